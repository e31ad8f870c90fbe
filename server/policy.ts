// The access rules of the local backend, the same as the Firestore rules of production.
import { Increment, ServerTimestamp, type Data, type Fields, type Query, type Value, type Write } from '../src/backend/types';
import { valueEquals } from '../src/backend/query';
import {
  COURSES,
  FALLBACK_CATALOGUE,
  GENERAL_DATA_PATH,
  NO_MESSAGES,
  MAX_PROGRESS_TITLE,
  PROGRESS_COLLECTION,
  PROGRESS_FIELDS,
  PROGRESS_ID,
  ROLE_ADMIN,
  ROLE_SUPER_ADMIN,
  SEMESTERS,
  STAFF_CATALOGUE,
  STATUS_REMOVED,
  catalogueCollectionId,
  courseDocPath,
  deviceRequestPath,
  MAX_PUSH_TOKEN,
  PUSH_DEVICES,
  PUSH_TOKEN_COLLECTION,
  USER_COLLECTION,
  isUserRecordPath,
  MAX_VISIT_DAY,
  NEVER_VISITED_DAY,
  userPath,
  visitDay,
} from '../src/store';
import { deviceAccess } from './policyDevices';

export type Caller = { uid: string } | null;

/** One request as the rules see it. Queries cover one-shot and live queries alike. */
export type Access =
  | { op: 'get'; path: string }
  /** `before`: the document as the write finds it, writes still under way included (absent: looked up). */
  | { op: 'set'; path: string; data: Fields; before?: Data | null }
  /** A write the engine makes only where nothing is, stored or under way. */
  | { op: 'create'; path: string; data: Fields }
  | { op: 'update'; path: string; fields: Fields; before: Data | null }
  | { op: 'add'; collection: string; data: Fields }
  | { op: 'query'; query: Query };

/** Reads a document as it is now (the caller's own record, for the role). */
export type Lookup = (path: string) => Data | null;

const ADMIN_CLASSES: readonly Value[] = [ROLE_ADMIN, ROLE_SUPER_ADMIN];
const ADMIN_STATUSES: readonly Value[] = ['1', '2'];

// The catalogue: each course and semester of the lists, and the two fixed copies; nothing else
// is open to guests, exactly as the Firestore rules have it.
const CATALOGUE_DOCS: ReadonlySet<string> = new Set([
  ...COURSES.flatMap((c) => SEMESTERS.map((s) => `${catalogueCollectionId(c)}/${s}`)),
  courseDocPath(STAFF_CATALOGUE.course, STAFF_CATALOGUE.semester),
  courseDocPath(FALLBACK_CATALOGUE.course, FALLBACK_CATALOGUE.semester),
]);

export function isAdministrator(record: Data | null): boolean {
  return record !== null && ADMIN_CLASSES.includes(record.class ?? null) && ADMIN_STATUSES.includes(record.status ?? null);
}

/** A course/semester document, or a subject in its catalogue. */
export function isCatalogueDoc(path: string): boolean {
  const segs = path.split('/');
  if (segs.length === 2) return CATALOGUE_DOCS.has(path);
  return segs.length === 4 && segs[2] === 'Subject' && CATALOGUE_DOCS.has(`${segs[0]}/${segs[1]}`);
}

/** The subjects of a course and semester. */
export function isCatalogueCollection(collection: string): boolean {
  const segs = collection.split('/');
  return segs.length === 3 && segs[2] === 'Subject' && CATALOGUE_DOCS.has(`${segs[0]}/${segs[1]}`);
}

