import { spawn } from 'node:child_process';
import { readFileSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { STAFF_CATALOGUE, courseDocPath, subjectsQuery } from '../src/store';
import { parseFronts } from './fronts';
import { client, fakeDist, signIn, startTestServer, tempDir } from './testing/support';

const ROOT = resolve(__dirname, '..');
const course = courseDocPath(STAFF_CATALOGUE.course, STAFF_CATALOGUE.semester);

const running = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const connects = (port: number) =>
  new Promise<boolean>((done) => {
    const s = connect(port, '127.0.0.1', () => {
      s.destroy();
      done(true);
    });
    s.on('error', () => done(false));
  });

/** A POST on a connection of its own, so that none kept alive lands on a stopped front; resolves the status. */
function freshPost(url: string, route: string, body: unknown, token: string): Promise<number> {
  return new Promise((done, fail) => {
    const req = request(url + route, { method: 'POST', agent: false, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
    });
    req.on('error', fail);
    req.end(JSON.stringify(body));
  });
}

/** A guest's live socket watching the subject list, open once its first result came. */
function watching(url: string): Promise<WebSocket> {
  return new Promise((done, fail) => {
    const ws = new WebSocket(url.replace('http', 'ws') + '/api/live');
    ws.on('open', () => {
      ws.send(JSON.stringify({ type: 'auth', token: null }));
      ws.send(JSON.stringify({ type: 'watch', id: 1, query: subjectsQuery(STAFF_CATALOGUE.course, STAFF_CATALOGUE.semester) }));
    });
    ws.once('message', () => done(ws));
    ws.on('error', fail);
  });
}

/** The inode of the socket listening on 127.0.0.1:`port`. */
function listeningInode(port: number): string {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  const line = readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .find((f) => f[1] === `0100007F:${hex}` && f[3] === '0A');
  if (!line) throw new Error(`nothing listens on ${port}`);
  return line[9]!;
}

/** How many descriptors of the socket `inode` process `pid` holds. */
function descriptorsOf(pid: number, inode: string): number {
  return readdirSync(`/proc/${pid}/fd`).filter((fd) => {
    try {
      return readlinkSync(`/proc/${pid}/fd/${fd}`) === `socket:[${inode}]`;
    } catch {
      return false;
    }
  }).length;
}

async function until(what: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the HTTP_PROCESSES setting', () => {
  it.each([
    [undefined, 15, 3],
    [undefined, 3, 2],
    ['', 2, 1],
    [' ', 1, 0],
    ['0', 15, 0],
    ['7', 2, 7],
  ])('reads %j on %i cores as %i fronts', (text, cores, want) => {
    expect(parseFronts(text, cores)).toBe(want);
  });

  it.each(['-1', '2.5', 'four', '65'])('refuses %j', (text) => {
    expect(() => parseFronts(text, 4)).toThrow(/HTTP_PROCESSES must be a whole number from 0 to 64/);
  });
});

