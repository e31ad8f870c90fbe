import { Network, type ConnectionStatus } from '@capacitor/network';
import type { PluginListenerHandle } from '@capacitor/core';
import type { ConnectionType, DebugLog, NetworkMonitor } from './types';

const KNOWN: readonly ConnectionType[] = ['wifi', 'cellular', 'none', 'unknown'];

export function toConnectionType(status: Pick<ConnectionStatus, 'connectionType'>): ConnectionType {
  const t = status.connectionType as string;
  return (KNOWN as readonly string[]).includes(t) ? (t as ConnectionType) : 'unknown';
}

export function createCapacitorNetwork(log: DebugLog): NetworkMonitor {
  // Read ahead from the start, so a gate opening later need not wait for the plugin's answer.
  let known: ConnectionType | undefined;
  void (async () => {
    try {
      await Network.addListener('networkStatusChange', (s) => (known = toConnectionType(s)));
      const first = toConnectionType(await Network.getStatus());
      known ??= first;
    } catch (e) {
      log.debug('network status could not be read ahead', e);
    }
  })();
  return {
    known: () => known,
    async status() {
      return toConnectionType(await Network.getStatus());
    },
    onChange(listener) {
      let removed = false;
      let handle: PluginListenerHandle | undefined;
      Network.addListener('networkStatusChange', (s) => {
        if (!removed) listener(toConnectionType(s));
      }).then(
        (h) => {
          // The caller may have unsubscribed before the plugin handed back its handle.
          if (removed) void h.remove();
          else handle = h;
        },
        (e: unknown) => log.debug('network listener could not be added', e),
      );
      return () => {
        removed = true;
        void handle?.remove();
      };
    },
  };
}
