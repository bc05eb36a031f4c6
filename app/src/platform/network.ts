import { isNativePlatform } from './platform_kind.ts';

/**
 * Calls `cb` each time the device may have its network back: the browser's online event, on a
 * phone the network plugin's status change (the web view's own event is not dependable
 * there), and the app being shown again.
 */
export function onNetworkBack(cb: () => void): void {
  if (typeof window !== 'undefined') window.addEventListener('online', cb);
  // Coming back to the app (a phone unlocked, the tab shown again) is a good moment too.
  if (typeof document !== 'undefined')
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') cb();
    });
  if (isNativePlatform()) {
    // The plugin is fetched on a phone only.
    void import('@capacitor/network')
      .then(({ Network }) =>
        Network.addListener('networkStatusChange', (status) => {
          if (status.connected) cb();
        }),
      )
      .catch(() => undefined);
  }
}
