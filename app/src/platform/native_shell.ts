import { isNativePlatform } from './platform_kind.ts';

/**
 * What only a phone shell needs at start-up: light status-bar text over the green title bars
 * that reach under it, and a focused field kept in sight once the keyboard has shrunk the
 * screen. The plugins load only on a phone; a browser build never fetches them.
 */
export async function setupNativeShell(): Promise<void> {
  if (!isNativePlatform()) return;
  const [{ StatusBar, Style }, { Keyboard }] = await Promise.all([
    import('@capacitor/status-bar'),
    import('@capacitor/keyboard'),
  ]);
  await Promise.all([
    StatusBar.setStyle({ style: Style.Dark }).catch(() => {}),
    Keyboard.addListener('keyboardDidShow', keepFocusInSight).catch(() => {}),
  ]);
}

export function keepFocusInSight(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement && el !== document.body)
    el.scrollIntoView({ block: 'center', behavior: 'smooth' });
}

/**
 * What the hardware back button does on Android when there is nothing to close: the task goes
 * to the background, as it does for the system's own apps, and the next open finds the app
 * where it was. Finishing the activity instead made every next open a cold start behind the
 * splash.
 */
export async function moveAppToBack(): Promise<void> {
  if (!isNativePlatform()) return;
  const { App } = await import('@capacitor/app');
  await App.minimizeApp();
}
