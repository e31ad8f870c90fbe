import { AuthError, type AuthClient, type AuthUser } from '../backend/types';
import { deferred, type Deferred } from './deferred';

export interface FakeAccount {
  email: string;
  password: string;
  uid?: string;
}

type Method = 'currentUser' | 'signIn' | 'createAccount' | 'verifyAccount' | 'signOut';

/** A held call: it waits until the test lets it run (`release`) or fails it (`fail`). */
export interface HeldCall {
  /** Resolves once the call has been made. */
  readonly reached: Promise<void>;
  release(): void;
  fail(error: unknown): void;
}

interface Hold {
  gate: Deferred<void>;
  reached: Deferred<void>;
}

/**
 * An AuthClient over an in-memory account list. Unknown e-mail: ERROR_USER_NOT_FOUND; wrong
 * password: ERROR_WRONG_PASSWORD; a used e-mail: ERROR_EMAIL_ALREADY_IN_USE; a password under
 * six characters: ERROR_WEAK_PASSWORD.
 */
export class FakeAuth implements AuthClient {
  private readonly accounts = new Map<string, { password: string; uid: string }>();
  private current: AuthUser | null = null;
  private nextUid = 1;
  private readonly failures = new Map<Method, unknown[]>();
  private readonly holds = new Map<Method, Hold[]>();
  /** Every call in order, with its e-mail where it has one (passwords are not kept). */
  readonly calls: { method: Method; email?: string }[] = [];

  constructor(options: { accounts?: FakeAccount[]; signedIn?: string } = {}) {
    for (const a of options.accounts ?? []) this.addAccount(a);
    if (options.signedIn !== undefined) this.signInAs(options.signedIn);
  }

  /** Adds an account; returns its uid. */
  addAccount(a: FakeAccount): string {
    const uid = a.uid ?? `uid-${this.nextUid++}`;
    this.accounts.set(a.email, { password: a.password, uid });
    return uid;
  }

  /** Marks an existing account as signed in, as a session restored from an earlier run. */
  signInAs(email: string): AuthUser {
    const a = this.accounts.get(email);
    if (!a) throw new Error(`FakeAuth: no account ${email}`);
    this.current = { uid: a.uid, email };
    return { ...this.current };
  }

  get signedIn(): AuthUser | null {
    return this.current ? { ...this.current } : null;
  }

  hasAccount(email: string): boolean {
    return this.accounts.has(email);
  }

  uidOf(email: string): string | undefined {
    return this.accounts.get(email)?.uid;
  }

  /** As the trusted side gives an account a new password. */
  setPassword(email: string, password: string): void {
    const a = this.accounts.get(email);
    if (a) a.password = password;
  }

  passwordOf(email: string): string | undefined {
    return this.accounts.get(email)?.password;
  }

  /** The next call of `method` rejects with `error` (queued, one per call). */
  failNext(method: Method, error: unknown = new AuthError('ERROR_NETWORK')): void {
    const q = this.failures.get(method) ?? [];
    q.push(error);
    this.failures.set(method, q);
  }

  /** The next call of `method` waits for the test. */
  holdNext(method: Method): HeldCall {
    const hold: Hold = { gate: deferred<void>(), reached: deferred<void>() };
    const q = this.holds.get(method) ?? [];
    q.push(hold);
    this.holds.set(method, q);
    return {
      reached: hold.reached.promise,
      release: () => hold.gate.resolve(),
      fail: (e) => hold.gate.reject(e),
    };
  }

  private async enter(method: Method, email?: string): Promise<void> {
    this.calls.push(email === undefined ? { method } : { method, email });
    const hold = this.holds.get(method)?.shift();
    if (hold) {
      hold.reached.resolve();
      await hold.gate.promise;
    }
    const failures = this.failures.get(method);
    if (failures && failures.length > 0) throw failures.shift();
  }

  async currentUser(): Promise<AuthUser | null> {
    await this.enter('currentUser');
    return this.signedIn;
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    await this.enter('signIn', email);
    const a = this.accounts.get(email);
    if (!a) throw new AuthError('ERROR_USER_NOT_FOUND');
    if (a.password !== password) throw new AuthError('ERROR_WRONG_PASSWORD');
    this.current = { uid: a.uid, email };
    return { ...this.current };
  }

  async createAccount(email: string, password: string): Promise<AuthUser> {
    await this.enter('createAccount', email);
    if (!/^[^@\s]+@[^@\s]+$/.test(email)) throw new AuthError('ERROR_INVALID_EMAIL');
    if (this.accounts.has(email)) throw new AuthError('ERROR_EMAIL_ALREADY_IN_USE');
    if (password.length < 6) throw new AuthError('ERROR_WEAK_PASSWORD');
    // The caller stays signed in as before.
    return { uid: this.addAccount({ email, password }), email };
  }

  async verifyAccount(email: string, password: string): Promise<AuthUser> {
    await this.enter('verifyAccount', email);
    const a = this.accounts.get(email);
    if (!a) throw new AuthError('ERROR_USER_NOT_FOUND');
    if (a.password !== password) throw new AuthError('ERROR_WRONG_PASSWORD');
    return { uid: a.uid, email };
  }

  async signOut(): Promise<void> {
    await this.enter('signOut');
    this.current = null;
  }
}
