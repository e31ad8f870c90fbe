// The app's adapter for the local backend: its JSON API over fetch, live queries over one
// shared WebSocket. The session token stays in `storage`, as the Firebase client keeps its account.
import {
  AuthError,
  Increment,
  ServerTimestamp,
  StoreError,
  type AuthClient,
  type AuthErrorCode,
  type AuthUser,
  type Backend,
  type Data,
  type Doc,
  type DocumentStore,
  type Fields,
  type Query,
  type StoreErrorCode,
  type TrustedCalls,
} from '../types';
import { docComparator } from '../query';

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The part of the browser's WebSocket this adapter uses (the `ws` package fits too). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type SocketFactory = new (url: string) => SocketLike;

export interface LocalBackendOptions {
  /** The backend's origin, e.g. "http://127.0.0.1:8080". */
  baseUrl: string;
  storage: StorageLike;
  /** Defaults to the global WebSocket (browsers); Node tests pass `ws`. */
  WebSocket?: SocketFactory;
  /** Delay before the first reconnect; doubles up to `maxReconnectMs`. */
  reconnectMs?: number;
  maxReconnectMs?: number;
}

export const SESSION_KEY = 'lumora.session';
/** Per e-mail, the token by which the backend knows this device at sign-in (its own throttle). */
export const SIGN_IN_DEVICES_KEY = 'lumora.signin-devices';

interface Session {
  token: string;
  user: AuthUser;
}

interface WireError {
  status: number;
  code: string;
  message: string;
}

const STORE_CODES: readonly string[] = ['not-found', 'permission-denied', 'invalid-argument', 'unauthenticated', 'unavailable', 'internal', 'already-exists', 'resource-exhausted'];
const AUTH_CODES: readonly string[] = [
  'ERROR_INVALID_EMAIL',
  'ERROR_WRONG_PASSWORD',
  'ERROR_USER_NOT_FOUND',
  'ERROR_USER_DISABLED',
  'ERROR_TOO_MANY_REQUESTS',
  'ERROR_OPERATION_NOT_ALLOWED',
  'ERROR_EMAIL_ALREADY_IN_USE',
  'ERROR_WEAK_PASSWORD',
  'ERROR_NOT_ADMIN',
  'ERROR_NETWORK',
  'ERROR_UNDEFINED',
];

const OPEN = 1;
const NETWORK = Symbol('network');

/** Increments and server times travel beside the plain values. */
export function encodeWrite(fields: Fields): { data: Data; increments?: Record<string, number>; timestamps?: string[] } {
  const data: Data = {};
  const increments: Record<string, number> = {};
  const timestamps: string[] = [];
  for (const [k, v] of Object.entries(fields)) {
    if (v instanceof Increment) increments[k] = v.by;
    else if (v instanceof ServerTimestamp) timestamps.push(k);
    else data[k] = v;
  }
  return {
    data,
    ...(Object.keys(increments).length ? { increments } : {}),
    ...(timestamps.length ? { timestamps } : {}),
  };
}

