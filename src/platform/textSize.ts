import { TextZoom } from '@capacitor/text-zoom';
import type { DebugLog } from './types';

/** The app's text follows the text size the user chose for the device. */
export interface TextSize {
  /** Applies the device's text size; resolves when applied (or found unreadable, then logged). */
  follow(): Promise<void>;
}

/**
 * In a browser the page already follows the browser's text size: every size is in rem, and
 * the root is the browser's default size. Nothing to do there.
 *
 * Android's WebView applies the system font scale through its own text zoom, which enlarges
 * the letters but not the boxes sized around them. So the WebView's zoom is set back to 100 %
 * and the scale goes on the root font size, which every rem size follows, so the scale applies
 * once. A change of the system setting restarts the activity, and with it this.
 */
export function createCapacitorTextSize(native: boolean, log: DebugLog, root: HTMLElement = document.documentElement): TextSize {
  if (!native) return { follow: async () => undefined };
  return {
    async follow() {
      try {
        const { value } = await TextZoom.getPreferred();
        if (!Number.isFinite(value) || value <= 0) throw new Error(`font scale ${value}`);
        // The WebView's own zoom goes first: were it left on, text would grow twice.
        await TextZoom.set({ value: 1 });
        root.style.fontSize = `${Math.round(value * 100)}%`;
      } catch (e) {
        log.debug('the device text size was not applied', e);
      }
    },
  };
}
