// Beside the schema: the history of an account's device bindings, and the request a refused
// phone leaves for an administrator. Both carry the server's time, never the device's clock.
import { docPath } from '../backend/paths';
import { MAX_IN_VALUES } from '../backend/query';
import { serverTimestamp, type Data, type Doc, type DocumentStore, type Fields, type Query } from '../backend/types';
import { USER_COLLECTION, newEntryId, userPath } from './paths';
import { asText, type Stored } from './records';

export const DEVICES_COLLECTION = 'devices';
export const DEVICE_REQUEST_COLLECTION = 'devicerequests';

export const REQUEST_OPEN = 'open';
export const REQUEST_APPROVED = 'approved';

/** The longest text of a device description field the rules accept. */
export const MAX_DEVICE_TEXT = 100;

/** What a device says of itself (the platform's description), as stored. */
export interface DeviceFacts {
  model: string;
  manufacturer: string;
  platform: string;
  osVersion: string;
}

export const NO_DEVICE_FACTS: DeviceFacts = { model: '', manufacturer: '', platform: '', osVersion: '' };

/** `user`/uid/`devices`: the account's own history of bindings and releases. */
export function deviceHistoryCollection(uid: string): string {
  return `${userPath(uid)}/${DEVICES_COLLECTION}`;
}

/** `devicerequests`/uid: the one open request of an account (a newer one replaces it). */
export function deviceRequestPath(uid: string): string {
  return docPath(DEVICE_REQUEST_COLLECTION, uid);
}

export function deviceHistoryQuery(uid: string): Query {
  return { collection: deviceHistoryCollection(uid), where: [], orderBy: 'at' };
}

/** The newest `n` entries of an account's device history. */
export function latestDeviceHistoryQuery(uid: string, n: number): Query {
  return { ...deviceHistoryQuery(uid), direction: 'desc', limit: n };
}

/** How many open requests the Change Device screen shows (and watches the accounts of). */
export const REQUESTS_SHOWN = MAX_IN_VALUES;

/** The open requests, oldest first, at most `REQUESTS_SHOWN` (the screens show them newest first). */
export function openDeviceRequestsQuery(): Query {
  return { collection: DEVICE_REQUEST_COLLECTION, where: [['status', '==', REQUEST_OPEN]], orderBy: 'at', limit: REQUESTS_SHOWN };
}

/** The records of these accounts (at most `MAX_IN_VALUES`), to tell which requests still ask. */
export function usersByUidQuery(uids: readonly string[]): Query {
  return { collection: USER_COLLECTION, where: [['uid', 'in', [...uids]]], limit: uids.length };
}

/** A request settled this long ago leaves the list (ms). */
export const SETTLED_SHOWN_MS = 24 * 60 * 60 * 1000;

function clip(text: unknown): string {
  return typeof text === 'string' ? text.slice(0, MAX_DEVICE_TEXT) : '';
}

export function deviceFacts(d: Partial<Record<keyof DeviceFacts, unknown>> | null | undefined): DeviceFacts {
  return { model: clip(d?.model), manufacturer: clip(d?.manufacturer), platform: clip(d?.platform), osVersion: clip(d?.osVersion) };
}

/** One line for a person: "Google Pixel 8, Android 14"; a browser as "Chrome 131 on Linux". */
export function describeDevice(d: Partial<Record<keyof DeviceFacts, Stored>>): string {
  const model = asText(d.model ?? null).trim();
  const maker = asText(d.manufacturer ?? null).trim();
  const os = asText(d.osVersion ?? null).trim();
  if (asText(d.platform ?? null) === 'web') return [model || 'A browser', os].filter(Boolean).join(' on ');
  const name = maker && !model.toLowerCase().startsWith(maker.toLowerCase()) ? `${maker} ${model}`.trim() : model;
  return [name, os].filter(Boolean).join(', ') || 'Unknown device';
}

export type DeviceEntryKind = 'bind' | 'release';

/** A history entry: who wrote it (`by`), which device, when. */
export function deviceEntry(kind: DeviceEntryKind, by: string, deviceid: string | null, facts: DeviceFacts = NO_DEVICE_FACTS): Fields {
  return { kind, by, deviceid, ...deviceFacts(facts), at: serverTimestamp() };
}

/** Adds an entry to the account's history with a create, so that no write lands on an existing one; resolves its id. */
export async function addDeviceEntry(store: DocumentStore, uid: string, entry: Fields): Promise<string> {
  const id = newEntryId();
  await store.create(docPath(deviceHistoryCollection(uid), id), entry);
  return id;
}

/** The request of a refused phone; `boundto` is the binding it asks to replace. */
export function deviceRequest(uid: string, deviceid: string, boundto: string, facts: DeviceFacts): Fields {
  return { uid, deviceid, boundto, ...deviceFacts(facts), status: REQUEST_OPEN, at: serverTimestamp() };
}

/** Closes a request; only these fields change. */
export function closedRequest(by: string): Fields {
  return { status: REQUEST_APPROVED, closedby: by, closedat: serverTimestamp() };
}

export interface DeviceEntry extends DeviceFacts {
  id: string;
  kind: string;
  by: string;
  deviceid: string | null;
  /** ISO 8601 text, the server's time of the write. */
  at: string;
}

export interface DeviceRequest extends DeviceFacts {
  uid: string;
  deviceid: string;
  boundto: string;
  status: string;
  at: string;
}

const text = (data: Data, f: string) => asText(data[f] ?? null);

export function toDeviceEntry(doc: Doc): DeviceEntry {
  const d = doc.data;
  return { id: doc.id, kind: text(d, 'kind'), by: text(d, 'by'), deviceid: typeof d.deviceid === 'string' ? d.deviceid : null, ...deviceFacts(d), at: text(d, 'at') };
}

export function toDeviceRequest(doc: Doc): DeviceRequest {
  const d = doc.data;
  return { uid: text(d, 'uid') || doc.id, deviceid: text(d, 'deviceid'), boundto: text(d, 'boundto'), status: text(d, 'status'), ...deviceFacts(d), at: text(d, 'at') };
}

/** Newest first; in the same instant a log line, then a binding, then a release. */
export function newestFirst<T extends { at: string; kind?: string }>(items: readonly T[]): T[] {
  // In one instant (an approval writes all of it at once) the log line that tells what was done
  // comes first, then the binding, then the release.
  const weight = (x: T) => (x.kind === undefined ? 2 : x.kind === 'bind' ? 1 : 0);
  return [...items].sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : weight(b) - weight(a)));
}

/**
 * Whether the request still asks what it asked: the account is bound as it was when the phone
 * asked. A release or another binding since settles it.
 */
export function requestOpen(req: DeviceRequest, record: Data | null): boolean {
  return req.status === REQUEST_OPEN && record !== null && record.deviceid === req.boundto && req.deviceid !== req.boundto;
}

/** The binding a history shows for an account bound to `deviceid`: its latest binding entry. */
export function bindingOf(history: readonly DeviceEntry[], deviceid: Stored): DeviceEntry | undefined {
  if (typeof deviceid !== 'string') return undefined;
  return newestFirst(history).find((e) => e.kind === 'bind' && e.deviceid === deviceid);
}

