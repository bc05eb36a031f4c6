import { isNativePlatform } from './platform_kind.ts';

/**
 * The offline worker of the browser build. A native shell carries its files itself and never
 * gets one. A new build found while the app runs waits; the next start takes it while the
 * splash is still showing, so a build never changes under a user who is practising.
 */
export function registerServiceWorker(stillStarting: () => boolean): void {
  if (
    isNativePlatform() ||
    !import.meta.env.PROD ||
    typeof navigator === 'undefined' ||
    !('serviceWorker' in navigator)
  )
    return;
  const sw = navigator.serviceWorker;
  void sw
    .register('./sw.js', { scope: './', updateViaCache: 'none' })
    .then((reg) => {
      const waiting = reg.waiting;
      // A build downloaded during an earlier run: take it now, before anything is shown.
      if (!waiting || !sw.controller || !stillStarting()) return;
      sw.addEventListener('controllerchange', () => location.reload(), { once: true });
      waiting.postMessage({ type: 'SKIP_WAITING' });
    })
    .catch(() => undefined);
}
