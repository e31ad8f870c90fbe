// The deployed rules and indexes must follow the store schema: a missing index fails the
// query in production only, and a stale catalogue list in the rules locks a course out. The
// settings profiles must parse, or the app shows its error page instead of starting.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Query } from '../src/backend/types';
import { parseSettings } from '../src/common/config';
import {
  COURSES,
  SEMESTERS,
  catalogueCollectionId,
  studentsByClassAndSemesterQuery,
  studentsByClassQuery,
  studentsByStatusQuery,
  studentSearchQuery,
  notVisitedQuery,
  activityOnQuery,
  activityOnTargetsQuery,
  progressCountQueries,
  openDeviceRequestsQuery,
} from '../src/store';

const here = (name: string) => readFileSync(new URL(name, import.meta.url), 'utf8');

interface Index {
  collectionGroup: string;
  queryScope: string;
  fields: { fieldPath: string; order: string }[];
}

describe('composite indexes', () => {
  const { indexes } = JSON.parse(here('firestore.indexes.json')) as { indexes: Index[] };

  it.each<[string, Query]>([
    ['students by class', studentsByClassQuery('BA Arabic')],
    ['students by status', studentsByStatusQuery('0')],
    ['students by class and semester', studentsByClassAndSemesterQuery('UGC NET', 'Semester 2')],
    ['open device requests', openDeviceRequestsQuery()],
    ['activity on one student', activityOnQuery('zk@lumora.in')],
    ['activity on an e-mail, newest first', activityOnTargetsQuery(['zk@lumora.in', 'ZK@lumora.in'], 100)],
    ['lessons not begun, counted', progressCountQueries('uid').unbegun],
    ['the student search, by a name prefix', studentSearchQuery('ra', 100)],
    ['not visited in 30 days, by visit day', notVisitedQuery('BA Arabic', 20_000)],
  ])('%s has its index', (_name, q) => {
    const order = q.direction === 'desc' ? 'DESCENDING' : 'ASCENDING';
    // A range bounds the order field, which comes last.
    const equalities = [...new Set(q.where.map(([field]) => field).filter((f) => f !== q.orderBy))];
    const want = [...equalities.map((field) => ({ fieldPath: field, order: 'ASCENDING' })), ...(q.orderBy === undefined ? [] : [{ fieldPath: q.orderBy, order }])];
    const group = q.collection.split('/').at(-1);
    const match = indexes.find((i) => i.collectionGroup === group && i.queryScope === 'COLLECTION' && JSON.stringify(i.fields) === JSON.stringify(want));
    expect(match, JSON.stringify(want)).toBeDefined();
  });
});

describe('access rules', () => {
  const rules = here('firestore.rules');
  const listAfter = (name: string): string[] => {
    const m = new RegExp(`${name} in \\[([^\\]]*)\\]`).exec(rules);
    return m ? [...m[1]!.matchAll(/'([^']*)'/g)].map((x) => x[1]!) : [];
  };

  it('opens only the catalogue collections the app reads and writes', () => {
    expect(listAfter('course')).toEqual(COURSES.map(catalogueCollectionId));
    expect(listAfter('semester')).toEqual([...SEMESTERS]);
  });
});

describe('settings profiles', () => {
  const profile = (name: string) => JSON.parse(readFileSync(new URL(`../settings/${name}`, import.meta.url), 'utf8')) as unknown;

  it.each(['local.json', 'emulators.json', 'firebase.example.json'])('%s is a valid settings file', (name) => {
    // As the app reads it: from a page, whose address the local profile's YouTube host follows.
    const r = parseSettings(profile(name), 'http://127.0.0.1:8080');
    expect(r.ok ? 'ok' : r.error).toBe('ok');
  });

  it('the emulator profile names the ports of firebase.json', () => {
    const r = parseSettings(profile('emulators.json'));
    const { emulators } = JSON.parse(here('firebase.json')) as { emulators: Record<string, { port: number }> };
    const backend = r.ok ? r.settings.backend : null;
    expect(backend?.kind === 'firebase' ? backend.emulators : null).toEqual({
      auth: `http://127.0.0.1:${emulators.auth?.port}`,
      firestore: `127.0.0.1:${emulators.firestore?.port}`,
      functions: `127.0.0.1:${emulators.functions?.port}`,
    });
  });
});
