import { useEffect } from 'react';
import { useScreen } from '../nav/stack.tsx';
import { openNativeWebView, webViewKind } from '../platform/web_view.ts';
import { TitleBar } from '../ui/title_bar.tsx';
import './browser.css';

export interface BrowserProps {
  url: string;
  title: string;
}

/**
 * Only web pages are shown. The address comes from the service (banner links), and a
 * `javascript:` or `data:` address would run its content where the app decides, not where a
 * page's own origin does.
 */
export function webAddress(url: string): string | undefined {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}

/** One web page inside the client under a slim title bar; back leaves the whole page. */
export function Browser(props: BrowserProps) {
  const address = webAddress(props.url);
  return (
    <>
      <TitleBar title={props.title} height={40} />
      <main className="browser-body">
        {address === undefined ? null : webViewKind() === 'native' ? (
          <NativeWebView url={address} />
        ) : (
          <FrameWebView url={address} title={props.title} />
        )}
      </main>
    </>
  );
}

/**
 * A browser build shows the page in a frame. The sandbox lets its scripts, forms and links
 * run but gives it an opaque origin, so even a page from our own origin cannot read the
 * app's storage (the saved login) or reach into the app. Autoplay is not delegated to it:
 * media starts only after a tap inside the page. Links, redirects and scripted navigation
 * stay inside the frame, and the frame's history is not ours: back closes the whole screen.
 */
function FrameWebView(props: { url: string; title: string }) {
  return (
    <iframe
      className="browser-frame"
      src={props.url}
      title={props.title || '网页'}
      sandbox="allow-scripts allow-forms allow-popups"
      allow="autoplay 'none'"
    />
  );
}

/**
 * On a phone the in-app browser plugin shows the page in its own native view over the
 * screen. Closing that view closes this screen too, so one back returns to the opener.
 */
function NativeWebView(props: { url: string }) {
  const screen = useScreen();
  useEffect(() => {
    let closeView: (() => void) | undefined;
    let gone = false;
    openNativeWebView(props.url, '返回', () => screen.close())
      .then((close) => {
        if (gone) close();
        else closeView = close;
      })
      .catch(() => {
        // Nothing to show it in; the user leaves the empty screen with back.
      });
    return () => {
      gone = true;
      closeView?.();
    };
  }, [props.url, screen]);
  return null;
}
