// The JSON API under /api/, as the engine's process answers it: one call in, one answer out,
// whichever process read the HTTP request.
import { setTimeout as delay } from 'node:timers/promises';
import type { MemoryEngine } from '../src/backend/memory/engine';
import { parseCollectionPath, parseDocPath } from '../src/backend/paths';
import { validateQuery } from '../src/backend/query';
import { AuthError, type AuthUser, type Write } from '../src/backend/types';
import { userPath } from '../src/store';
import type { AuthService } from './auth/accounts';
import { MAX_BODY, errorAnswer, type ApiAnswer, type ApiCall } from './calls';
import { ApiError, refused, toApiError } from './errors';
import { docJson, docsAnswer } from './json';
import { isJsonType } from './origins';
import type { TrustedCalls } from './trusted';
import { authorize, authorizeBatch, isAdministrator, type Access } from './policy';
import type { Quotas } from './store/quota';
import { BadJson, credentials, describeIssues, parseRequestJson, signInRequest, storeRequests, type StoreOp } from './wire';

export interface ApiDeps {
  engine: MemoryEngine;
  /** Per-account quotas and write rate; none in tests of the store's own semantics. */
  quotas?: Quotas;
  auth: AuthService;
  rules: typeof authorize;
  /** Closes the live sockets of a session that has signed out. */
  endSession(token: string): void;
  /** The calls only the server carries out, and the public key of its push notices. */
  trusted?: TrustedCalls;
  pushKey?: string;
}

type Json = Record<string, unknown> | RawJson;

/** A body already serialised. */
class RawJson {
  constructor(readonly text: string | Buffer) {}
}
const raw = (text: string | Buffer) => new RawJson(text);

const answer = (status: number, body: Json): ApiAnswer => ({ status, body: body instanceof RawJson ? body.text : JSON.stringify(body) });

/** The parsed JSON body: only JSON, so a form or a text/plain "simple request" from another site is refused outright. */
function readBody(call: ApiCall): unknown {
  if (call.oversize) throw new ApiError(413, 'invalid-argument', `The body is larger than ${MAX_BODY} bytes.`);
  if (!call.body || call.body.length === 0) return undefined;
  if (!isJsonType(call.contentType)) throw new ApiError(415, 'invalid-argument', 'The body must be sent as application/json.');
  try {
    return parseRequestJson(call.body.toString('utf8'));
  } catch (e) {
    throw new ApiError(400, 'invalid-argument', e instanceof BadJson ? e.message : 'The body is not valid JSON.');
  }
}

function parse<T>(schema: { safeParse(v: unknown): { success: true; data: T } | { success: false; error: import('zod').ZodError } }, body: unknown): T {
  const r = schema.safeParse(body);
  if (!r.success) throw new ApiError(400, 'invalid-argument', describeIssues(r.error));
  return r.data;
}

function bearer(call: ApiCall): string | null {
  const h = call.authorization;
  const m = typeof h === 'string' ? /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(h) : null;
  return m?.[1] ?? null;
}

/** How long a refusal past a quota or rate is held back, and how many at most at once. */
export const REFUSAL_DELAY_MS = 1000;
const MAX_HELD_REFUSALS = 256;

