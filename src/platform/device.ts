import { Device } from '@capacitor/device';
import type { DeviceDescription, DeviceInfo } from './types';

const BROWSERS: readonly [name: string, token: RegExp][] = [
  ['Edge', /Edg(?:A|iOS)?\/(\d+)/],
  ['Opera', /OPR\/(\d+)/],
  ['Samsung Internet', /SamsungBrowser\/(\d+)/],
  ['Firefox', /(?:Firefox|FxiOS)\/(\d+)/],
  ['Chrome', /(?:Chrome|CriOS)\/(\d+)/],
  ['Safari', /Version\/(\d+)[\d.]* .*Safari\//],
];

/** The browser and OS a user agent names ("Chrome 131", "Android 14"), from its text alone. */
export function browserOf(ua: string): { browser: string; os: string } {
  let browser = 'Browser';
  for (const [name, token] of BROWSERS) {
    const m = token.exec(ua);
    if (m) {
      browser = `${name} ${m[1]}`;
      break;
    }
  }
  const android = /Android ([\d.]+)/.exec(ua);
  const ios = /(?:iPhone|iPad|iPod).* OS ([\d_]+)/.exec(ua);
  const os = android
    ? `Android ${android[1]}`
    : ios
      ? `iOS ${(ios[1] ?? '').replace(/_/g, '.')}`
      : /Windows/.test(ua)
        ? 'Windows'
        : /CrOS/.test(ua)
          ? 'ChromeOS'
          : /Mac OS X/.test(ua)
            ? 'macOS'
            : /Linux/.test(ua)
              ? 'Linux'
              : 'Unknown OS';
  return { browser, os };
}

/** ANDROID_ID on Android; in a browser, the per-install id the plugin keeps in localStorage. */
export function createCapacitorDevice(): DeviceInfo {
  return {
    async getId() {
      const { identifier } = await Device.getId();
      if (!identifier) throw new Error('device identifier unavailable');
      return identifier;
    },
    async describe(): Promise<DeviceDescription> {
      const info = await Device.getInfo();
      if (info.platform === 'web') {
        const { browser, os } = browserOf(navigator.userAgent);
        return { model: browser, manufacturer: navigator.vendor ?? '', platform: 'web', osVersion: os };
      }
      const os = info.operatingSystem === 'ios' ? 'iOS' : info.operatingSystem === 'android' ? 'Android' : info.operatingSystem;
      return { model: info.model ?? '', manufacturer: info.manufacturer ?? '', platform: info.platform, osVersion: `${os} ${info.osVersion ?? ''}`.trim() };
    },
  };
}
