import { createHash, randomBytes, randomInt } from 'node:crypto';
import { AuthError, type AuthUser } from '../../src/backend/types';
import type { Db } from '../store/database';
import { hashPassword, verifyPassword } from './passwords';
import { SignInThrottle, type ThrottleOptions } from './throttle';

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
export const MIN_PASSWORD_LENGTH = 6;

/** A 28-character id of the kind Firebase Auth gives its accounts. */
export function newUid(): string {
  let id = '';
  for (let i = 0; i < 28; i++) id += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return id;
}

/** E-mails are matched without regard to case or surrounding blanks. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export function isEmail(email: string): boolean {
  return EMAIL.test(email.trim());
}

const emailInUse = () => new AuthError('ERROR_EMAIL_ALREADY_IN_USE', 'The e-mail address is already in use.');

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  disabled: number;
}

export interface SignedIn {
  token: string;
  user: AuthUser;
}

function prepare(db: Db) {
  return {
    byKey: db.prepare<[string], AccountRow>('SELECT uid, email, password_hash, disabled FROM accounts WHERE email_key = ?'),
    insert: db.prepare('INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)'),
    disable: db.prepare('UPDATE accounts SET disabled = ? WHERE uid = ?'),
    insertSession: db.prepare('INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)'),
    session: db.prepare<[string], { uid: string; email: string; disabled: number }>(
      'SELECT a.uid, a.email, a.disabled FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
    ),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
  };
}

/** Accounts and sessions in the backend's SQLite file; only token digests are stored. */
export class AuthService {
  private readonly throttle: SignInThrottle;
  private readonly stmts: ReturnType<typeof prepare>;

  constructor(db: Db, opts: { throttle?: ThrottleOptions } = {}) {
    this.throttle = new SignInThrottle(opts.throttle);
    this.stmts = prepare(db);
  }

  async createAccount(email: string, password: string): Promise<AuthUser> {
    this.checkNew(email, password);
    return this.insertAccount(email, await hashPassword(password));
  }

  /** Stores an account whose password has been hashed already (the demo seed hashes in bulk). */
  insertAccount(email: string, passwordHash: string): AuthUser {
    this.checkNew(email);
    const user = { uid: newUid(), email: email.trim() };
    try {
      this.stmts.insert.run(user.uid, user.email, emailKey(email), passwordHash, Date.now());
    } catch (e) {
      // another creation of the same e-mail finished while this one was hashing
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw emailInUse();
      throw e;
    }
    return user;
  }

  private checkNew(email: string, password?: string): void {
    if (!isEmail(email)) throw new AuthError('ERROR_INVALID_EMAIL', 'The e-mail address is malformed.');
    if (password !== undefined && password.length < MIN_PASSWORD_LENGTH)
      throw new AuthError('ERROR_WEAK_PASSWORD', `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
    if (this.stmts.byKey.get(emailKey(email))) throw emailInUse();
  }

  async signIn(email: string, password: string, address: string): Promise<SignedIn> {
    if (!isEmail(email)) throw new AuthError('ERROR_INVALID_EMAIL', 'The e-mail address is malformed.');
    const key = emailKey(email);
    if (this.throttle.blocked(key, address))
      throw new AuthError('ERROR_TOO_MANY_REQUESTS', 'Too many failed sign-ins; try again later.');
    const row = this.stmts.byKey.get(key);
    if (!row) {
      this.throttle.fail(key, address);
      throw new AuthError('ERROR_USER_NOT_FOUND', 'No account has this e-mail address.');
    }
    if (!(await verifyPassword(password, row.password_hash))) {
      this.throttle.fail(key, address);
      throw new AuthError('ERROR_WRONG_PASSWORD', 'The password is wrong.');
    }
    if (row.disabled) throw new AuthError('ERROR_USER_DISABLED', 'The account has been disabled.');
    this.throttle.succeed(key);
    const token = randomBytes(32).toString('base64url');
    this.stmts.insertSession.run(hashToken(token), row.uid, Date.now());
    return { token, user: { uid: row.uid, email: row.email } };
  }

  /** The account behind a session token, or null for an unknown token or a disabled account. */
  session(token: string): AuthUser | null {
    const row = this.stmts.session.get(hashToken(token));
    if (!row || row.disabled) return null;
    return { uid: row.uid, email: row.email };
  }

  signOut(token: string): void {
    this.stmts.deleteSession.run(hashToken(token));
  }

  setDisabled(uid: string, disabled: boolean): void {
    this.stmts.disable.run(disabled ? 1 : 0, uid);
  }
}
