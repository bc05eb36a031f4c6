import { isNativePlatform } from './platform_kind.ts';

/**
 * Whether pages are shown in the native in-app browser web view (phones) or in a sandboxed
 * frame inside the page (browser builds). The browser screen reads this and opens the right one.
 */
export const webViewKind = (): 'native' | 'frame' => (isNativePlatform() ? 'native' : 'frame');

/**
 * Opens `url` in the native in-app web view: scripts on, media only after a user gesture, no
 * history buttons or swipes, and the hardware back button closing the whole view rather than
 * stepping back through the pages visited in it. `onClosed` runs once when the user closes it.
 * Resolves with a function that closes the view from our side (when the screen goes away).
 */
export async function openNativeWebView(
  url: string,
  closeButtonText: string,
  onClosed: () => void,
): Promise<() => void> {
  const { InAppBrowser, DefaultWebViewOptions } = await import('@capacitor/inappbrowser');
  let open = true;
  const listener = await InAppBrowser.addListener('browserClosed', () => {
    if (!open) return;
    open = false;
    void listener.remove();
    onClosed();
  });
  try {
    await InAppBrowser.openInWebView({
      url,
      options: {
        ...DefaultWebViewOptions,
        showURL: false,
        showNavigationButtons: false,
        closeButtonText,
        mediaPlaybackRequiresUserAction: true,
        android: { ...DefaultWebViewOptions.android, hardwareBack: false },
        iOS: { ...DefaultWebViewOptions.iOS, allowsBackForwardNavigationGestures: false },
      },
    });
  } catch (e) {
    open = false;
    void listener.remove();
    throw e;
  }
  return () => {
    if (!open) return;
    open = false;
    void listener.remove();
    void InAppBrowser.close().catch(() => {});
  };
}
