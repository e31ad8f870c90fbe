// The backend port: every screen reads and writes through these two interfaces,
// whichever engine (Firebase, the local backend, the in-memory engine) is behind them.

/** A stored value. The app writes texts, integers and null; the rest is accepted as data. */
export type Value = string | number | boolean | null | Value[] | { [key: string]: Value };

/** A field map as stored and as read back. */
export type Data = Record<string, Value>;

/** An atomic add to a numeric field, applied by the engine, not read-modify-write by the client. */
export class Increment {
  readonly by: number;
  constructor(by: number) {
    this.by = by;
  }
}

export function increment(by: number): Increment {
  return new Increment(by);
}

/**
 * The time of the write as the engine that stores it sees it, never the caller's clock. Every
 * engine reads it back as an ISO 8601 text (UTC, milliseconds), so it orders as it happened.
 */
export class ServerTimestamp {
  readonly serverTimestamp = true;
}

export function serverTimestamp(): ServerTimestamp {
  return new ServerTimestamp();
}

/** A field map as written: values, increments, or the server's time. */
export type Fields = Record<string, Value | Increment | ServerTimestamp>;

export interface Doc {
  /** The document id (the last path segment). */
  id: string;
  /** The full document path, "collection/id" or deeper ("course/semester/Subject/id"). */
  path: string;
  data: Data;
}

/** Equality, membership, or a range bound ("<", "<=", ">", ">=") on the query's order field. */
export type Operator = '==' | 'in' | RangeOperator;
export type RangeOperator = '<' | '<=' | '>' | '>=';
export type Condition = readonly [field: string, op: Operator, value: Value];

export interface Query {
  /** A collection path: an odd number of segments ("user", "BA Arabic/Semester 1/Subject"). */
  collection: string;
  where: readonly Condition[];
  /** Order by this field; absent means store order (document id). */
  orderBy?: string;
  /** The order of `orderBy` (ties by document path go the same way); ascending when absent. */
  direction?: Direction;
  limit?: number;
  /**
   * Starts after this place in the result order: the order field's value and the document id
   * of the last document of the page before (one-shot reads only; a watch refuses it).
   */
  after?: readonly [value: Value, id: string];
}

export type Direction = 'asc' | 'desc';

export type StoreErrorCode =
  | 'not-found'
  | 'permission-denied'
  | 'invalid-argument'
  | 'unauthenticated'
  | 'unavailable'
  | 'internal'
  /** A create found the document there already (stored, or still being written). */
  | 'already-exists'
  /** A quota or write rate of the account is used up. */
  | 'resource-exhausted';

export class StoreError extends Error {
  readonly code: StoreErrorCode;
  constructor(code: StoreErrorCode, message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
}

/** One write of a batch: a whole document, named fields of an existing one, or a new document. */
export type Write =
  | { op: 'set'; path: string; data: Fields }
  | { op: 'update'; path: string; fields: Fields }
  | { op: 'create'; path: string; data: Fields };

/** The most writes one batch may hold (Firestore's own limit). */
export const MAX_BATCH_WRITES = 500;

export interface DocumentStore {
  /** One document, or null when it does not exist. */
  get(path: string): Promise<Doc | null>;
  /** Creates or overwrites the whole document. */
  set(path: string, data: Fields): Promise<void>;
  /** Updates the named fields; rejects StoreError "not-found" when the document is missing. */
  update(path: string, fields: Fields): Promise<void>;
  /**
   * Writes a new document; rejects StoreError "already-exists" when one is at the path, counting
   * writes still under way (two creates at once: exactly one succeeds).
   */
  create(path: string, data: Fields): Promise<void>;
  /** Adds a document with a generated 20-character id; resolves the id. */
  add(collection: string, data: Fields): Promise<string>;
  /**
   * Applies every write or none, in order (a later write to a path builds on an earlier one).
   * An update of a missing document fails the whole batch with "not-found", a create of an
   * existing one with "already-exists".
   */
  batch(writes: readonly Write[]): Promise<void>;
  query(q: Query): Promise<Doc[]>;
  /** How many documents the query would answer (at most its limit), without reading them. */
  count(q: Query): Promise<number>;
  /** Live query: `next` gets the full result now and again after every change that touches it. */
  watch(q: Query, next: (docs: Doc[]) => void, error: (e: Error) => void): () => void;
}

export interface AuthUser {
  uid: string;
  email: string;
}

/** The codes the screens' message tables know; each adapter maps its own failures onto them. */
export type AuthErrorCode =
  | 'ERROR_INVALID_EMAIL'
  | 'ERROR_WRONG_PASSWORD'
  | 'ERROR_USER_NOT_FOUND'
  | 'ERROR_USER_DISABLED'
  | 'ERROR_TOO_MANY_REQUESTS'
  | 'ERROR_OPERATION_NOT_ALLOWED'
  | 'ERROR_EMAIL_ALREADY_IN_USE'
  | 'ERROR_WEAK_PASSWORD'
  | 'ERROR_NOT_ADMIN'
  | 'ERROR_NETWORK'
  | 'ERROR_UNDEFINED';

export class AuthError extends Error {
  readonly code: AuthErrorCode;
  constructor(code: AuthErrorCode, message?: string) {
    super(message ?? code);
    this.name = 'AuthError';
    this.code = code;
  }
}

export interface AuthClient {
  /** The signed-in account, after the persisted session has been restored; null when none. */
  currentUser(): Promise<AuthUser | null>;
  /** Rejects AuthError with one of the codes above. */
  signIn(email: string, password: string): Promise<AuthUser>;
  /** Creates an account and keeps the caller signed in as before. */
  createAccount(email: string, password: string): Promise<AuthUser>;
  /**
   * The account of this e-mail when the password is its own, checked without changing who is
   * signed in (the administrator stays signed in). Rejects as `signIn` does.
   */
  verifyAccount(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
}

/** What the registration form sends: the account's password is the phone number. */
export interface StudentForm {
  fullname: string;
  course: string;
  semester: string;
  email: string;
  phone: string;
  confirmPhone: string;
}

export interface DeviceApproval {
  uid: string;
  /** The requesting phone. */
  deviceid: string;
  /** The binding it asks to replace. */
  boundto: string;
}

/** What only the trusted side does (Cloud Functions, or the local backend itself), one step each. */
export interface TrustedCalls {
  /**
   * The account, the record, one more in the count and the log entry, for an administrator. An
   * account with the e-mail but no record is taken over. Rejects AuthError as createAccount does.
   */
  createStudent(form: StudentForm): Promise<{ uid: string }>;
  /** Binds the account to the requesting phone, closes the request, records and logs it; 'settled' when it no longer asks that. */
  approveDevice(asked: DeviceApproval): Promise<'changed' | 'settled'>;
  /** The server's Web Push key; null where the phone's own push service (FCM) carries notices. */
  pushKey(): Promise<string | null>;
}

export interface Backend {
  auth: AuthClient;
  store: DocumentStore;
  calls: TrustedCalls;
}
