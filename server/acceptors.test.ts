import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { connect } from 'node:net';
import { resolve } from 'node:path';
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { STAFF_CATALOGUE, courseDocPath, subjectsQuery } from '../src/store';
import { startTestServer } from './testing/support';

/** A read of the API over a connection of its own; resolves the status. */
function freshGet(url: string): Promise<number> {
  return new Promise((done, fail) => {
    const body = JSON.stringify({ path: courseDocPath(STAFF_CATALOGUE.course, STAFF_CATALOGUE.semester) });
    const req = request(url + '/api/store/get', { method: 'POST', agent: false, headers: { 'content-type': 'application/json' } }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
    });
    req.on('error', fail);
    req.end(body);
  });
}

/** Whether the port still takes a connection. */
function connects(port: number): Promise<boolean> {
  return new Promise((done) => {
    const s = connect(port, '127.0.0.1', () => {
      s.destroy();
      done(true);
    });
    s.on('error', () => done(false));
  });
}

describe('a server with several descriptors of its listening socket', () => {
  it.each([1, 8])('serves every new connection, API and live socket alike, with %i', async (acceptors) => {
    const server = await startTestServer({ acceptors });
    try {
      const asked = Array.from({ length: 60 }, () => freshGet(server.url));
      // the loop held up while they queue, so that each descriptor takes some in the next turn
      await new Promise((r) => setImmediate(r));
      const until = Date.now() + 100;
      while (Date.now() < until);
      const statuses = await Promise.all(asked);
      expect(statuses).toEqual(statuses.map(() => 200));
      const first = await new Promise<string>((done, fail) => {
        const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/live');
        ws.on('open', () => {
          ws.send(JSON.stringify({ type: 'auth', token: null }));
          ws.send(JSON.stringify({ type: 'watch', id: 1, query: subjectsQuery(STAFF_CATALOGUE.course, STAFF_CATALOGUE.semester) }));
        });
        ws.on('message', (m) => {
          ws.terminate();
          done((JSON.parse(String(m)) as { type: string }).type);
        });
        ws.on('error', fail);
      });
      expect(first).toBe('result');
    } finally {
      await server.dispose();
    }
  });

  it('leaves no descriptor listening once closed', async () => {
    const server = await startTestServer({ acceptors: 8 });
    const port = Number(new URL(server.url).port);
    expect(await connects(port)).toBe(true);
    await server.dispose();
    // every copy tried in turn: one left open would take some of them
    const tries = await Promise.all(Array.from({ length: 32 }, () => connects(port)));
    expect(tries.filter(Boolean)).toEqual([]);
  });
});

describe('the helper that copies the listening socket', () => {
  it('ends quietly when the process asking for copies ends before it has them all', async () => {
    const script = `
      import { createServer } from 'node:net';
      import { listeningCopies, listeningHandle } from './server/acceptors.ts';
      const server = createServer().listen(0, '127.0.0.1', () => {
        void listeningCopies(listeningHandle(server), 2000);
        setTimeout(() => process.exit(0), 20);
      });
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: resolve(__dirname, '..'), stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
    // the helper shares the pipe, so it closes once the helper too has ended
    await new Promise((done) => child.stderr.on('close', done));
    expect(stderr).toBe('');
  });
});
