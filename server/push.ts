// Push notices from the local backend, its own trusted side: the same decisions as the Cloud
// Functions (what a stored change sends, and to whom), sent as Web Push to the browser build.
// The VAPID keys are made at the first start and kept in the data folder.
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { PushSubscription } from 'web-push';
import type { Change, MemoryEngine } from '../src/backend/memory/engine';
import { serverTimestamp, type Data } from '../src/backend/types';
import { USER_COLLECTION } from '../src/store/paths';
import { pushFor, pushTokenPath, reachable, type PushNotice } from '../src/store/push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** The contact the push services are given, a mailto: or https: address. */
  subject: string;
}

export const VAPID_FILE = 'vapid.json';

// web-push and what it pulls in (https, jws, asn1) load with the first notice sent, not at start
const require = createRequire(import.meta.url);
const webpush = () => require('web-push') as typeof import('web-push');

/** The data folder's keys, made on first use (readable by the server's user alone). */
export function vapidKeys(dataDir: string, subject = 'mailto:admin@localhost'): VapidKeys {
  const file = join(dataDir, VAPID_FILE);
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as VapidKeys;
  // a P-256 pair as web-push takes it: the public point uncompressed (65 bytes) and the private
  // scalar (32), both base64url; the JWK export pads both coordinates to their full length
  const jwk = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'jwk' });
  const point = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x!, 'base64url'), Buffer.from(jwk.y!, 'base64url')]);
  const keys = { publicKey: point.toString('base64url'), privateKey: jwk.d!, subject };
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
  return keys;
}

export type PushOutcome = 'sent' | 'unregistered' | 'failed';

const SENDS_AT_ONCE = 16;

export interface WebPushSender {
  send(subscription: PushSubscription, payload: string): Promise<PushOutcome>;
}

/**
 * The push services of the browsers in use. A subscription's endpoint comes from a client, so
 * the server posts only to these, never to an address a student chose.
 */
export const PUSH_SERVICES = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  '*.notify.windows.com',
];

/** Whether the server may post to this endpoint: https on a known push service, or an origin of `extra`. */
export function pushEndpointAllowed(endpoint: string, extra: readonly string[] = []): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (extra.includes(url.origin)) return true;
  if (url.protocol !== 'https:' || url.port !== '') return false;
  return PUSH_SERVICES.some((h) => (h.startsWith('*.') ? url.hostname.endsWith(h.slice(1)) : url.hostname === h));
}

/**
 * Web Push through the subscription's push service (web-push encrypts and signs; Node's fetch
 * posts); 404 and 410 mean the subscription is gone. `extraOrigins` lets a test's stand-in
 * service on loopback in.
 */
export function webPushSender(keys: VapidKeys, extraOrigins: readonly string[] = []): WebPushSender {
  const vapidDetails = { subject: keys.subject, publicKey: keys.publicKey, privateKey: keys.privateKey };
  return {
    async send(subscription, payload) {
      if (!pushEndpointAllowed(subscription.endpoint, extraOrigins)) return 'unregistered';
      const req = webpush().generateRequestDetails(subscription, payload, { vapidDetails, TTL: 24 * 3600, urgency: 'high' });
      try {
        const res = await fetch(req.endpoint, {
          method: req.method,
          headers: req.headers as Record<string, string>,
          body: req.body ? new Uint8Array(req.body) : null,
          redirect: 'error',
          signal: AbortSignal.timeout(10_000),
        });
        await res.body?.cancel();
        return res.ok ? 'sent' : res.status === 404 || res.status === 410 ? 'unregistered' : 'failed';
      } catch {
        return 'failed';
      }
    },
  };
}

/** The subscription a stored token holds, or null when it is not a Web Push one. */
function subscriptionOf(data: Data | undefined): PushSubscription | null {
  if (data?.kind !== 'webpush' || typeof data.token !== 'string') return null;
  try {
    const s = JSON.parse(data.token) as PushSubscription;
    return typeof s.endpoint === 'string' && /^https?:\/\//.test(s.endpoint) && typeof s.keys?.p256dh === 'string' && typeof s.keys.auth === 'string' ? s : null;
  } catch {
    return null;
  }
}

export interface LocalPush {
  /** What a committed change sends; called after it is on disk. */
  changed(changes: readonly Change[]): void;
  /** One notice to one phone of an account. */
  toPhone(uid: string, deviceid: string, notice: PushNotice): Promise<void>;
  /** Resolves once every send started so far has ended (for tests and shutdown). */
  idle(): Promise<void>;
}

export function createLocalPush(engine: MemoryEngine, sender: WebPushSender, log: (line: string) => void = console.error): LocalPush {
  const underWay = new Set<Promise<void>>();
  const track = (p: Promise<void>) => {
    const t = p.catch((e: unknown) => log(`push: ${e instanceof Error ? e.message : String(e)}`)).finally(() => underWay.delete(t));
    underWay.add(t);
  };

  async function toPhones(targets: readonly { uid: string; deviceid: string }[], notice: PushNotice): Promise<void> {
    const payload = JSON.stringify({ title: notice.title, body: notice.body, open: notice.open });
    const one = async (t: { uid: string; deviceid: string }) => {
      const path = pushTokenPath(t.uid, t.deviceid);
      const subscription = subscriptionOf(engine.getSync(path)?.data);
      if (!subscription) return;
      if ((await sender.send(subscription, payload)) === 'unregistered') {
        // The store has no deletes: a token of null is a phone with no subscription.
        engine.setSync(path, { kind: 'webpush', token: null, at: serverTimestamp() });
      }
    };
    // A few at a time: a class's notice should not open hundreds of connections at once.
    for (let i = 0; i < targets.length; i += SENDS_AT_ONCE) await Promise.all(targets.slice(i, i + SENDS_AT_ONCE).map(one));
  }

  function forget(uid: string): void {
    for (const doc of engine.querySync({ collection: `pushtokens/${uid}/devices`, where: [] })) {
      if (doc.data.token !== null) engine.setSync(doc.path, { kind: doc.data.kind ?? null, token: null, at: serverTimestamp() });
    }
  }

  function students(course?: string, semester?: string) {
    const where: [string, '==', string][] = [['status', '==', '1']];
    if (course !== undefined) where.push(['class', '==', course]);
    if (semester !== undefined) where.push(['semester', '==', semester]);
    const out: { uid: string; deviceid: string }[] = [];
    for (const doc of engine.querySync({ collection: USER_COLLECTION, where })) {
      const deviceid = reachable(doc.data, course, semester);
      if (deviceid !== null) out.push({ uid: doc.id, deviceid });
    }
    return out;
  }

  return {
    changed(changes) {
      for (const c of changes) {
        const decision = pushFor(c.path, c.before, c.after);
        if (!decision) continue;
        const { audience, notice } = decision;
        if (audience.kind === 'forget') forget(audience.uid);
        else if (notice && audience.kind === 'phone') track(toPhones([audience], notice));
        else if (notice && audience.kind === 'students') track(toPhones(students(audience.course, audience.semester), notice));
      }
    },
    toPhone: async (uid, deviceid, notice) => track(toPhones([{ uid, deviceid }], notice)),
    idle: async () => {
      while (underWay.size > 0) await Promise.all([...underWay]);
    },
  };
}