export function createLocalBackend(opts: LocalBackendOptions): Backend {
  const base = opts.baseUrl.replace(/\/+$/, '');
  const storage = opts.storage;

  const readSession = (): Session | null => {
    const raw = storage.getItem(SESSION_KEY);
    if (!raw) return null;
    try {
      const s = JSON.parse(raw) as Session;
      return typeof s.token === 'string' && typeof s.user?.uid === 'string' ? s : null;
    } catch {
      return null;
    }
  };
  const readDevices = (): Record<string, string> => {
    try {
      const d = JSON.parse(storage.getItem(SIGN_IN_DEVICES_KEY) ?? '{}') as unknown;
      return d !== null && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, string>) : {};
    } catch {
      return {};
    }
  };
  const writeSession = (s: Session | null) => {
    if (s) storage.setItem(SESSION_KEY, JSON.stringify(s));
    else storage.removeItem(SESSION_KEY);
    live.reauthenticate();
  };

  /** Resolves the JSON answer; rejects NETWORK or a WireError. */
  async function call<T>(route: string, body?: unknown, method = 'POST'): Promise<T> {
    const headers: Record<string, string> = {};
    const token = readSession()?.token;
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    let res: Response;
    let parsed: unknown;
    try {
      res = await fetch(base + route, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
      parsed = await res.json().catch(() => null);
    } catch {
      throw NETWORK;
    }
    if (res.ok) return parsed as T;
    const err = (parsed as { error?: { code?: unknown; message?: unknown } } | null)?.error;
    const wire: WireError = {
      status: res.status,
      code: typeof err?.code === 'string' ? err.code : '',
      message: typeof err?.message === 'string' ? err.message : `the backend answered ${res.status}`,
    };
    // The server no longer knows this session: forget it, as a revoked Firebase account is.
    if (res.status === 401 && token && readSession()?.token === token) writeSession(null);
    throw wire;
  }

  const storeError = (e: unknown): StoreError => {
    if (e === NETWORK) return new StoreError('unavailable', 'The local backend cannot be reached.');
    const w = e as WireError;
    if (STORE_CODES.includes(w.code)) return new StoreError(w.code as StoreErrorCode, w.message);
    return new StoreError(w.status === 503 ? 'unavailable' : 'internal', w.message);
  };
  const authError = (e: unknown): AuthError => {
    if (e === NETWORK) return new AuthError('ERROR_NETWORK', 'The local backend cannot be reached.');
    const w = e as WireError;
    return new AuthError(AUTH_CODES.includes(w.code) ? (w.code as AuthErrorCode) : 'ERROR_UNDEFINED', w.message);
  };
  const storeCall = async <T>(op: string, body: unknown): Promise<T> => {
    try {
      return await call<T>(`/api/store/${op}`, body);
    } catch (e) {
      throw storeError(e);
    }
  };

  const live = new LiveQueries(
    base.replace(/^http/, 'ws') + '/api/live',
    () => readSession()?.token ?? null,
    () => {
      storage.removeItem(SESSION_KEY);
    },
    opts.WebSocket ?? (globalThis as { WebSocket?: SocketFactory }).WebSocket,
    opts.reconnectMs ?? 250,
    opts.maxReconnectMs ?? 5000,
  );

  const auth: AuthClient = {
    async currentUser() {
      const s = readSession();
      if (!s) return null;
      try {
        const me = await call<{ user: AuthUser }>('/api/auth/me', undefined, 'GET');
        return me.user;
      } catch (e) {
        // Offline: the kept account stands until the backend can say otherwise.
        if (e === NETWORK) return s.user;
        return readSession() ? s.user : null;
      }
    },
    async signIn(email, password) {
      const devices = readDevices();
      const key = email.trim().toLowerCase();
      try {
        const device = devices[key];
        const r = await call<Session & { device?: string }>('/api/auth/signin', { email, password, ...(device ? { device } : {}) });
        if (typeof r.device === 'string' && r.device !== device) {
          delete devices[key];
          // a few accounts per device at most; the oldest are forgotten
          const kept = Object.entries(devices).slice(-7);
          storage.setItem(SIGN_IN_DEVICES_KEY, JSON.stringify(Object.fromEntries([...kept, [key, r.device]])));
        }
        writeSession({ token: r.token, user: r.user });
        return r.user;
      } catch (e) {
        throw authError(e);
      }
    },
    async createAccount(email, password) {
      try {
        const r = await call<{ user: AuthUser }>('/api/auth/accounts', { email, password });
        return r.user;
      } catch (e) {
        throw authError(e);
      }
    },
    async verifyAccount(email, password) {
      // Checked by the backend without a session: the administrator's own stays in storage.
      try {
        return (await call<{ user: AuthUser }>('/api/auth/verify', { email, password })).user;
      } catch (e) {
        throw authError(e);
      }
    },
    async signOut() {
      const s = readSession();
      if (!s) return;
      writeSession(null);
      // Signed out locally at once; the server forgets the token when it can be reached.
      await fetch(base + '/api/auth/signout', { method: 'POST', headers: { authorization: `Bearer ${s.token}` } }).catch(() => undefined);
    },
  };

  const store: DocumentStore = {
    async get(path) {
      return (await storeCall<{ doc: Doc | null }>('get', { path })).doc;
    },
    async set(path, data) {
      await storeCall('set', { path, write: encodeWrite(data) });
    },
    async update(path, fields) {
      await storeCall('update', { path, write: encodeWrite(fields) });
    },
    async create(path, data) {
      await storeCall('create', { path, write: encodeWrite(data) });
    },
    async add(collection, data) {
      return (await storeCall<{ id: string }>('add', { collection, write: encodeWrite(data) })).id;
    },
    async batch(writes) {
      await storeCall('batch', {
        writes: writes.map((w) => ({ op: w.op, path: w.path, write: encodeWrite(w.op === 'update' ? w.fields : w.data) })),
      });
    },
    async query(q) {
      return (await storeCall<{ docs: Doc[] }>('query', { query: q })).docs;
    },
    async count(q) {
      return (await storeCall<{ count: number }>('count', { query: q })).count;
    },
    watch(q, next, error) {
      return live.watch(q, next, error);
    },
  };

  const calls: TrustedCalls = {
    async createStudent(form) {
      try {
        return await call<{ uid: string }>('/api/call/createStudent', form);
      } catch (e) {
        throw authError(e);
      }
    },
    async approveDevice(asked) {
      try {
        return (await call<{ outcome: 'changed' | 'settled' }>('/api/call/approveDevice', asked)).outcome;
      } catch (e) {
        throw storeError(e);
      }
    },
    async pushKey() {
      try {
        return (await call<{ key: string | null }>('/api/call/pushKey', {})).key;
      } catch (e) {
        throw storeError(e);
      }
    },
  };

  return { auth, store, calls };
}