/** True when the caller may do this; everything not granted here is refused. */
export function authorize(caller: Caller, given: Access, lookup: Lookup): boolean {
  // A create is a set where nothing is: the engine refuses it otherwise, atomically.
  const access: Access = given.op === 'create' ? { op: 'set', path: given.path, data: given.data, before: null } : given;
  // Open to everyone, guests included: what the subject list needs.
  if (access.op === 'get' && isCatalogueDoc(access.path)) return true;
  if (access.op === 'query' && isCatalogueCollection(access.query.collection)) return true;
  if (!caller) return false;
  // The registration count only ever rises by one, whoever writes it, wherever.
  if (access.op === 'set' || access.op === 'update' || access.op === 'add') {
    const cquota = (access.op === 'update' ? access.fields : access.data).cquota;
    if (cquota instanceof Increment && cquota.by !== 1) return false;
  }

  const own = userPath(caller.uid);
  const record = lookup(own);
  // Records and the count are the trusted side's: a student is made by its call (server/trusted.ts),
  // never by a client's write.
  if ((access.op === 'set' || access.op === 'update') && access.path === GENERAL_DATA_PATH && !countUnchanged(access, lookup)) return false;
  if (access.op === 'add' && access.collection === USER_COLLECTION) return false;
  if (access.op === 'set' && isUserRecordPath(access.path) && (access.before === undefined ? lookup(access.path) : access.before) === null) return false;
  const token = pushTokenAccess(caller.uid, access, record, lookup);
  if (token !== undefined) return token;
  // Device history, device requests and the activity log have rules of their own.
  // A removed account still signs in (the sign-in tells it so, and binds as it always did) but
  // writes nothing beside the schema: no progress, history or requests.
  const removed = record?.status === STATUS_REMOVED && access.op !== 'get' && access.op !== 'query';
  const added = deviceAccess(caller.uid, isAdministrator(record), access, lookup);
  if (added !== undefined) return added && !removed;
  const progress = progressAccess(caller.uid, access, record);
  if (progress !== undefined) return progress && !removed;
  if (isAdministrator(record)) return withinSchema(access) && sortKeysKept(access, lookup);

  switch (access.op) {
    case 'get':
      // General/data only for accounts with a record, as in the Firestore rules (where anyone
      // holding the web API key may sign an account up).
      return access.path === own || (access.path === GENERAL_DATA_PATH && record !== null);
    case 'update':
      return access.path === own && access.before !== null && studentUpdateAllowed(access.before, access.fields);
    default:
      return false;
  }
}

/** The registration count stays as it is; only a new General/data may start it, at 0. */
function countUnchanged(access: Extract<Access, { op: 'set' | 'update' }>, lookup: Lookup): boolean {
  const fields = access.op === 'set' ? access.data : access.fields;
  const doc = access.op === 'set' ? (access.before === undefined ? lookup(access.path) : access.before) : access.before;
  if (doc === null) return !Object.hasOwn(fields, 'cquota') || fields.cquota === 0;
  if (!Object.hasOwn(fields, 'cquota')) return access.op === 'update' || doc.cquota === undefined;
  const next = fields.cquota;
  return !(next instanceof Increment) && !(next instanceof ServerTimestamp) && doc.cquota !== undefined && valueEquals(next as Value, doc.cquota);
}

/**
 * A phone's push token: the owner writes it for the phone the account is bound to, or the one it
 * asks to move to; nobody reads it but the trusted side, which reads the store directly.
 */
function pushTokenAccess(uid: string, access: Access, record: Data | null, lookup: Lookup): boolean | undefined {
  const path = access.op === 'query' ? access.query.collection : access.op === 'add' ? access.collection : access.path;
  const segs = path.split('/');
  if (segs[0] !== PUSH_TOKEN_COLLECTION) return undefined;
  if (access.op !== 'set' || segs.length !== 4 || segs[1] !== uid || segs[2] !== PUSH_DEVICES) return false;
  if (record === null || record.status === STATUS_REMOVED) return false;
  const deviceid = segs[3] as string;
  const asked = lookup(deviceRequestPath(uid));
  if (record.deviceid !== deviceid && asked?.deviceid !== deviceid) return false;
  const d = access.data;
  const keys = Object.keys(d);
  return (
    keys.length === 3 &&
    keys.every((k) => k === 'kind' || k === 'token' || k === 'at') &&
    (d.kind === 'fcm' || d.kind === 'webpush') &&
    typeof d.token === 'string' &&
    d.token.length > 0 &&
    d.token.length <= MAX_PUSH_TOKEN &&
    d.at instanceof ServerTimestamp
  );
}

