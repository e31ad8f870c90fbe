// The records of the store and their special values. Decoders never throw: a missing field
// reads as null and a value of the wrong type is kept as stored, so that the exact
// comparisons of the screens fail on it (a `status` of the number 1 is not "1", not active).
import type { Data, Doc, Value } from '../backend/types';

/** As stored: the expected text, null when the field is missing, or whatever else is there. */
export type Stored = Value;

export const NO_MESSAGES = 'Currently No Messages';
/** What the app says when the store refuses a write past the account's quota. */
export const STORAGE_LIMIT_TEXT = "The academy's storage limit for this account has been reached.";

/** A store refusal past the account's quota or write rate. */
export function isStorageLimit(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'resource-exhausted';
}
export const NOT_VISITED = 'Not visited yet';
export const DEFAULT_NOTIF = 'Welcome to Lumora Academy';

export const STATUS_ACTIVE = '1';
export const STATUS_REMOVED = '0';
/** Never written by the app; read only by the start and sign-in decisions. */
export const STATUS_SPECIAL = '2';

export const ROLE_ADMIN = 'Admin';
export const ROLE_SUPER_ADMIN = 'Super Admin';

/** The only subject status the app writes and lists. */
export const SUBJECT_LISTED = '1';

export interface UserRecord {
  uid: Stored;
  fullname: Stored;
  class: Stored;
  semester: Stored;
  email: Stored;
  phonenumber: Stored;
  searchKey: Stored;
  /** A device identifier, or null when the account is not bound. */
  deviceid: Stored;
  status: Stored;
  message: Stored;
  vdate: Stored;
  /** `fullname` lower-cased: what the search asks by prefix. */
  namekey: Stored;
  /** `vdate` as a day number (see visitDay), NEVER_VISITED_DAY without a readable one: what "not visited" asks by range. */
  vday: Stored;
}

export interface GeneralData {
  notif: Stored;
  /** How many accounts have been registered; stored as an integer. */
  cquota: Stored;
}

export interface SubjectRecord {
  Name: Stored;
  Pid: Stored;
  status: Stored;
}

export const USER_FIELDS = [
  'uid',
  'fullname',
  'class',
  'semester',
  'email',
  'phonenumber',
  'searchKey',
  'deviceid',
  'status',
  'message',
  'vdate',
  'namekey',
  'vday',
] as const satisfies readonly (keyof UserRecord)[];

export const GENERAL_FIELDS = ['notif', 'cquota'] as const satisfies readonly (keyof GeneralData)[];
export const SUBJECT_FIELDS = ['Name', 'Pid', 'status'] as const satisfies readonly (keyof SubjectRecord)[];

function dataOf(doc: Doc | Data | null | undefined): Record<string, unknown> {
  if (doc === null || typeof doc !== 'object') return {};
  const d: unknown = 'data' in doc && 'path' in doc && 'id' in doc ? doc.data : doc;
  return d !== null && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : {};
}

function pick<K extends string>(doc: Doc | Data | null | undefined, fields: readonly K[]): Record<K, Stored> {
  const d = dataOf(doc);
  const out = {} as Record<K, Stored>;
  for (const f of fields) out[f] = Object.hasOwn(d, f) && d[f] !== undefined ? (d[f] as Stored) : null;
  return out;
}

/** Reads a `user` document (or its data). */
export function toUserRecord(doc: Doc | Data | null | undefined): UserRecord {
  return pick(doc, USER_FIELDS);
}

/** Reads `General/data` (or its data). */
export function toGeneralData(doc: Doc | Data | null | undefined): GeneralData {
  return pick(doc, GENERAL_FIELDS);
}

/** Reads a `Subject` document (or its data). */
export function toSubjectRecord(doc: Doc | Data | null | undefined): SubjectRecord {
  return pick(doc, SUBJECT_FIELDS);
}

/** A stored value as display text: null reads as "", a text as itself. */
export function asText(v: Stored | undefined): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

export function isAdminClass(cls: Stored): boolean {
  return cls === ROLE_ADMIN || cls === ROLE_SUPER_ADMIN;
}

/**
 * The `searchKey` of a name as typed (not trimmed): its first character in upper case, one
 * character. Writers (registration, edit) and the search reader all use this. Whole code
 * points, so a name starting outside the basic plane is not cut in half; an upper case that
 * expands ("ß" -> "SS") keeps its first character.
 */
export function searchKeyOf(text: string): string {
  const first = text.codePointAt(0);
  if (first === undefined) return '';
  const upper = String.fromCodePoint(first).toUpperCase();
  return String.fromCodePoint(upper.codePointAt(0) as number);
}

/** The search's key of a stored name: the name lower-cased, as its results are matched. */
export function nameKeyOf(fullname: string): string {
  return fullname.toLowerCase();
}

/** The `vday` of a record that names no readable visit: below every real day, so it sorts first. */
export const NEVER_VISITED_DAY = -1_000_000;
/** The bounds a stored `vday` keeps to: the never-visited value up to 31/12/9999. */
export const MAX_VISIT_DAY = 2_932_896;

const DAY_MS = 24 * 60 * 60 * 1000;
const VISIT_DATE = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/;

/** The calendar day of a `vdate` text as days since 1/1/1970, or null when it names no real day. */
export function visitDay(vdate: unknown): number | null {
  if (typeof vdate !== 'string') return null;
  const m = VISIT_DATE.exec(vdate);
  if (!m) return null;
  const [d, mo, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = Date.UTC(y, mo - 1, d);
  const back = new Date(t);
  // 31/2/2024 would roll over into March, and years below 100 into the 1900s: not days the app wrote.
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return t / DAY_MS;
}

/** The `vday` stored beside a `vdate`. */
export function vdayOf(vdate: unknown): number {
  return visitDay(vdate) ?? NEVER_VISITED_DAY;
}

/**
 * The sort keys a stored `user` record lacks, worked out from its name and visit date as the
 * app writes them; null when it has both. Records stored before the keys existed get them once
 * (the local backend at start, Firebase by its migration script).
 */
export function missingSortKeys(data: Data): { namekey?: string; vday?: number } | null {
  const out: { namekey?: string; vday?: number } = {};
  const fullname = data.fullname ?? null;
  // A record without a name matches no search, with or without the key.
  if (data.namekey === undefined && fullname !== null) out.namekey = nameKeyOf(asText(fullname));
  if (data.vday === undefined) out.vday = vdayOf(data.vdate);
  return out.namekey === undefined && out.vday === undefined ? null : out;
}

/** Today on this device's calendar, as the visit dates are written (local time). */
export function today(now: Date): number {
  return Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()) / DAY_MS;
}

/**
 * The complete record a registration writes from the typed texts: name upper-cased (not
 * trimmed), e-mail and phone trimmed; active, unbound, no message, not visited.
 */
export function newUserRecord(f: {
  uid: string;
  fullname: string;
  class: string;
  semester: string;
  email: string;
  phonenumber: string;
}): { [K in Exclude<keyof UserRecord, 'vday'>]: string | null } & { vday: number } {
  const fullname = f.fullname.toUpperCase();
  return {
    uid: f.uid,
    fullname,
    class: f.class,
    semester: f.semester,
    email: f.email.trim(),
    phonenumber: f.phonenumber.trim(),
    searchKey: searchKeyOf(f.fullname),
    deviceid: null,
    status: STATUS_ACTIVE,
    message: NO_MESSAGES,
    vdate: NOT_VISITED,
    namekey: nameKeyOf(fullname),
    vday: NEVER_VISITED_DAY,
  };
}
