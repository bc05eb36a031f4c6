import { isNativePlatform } from './platform_kind.ts';

/** Long enough after the splash that the worker's downloads never compete with the start. */
const REGISTER_AFTER_MS = 3000;

/**
 * The offline worker of the browser build. A native shell carries its files itself and never
 * gets one. A new build found while the app runs (at registration, and whenever the app
 * comes back into view) waits; the next start takes it while the
 * splash is still showing, so a build never changes under a user who is practising.
 * `whenStarted` calls back once the start is over.
 */
export function registerServiceWorker(
  stillStarting: () => Promise<boolean>,
  whenStarted: (cb: () => void) => void,
): void {
  if (
    isNativePlatform() ||
    !import.meta.env.PROD ||
    typeof navigator === 'undefined' ||
    !('serviceWorker' in navigator)
  )
    return;
  const sw = navigator.serviceWorker;
  // A build downloaded during an earlier run: take it now, before anything is shown.
  void sw
    .getRegistration('./')
    .then(async (reg) => {
      const waiting = reg?.waiting;
      if (!waiting || !sw.controller || !(await stillStarting())) return;
      let reloaded = false;
      const reload = (): void => {
        if (reloaded) return;
        reloaded = true;
        location.reload();
      };
      sw.addEventListener('controllerchange', reload, { once: true });
      waiting.addEventListener('statechange', () => {
        if (waiting.state === 'activated') reload();
      });
      // A worker woken from sleep has been seen to miss the word: say it again while the
      // start lasts. Once it is over the new build waits for the next one.
      const ask = async (): Promise<void> => {
        if (waiting.state !== 'installed' || !(await stillStarting())) return;
        waiting.postMessage({ type: 'SKIP_WAITING' });
        setTimeout(() => void ask(), 300);
      };
      await ask();
    })
    .catch(() => undefined);
  // An app left open in a tab, or installed, is seldom started again: it looks for a newer
  // build each time it comes back into view as well (a release reached it only two starts
  // later otherwise). What it finds waits for the next start like any other.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    void sw
      .getRegistration('./')
      .then((reg) => reg?.update())
      .catch(() => undefined);
  });
  // Registering also looks for a newer build, which then waits for the next start.
  whenStarted(() =>
    setTimeout(() => {
      void sw.register('./sw.js', { scope: './', updateViaCache: 'none' }).catch(() => undefined);
    }, REGISTER_AFTER_MS),
  );
}
