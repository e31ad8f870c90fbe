// Node's loop takes one waiting connection per listening descriptor per turn. While a thousand
// busy connections keep each turn long, a class opening the app at once waits seconds in the
// listen queue; several descriptors of the one listening socket accept as many a turn. Only for
// a server without fronts (each front has a descriptor of its own): Node 20 has no public way
// to make more descriptors of one socket, and reusePort would let a second server bind the port.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';

// A helper process hands the socket back, once a copy: descriptors passed over IPC arrive as
// duplicates, each closed on its own. It never listens, so it takes no connection itself.
const HELPER = `
let sent = 0;
process.on('message', (m, handle) => {
  if (typeof m !== 'number' || !handle) return process.exit(1);
  const next = () => {
    // the asking process has gone (told to stop while starting): nothing to send, nothing to close
    if (!process.connected) return;
    if (sent++ < m) process.send('copy', handle, next);
    else process.disconnect();
  };
  next();
});
`;

/** `count` copies of a listening socket's descriptor (`handle`), none of them polled until listened on. */
export function listeningCopies(handle: object, count: number): Promise<object[]> {
  return new Promise<object[]>((resolve, fail) => {
    const got: { close(): void }[] = [];
    let done = false;
    const reject = (e: Error) => {
      if (done) return;
      done = true;
      for (const h of got) h.close();
      fail(e);
    };
    const helper = spawn(process.execPath, ['-e', HELPER], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'], env: {} });
    const stuck = setTimeout(() => {
      helper.kill();
      reject(new Error(`the descriptor helper sent ${got.length} copies in 10 s`));
    }, 10_000);
    helper.on('message', (_m, copy) => {
      if (copy) got.push(copy as { close(): void });
      if (got.length === count && !done) {
        done = true;
        clearTimeout(stuck);
        resolve(got);
      }
    });
    helper.on('error', reject);
    // the channel closes after the last message was read, however the helper ended
    helper.on('disconnect', () => {
      clearTimeout(stuck);
      reject(new Error(`the descriptor helper stopped after ${got.length} copies`));
    });
    helper.send(count, handle as never);
  });
}

/** The raw handle of a listening server. */
export const listeningHandle = (server: Server): object | undefined => (server as unknown as { _handle?: object })._handle;

/** `count` - 1 more descriptors of `server`'s listening socket, their connections handed to `server`. */
export async function addAcceptors(server: Server, count: number, backlog: number): Promise<Server[]> {
  const socket = listeningHandle(server);
  if (count <= 1 || !socket) return [];
  const copies = await listeningCopies(socket, count - 1);
  return Promise.all(
    copies.map(
      (handle) =>
        new Promise<Server>((resolve, reject) => {
          const extra = createServer({ pauseOnConnect: false });
          extra.on('connection', (s) => server.emit('connection', s));
          extra.once('error', reject);
          extra.listen(handle as never, backlog, () => resolve(extra));
        }),
    ),
  );
}