describe('front processes', () => {
  it('go on serving while one that ended is replaced', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const server = await startTestServer({ fronts: 2 });
    try {
      const [gone, other] = server.frontPids();
      process.kill(gone!, 'SIGKILL');
      const guest = client(server.url, null);
      for (let i = 0; i < 20; i++) expect(await guest.get(course)).toMatchObject({ path: course });
      await until(() => server.frontPids().length === 2 && !server.frontPids().includes(gone!));
      expect(server.frontPids()).toContain(other);
      expect(logged).toHaveBeenCalledWith('a front process ended (SIGKILL); starting another');
    } finally {
      await server.dispose();
      logged.mockRestore();
    }
  });

  it('replace one that has stopped reading, instead of holding without bound what it is sent', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const server = await startTestServer({ fronts: 2, frontQueue: 1024 * 1024 });
    const [stalled, other] = server.frontPids() as [number, number];
    const sockets: WebSocket[] = [];
    try {
      const { token } = await signIn(server.url, 'admin');
      // every socket on the one front, which then stops; the writes go through the other
      process.kill(other, 'SIGSTOP');
      for (let i = 0; i < 4; i++) sockets.push(await watching(server.url));
      process.kill(other, 'SIGCONT');
      process.kill(stalled, 'SIGSTOP');
      const big = 'x'.repeat(100_000);
      const subject = `${subjectsQuery(STAFF_CATALOGUE.course, STAFF_CATALOGUE.semester).collection}/stalled`;
      for (let i = 0; i < 12; i++) expect(await freshPost(server.url, '/api/store/set', { path: subject, write: { data: { Name: `${i} ${big}`, Pid: 'PLx', status: '1' } } }, token)).toBe(200);
      await until(() => logged.mock.calls.some(([line]) => /^the front process has stopped reading \(\d+ MB waiting\): closing its link$/.test(String(line))));
      await until(() => server.frontPids().length === 2 && !server.frontPids().includes(stalled), 20_000);
      expect(await client(server.url, null).get(course)).toMatchObject({ path: course });
    } finally {
      for (const ws of sockets) ws.terminate();
      for (const pid of [stalled, other]) if (running(pid)) process.kill(pid, 'SIGCONT');
      await server.dispose();
      logged.mockRestore();
    }
  });

  it('each take connections through one descriptor of the socket the engine bound, a replacement too', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const server = await startTestServer({ fronts: 2 });
    try {
      const inode = listeningInode(Number(new URL(server.url).port));
      expect(descriptorsOf(process.pid, inode)).toBe(1);
      expect(server.frontPids().map((pid) => descriptorsOf(pid, inode))).toEqual([1, 1]);
      const [gone] = server.frontPids();
      process.kill(gone!, 'SIGKILL');
      await until(() => server.frontPids().length === 2 && !server.frontPids().includes(gone!));
      // the new front may still be listening when it shows up
      await until(() => server.frontPids().every((pid) => descriptorsOf(pid, inode) === 1));
      expect(await client(server.url, null).get(course)).toMatchObject({ path: course });
    } finally {
      await server.dispose();
      logged.mockRestore();
    }
  });

  it('fail the start on a port already in use, as one process does', async () => {
    const held = createServer();
    await new Promise<void>((r) => held.listen(0, '127.0.0.1', r));
    try {
      const port = (held.address() as { port: number }).port;
      await expect(startTestServer({ fronts: 2, port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      held.close();
    }
  });

  it('pass on an answer larger than the link sends at once whole, and small ones beside it', async () => {
    const server = await startTestServer({ fronts: 1 });
    try {
      const admin = client(server.url, (await signIn(server.url, 'admin')).token);
      const list = subjectsQuery(STAFF_CATALOGUE.course, STAFF_CATALOGUE.semester);
      const names = Array.from({ length: 8 }, (_, i) => `${i} ${'n'.repeat(100_000)}`);
      for (const [i, Name] of names.entries()) await admin.set(`${list.collection}/big${i}`, { data: { Name, Pid: `PL${i}`, status: '1' } });
      const guest = client(server.url, null);
      const [docs, ...small] = await Promise.all([guest.query(list), ...Array.from({ length: 5 }, () => guest.get(course))]);
      expect(docs.filter((d) => d.id.startsWith('big')).map((d) => d.data.Name)).toEqual(names);
      expect(small.map((d) => d?.path)).toEqual(small.map(() => course));
    } finally {
      await server.dispose();
    }
  });

  it('end with the server, leaving nothing listening', async () => {
    const server = await startTestServer({ fronts: 2 });
    const pids = server.frontPids();
    const port = Number(new URL(server.url).port);
    expect(pids).toHaveLength(2);
    await server.dispose();
    expect(pids.filter(running)).toEqual([]);
    expect(await connects(port)).toBe(false);
  });

  it('end when the engine is killed, so that a restart finds its port free', async () => {
    const dir = tempDir();
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', HTTP_PROCESSES: '2', DATA_DIR: join(dir, 'data'), DIST_DIR: fakeDist(dir) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const port = await new Promise<number>((done) => {
        let out = '';
        child.stdout!.on('data', (b: Buffer) => {
          out += b.toString();
          const m = /running at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
          if (m) done(Number(m[1]));
        });
      });
      const fronts = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
      expect(fronts).toHaveLength(2);
      child.kill('SIGKILL');
      await until(() => !fronts.some(running));
      expect(await connects(port)).toBe(false);
    } finally {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
