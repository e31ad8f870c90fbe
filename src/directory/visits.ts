// Who stopped coming: the 30-day rule over `vdate`, applied in the app because the store holds
// the date as text (day/month/year without leading zeros), which no query can compare.
import type { Doc } from '../backend/types';
import { toUserRecord } from '../store';

export const NOT_VISITED_DAYS = 30;

const DAY_MS = 24 * 60 * 60 * 1000;
const VISIT_DATE = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/;

/** The calendar day of a `vdate` text as a day number, or null when it names no real day. */
export function visitDay(vdate: unknown): number | null {
  if (typeof vdate !== 'string') return null;
  const m = VISIT_DATE.exec(vdate);
  if (!m) return null;
  const [d, mo, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = Date.UTC(y, mo - 1, d);
  const back = new Date(t);
  // 31/2/2024 would roll over into March: not a day the app ever wrote.
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return t / DAY_MS;
}

/** Today on this device's calendar, as the visit dates are written (local time). */
export function today(now: Date): number {
  return Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()) / DAY_MS;
}

/**
 * Whether a record counts as not visited in `days` days: its last visit more than that many
 * days before today, or no readable visit at all ("Not visited yet", missing or garbled).
 * A date after today (a phone with a wrong clock) counts as a recent visit.
 */
export function notVisitedSince(vdate: unknown, now: Date, days: number = NOT_VISITED_DAYS): boolean {
  const day = visitDay(vdate);
  return day === null || today(now) - day > days;
}

/**
 * The records not visited in `days` days, oldest visit first: those without a readable visit
 * come before every dated one; records with the same day keep their order (by name).
 */
export function notVisitedIn(docs: readonly Doc[], now: Date, days: number = NOT_VISITED_DAYS): Doc[] {
  return docs
    .map((doc, i) => ({ doc, i, day: visitDay(toUserRecord(doc).vdate) }))
    .filter((e) => e.day === null || today(now) - e.day > days)
    .sort((a, b) => (a.day ?? -Infinity) - (b.day ?? -Infinity) || a.i - b.i)
    .map((e) => e.doc);
}
