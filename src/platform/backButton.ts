import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';

/** The hardware back button (Android) and leaving the app. */
export interface BackButton {
  /** Calls `handler` on each press instead of the platform's default; returns the unsubscribe. */
  subscribe(handler: () => void): () => void;
  exitApp(): void;
}

/** On a phone: App's backButton event and exitApp(). In a browser both are no-ops; its own back leaves the page. */
export function createCapacitorBackButton(native: boolean, log?: { debug(message: string, error?: unknown): void }): BackButton {
  if (!native) return { subscribe: () => () => {}, exitApp: () => {} };
  return {
    subscribe(handler) {
      let removed = false;
      let handle: PluginListenerHandle | undefined;
      App.addListener('backButton', () => {
        if (!removed) handler();
      }).then(
        (h) => {
          if (removed) void h.remove();
          else handle = h;
        },
        (e: unknown) => log?.debug('back button listener could not be added', e),
      );
      return () => {
        removed = true;
        void handle?.remove();
      };
    },
    exitApp() {
      App.exitApp().catch((e: unknown) => log?.debug('exit refused', e));
    },
  };
}
