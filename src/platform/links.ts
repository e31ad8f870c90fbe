import { AppLauncher } from '@capacitor/app-launcher';
import type { LinkLauncher } from './types';

// What a browser can hand to a new window or to its own handlers; app schemes such as
// whatsapp:// cannot be opened there, so callers fall back to their web alternative.
const WEB_OPENABLE = /^(https?:\/\/|mailto:|tel:)/i;

export function webCanOpen(url: string): boolean {
  return WEB_OPENABLE.test(url.trim());
}

// Web pages get a tab of their own; mail and call links go to the browser's handler in place,
// which leaves the page as it is instead of opening an empty tab.
function openInBrowser(url: string): void {
  if (/^(mailto|tel):/i.test(url)) window.location.assign(url);
  else window.open(url, '_blank', 'noopener');
}

export function createWebLinks(openWindow: (url: string) => void = openInBrowser): LinkLauncher {
  return {
    async canOpen(url) {
      return webCanOpen(url);
    },
    async open(url) {
      if (!webCanOpen(url)) throw new Error('this link cannot be opened in a browser');
      openWindow(url.trim());
    },
  };
}

export function createNativeLinks(): LinkLauncher {
  return {
    async canOpen(url) {
      return (await AppLauncher.canOpenUrl({ url })).value;
    },
    async open(url) {
      const { completed } = await AppLauncher.openUrl({ url });
      if (!completed) throw new Error('no application handled the link');
    },
  };
}