export function createApi({ engine, auth, rules, endSession, quotas, trusted, pushKey }: ApiDeps): (call: ApiCall) => Promise<ApiAnswer> {
  let held = 0;
  const lookup = (path: string) => engine.getSync(path)?.data ?? null;
  const latest = (path: string) => engine.latestSync(path)?.data ?? null;

  /** After the rules: past a quota or the write rate, nothing is written. */
  function within(user: AuthUser | null, writes: Write[]): void {
    quotas?.check(user?.uid ?? null, writes, latest);
  }

  /** The signed-in account; a token the server does not know is refused, not taken for a guest. */
  function caller(call: ApiCall): AuthUser | null {
    const token = bearer(call);
    if (call.authorization !== undefined && token === null) throw new ApiError(401, 'unauthenticated', 'The Authorization header is malformed.');
    if (token === null) return null;
    const user = auth.session(token);
    if (!user) throw new ApiError(401, 'unauthenticated', 'The session has ended; sign in again.');
    return user;
  }

  function check(user: AuthUser | null, access: Access): void {
    if (!rules(user, access, lookup)) throw refused();
  }

  async function storeOp(op: StoreOp, call: ApiCall): Promise<Json> {
    // An account writing faster than its rate is turned away before its body is parsed.
    if (quotas && op !== 'get' && op !== 'query' && !call.oversize && call.body) {
      const writer = caller(call);
      if (writer) quotas.admit(writer.uid);
    }
    const body = readBody(call);
    const user = caller(call);
    switch (op) {
      case 'get': {
        const { path } = parse(storeRequests.get, body);
        parseDocPath(path);
        check(user, { op: 'get', path });
        const doc = engine.getSync(path);
        return raw(`{"doc":${doc ? docJson(doc) : 'null'}}`);
      }
      case 'set': {
        const { path, write } = parse(storeRequests.set, body);
        parseDocPath(path);
        check(user, { op: 'set', path, data: write, before: latest(path) });
        within(user, [{ op: 'set', path, data: write }]);
        engine.setSync(path, write);
        await engine.flushed();
        return {};
      }
      case 'create': {
        const { path, write } = parse(storeRequests.create, body);
        parseDocPath(path);
        check(user, { op: 'create', path, data: write });
        within(user, [{ op: 'create', path, data: write }]);
        engine.createSync(path, write);
        await engine.flushed();
        return {};
      }
      case 'update': {
        const { path, write } = parse(storeRequests.update, body);
        parseDocPath(path);
        check(user, { op: 'update', path, fields: write, before: latest(path) });
        within(user, [{ op: 'update', path, fields: write }]);
        engine.updateSync(path, write);
        await engine.flushed();
        return {};
      }
      case 'add': {
        const { collection, write } = parse(storeRequests.add, body);
        parseCollectionPath(collection);
        check(user, { op: 'add', collection, data: write });
        // counted as a new document of the collection, whatever id it gets
        within(user, [{ op: 'create', path: `${collection}/-`, data: write }]);
        const { id } = engine.addSync(collection, write);
        await engine.flushed();
        return { id };
      }
      case 'batch':
        return batchWrite(user, parse(storeRequests.batch, body));
      case 'query': {
        const { query } = parse(storeRequests.query, body);
        validateQuery(query);
        check(user, { op: 'query', query });
        return raw(await docsAnswer(engine.querySync(query)));
      }
      case 'count': {
        const { query } = parse(storeRequests.count, body);
        validateQuery(query);
        check(user, { op: 'query', query });
        return { count: engine.countSync(query) };
      }
    }
  }

  /** All the writes or none, each held to the rules; one transaction on disk. */
  async function batchWrite(user: AuthUser | null, writes: Write[]): Promise<Json> {
    for (const w of writes) parseDocPath(w.path);
    if (!authorizeBatch(user, writes, lookup, latest, rules)) throw refused();
    within(user, writes);
    engine.batchSync(writes);
    await engine.flushed();
    return {};
  }

  /** An account's password checked for an administrator, with no session made (finishing a registration). */
  async function verifyAccount(call: ApiCall): Promise<Json> {
    const body = readBody(call);
    const user = caller(call);
    if (!user || !isAdministrator(lookup(userPath(user.uid)))) throw new ApiError(403, 'ERROR_NOT_ADMIN', 'Only an administrator may check an account.');
    const { email, password } = parse(credentials, body);
    try {
      return { user: await auth.verify(email, password, { address: call.address }) };
    } catch (e) {
      // The caller's own session is good: a 401 would tell the client to forget it.
      if (e instanceof AuthError && e.code === 'ERROR_WRONG_PASSWORD') throw new ApiError(403, e.code, e.message);
      throw e;
    }
  }

  async function authOp(route: string, call: ApiCall): Promise<Json> {
    switch (route) {
      case 'signin': {
        const { email, password, device } = parse(signInRequest, readBody(call));
        return { ...(await auth.signIn(email, password, { address: call.address, device })) };
      }
      case 'signout': {
        readBody(call);
        const token = bearer(call);
        if (token) {
          auth.signOut(token);
          endSession(token);
        }
        return {};
      }
      case 'me': {
        const user = caller(call);
        if (!user) throw new ApiError(401, 'unauthenticated', 'Nobody is signed in.');
        return { user };
      }
      case 'verify':
        return verifyAccount(call);
      case 'accounts': {
        const body = readBody(call);
        const user = caller(call);
        if (!user || !isAdministrator(lookup(userPath(user.uid)))) throw new ApiError(403, 'ERROR_NOT_ADMIN', 'Only an administrator may create accounts.');
        const { email, password } = parse(credentials, body);
        return { user: await auth.createAccount(email, password) };
      }
    }
    throw new ApiError(404, 'not-found', `No API route /api/auth/${route}.`);
  }

  async function trustedOp(route: string, call: ApiCall): Promise<Json> {
    const body = readBody(call);
    const user = caller(call);
    if (route === 'pushKey') return { key: pushKey ?? null };
    if (!trusted) throw new ApiError(404, 'not-found', `No API route /api/call/${route}.`);
    if (route === 'createStudent') return trusted.createStudent(user, body);
    if (route === 'approveDevice') return trusted.approveDevice(user, body);
    throw new ApiError(404, 'not-found', `No API route /api/call/${route}.`);
  }

  return async (call) => {
    const [, , group, op, ...rest] = call.path.split('/');
    const expected = group === 'auth' && op === 'me' ? 'GET' : 'POST';
    try {
      if (rest.length > 0 || !op || (group !== 'store' && group !== 'auth' && group !== 'call')) throw new ApiError(404, 'not-found', `No API route ${call.path}.`);
      if (group === 'store' && !Object.hasOwn(storeRequests, op)) throw new ApiError(404, 'invalid-argument', `Unknown store operation "${op}".`);
      if (call.method !== expected) return { ...errorAnswer(new ApiError(405, 'invalid-argument', `Use ${expected} for ${call.path}.`)), allow: expected };
      const result = group === 'store' ? await storeOp(op as StoreOp, call) : group === 'auth' ? await authOp(op, call) : await trustedOp(op, call);
      return answer(200, result);
    } catch (e) {
      const err = toApiError(e);
      if (err.status >= 500) console.error(`${call.method} ${call.path} failed:`, e);
      // An account past its quota or rate gains nothing from a quick answer: held back, a
      // flooding client's loop slows to a request a second per connection.
      if (err.code === 'resource-exhausted' && held < MAX_HELD_REFUSALS) {
        held++;
        await delay(REFUSAL_DELAY_MS).finally(() => held--);
      }
      return errorAnswer(err);
    }
  };
}
