// Web Push from the local backend, received by a stand-in push service on loopback that
// decrypts each message with the subscription's own keys, as a browser's push service and the
// browser would.
import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryEngine } from '../src/backend/memory/engine';
import { pushTokenPath } from '../src/store/push';
import { createLocalPush, pushEndpointAllowed, vapidKeys, webPushSender, type VapidKeys } from './push';
import { tempDir } from './testing/support';

/** Whether the VAPID token of an Authorization header ("vapid t=..., k=...") is signed by the key it names, as a push service checks. */
function vapidSigned(authorization: string): boolean {
  const t = /t=([^,\s]+)/.exec(authorization)?.[1] ?? '';
  const k = Buffer.from(/k=([^,\s]+)/.exec(authorization)?.[1] ?? '', 'base64url');
  const [head, claims, signature] = t.split('.');
  if (k.length !== 65 || !signature) return false;
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: k.subarray(1, 33).toString('base64url'), y: k.subarray(33).toString('base64url') }, format: 'jwk' });
  return verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
}

/** A browser's side of a subscription: its key pair and auth secret. */
function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: randomBytes(16) };
}

/** RFC 8291 (aes128gcm): the plaintext of a message for the subscription of `keys`. */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  const salt = body.subarray(0, 16);
  const idlen = body[20]!;
  const serverKey = body.subarray(21, 21 + idlen);
  const ciphertext = body.subarray(21 + idlen);
  const secret = keys.ecdh.computeSecret(serverKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, keys.auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then padding zeros.
  return padded.subarray(0, padded.lastIndexOf(2)).toString('utf8');
}

interface Received {
  path: string;
  authorization: string;
  body: Buffer;
}

let service: Server;
let origin: string;
const received: Received[] = [];
/** Paths the stand-in answers 410 Gone, as a service does for an expired subscription. */
const gone = new Set<string>();

beforeAll(async () => {
  service = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ path: req.url ?? '', authorization: String(req.headers.authorization ?? ''), body: Buffer.concat(chunks) });
      res.writeHead(gone.has(req.url ?? '') ? 410 : 201).end();
    });
  });
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => service.close(() => r())));

const student = (deviceid: string | null, extra: Record<string, string> = {}) => ({
  status: '1',
  class: 'BA Arabic',
  semester: 'Semester 1',
  deviceid,
  message: 'Currently No Messages',
  ...extra,
});

describe('Web Push from the local backend', () => {
  let keys: VapidKeys;
  let engine: MemoryEngine;
  const phones = new Map<string, ReturnType<typeof browserKeys>>();

  function subscribe(uid: string, deviceid: string) {
    const k = browserKeys();
    phones.set(`/push/${uid}`, k);
    const subscription = { endpoint: `${origin}/push/${uid}`, keys: { p256dh: k.ecdh.getPublicKey('base64url'), auth: k.auth.toString('base64url') } };
    engine.setSync(pushTokenPath(uid, deviceid), { kind: 'webpush', token: JSON.stringify(subscription), at: 'now' });
  }

  function opened(r: Received) {
    return JSON.parse(decrypt(r.body, phones.get(r.path)!)) as { title: string; body: string; open: string };
  }

  beforeEach(() => {
    received.length = 0;
    gone.clear();
    keys = vapidKeys(tempDir());
    engine = new MemoryEngine({
      docs: [
        { path: 'user/u1', data: student('phone-1') },
        { path: 'user/u2', data: student('phone-2', { class: 'MA Arabic' }) },
        { path: 'user/admin', data: student('phone-9', { class: 'Admin' }) },
        { path: 'General/data', data: { notif: 'Welcome', cquota: 2 } },
      ],
    });
    subscribe('u1', 'phone-1');
    subscribe('u2', 'phone-2');
    subscribe('admin', 'phone-9');
  });

  function pushing() {
    const push = createLocalPush(engine, webPushSender(keys, [origin]), () => undefined);
    return {
      push,
      write(path: string, fields: Record<string, string>) {
        push.changed([engine.updateSync(path, fields)]);
        return push.idle();
      },
    };
  }

  it('sends a personal message to the student’s phone, encrypted for that subscription and signed with the server’s key', async () => {
    const { write } = pushing();
    await write('user/u1', { message: 'Fees are due on Friday' });
    expect(received).toHaveLength(1);
    expect(received[0]!.path).toBe('/push/u1');
    expect(opened(received[0]!)).toEqual({ title: 'A message from the academy', body: 'Fees are due on Friday', open: 'message' });
    expect(received[0]!.authorization).toContain(`k=${keys.publicKey}`);
    expect(vapidSigned(received[0]!.authorization)).toBe(true);
  });

  it('sends a new notification to every active student and no administrator', async () => {
    const { write } = pushing();
    await write('General/data', { notif: 'Classes resume on Monday' });
    expect(received.map((r) => r.path).sort()).toEqual(['/push/u1', '/push/u2']);
    expect(opened(received[0]!)).toMatchObject({ body: 'Classes resume on Monday', open: 'notification' });
  });

  it('forgets a subscription its push service answers as gone', async () => {
    gone.add('/push/u1');
    const { write } = pushing();
    await write('user/u1', { message: 'One' });
    expect(engine.getSync(pushTokenPath('u1', 'phone-1'))?.data.token).toBeNull();
    await write('user/u1', { message: 'Two' });
    expect(received).toHaveLength(1);
  });

  it('forgets a removed student’s subscriptions and sends them nothing', async () => {
    const { write } = pushing();
    await write('user/u1', { status: '0' });
    await write('user/u1', { message: 'After removal' });
    expect(received).toEqual([]);
    expect(engine.getSync(pushTokenPath('u1', 'phone-1'))?.data.token).toBeNull();
  });

  it('keeps the data folder’s keys from one start to the next', () => {
    const dir = tempDir();
    expect(vapidKeys(dir)).toEqual(vapidKeys(dir));
  });
});

describe('where the server may post', () => {
  it.each([
    ['a browser’s push service', 'https://fcm.googleapis.com/fcm/send/abc', true],
    ['a Windows push host', 'https://db5p.notify.windows.com/w/?token=x', true],
    ['an address a student chose', 'https://attacker.example/push', false],
    ['a known host over plain http', 'http://fcm.googleapis.com/fcm/send/abc', false],
    ['a known host on another port', 'https://fcm.googleapis.com:8443/x', false],
    ['an internal address', 'https://127.0.0.1/admin', false],
    ['a look-alike host', 'https://fcm.googleapis.com.attacker.example/x', false],
    ['not a URL', 'fcm.googleapis.com', false],
  ])('%s', (_, endpoint, allowed) => {
    expect(pushEndpointAllowed(endpoint)).toBe(allowed);
  });
});
