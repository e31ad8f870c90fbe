// An upload the client abandons costs one log line.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './testing/support';

describe('an aborted upload', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ fronts: 0 });
  });
  afterAll(() => server.dispose());

  it('is logged in one line without a stack', async () => {
    const logged = new Promise<unknown[]>((resolve) => {
      vi.spyOn(console, 'error').mockImplementationOnce((...args: unknown[]) => resolve(args));
    });
    const { port } = new URL(server.url);
    const socket = connect(Number(port), '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    // "100 Continue" says the server has taken the request up; part of the body follows, then the client goes
    const taken = new Promise((r) => socket.once('data', r));
    socket.write(`POST /api/store/get HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\ncontent-type: application/json\r\ncontent-length: 100000\r\nexpect: 100-continue\r\n\r\n`);
    await taken;
    socket.write('{"path":');
    socket.destroy();
    const args = await logged;
    vi.restoreAllMocks();
    expect(args).toHaveLength(1);
    expect(String(args[0]).split('\n')).toEqual(['request failed: aborted (the client went away)']);
  });
});
