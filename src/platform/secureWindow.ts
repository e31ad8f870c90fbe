import { PrivacyScreen } from '@capacitor/privacy-screen';
import type { DebugLog, SecureWindow } from './types';

/**
 * FLAG_SECURE on Android. A browser has no such flag: there it resolves and logs.
 * On a phone a refusal rejects, so the caller can log it.
 */
export function createCapacitorSecureWindow(native: boolean, log: DebugLog): SecureWindow {
  return {
    async enable() {
      if (!native) {
        try {
          await PrivacyScreen.enable();
        } catch (e) {
          log.debug('secure window unsupported here', e);
        }
        return;
      }
      const { success } = await PrivacyScreen.enable();
      if (!success) throw new Error('secure window flag not set');
    },
  };
}
