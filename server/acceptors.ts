// Node's loop takes one waiting connection per listening descriptor per turn. While a thousand
// busy connections keep each turn long, a class opening the app at once waits seconds in the
// listen queue; several descriptors of the one listening socket accept as many a turn.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';

// A helper process hands the socket back, once a copy: descriptors passed over IPC arrive as
// duplicates, each closed on its own. It never listens, so it takes no connection itself.
const HELPER = `
let sent = 0;
process.on('message', (m, handle) => {
  if (typeof m !== 'number' || !handle) return process.exit(1);
  const next = () => (sent++ < m ? process.send('copy', handle, next) : process.disconnect());
  next();
});
`;

/** `count` - 1 more descriptors of `server`'s listening socket, their connections handed to `server`. */
export async function addAcceptors(server: Server, count: number, backlog: number): Promise<Server[]> {
  const socket = (server as unknown as { _handle?: object })._handle;
  if (count <= 1 || !socket) return [];
  const copies = await new Promise<object[]>((resolve, reject) => {
    const got: object[] = [];
    const helper = spawn(process.execPath, ['-e', HELPER], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'], env: {} });
    helper.on('message', (_m, handle) => {
      if (handle) got.push(handle as object);
      if (got.length === count - 1) resolve(got);
    });
    helper.on('error', reject);
    helper.on('exit', (code) => reject(new Error(`the descriptor helper exited ${code} after ${got.length} copies`)));
    helper.send(count - 1, socket as never);
  });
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
