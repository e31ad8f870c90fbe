import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { AuthError, type AuthUser } from '../../src/backend/types';
import type { Db } from '../store/database';
import { hashPassword, verifyPassword } from './passwords';
import { SignInThrottle, isLoopback, type BucketKey, type ThrottleOptions } from './throttle';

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
  /** Names this device at the account's next sign-ins, so that it keeps its own throttle. */
  device: string;
}

/** Who is signing in, as far as the server can tell. */
export interface SignInClient {
  address: string;
  /** The device token an earlier sign-in of this account gave this client. */
  device?: string;
}

export interface AuthOptions {
  throttle?: ThrottleOptions;
  /** A session unused this long has ended. */
  sessionIdleMs?: number;
  now?: () => number;
}

export const SESSION_IDLE_MS = 30 * 24 * 60 * 60_000;
/** The oldest sessions of an account beyond this many are ended at its next sign-in. */
export const MAX_SESSIONS_PER_ACCOUNT = 10;
// A session's last use is written at most this often, not on every request.
const TOUCH_MS = 60 * 60_000;
/** Sessions held in memory, so that a request costs no hash and no read of the file. */
const CACHED_SESSIONS = 20_000;

interface SessionRow {
  uid: string;
  email: string;
  disabled: number;
  last_used: number;
}

