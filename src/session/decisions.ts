// The start and sign-in decisions, as pure functions of the record and this device.
import type { Value } from '../backend/types';

export interface AccountFacts {
  class: Value | undefined;
  status: Value | undefined;
  deviceid: Value | undefined;
}

export type ResumeDecision = 'dashboard' | 'student' | 'login';

/** At start: administrators resume anywhere, students only on the bound device. */
export function resumeDecision(r: AccountFacts, deviceId: string): ResumeDecision {
  if ((r.class === 'Admin' || r.class === 'Super Admin') && r.status === '1') return 'dashboard';
  // An unread device id is empty and never matches, even a record holding "".
  if (r.status === '1' && deviceId !== '' && r.deviceid === deviceId) return 'student';
  return 'login';
}

export interface SignInDecision {
  /** Store this device in the record (step taken before the outcome). */
  bind: boolean;
  outcome: 'multiple-devices' | 'dashboard' | 'refused' | 'student';
}

/** After a sign-in, in the order the rules are checked; `deviceid` is the value as read. */
export function signInDecision(r: AccountFacts, deviceId: string): SignInDecision {
  const unbound = r.deviceid === null || r.deviceid === undefined;
  const bind = unbound && r.class !== 'Admin' && r.status !== '2';
  if (!unbound && r.deviceid !== deviceId) return { bind, outcome: 'multiple-devices' };
  if ((r.class === 'Admin' && r.status === '1') || (r.class === 'Super Admin' && r.status === '2')) {
    return { bind, outcome: 'dashboard' };
  }
  if (r.status !== '1' || r.class === 'Admin') return { bind, outcome: 'refused' };
  return { bind, outcome: 'student' };
}
