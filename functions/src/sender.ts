// Where push notifications leave the trusted side. Production sends through Firebase Cloud
// Messaging; the emulators have no FCM, so there a recording sender answers in its place.
import { getFirestore, FieldValue } from 'firebase-admin/firestore';
import { getMessaging, type Message } from 'firebase-admin/messaging';

export interface Push {
  token: string;
  title: string;
  body: string;
  /** Where a tap opens the app: "message", "notification", "subjects" or "login". */
  open: string;
}

/** What became of one push: delivered to FCM, a token FCM no longer knows, or another failure. */
export type PushOutcome = 'sent' | 'unregistered' | 'failed';

export interface Sender {
  send(pushes: readonly Push[]): Promise<PushOutcome[]>;
}

/** FCM's own ceiling for one sendEach call. */
export const SEND_BATCH = 500;

/** The answers that mean the token will never work again, so it is deleted. */
const GONE = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

function fcmMessage(p: Push): Message {
  return {
    token: p.token,
    notification: { title: p.title, body: p.body },
    data: { title: p.title, body: p.body, open: p.open },
    // Every push here is a visible notification, the one kind FCM allows high priority for.
    android: { priority: 'high' },
  };
}

export const fcmSender: Sender = {
  async send(pushes) {
    const out: PushOutcome[] = [];
    for (let i = 0; i < pushes.length; i += SEND_BATCH) {
      const batch = pushes.slice(i, i + SEND_BATCH);
      const res = await getMessaging().sendEach(batch.map(fcmMessage));
      for (const r of res.responses) out.push(r.success ? 'sent' : GONE.has(r.error?.code ?? '') ? 'unregistered' : 'failed');
    }
    return out;
  },
};

/** Emulator only: each push becomes a document of SENT_COLLECTION, for tests to read. */
export const SENT_COLLECTION = '_sentpushes';
/** Emulator only: `{ unregistered: [token, …] }`, the tokens the recording sender answers as gone. */
export const SENDER_CONFIG_PATH = '_emulator/sender';

export const recordingSender: Sender = {
  async send(pushes) {
    const db = getFirestore();
    const config = await db.doc(SENDER_CONFIG_PATH).get();
    const gone = new Set<string>((config.get('unregistered') as string[] | undefined) ?? []);
    const out: PushOutcome[] = [];
    for (let i = 0; i < pushes.length; i += SEND_BATCH) {
      const batch = db.batch();
      for (const p of pushes.slice(i, i + SEND_BATCH)) {
        const outcome: PushOutcome = gone.has(p.token) ? 'unregistered' : 'sent';
        batch.create(db.collection(SENT_COLLECTION).doc(), { ...p, outcome, at: FieldValue.serverTimestamp() });
        out.push(outcome);
      }
      await batch.commit();
    }
    return out;
  },
};

export function chooseSender(): Sender {
  return process.env.FUNCTIONS_EMULATOR === 'true' ? recordingSender : fcmSender;
}
