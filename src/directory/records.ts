import type { Doc } from '../backend/types';
import { asText, toUserRecord } from '../store';
import type { UserDetailsProps } from './UserDetails';

/** What a list row, a result card and the profile show of one record, read once per stored version. */
export interface StudentView {
  path: string;
  fullname: string;
  email: string;
  details: Required<{ [K in keyof UserDetailsProps]: string }>;
}

// Docs keep their identity while unchanged, so a record is decoded once, not on every draw.
const views = new WeakMap<Doc, StudentView>();

export function studentView(doc: Doc): StudentView {
  let v = views.get(doc);
  if (!v) {
    const r = toUserRecord(doc);
    const details = {
      fullname: asText(r.fullname),
      phonenumber: asText(r.phonenumber),
      course: asText(r.class),
      email: asText(r.email),
      vdate: asText(r.vdate),
      semester: asText(r.semester),
    };
    v = { path: doc.path, fullname: details.fullname, email: details.email, details };
    views.set(doc, v);
  }
  return v;
}

/** Two versions of a record look the same in a row or card (a change elsewhere in it is not drawn). */
export function sameView(a: Doc, b: Doc): boolean {
  if (a === b) return true;
  const x = studentView(a);
  const y = studentView(b);
  if (x.path !== y.path) return false;
  const dx = x.details;
  const dy = y.details;
  return (Object.keys(dx) as (keyof typeof dx)[]).every((k) => dx[k] === dy[k]);
}
