// Prepares a Firebase project for the app: General/data, the first administrator and the
// YouTube key of every course and semester. Safe to run again: it only adds what is missing.
//
//   GOOGLE_APPLICATION_CREDENTIALS=key.json LUMORA_ADMIN_PASSWORD=... \
//     npx tsx firebase/bootstrap.ts --project <id> --admin-email a@b.in --admin-name "A Name" [--admin-phone 9xxxxxxxxx] [--api-key KEY]
//
// With FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST set it works on the emulators.
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { emailValidator, pwdValidator } from '../src/common/validate';
import {
  COURSES,
  DEFAULT_NOTIF,
  FALLBACK_CATALOGUE,
  GENERAL_DATA_PATH,
  ROLE_ADMIN,
  SEMESTERS,
  STAFF_CATALOGUE,
  courseDocPath,
  newUserRecord,
  userPath,
} from '../src/store';

export const PASSWORD_ENV = 'LUMORA_ADMIN_PASSWORD';

/** Sign-in accounts, as far as the bootstrap needs them. */
export interface Accounts {
  /** The uid of the account with this e-mail, or null. */
  findByEmail(email: string): Promise<string | null>;
  create(email: string, password: string, displayName: string): Promise<string>;
}

/** Documents, written only where nothing is yet. */
export interface Docs {
  /** Creates the document unless it exists; true when it was created. */
  createIfMissing(path: string, data: Record<string, unknown>): Promise<boolean>;
  /** Sets one field unless the document already holds a value for it. */
  setFieldIfMissing(path: string, field: string, value: string): Promise<'created' | 'added' | 'kept'>;
}

export interface BootstrapOptions {
  adminEmail: string;
  adminName: string;
  adminPhone?: string;
  apiKey?: string;
  /** Asked only when the administrator's account has to be created. */
  password: () => Promise<string>;
  log?: (line: string) => void;
}

/** Every course and semester document the catalogue reads a key from, plus the two fixed copies. */
export function courseDocPaths(): string[] {
  return [
    ...COURSES.flatMap((c) => SEMESTERS.map((s) => courseDocPath(c, s))),
    courseDocPath(STAFF_CATALOGUE.course, STAFF_CATALOGUE.semester),
    courseDocPath(FALLBACK_CATALOGUE.course, FALLBACK_CATALOGUE.semester),
  ];
}

export async function bootstrap(accounts: Accounts, docs: Docs, opts: BootstrapOptions): Promise<{ adminUid: string }> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const email = opts.adminEmail.trim();
  const name = opts.adminName.trim();
  const badEmail = emailValidator(email);
  if (badEmail) throw new Error(`--admin-email: ${badEmail}`);
  if (name === '') throw new Error('--admin-name is empty');

  const created = await docs.createIfMissing(GENERAL_DATA_PATH, { notif: DEFAULT_NOTIF, cquota: 0 });
  log(`${GENERAL_DATA_PATH}: ${created ? 'created' : 'kept'}`);

  let uid = await accounts.findByEmail(email);
  if (uid === null) {
    const password = await opts.password();
    // Administrators sign in through the same form as students, which takes only this shape.
    const badPassword = pwdValidator(password);
    if (badPassword) throw new Error(`administrator password: ${badPassword} (ten digits)`);
    uid = await accounts.create(email, password, name);
    log(`administrator account ${email}: created (${uid})`);
  } else {
    log(`administrator account ${email}: kept (${uid})`);
  }

  const record = newUserRecord({
    uid,
    fullname: name,
    class: ROLE_ADMIN,
    semester: FALLBACK_CATALOGUE.semester,
    email,
    phonenumber: opts.adminPhone ?? '',
  });
  const path = userPath(uid);
  log(`${path}: ${(await docs.createIfMissing(path, record)) ? 'created' : 'kept'}`);

  if (opts.apiKey === undefined || opts.apiKey.trim() === '') {
    log('course documents: skipped (no --api-key)');
  } else {
    const counts = { created: 0, added: 0, kept: 0 };
    for (const path of courseDocPaths()) counts[await docs.setFieldIfMissing(path, 'api', opts.apiKey.trim())] += 1;
    log(`course documents: ${counts.created} created, ${counts.added} given a key, ${counts.kept} kept`);
  }
  return { adminUid: uid };
}