interface Subscription {
  query: Query;
  next: (docs: Doc[]) => void;
  error: (e: Error) => void;
  /** The result as last delivered, by path; the server sends changes against it. */
  current?: Map<string, Doc>;
}

/** All live queries of one client share a socket; it reconnects and subscribes them again. */
class LiveQueries {
  private readonly subs = new Map<number, Subscription>();
  private socket: SocketLike | null = null;
  private lastId = 0;
  private delay: number;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly url: string,
    private readonly token: () => string | null,
    private readonly forgetSession: () => void,
    private readonly Socket: SocketFactory | undefined,
    private readonly minDelay: number,
    private readonly maxDelay: number,
  ) {
    this.delay = minDelay;
  }

  watch(query: Query, next: Subscription['next'], error: Subscription['error']): () => void {
    const id = ++this.lastId;
    this.subs.set(id, { query, next, error });
    if (this.socket?.readyState === OPEN) this.send({ type: 'watch', id, query });
    else this.connect();
    return () => {
      if (!this.subs.delete(id)) return;
      if (this.socket?.readyState === OPEN) this.send({ type: 'unwatch', id });
      if (this.subs.size === 0) this.drop();
    };
  }

  /** The signed-in account changed: subscribe everything again under the new identity. */
  reauthenticate(): void {
    if (!this.socket && !this.timer) return;
    this.drop();
    this.connect();
  }

  private connect(): void {
    if (this.socket || this.timer || this.subs.size === 0) return;
    if (!this.Socket) {
      for (const [id, s] of this.subs) {
        this.subs.delete(id);
        s.error(new StoreError('unavailable', 'WebSocket is not available here.'));
      }
      return;
    }
    const socket = new this.Socket(this.url);
    this.socket = socket;
    socket.onopen = () => {
      this.delay = this.minDelay;
      this.send({ type: 'auth', token: this.token() });
      for (const [id, s] of this.subs) this.send({ type: 'watch', id, query: s.query });
    };
    socket.onmessage = (ev) => this.receive(ev.data);
    socket.onerror = () => undefined; // a close follows
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (ev.code === 4401) this.forgetSession();
      if (this.subs.size === 0) return;
      this.timer = setTimeout(() => {
        this.timer = null;
        this.connect();
      }, this.delay);
      this.delay = Math.min(this.delay * 2, this.maxDelay);
    };
  }

  private drop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const s = this.socket;
    this.socket = null;
    if (s) {
      s.onclose = null;
      s.onmessage = null;
      s.close();
    }
  }

  private send(msg: unknown): void {
    this.socket?.send(JSON.stringify(msg));
  }

  private receive(raw: unknown): void {
    let msg: { type?: string; id?: number; docs?: Doc[]; upserts?: Doc[]; removes?: string[]; code?: string; message?: string };
    try {
      msg = JSON.parse(String(raw));
    } catch {
      return;
    }
    const sub = msg.id === undefined ? undefined : this.subs.get(msg.id);
    if (!sub) return;
    if (msg.type === 'result' && Array.isArray(msg.docs)) {
      sub.current = new Map(msg.docs.map((d) => [d.path, d]));
      sub.next(msg.docs);
    } else if (msg.type === 'delta' && sub.current && Array.isArray(msg.upserts) && Array.isArray(msg.removes)) {
      for (const path of msg.removes) sub.current.delete(path);
      for (const d of msg.upserts) sub.current.set(d.path, d);
      // The server sends exactly what entered, changed or left, so the set is the result;
      // only its order is made here, the same way every engine orders.
      sub.next([...sub.current.values()].sort(docComparator(sub.query.orderBy, sub.query.direction)));
    } else if (msg.type === 'error') {
      this.subs.delete(msg.id as number);
      const code = STORE_CODES.includes(msg.code ?? '') ? (msg.code as StoreErrorCode) : 'internal';
      sub.error(new StoreError(code, msg.message ?? code));
    }
  }
}