function prepare(db: Db) {
  return {
    byKey: db.prepare<[string], AccountRow>('SELECT uid, email, password_hash, disabled FROM accounts WHERE email_key = ?'),
    insert: db.prepare('INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)'),
    disable: db.prepare('UPDATE accounts SET disabled = ? WHERE uid = ?'),
    setPassword: db.prepare('UPDATE accounts SET password_hash = ?, disabled = 0 WHERE uid = ?'),
    deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE uid = ?'),
    insertSession: db.prepare('INSERT INTO sessions (token_hash, uid, created_at, last_used) VALUES (?, ?, ?, ?)'),
    session: db.prepare<[string], SessionRow>(
      'SELECT a.uid, a.email, a.disabled, s.last_used FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
    ),
    touchSession: db.prepare('UPDATE sessions SET last_used = ? WHERE token_hash = ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    deleteIdle: db.prepare('DELETE FROM sessions WHERE last_used < ?'),
    deleteOldest: db.prepare(
      'DELETE FROM sessions WHERE uid = ? AND token_hash NOT IN (SELECT token_hash FROM sessions WHERE uid = ? ORDER BY last_used DESC, created_at DESC LIMIT ?)',
    ),
    secret: db.prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'device-secret'"),
    insertSecret: db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('device-secret', ?)"),
  };
}

/** Accounts and sessions in the backend's SQLite file; only token digests are stored. */
export class AuthService {
  private readonly throttle: SignInThrottle;
  private readonly stmts: ReturnType<typeof prepare>;
  private readonly secret: Buffer;
  private readonly idleMs: number;
  private readonly now: () => number;
  /** By token: every change of a session or an account goes through this class, which drops what it changes. */
  private readonly sessions = new Map<string, SessionRow & { digest: string }>();

  constructor(db: Db, opts: AuthOptions = {}) {
    this.now = opts.now ?? Date.now;
    this.throttle = new SignInThrottle({ now: this.now, ...opts.throttle });
    this.idleMs = opts.sessionIdleMs ?? SESSION_IDLE_MS;
    this.stmts = prepare(db);
    this.stmts.insertSecret.run(randomBytes(32).toString('base64'));
    this.secret = Buffer.from(this.stmts.secret.get()!.value, 'base64');
  }

  /** "<nonce>.<mac>": a token only this server can have made for this account. */
  private deviceToken(uid: string, nonce = randomBytes(12).toString('base64url')): string {
    const mac = createHmac('sha256', this.secret).update(`${uid}:${nonce}`).digest('base64url');
    return `${nonce}.${mac}`;
  }

  /** The device's nonce when the token is one this server made for `uid`. */
  private knownDevice(uid: string, token: string | undefined): string | null {
    const nonce = token?.split('.')[0];
    if (!token || !nonce || !/^[A-Za-z0-9_-]{16}$/.test(nonce)) return null;
    const want = Buffer.from(this.deviceToken(uid, nonce));
    const got = Buffer.from(token);
    return want.length === got.length && timingSafeEqual(want, got) ? nonce : null;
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

  async signIn(email: string, password: string, client: SignInClient): Promise<SignedIn> {
    const { row, device } = await this.check(email, password, client);
    const token = randomBytes(32).toString('base64url');
    const t = this.now();
    this.stmts.deleteIdle.run(t - this.idleMs);
    this.stmts.insertSession.run(hashToken(token), row.uid, t, t);
    this.stmts.deleteOldest.run(row.uid, row.uid, MAX_SESSIONS_PER_ACCOUNT);
    // this account's oldest may have gone; idle ones are refused by their last use
    this.forget((r) => r.uid === row.uid);
    return { token, user: { uid: row.uid, email: row.email }, device: device ? (client.device as string) : this.deviceToken(row.uid) };
  }

  /** The account when the password is its own, under the same throttle as a sign-in; no session is made. */
  async verify(email: string, password: string, client: SignInClient): Promise<AuthUser> {
    const { row } = await this.check(email, password, client);
    return { uid: row.uid, email: row.email };
  }

  private async check(email: string, password: string, client: SignInClient): Promise<{ row: AccountRow; device: string | null }> {
    if (!isEmail(email)) throw new AuthError('ERROR_INVALID_EMAIL', 'The e-mail address is malformed.');
    const key = emailKey(email);
    const row = this.stmts.byKey.get(key);
    const device = row ? this.knownDevice(row.uid, client.device) : null;
    // A device that signed in before has its own bucket, which strangers cannot fill.
    const buckets: BucketKey[] = !row
      ? [{ kind: 'unknown', emailKey: key }]
      : device
        ? [{ kind: 'device', uid: row.uid, device }]
        : [{ kind: 'account', uid: row.uid }];
    if (!device && !isLoopback(client.address)) buckets.push({ kind: 'address', address: client.address });
    const wait = this.throttle.begin(buckets);
    if (wait > 0)
      throw new AuthError('ERROR_TOO_MANY_REQUESTS', `Too many failed sign-ins; try again in ${Math.ceil(wait / 1000)} s.`);
    if (!row) throw new AuthError('ERROR_USER_NOT_FOUND', 'No account has this e-mail address.');
    if (!(await verifyPassword(password, row.password_hash))) throw new AuthError('ERROR_WRONG_PASSWORD', 'The password is wrong.');
    if (row.disabled) throw new AuthError('ERROR_USER_DISABLED', 'The account has been disabled.');
    this.throttle.succeed(buckets);
    return { row, device };
  }

  /** The account behind a session token, or null for an unknown, idle or disabled one. */
  session(token: string): AuthUser | null {
    let row = this.sessions.get(token);
    if (!row) {
      const digest = hashToken(token);
      const stored = this.stmts.session.get(digest);
      if (!stored) return null;
      row = { ...stored, digest };
      if (this.sessions.size >= CACHED_SESSIONS) this.sessions.clear();
      this.sessions.set(token, row);
    }
    if (row.disabled) return null;
    const t = this.now();
    if (t - row.last_used >= this.idleMs) {
      this.sessions.delete(token);
      this.stmts.deleteSession.run(row.digest);
      return null;
    }
    if (t - row.last_used >= TOUCH_MS) {
      this.stmts.touchSession.run(t, row.digest);
      row.last_used = t;
    }
    return { uid: row.uid, email: row.email };
  }

  signOut(token: string): void {
    this.sessions.delete(token);
    this.stmts.deleteSession.run(hashToken(token));
  }

  /** The account of this e-mail, if there is one. */
  accountOf(email: string): AuthUser | null {
    const row = this.stmts.byKey.get(emailKey(email));
    return row ? { uid: row.uid, email: row.email } : null;
  }

  /** Gives an account a new password and ends every session on it (an account taken over by the academy). */
  async reclaim(uid: string, password: string): Promise<void> {
    if (password.length < MIN_PASSWORD_LENGTH) throw new AuthError('ERROR_WEAK_PASSWORD', `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
    this.stmts.setPassword.run(await hashPassword(password), uid);
    this.stmts.deleteSessionsOf.run(uid);
    this.forget((row) => row.uid === uid);
  }

  setDisabled(uid: string, disabled: boolean): void {
    this.stmts.disable.run(disabled ? 1 : 0, uid);
    this.forget((row) => row.uid === uid);
  }

  private forget(which: (row: SessionRow) => boolean): void {
    for (const [token, row] of this.sessions) if (which(row)) this.sessions.delete(token);
  }
}
