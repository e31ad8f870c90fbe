// The demo sign-ins as `npm start` and `npm run start:firebase` print them: the README's table.
import { readFileSync } from 'node:fs';
import { DEMO_SIGN_INS } from './seed';

// The same names as the README's table of demo sign-ins.
const LABELS: Record<keyof typeof DEMO_SIGN_INS, string> = {
  admin: 'Admin',
  superAdmin: 'Super Admin',
  student: 'Student',
  removed: 'Removed student',
  student2: 'Spare student',
  student3: 'Spare student',
};

/** The guest is no account: its sign-in is the one in the settings the app is served with. */
function guestSignIn(file: string): { email: string; password: string } | null {
  try {
    const app = (JSON.parse(readFileSync(file, 'utf8')) as { app?: { guestEmail?: unknown; guestPassword?: unknown } }).app;
    return typeof app?.guestEmail === 'string' && typeof app.guestPassword === 'string'
      ? { email: app.guestEmail, password: app.guestPassword }
      : null;
  } catch {
    return null;
  }
}

/** One line per sign-in, the guest of `settingsFile` last. */
export function demoSignInLines(settingsFile: string): string[] {
  const rows: [string, { email: string; password: string }][] = Object.entries(DEMO_SIGN_INS).map(([who, s]) => [
    LABELS[who as keyof typeof DEMO_SIGN_INS],
    s,
  ]);
  const guest = guestSignIn(settingsFile);
  if (guest) rows.push(['Guest', guest]);
  return rows.map(([who, { email, password }]) => `  ${who.padEnd(16)} ${email.padEnd(20)} ${password}`);
}
