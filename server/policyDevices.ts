// The rules of what sits beside the schema: an account's device history, the device-change
// requests and the activity log, the same as their blocks in firebase/firestore.rules.
import { ServerTimestamp, type Fields, type Value } from '../src/backend/types';
import {
  ACTIVITY_ACTIONS,
  ACTIVITY_COLLECTION,
  DEVICE_REQUEST_COLLECTION,
  DEVICES_COLLECTION,
  MAX_ACTIVITY_TARGET,
  MAX_DEVICE_TEXT,
  REQUEST_APPROVED,
  REQUEST_OPEN,
  USER_COLLECTION,
  userPath,
} from '../src/store';
import type { Access, Lookup } from './policy';

const MAX_ID = 64;
const FACTS = ['model', 'manufacturer', 'platform', 'osVersion'] as const;
const ENTRY_KEYS = ['kind', 'by', 'deviceid', ...FACTS, 'at'];
const REQUEST_KEYS = ['uid', 'deviceid', 'boundto', ...FACTS, 'status', 'at'];
const ACTIVITY_KEYS = ['uid', 'fullname', 'action', 'target', 'at'];
const CLOSE_KEYS = ['status', 'closedby', 'closedat'];

type Place = { kind: 'history'; uid: string } | { kind: 'request'; uid: string } | { kind: 'activity' };

/** Which of the added collections a path or collection is in, if any. */
function placeOf(segs: readonly string[], isDoc: boolean): Place | undefined {
  const n = isDoc ? segs.length - 1 : segs.length;
  if (n === 3 && segs[0] === USER_COLLECTION && segs[2] === DEVICES_COLLECTION) return { kind: 'history', uid: segs[1] as string };
  if (n === 1 && segs[0] === DEVICE_REQUEST_COLLECTION && isDoc) return { kind: 'request', uid: segs[1] as string };
  if (n === 1 && segs[0] === DEVICE_REQUEST_COLLECTION) return { kind: 'request', uid: '' };
  if (n === 1 && segs[0] === ACTIVITY_COLLECTION) return { kind: 'activity' };
  return undefined;
}

const keysExactly = (data: Fields, keys: readonly string[]) =>
  Object.keys(data).length === keys.length && keys.every((k) => Object.hasOwn(data, k));
const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
const factsOk = (data: Fields) => FACTS.every((f) => isText(data[f], MAX_DEVICE_TEXT));
const isId = (v: unknown): v is string => isText(v, MAX_ID) && v !== '';
const now = (v: unknown) => v instanceof ServerTimestamp;
const found = (access: Extract<Access, { op: 'set' }>, lookup: Lookup) => (access.before === undefined ? lookup(access.path) : access.before);

/**
 * The decision for the added collections; undefined for every other path, which the schema's
 * rules decide. Reads, appends and closing a request only: nothing here is edited or deleted.
 */
export function deviceAccess(uid: string, admin: boolean, access: Access, lookup: Lookup): boolean | undefined {
  const place =
    access.op === 'query'
      ? placeOf(access.query.collection.split('/'), false)
      : access.op === 'add'
        ? placeOf(access.collection.split('/'), false)
        : placeOf(access.path.split('/'), true);
  if (!place) return undefined;
  const boundOf = (owner: string): Value | undefined => lookup(userPath(owner))?.deviceid;

  switch (place.kind) {
    case 'history':
      if (access.op === 'get' || access.op === 'query') return admin || place.uid === uid;
      // A set at a chosen id is a creation while nothing is there, as in Firestore: judged on
      // the document with the writes under way, so two at once cannot both pass.
      if (access.op === 'set' && found(access, lookup) !== null) return false;
      if (access.op !== 'add' && access.op !== 'set') return false;
      return historyEntryOk(access.data, place.uid, uid, admin, boundOf(place.uid));
    case 'request':
      if (access.op === 'get') return admin || place.uid === uid;
      if (access.op === 'query') return admin;
      if (access.op === 'set') return place.uid === uid && requestOk(access.data, uid, boundOf(uid));
      if (access.op === 'update') {
        if (access.before === null) return false;
        // Judged on the document it leaves, as Firestore judges an update.
        const after: Fields = { ...access.before, ...access.fields };
        return (place.uid === uid && requestOk(after, uid, boundOf(uid))) || (admin && closesRequest(access.fields, uid));
      }
      return false;
    case 'activity':
      if (access.op === 'get' || access.op === 'query') return admin;
      if (access.op === 'set' && found(access, lookup) !== null) return false;
      if (access.op !== 'add' && access.op !== 'set') return false;
      return admin && activityOk(access.data, uid, lookup(userPath(uid))?.fullname ?? null);
  }
}

/** A binding names the device the record is bound to now, by its owner or an administrator; a release is an administrator's. */
function historyEntryOk(data: Fields, owner: string, uid: string, admin: boolean, bound: Value | undefined): boolean {
  if (!keysExactly(data, ENTRY_KEYS) || data.by !== uid || !now(data.at) || !factsOk(data)) return false;
  if (data.kind === 'bind') return (admin || owner === uid) && isId(data.deviceid) && bound !== undefined && data.deviceid === bound;
  if (data.kind === 'release') return admin && (data.deviceid === null || isText(data.deviceid, MAX_ID));
  return false;
}

/** The own request, from a device other than the one the account is bound to. */
function requestOk(data: Fields, uid: string, bound: Value | undefined): boolean {
  return (
    keysExactly(data, REQUEST_KEYS) &&
    data.uid === uid &&
    data.status === REQUEST_OPEN &&
    now(data.at) &&
    factsOk(data) &&
    isId(data.deviceid) &&
    typeof data.boundto === 'string' &&
    data.boundto === bound &&
    data.deviceid !== data.boundto
  );
}

function closesRequest(fields: Fields, uid: string): boolean {
  return keysExactly(fields, CLOSE_KEYS) && fields.status === REQUEST_APPROVED && fields.closedby === uid && now(fields.closedat);
}

function activityOk(data: Fields, uid: string, fullname: Value): boolean {
  return (
    keysExactly(data, ACTIVITY_KEYS) &&
    data.uid === uid &&
    data.fullname === fullname &&
    typeof data.action === 'string' &&
    (ACTIVITY_ACTIONS as string[]).includes(data.action) &&
    isText(data.target, MAX_ACTIVITY_TARGET) &&
    now(data.at)
  );
}
