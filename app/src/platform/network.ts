import { Network } from '@capacitor/network';
import { isNativePlatform } from './platform_kind.ts';

/**
 * Calls `cb` each time the device gets a network connection back: the browser's online
 * event, and on a phone the network plugin's status change (the web view's own event is not
 * dependable there).
 */
export function onNetworkBack(cb: () => void): void {
  if (typeof window !== 'undefined') window.addEventListener('online', cb);
  if (isNativePlatform()) {
    void Network.addListener('networkStatusChange', (status) => {
      if (status.connected) cb();
    }).catch(() => undefined);
  }
}