/** Administrators too stay on the schema's paths: users, General, the catalogue. */
function withinSchema(access: Access): boolean {
  const isSchemaCollection = (c: string) => c === 'user' || c === 'General' || isCatalogueCollection(c);
  switch (access.op) {
    case 'add':
      return isSchemaCollection(access.collection);
    case 'query':
      return isSchemaCollection(access.query.collection);
    default: {
      const segs = access.path.split('/');
      return (segs.length === 2 && isSchemaCollection(segs[0] as string)) || isCatalogueDoc(access.path);
    }
  }
}

/** The longest device id or visit date a student may write (an id has 16 to 36 characters). */
export const MAX_STUDENT_TEXT = 64;

/**
 * A student may bind the own device once, record a visit and acknowledge the message. Fields
 * written with their stored value are no change and pass, as in the Firestore rules.
 */
function studentUpdateAllowed(before: Data, fields: Fields): boolean {
  return Object.entries(fields).every(([field, value]) => {
    if (value instanceof Increment || value instanceof ServerTimestamp) return false;
    if (Object.hasOwn(before, field) && valueEquals(before[field] as Value, value)) return true;
    switch (field) {
      case 'deviceid':
        return (before.deviceid ?? null) === null && typeof value === 'string' && value !== '' && value.length <= MAX_STUDENT_TEXT;
      case 'vdate':
        return typeof value === 'string' && value.length <= MAX_STUDENT_TEXT;
      case 'vday':
        return visitDayFollows(Object.hasOwn(fields, 'vdate') ? fields.vdate : before.vdate, value);
      case 'message':
        return value === NO_MESSAGES;
      default:
        return false;
    }
  });
}

// A visit date as the app writes it, in the shape the Firestore rules can read a day from.
const VISIT_DATE_TEXT = /^[0-9]{1,2}\/[0-9]{1,2}\/[1-9][0-9]{3}$/;

/** The visit day a student writes is the day of the visit date the record is left with. */
function visitDayFollows(vdate: Fields[string] | undefined, vday: Fields[string]): boolean {
  return typeof vdate === 'string' && VISIT_DATE_TEXT.test(vdate) && typeof vday === 'number' && visitDay(vdate) === vday;
}

/** The longest name key a record holds (names are at most 300 characters, upper-cased, then lower-cased). */
export const MAX_NAME_KEY = 1500;

/**
 * The sort keys of an administrator's write of a record: the name key a bounded text, written
 * anew with a new name, and a visit day a whole number in range. As in the Firestore rules, the name key is not compared with the
 * name, whose lower case the rules work out differently for some names.
 */
function sortKeysKept(access: Access, lookup: Lookup): boolean {
  if ((access.op !== 'set' && access.op !== 'update') || !isUserRecordPath(access.path)) return true;
  const before = access.op === 'update' ? access.before : access.before === undefined ? lookup(access.path) : access.before;
  const after: Fields = access.op === 'set' ? access.data : { ...(before ?? {}), ...access.fields };
  const changed = (k: string) => {
    const a = after[k];
    const b = before?.[k];
    if (a === undefined || b === undefined) return a !== b;
    return a instanceof Increment || a instanceof ServerTimestamp || !valueEquals(a, b);
  };
  const { namekey, vday } = after;
  if (changed('namekey') && !(typeof namekey === 'string' && namekey.length <= MAX_NAME_KEY)) return false;
  // A new name comes with its own key once the record has one (an older app's edit does not).
  if (changed('fullname') && namekey !== undefined && !changed('namekey')) return false;
  return !changed('vday') || (typeof vday === 'number' && Number.isInteger(vday) && vday >= NEVER_VISITED_DAY && vday <= MAX_VISIT_DAY);
}

/**
 * A batch is allowed when each of its writes would be, as the Firestore rules judge each write
 * of a batched write; an update is judged against the document as the batch found it.
 */
