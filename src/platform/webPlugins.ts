// The browser implementations the first screens need (device id for the login, network for its
// gate) go into the first load: a browser that goes offline right after it could not fetch
// them later, and the login would silently do nothing.
import { DeviceWeb } from '@capacitor/device/dist/esm/web';
import { NetworkWeb } from '@capacitor/network/dist/esm/web';

export const bundledWebPlugins = [DeviceWeb, NetworkWeb] as const;