// --- firebase-admin wiring -------------------------------------------------------------

export function adminAccounts(auth: import('firebase-admin/auth').Auth): Accounts {
  return {
    async findByEmail(email) {
      try {
        return (await auth.getUserByEmail(email)).uid;
      } catch (e) {
        if ((e as { code?: string }).code === 'auth/user-not-found') return null;
        throw e;
      }
    },
    async create(email, password, displayName) {
      return (await auth.createUser({ email, password, displayName })).uid;
    },
  };
}

export function adminDocs(db: import('firebase-admin/firestore').Firestore): Docs {
  return {
    async createIfMissing(path, data) {
      try {
        await db.doc(path).create(data);
        return true;
      } catch (e) {
        if ((e as { code?: number }).code === 6) return false; // ALREADY_EXISTS
        throw e;
      }
    },
    setFieldIfMissing(path, field, value) {
      const ref = db.doc(path);
      return db.runTransaction(async (t) => {
        const snap = await t.get(ref);
        if (!snap.exists) {
          t.create(ref, { [field]: value });
          return 'created' as const;
        }
        if (snap.get(field) != null) return 'kept' as const;
        t.update(ref, { [field]: value });
        return 'added' as const;
      });
    },
  };
}

async function adminServices(projectId: string | undefined): Promise<{ accounts: Accounts; docs: Docs }> {
  const { applicationDefault, initializeApp } = await import('firebase-admin/app');
  const { getAuth } = await import('firebase-admin/auth');
  const { getFirestore } = await import('firebase-admin/firestore');
  // The emulators need no credentials; a real project takes the application default ones.
  const emulated = process.env.FIRESTORE_EMULATOR_HOST !== undefined && process.env.FIREBASE_AUTH_EMULATOR_HOST !== undefined;
  const app = initializeApp(emulated ? { projectId } : { credential: applicationDefault(), projectId });
  return { accounts: adminAccounts(getAuth(app)), docs: adminDocs(getFirestore(app)) };
}

function askHidden(question: string): Promise<string> {
  if (!process.stdin.isTTY) {
    return Promise.reject(new Error(`no terminal to ask for the administrator password: set ${PASSWORD_ENV}`));
  }
  return new Promise((resolve) => {
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    const mute = rl as unknown as { _writeToOutput: (s: string) => void };
    let prompted = false;
    mute._writeToOutput = (s: string) => {
      if (!prompted) {
        process.stdout.write(s);
        prompted = true;
      }
    };
    rl.question(question, (answer) => {
      rl.close();
      process.stdout.write('\n');
      resolve(answer);
    });
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      project: { type: 'string' },
      'admin-email': { type: 'string' },
      'admin-name': { type: 'string' },
      'admin-phone': { type: 'string' },
      'api-key': { type: 'string' },
    },
  });
  const adminEmail = values['admin-email'];
  const adminName = values['admin-name'];
  if (adminEmail === undefined || adminName === undefined) {
    throw new Error('usage: npx tsx firebase/bootstrap.ts [--project ID] --admin-email EMAIL --admin-name NAME [--admin-phone PHONE] [--api-key KEY]');
  }
  const projectId = values.project ?? process.env.GCLOUD_PROJECT ?? process.env.GOOGLE_CLOUD_PROJECT;
  const { accounts, docs } = await adminServices(projectId);
  await bootstrap(accounts, docs, {
    adminEmail,
    adminName,
    adminPhone: values['admin-phone'],
    apiKey: values['api-key'],
    password: async () => process.env[PASSWORD_ENV] ?? (await askHidden('Password of the first administrator (ten digits): ')),
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
