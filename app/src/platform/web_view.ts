import { isNativePlatform } from './platform_kind.ts';

/**
 * Whether pages are shown in the native in-app browser web view (phones) or in a sandboxed
 * frame inside the page (browser builds). The browser screen reads this and opens the right one.
 */
export const webViewKind = (): 'native' | 'frame' => (isNativePlatform() ? 'native' : 'frame');

/** Opens `url` in the native in-app web view: scripts on, media only after a user gesture. */
export async function openNativeWebView(url: string, closeButtonText: string): Promise<void> {
  const { InAppBrowser, DefaultWebViewOptions } = await import('@capacitor/inappbrowser');
  await InAppBrowser.openInWebView({
    url,
    options: {
      ...DefaultWebViewOptions,
      showURL: false,
      closeButtonText,
      mediaPlaybackRequiresUserAction: true,
      iOS: { ...DefaultWebViewOptions.iOS, allowsBackForwardNavigationGestures: false },
    },
  });
}
