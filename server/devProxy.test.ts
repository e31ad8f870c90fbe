// `npm run dev`: Vite's dev server on a port of its choosing, proxying to the backend.
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEMO_SIGN_INS } from './seed';
import { startTestServer, type TestServer } from './testing/support';

let backend: TestServer;
let vite: ViteDevServer;
let own: string;

beforeAll(async () => {
  backend = await startTestServer();
  process.env.LUMORA_DEV_BACKEND = backend.url;
  vite = await createServer({ configFile: resolve(__dirname, '../vite.config.ts'), logLevel: 'silent', server: { port: 0, host: '127.0.0.1', strictPort: false } });
  await vite.listen();
  own = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}`;
});
afterAll(async () => {
  delete process.env.LUMORA_DEV_BACKEND;
  await vite?.close();
  await backend?.dispose();
});

const signIn = (origin: string) =>
  fetch(`${own}/api/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json', origin }, body: JSON.stringify(DEMO_SIGN_INS.admin) });

/** Whether a live socket through the dev server opens for a page of this origin. */
const liveOpens = (origin: string) =>
  new Promise<boolean>((done) => {
    const ws = new WebSocket(`${own.replace('http', 'ws')}/api/live`, { headers: { origin } });
    ws.once('open', () => {
      ws.close();
      done(true);
    });
    ws.once('unexpected-response', () => done(false));
    ws.once('error', () => done(false));
  });

describe('the dev server on a port of its own choosing', () => {
  it('signs in a page it served, and opens its live socket', async () => {
    expect(own).not.toMatch(/:5173$/);
    expect((await signIn(own)).status).toBe(200);
    expect(await liveOpens(own)).toBe(true);
  });

  it.each([
    ['another port of this machine', 'http://127.0.0.1:1'],
    ['another site', 'https://evil.example'],
  ])('keeps refusing a page of %s', async (_, origin) => {
    expect((await signIn(origin)).status).toBe(403);
    expect(await liveOpens(origin)).toBe(false);
  });

  it('serves the stand-in player API script', async () => {
    const res = await fetch(`${own}/iframe_api`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('YT');
  });
});
