// Who stopped coming: the 30-day rule over `vdate`, applied in the app because the store holds
// the date as text (day/month/year without leading zeros), which no query can compare.
import type { Doc } from '../backend/types';
import { toUserRecord, today, visitDay } from '../store';

export const NOT_VISITED_DAYS = 30;

export { today, visitDay } from '../store';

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
