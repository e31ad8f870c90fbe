// Push notices: on Android through Firebase Cloud Messaging (@capacitor/push-notifications),
// in a browser through Web Push and the app's service worker (/sw.js). Either way the app hands
// its token to the trusted side and hears where a tapped notice should open it.
import type { PluginListenerHandle } from '@capacitor/core';
import type { DebugLog, PushChannel, PushPermission, PushToken } from './types';

/** A notice tapped while the app was closed opens it at /?open=…; read once at start. */
function openedWith(): string | null {
  try {
    const url = new URL(window.location.href);
    const open = url.searchParams.get('open');
    if (open === null) return null;
    url.searchParams.delete('open');
    window.history.replaceState(window.history.state, '', url);
    return open;
  } catch {
    return null;
  }
}

/** Where tapped notices point, told to whoever listens; one tapped before anyone listened waits for the first. */
function tapsOfNotices(first: string | null = null) {
  const listeners = new Set<(open: string) => void>();
  let pending = first;
  return {
    tell(open: string) {
      if (listeners.size === 0) pending = open;
      for (const l of listeners) l(open);
    },
    onOpen(listener: (open: string) => void) {
      listeners.add(listener);
      if (pending !== null) {
        const open = pending;
        pending = null;
        queueMicrotask(() => listener(open));
      }
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

function urlBase64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = (text + '='.repeat((4 - (text.length % 4)) % 4)).replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

export function createWebPush(log: DebugLog): PushChannel {
  const supported = () => typeof window !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
  const taps = tapsOfNotices(typeof window === 'undefined' ? null : openedWith());
  if (supported()) {
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent<unknown>) => {
      const d = e.data as { type?: unknown; open?: unknown } | null;
      if (d?.type === 'open' && typeof d.open === 'string') taps.tell(d.open);
    });
  }
  const state = (): PushPermission => (!supported() ? 'unsupported' : Notification.permission === 'default' ? 'prompt' : Notification.permission);
  return {
    permission: async () => state(),
    async requestPermission() {
      if (!supported()) return 'unsupported';
      const answer = await Notification.requestPermission();
      return answer === 'default' ? 'prompt' : answer;
    },
    async token({ vapidKey }): Promise<PushToken | null> {
      if (!supported() || !vapidKey || Notification.permission !== 'granted') return null;
      const reg = await navigator.serviceWorker.register('/sw.js');
      await navigator.serviceWorker.ready;
      const key = urlBase64ToBytes(vapidKey);
      let sub = await reg.pushManager.getSubscription();
      // A subscription made for another server key cannot carry this server's messages.
      const same = sub?.options.applicationServerKey && new Uint8Array(sub.options.applicationServerKey).every((b, i) => b === key[i]);
      if (sub && !same) {
        await sub.unsubscribe().catch((e: unknown) => log.debug('an old push subscription could not be removed', e));
        sub = null;
      }
      sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      return { kind: 'webpush', token: JSON.stringify(sub.toJSON()) };
    },
    onOpen: taps.onOpen,
  };
}

export function createNativePush(log: DebugLog): PushChannel {
  const plugin = import('@capacitor/push-notifications').then((m) => m.PushNotifications);
  const taps = tapsOfNotices();
  void plugin
    .then((p) =>
      p.addListener('pushNotificationActionPerformed', (action) => {
        const open = (action.notification.data as { open?: unknown } | undefined)?.open;
        if (typeof open === 'string') taps.tell(open);
      }),
    )
    .catch((e: unknown) => log.debug('push taps cannot be heard', e));
  const toState = (s: string): PushPermission => (s === 'granted' || s === 'denied' ? s : 'prompt');
  return {
    permission: async () => toState((await (await plugin).checkPermissions()).receive),
    requestPermission: async () => toState((await (await plugin).requestPermissions()).receive),
    async token(): Promise<PushToken | null> {
      const p = await plugin;
      if ((await p.checkPermissions()).receive !== 'granted') return null;
      const handles: PluginListenerHandle[] = [];
      try {
        const token = new Promise<string>((resolve, reject) => {
          void p.addListener('registration', (t) => resolve(t.value)).then((h) => handles.push(h));
          void p.addListener('registrationError', (e) => reject(new Error(e.error))).then((h) => handles.push(h));
        });
        await p.register();
        return { kind: 'fcm', token: await token };
      } finally {
        for (const h of handles) void h.remove();
      }
    },
    onOpen: taps.onOpen,
  };
}
