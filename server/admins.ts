// The first administrator of a data folder that was never seeded: the account, the `user` record
// the access rules take for an administrator, and what every screen reads (General/data), as
// the Firebase bootstrap makes them on a project.
import { emailValidator, pwdValidator } from '../src/common/validate';
import { DEFAULT_NOTIF, FALLBACK_CATALOGUE, GENERAL_DATA_PATH, ROLE_ADMIN, newUserRecord, userPath } from '../src/store';
import { AuthService, emailKey } from './auth/accounts';
import { hashPassword } from './auth/passwords';
import { courseDocPaths } from './seed';
import { openDatabase } from './store/database';
import { lockDataFolder } from './store/lock';
import { createPersistentEngine } from './store/persistentEngine';

export interface NewAdministrator {
  email: string;
  fullName: string;
  /** Stored as the `api` of every course document that has none yet. */
  apiKey?: string;
}

/** A refusal the command prints as it is. */
export class Refused extends Error {}

/** Refuses what the login form would refuse, before any password is asked. */
export function checkAdministrator(a: NewAdministrator): void {
  if (emailValidator(a.email.trim())) throw new Refused(`"${a.email}" is not an e-mail address the login form takes.`);
  if (a.fullName.trim().length < 3) throw new Refused('The full name needs at least 3 characters.');
}

/** The login form takes ten digits and nothing else. */
export function checkPassword(password: string): void {
  if (pwdValidator(password)) throw new Refused('The password must be ten digits: the login form takes no other.');
}

/**
 * Makes the administrator in `dataDir`, holding the folder's lock meanwhile (a running server
 * refuses it, with the sentence naming its process). `password` is asked only once the e-mail
 * is known to be free.
 */
export async function createAdministrator(dataDir: string, a: NewAdministrator, password: () => Promise<string>): Promise<{ uid: string; general: boolean; keys: number }> {
  checkAdministrator(a);
  const email = a.email.trim();
  const lock = lockDataFolder(dataDir, 'create-admin');
  try {
    const db = openDatabase(dataDir);
    try {
      const taken = db.prepare('SELECT 1 FROM accounts WHERE email_key = ?').get(emailKey(email));
      if (taken) throw new Refused(`${email} already has an account in ${dataDir}.`);
      const secret = await password();
      checkPassword(secret);
      const hash = await hashPassword(secret);
      const persistent = createPersistentEngine(db);
      const { engine } = persistent;
      const auth = new AuthService(db);
      const result = db.transaction(() => {
        const { uid } = auth.insertAccount(email, hash);
        engine.setSync(
          userPath(uid),
          newUserRecord({ uid, fullname: a.fullName.trim(), class: ROLE_ADMIN, semester: FALLBACK_CATALOGUE.semester, email, phonenumber: '' }),
        );
        const general = engine.getSync(GENERAL_DATA_PATH) === null;
        if (general) engine.setSync(GENERAL_DATA_PATH, { notif: DEFAULT_NOTIF, cquota: 0 });
        let keys = 0;
        const key = a.apiKey?.trim();
        if (key) {
          for (const path of courseDocPaths()) {
            const doc = engine.getSync(path);
            if (typeof doc?.data.api === 'string' && doc.data.api !== '') continue;
            engine.setSync(path, { ...doc?.data, api: key });
            keys += 1;
          }
        }
        return { uid, general, keys };
      })();
      await persistent.close();
      return result;
    } finally {
      db.close();
    }
  } finally {
    lock.release();
  }
}
