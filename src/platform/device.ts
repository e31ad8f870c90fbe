import { Device } from '@capacitor/device';
import type { DeviceInfo } from './types';

/** ANDROID_ID on Android; in a browser, the per-install id the plugin keeps in localStorage. */
export function createCapacitorDevice(): DeviceInfo {
  return {
    async getId() {
      const { identifier } = await Device.getId();
      if (!identifier) throw new Error('device identifier unavailable');
      return identifier;
    },
  };
}
