export type PlatformKind = 'ios' | 'android' | 'web';

/**
 * The platform the client behaves as. `VITE_PLATFORM` lets a browser build act as iOS or
 * Android for demos and tests; a native build always reports what it runs on.
 */
export function platformKind(): PlatformKind {
  const native = shellPlatform();
  if (native === 'ios' || native === 'android') return native;
  const forced = import.meta.env.VITE_PLATFORM;
  return forced === 'ios' || forced === 'android' ? forced : 'web';
}

export const isNativePlatform = (): boolean => shellPlatform() !== 'web';

interface ShellWindow {
  CapacitorCustomPlatform?: { name: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * What Capacitor's own `getPlatform()` answers, read from what the phone shell puts on the
 * page before any script runs (its message bridge), so that a browser never has to fetch
 * Capacitor to learn it is a browser.
 */
export function shellPlatform(win: ShellWindow = globalThis as ShellWindow): string {
  if (win.CapacitorCustomPlatform) return win.CapacitorCustomPlatform.name;
  if (win.androidBridge) return 'android';
  if (win.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}
