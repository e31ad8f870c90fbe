// `npm run create-admin -- EMAIL "FULL NAME" [--api-key KEY]`: the first (or another)
// administrator of the local backend's data folder (DATA_DIR, ./data by default). The password
// is asked twice on a terminal, or read as one line from standard input; it is never printed.
import { createInterface } from 'node:readline';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { Refused, createAdministrator } from '../server/admins';
import { DataFolderInUse } from '../server/store/lock';

const USAGE = 'usage: npm run create-admin -- EMAIL "FULL NAME" [--api-key YOUTUBE_DATA_API_KEY]';

/** One line typed on the terminal, not echoed. */
function askHidden(question: string): Promise<string> {
  return new Promise((done) => {
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    const out = rl as unknown as { _writeToOutput: (s: string) => void };
    // the prompt is written once; what is typed is not
    let prompted = false;
    out._writeToOutput = (s: string) => {
      if (!prompted) process.stdout.write(s);
      prompted = true;
    };
    // Ctrl+C on the prompt ends the command, having made nothing
    rl.on('SIGINT', () => {
      process.stdout.write('\n');
      process.exit(130);
    });
    rl.question(question, (answer) => {
      rl.close();
      process.stdout.write('\n');
      done(answer);
    });
  });
}

/** The first line of standard input, without its line end. */
function firstLine(): Promise<string> {
  return new Promise((done) => {
    const rl = createInterface({ input: process.stdin, terminal: false });
    let line: string | null = null;
    rl.once('line', (l) => {
      line = l;
      rl.close();
    });
    rl.once('close', () => done(line ?? ''));
  });
}

async function password(): Promise<string> {
  if (!process.stdin.isTTY) return firstLine();
  const first = await askHidden('Password of the administrator (ten digits, as the login form takes): ');
  const again = await askHidden('The same password again: ');
  if (first !== again) throw new Refused('The two passwords differ: nothing was created.');
  return first;
}

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({ allowPositionals: true, options: { 'api-key': { type: 'string' } } });
  } catch (e) {
    throw new Refused(`${(e as Error).message}\n${USAGE}`);
  }
  const [email, fullName, ...rest] = parsed.positionals;
  if (email === undefined || fullName === undefined || rest.length > 0) throw new Refused(USAGE);
  const dataDir = resolve(process.env.DATA_DIR ?? 'data');
  const made = await createAdministrator(dataDir, { email, fullName, apiKey: parsed.values['api-key'] }, password);
  console.log(`Administrator ${email.trim()} (${fullName.trim().toUpperCase()}) created in ${dataDir}: sign in with that e-mail and the password given.`);
  if (made.general) console.log('General/data created (the notification every screen reads).');
  if (made.keys > 0) console.log(`The YouTube key stored on ${made.keys} course documents.`);
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e instanceof Refused || e instanceof DataFolderInUse ? e.message : e);
    process.exit(1);
  },
);
