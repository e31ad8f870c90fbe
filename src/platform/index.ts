import { Capacitor } from '@capacitor/core';
import type { Platform } from './types';
import { createCapacitorBackButton } from './backButton';
import { createCapacitorDevice } from './device';
import { createNativeFiles, createWebFiles } from './files';
import { createFetchHttp } from './http';
import { createNativeLinks, createWebLinks } from './links';
import { createConsoleLog } from './log';
import { createCapacitorNetwork } from './network';
import { createCapacitorOrientation } from './orientation';
import { createNativePush, createWebPush } from './push';
import { createCapacitorSecureWindow } from './secureWindow';
import { bundledWebPlugins } from './webPlugins';

export type * from './types';
export { createCapacitorTextSize, type TextSize } from './textSize';

export function createCapacitorPlatform(native: boolean = Capacitor.isNativePlatform()): Platform {
  const log = createConsoleLog();
  if (!native) void bundledWebPlugins;
  return {
    device: createCapacitorDevice(),
    network: createCapacitorNetwork(log),
    links: native ? createNativeLinks() : createWebLinks(),
    orientation: createCapacitorOrientation(log),
    secureWindow: createCapacitorSecureWindow(native, log),
    http: createFetchHttp(),
    log,
    backButton: createCapacitorBackButton(native, log),
    files: native ? createNativeFiles() : createWebFiles(),
    push: native ? createNativePush(log) : createWebPush(log),
  };
}
