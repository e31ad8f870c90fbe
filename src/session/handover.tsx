// What the start and sign-in screens hand to the screen they open, read from the record.
import type { Data, Value } from '../backend/types';
import { lazyScreen } from '../common/lazyScreen';

// The dashboard and the student shell come with their folders' chunks, after sign-in.
const Admindash = lazyScreen(() => import('../admin/screens').then((m) => m.Admindash));
const MyBottomNavigationBar = lazyScreen(() => import('../learning/screens').then((m) => m.MyBottomNavigationBar));

/** A stored value handed to the next screen: texts pass, anything else is absent. */
export function text(v: Value | undefined): string | null {
  return typeof v === 'string' ? v : null;
}

export function dashboardOf(r: Data, notif: Value | undefined) {
  return (
    <Admindash fullname={text(r.fullname)} uid={text(r.uid)} notif={text(notif)} message={text(r.message)} vdate={text(r.vdate)} />
  );
}

export function studentShellOf(r: Data, notif: Value | undefined) {
  return (
    <MyBottomNavigationBar
      fullname={text(r.fullname)}
      notif={text(notif)}
      message={text(r.message)}
      uid={text(r.uid)}
      semester={text(r.semester)}
      vdate={text(r.vdate)}
      course={text(r.class)}
    />
  );
}
