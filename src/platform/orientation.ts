import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { DebugLog, Orientation } from './types';

// Browsers refuse orientation locks outside full screen; the app runs on regardless.
export function createCapacitorOrientation(log: DebugLog): Orientation {
  return {
    async lockPortrait() {
      try {
        await ScreenOrientation.lock({ orientation: 'portrait' });
      } catch (e) {
        log.debug('orientation lock refused', e);
      }
    },
    async unlock() {
      try {
        await ScreenOrientation.unlock();
      } catch (e) {
        log.debug('orientation unlock refused', e);
      }
    },
  };
}
