// The port check `npm start` makes before its build, so a busy port costs one line, not a build
// and a stack trace.
import { createServer } from 'node:net';

export const DEFAULT_PORT = 8080;

export function parsePort(text: string | undefined): number {
  const n = Number(text ?? String(DEFAULT_PORT));
  if (text?.trim() === '' || !Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT must be a port number, not ${JSON.stringify(text)}`);
  return n;
}

/** Whether something already listens on this port of the loopback address. */
export function portTaken(port: number, host = '127.0.0.1'): Promise<boolean> {
  if (port === 0) return Promise.resolve(false);
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? resolve(true) : reject(e)));
    probe.listen(port, host, () => probe.close(() => resolve(false)));
  });
}

/** The command this process runs under, as the user typed it ("npm start", "npm run serve"). */
export function commandName(event = process.env.npm_lifecycle_event): string {
  if (!event) return 'npm start';
  return event === 'start' || event === 'test' ? `npm ${event}` : `npm run ${event}`;
}

export function portTakenLine(port: number, command = commandName()): string {
  const other = port === 65535 ? port - 1 : port + 1;
  return `Port ${port} is already in use: stop what runs there, or pick another port, e.g. PORT=${other} ${command}`;
}

/** Exits with one line when PORT is not usable. */
export async function checkPort(text = process.env.PORT): Promise<number> {
  let port: number;
  try {
    port = parsePort(text);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(1);
  }
  if (await portTaken(port)) {
    console.error(portTakenLine(port));
    process.exit(1);
  }
  return port;
}

