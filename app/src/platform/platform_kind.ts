import { Capacitor } from '@capacitor/core';

export type PlatformKind = 'ios' | 'android' | 'web';

/**
 * The platform the client behaves as. `VITE_PLATFORM` lets a browser build act as iOS or
 * Android for demos and tests; a native build always reports what it runs on.
 */
export function platformKind(): PlatformKind {
  const native = Capacitor.getPlatform();
  if (native === 'ios' || native === 'android') return native;
  const forced = import.meta.env.VITE_PLATFORM;
  return forced === 'ios' || forced === 'android' ? forced : 'web';
}

export const isNativePlatform = (): boolean => Capacitor.isNativePlatform();
