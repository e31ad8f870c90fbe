import { describe, expect, it } from 'vitest';
import { MemoryEngine } from '../backend/memory/engine';
import { ServerTimestamp, type AuthClient, type AuthUser } from '../backend/types';
import { activityLine, activityQuery, logActivity } from './activity';
import { bindingOf, describeDevice, newestFirst, requestOpen, type DeviceEntry, type DeviceRequest } from './devices';
import { userPath } from './paths';

describe('describeDevice', () => {
  it.each([
    ['a phone', { model: 'Pixel 8', manufacturer: 'Google', platform: 'android', osVersion: 'Android 14' }, 'Google Pixel 8, Android 14'],
    ['a model that names its maker', { model: 'Samsung SM-A546B', manufacturer: 'samsung', platform: 'android', osVersion: 'Android 13' }, 'Samsung SM-A546B, Android 13'],
    ['a browser', { model: 'Chrome 131', manufacturer: 'Google Inc.', platform: 'web', osVersion: 'Android 14' }, 'Chrome 131 on Android 14'],
    ['a device that told nothing', { model: '', manufacturer: '', platform: '', osVersion: '' }, 'Unknown device'],
  ])('%s', (_n, facts, want) => expect(describeDevice(facts)).toBe(want));
});

describe('requests and bindings', () => {
  const req: DeviceRequest = { uid: 'u', deviceid: 'B', boundto: 'A', status: 'open', model: '', manufacturer: '', platform: '', osVersion: '', at: '2026-01-01T00:00:00.000Z' };
  it.each([
    ['bound as when it asked', { deviceid: 'A' }, req, true],
    ['released since', { deviceid: null }, req, false],
    ['bound anew since', { deviceid: 'C' }, req, false],
    ['closed', { deviceid: 'A' }, { ...req, status: 'approved' }, false],
    ['without a record', null, req, false],
  ])('a request is open only while the account is %s', (_n, record, r, open) => expect(requestOpen(r, record)).toBe(open));

  it('puts a binding after a release of the same instant, and finds the latest binding of a device', () => {
    const e = (id: string, kind: string, deviceid: string | null, at: string): DeviceEntry => ({ id, kind, by: 'x', deviceid, model: id, manufacturer: '', platform: '', osVersion: '', at });
    const history = [e('b1', 'bind', 'A', '2026-01-01T00:00:00.000Z'), e('b2', 'bind', 'B', '2026-02-01T00:00:00.000Z'), e('r', 'release', 'B', '2026-02-01T00:00:00.000Z'), e('b3', 'bind', 'A', '2026-03-01T00:00:00.000Z')];
    expect(newestFirst(history).map((x) => x.id)).toEqual(['b3', 'b2', 'r', 'b1']);
    expect(bindingOf(history, 'A')?.id).toBe('b3');
    expect(bindingOf(history, null)).toBeUndefined();
  });
});

describe('logActivity', () => {
  const auth = (user: AuthUser | null): AuthClient => ({ currentUser: async () => user, signIn: async () => { throw new Error(); }, createAccount: async () => { throw new Error(); }, signOut: async () => undefined, verifyAccount: async () => { throw new Error(); } });

  it("appends one entry in the signed-in administrator's name at the server's time", async () => {
    const store = new MemoryEngine({ docs: [{ path: userPath('a1'), data: { fullname: 'ACADEMY ADMIN' } }] });
    const written: unknown[] = [];
    const create = store.create.bind(store);
    store.create = async (p, d) => {
      written.push(d);
      return create(p, d);
    };
    expect(await logActivity({ auth: auth({ uid: 'a1', email: 'a@x' }), store }, 'remove', 'zk@lumora.in')).toBe(true);
    expect(written).toEqual([{ uid: 'a1', fullname: 'ACADEMY ADMIN', action: 'remove', target: 'zk@lumora.in', at: expect.any(ServerTimestamp) }]);
    const [doc] = await store.query(activityQuery());
    expect(activityLine(doc!.data as never)).toBe('ACADEMY ADMIN removed zk@lumora.in');
  });

  it.each([
    ['nobody is signed in', null],
    ['the store refuses it', { uid: 'a1', email: 'a@x' }],
  ])('never rejects when %s, and tells the debug log', async (_n, user) => {
    const store = new MemoryEngine();
    store.create = async () => {
      throw new Error('refused');
    };
    const told: string[] = [];
    expect(await logActivity({ auth: auth(user), store }, 'notify', '', (m) => told.push(m))).toBe(false);
    expect(told).toEqual(['the activity log entry (notify) could not be written']);
  });
});
