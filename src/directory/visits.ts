// Who stopped coming: the 30-day rule over the visit day each record holds beside its `vdate`
// (a text, day/month/year without leading zeros, which no query can compare).
import { useEffect, useState } from 'react';
import { today, vdayOf } from '../store';

export const NOT_VISITED_DAYS = 30;

export { today, visitDay } from '../store';

/** The least visit day that still counts as a visit lately: a record whose `vday` is below it is listed. */
export function notVisitedBefore(now: Date, days: number = NOT_VISITED_DAYS): number {
  return today(now) - days;
}

/**
 * Whether a record counts as not visited in `days` days: its last visit more than that many
 * days before today, or no readable visit at all ("Not visited yet", missing or garbled).
 * A date after today (a phone with a wrong clock) counts as a recent visit.
 */
export function notVisitedSince(vdate: unknown, now: Date, days: number = NOT_VISITED_DAYS): boolean {
  return vdayOf(vdate) < notVisitedBefore(now, days);
}

/** Today on this device's calendar as a day number, moving on at midnight while it is shown. */
export function useToday(): number {
  const [day, setDay] = useState(() => today(new Date()));
  useEffect(() => {
    const now = new Date();
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime() - now.getTime();
    const timer = setTimeout(() => setDay(today(new Date())), midnight + 1000);
    return () => clearTimeout(timer);
  }, [day]);
  return day;
}