export function authorizeBatch(
  caller: Caller,
  writes: readonly Write[],
  lookup: Lookup,
  before: Lookup = lookup,
  rules: typeof authorize = authorize,
): boolean {
  // One registration a batch: the count is judged on the document the whole batch leaves.
  if (writes.filter((w) => w.path === GENERAL_DATA_PATH && Object.hasOwn(w.op === 'update' ? w.fields : w.data, 'cquota')).length > 1) return false;
  const written = new Map<string, Data>();
  return writes.every((w) => {
    // A set or create after an earlier write of the batch finds that document there.
    const found = written.get(w.path) ?? before(w.path);
    const access: Access =
      w.op === 'update'
        ? { op: 'update', path: w.path, fields: w.fields, before: before(w.path) }
        : w.op === 'create'
          ? written.has(w.path)
            ? { op: 'set', path: w.path, data: w.data, before: found }
            : { op: 'create', path: w.path, data: w.data }
          : { op: 'set', path: w.path, data: w.data, before: found };
    written.set(w.path, found ?? {});
    return rules(caller, access, lookup);
  });
}

/** The uid whose lesson progress a path or collection is (`user`/uid/`progress`[/videoId]), if it is one. */
function progressOwner(path: string, depth: 3 | 4): string | undefined {
  const segs = path.split('/');
  return segs.length === depth && segs[0] === 'user' && segs[2] === PROGRESS_COLLECTION ? segs[1] : undefined;
}

/**
 * Lesson progress: the owner reads and writes the own (with a record, in the stored shape),
 * administrators read everybody's; nothing else. Undefined when the access is not about progress.
 */
function progressAccess(uid: string, access: Access, record: Data | null): boolean | undefined {
  switch (access.op) {
    case 'query': {
      const owner = progressOwner(access.query.collection, 3);
      return owner === undefined ? undefined : owner === uid || isAdministrator(record);
    }
    case 'add': {
      const owner = progressOwner(access.collection, 3);
      return owner === undefined ? undefined : false;
    }
    case 'get': {
      const owner = progressOwner(access.path, 4);
      return owner === undefined ? undefined : owner === uid || isAdministrator(record);
    }
    case 'set':
    case 'update': {
      const owner = progressOwner(access.path, 4);
      if (owner === undefined) return undefined;
      if (owner !== uid || record === null || !PROGRESS_ID.test(access.path.slice(access.path.lastIndexOf('/') + 1))) return false;
      if (access.op === 'update' && access.before === null) return false;
      return isProgressShape(access.op === 'set' ? resolved(null, access.data) : resolved(access.before, access.fields));
    }
  }
}

/** Above any position, duration (seconds) or time (milliseconds) an honest write holds. */
export const MAX_PROGRESS_NUMBER = 1e14;

/**
 * The document a write leaves, as the Firestore rules see it: an increment as its sum, the
 * server's time as a time (a text here, which no numeric field accepts).
 */
function resolved(before: Data | null, fields: Fields): Fields {
  const out: Fields = { ...(before ?? {}) };
  for (const [k, v] of Object.entries(fields)) {
    const old = before?.[k];
    out[k] = v instanceof Increment ? (typeof old === 'number' ? old : 0) + v.by : v instanceof ServerTimestamp ? new Date().toISOString() : v;
  }
  return out;
}

/** All five fields and nothing else: bounded non-negative numbers, a flag and a bounded title. */
export function isProgressShape(data: Fields): boolean {
  const keys = Object.keys(data);
  if (keys.length !== PROGRESS_FIELDS.length || !PROGRESS_FIELDS.every((f) => Object.hasOwn(data, f))) return false;
  const n = (v: unknown) => typeof v === 'number' && v >= 0 && v <= MAX_PROGRESS_NUMBER;
  const { position, duration, watched, title, updated } = data;
  return n(position) && n(duration) && typeof watched === 'boolean' && typeof title === 'string' && title.length <= MAX_PROGRESS_TITLE && n(updated);
}
