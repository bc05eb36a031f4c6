// Evaluated first: it marks when the splash was on screen where the browser reports no paint.
import './splash_gate.ts';
import { StrictMode, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Constants } from './core/constants.ts';
import { startContrast } from './core/contrast.ts';
import { startDark } from './core/dark.ts';
import { userStatusInfo } from './core/model/UserStatusInfo.ts';
import { applyTextScale, markLargeText } from './core/rem.ts';
import { ToastLayer } from './core/toast.tsx';
import { installShell } from './main_home.tsx';
import { registerScreens } from './nav/screens.ts';
import { stackDepth } from './nav/stack.tsx';
import { startOffline } from './offline/offline.ts';
import { isNativePlatform } from './platform/platform_kind.ts';
import { registerServiceWorker } from './platform/service_worker.ts';
import { followPhoneTextSize } from './platform/text_size.ts';
// Before the frame's own modules, so the screens' chunks are listed first, as they were under nav/.
import { screens } from './screens.ts';
import { endSplash, whenSplashOver } from './splash_gate.ts';
import { setupIonic } from './ui/ionic.ts';
import './ui/app.css';
import './ui/dark.css';

export { SPLASH_MS } from './splash_gate.ts';

/** How long after the splash a waiting new build may still be taken. */
const START_GRACE_MS = 2000;

/** The splash picture, shown once; the main frame replaces it, so back never returns here. */
export function SplashScreen(props: { onDone: () => void }) {
  const onDone = useRef(props.onDone);
  onDone.current = props.onDone;
  // navigationPage, once the splash's time (running since index.html painted it) is over.
  useEffect(() => whenSplashOver(() => onDone.current()), []);
  return (
    <div className="splash">
      <picture>
        <source
          type="image/avif"
          srcSet="images/spash-750.avif 750w, images/spash.avif 1080w"
          sizes="100vw"
        />
        <img
          src="images/spash.png"
          srcSet="images/spash-750.webp 750w, images/spash.png 1080w"
          sizes="100vw"
          fetchPriority="high"
          alt=""
        />
      </picture>
    </div>
  );
}

function AppRoot() {
  const [route, setRoute] = useState<'splash' | '/home'>('splash');
  useEffect(() => {
    // The frame's start-up requests go once the splash has left the screen, in a task of
    // their own rather than in the one that takes the splash down.
    if (route === '/home') endSplash();
  }, [route]);
  // The splash is already on screen (index.html painted it), so the main frame is drawn
  // behind it in the same first render, ready the moment the splash leaves.
  return (
    <>
      <ion-app>
        <ion-nav ref={installShell} />
      </ion-app>
      {route === 'splash' && <SplashScreen onDone={() => setRoute('/home')} />}
      <ToastLayer />
    </>
  );
}

/** Entry point: the one session state exists before the first screen is shown. */
export function main(): void {
  // The look is settled before anything of the app is drawn.
  startContrast();
  startDark();
  void userStatusInfo;
  registerScreens(screens);
  document.title = Constants.AppTitle;
  markLargeText();
  followPhoneTextSize((factor) => applyTextScale(factor));
  startOffline();
  // The start: the splash and a moment after it, until the user opens a screen.
  let starting = true;
  whenSplashOver(() => setTimeout(() => (starting = false), START_GRACE_MS));
  registerServiceWorker(async () => starting && (await stackDepth()) <= 1, whenSplashOver);
  setupIonic();
  // The shell's code is a phone's alone: a browser never fetches it.
  if (isNativePlatform())
    void import('./platform/native_shell.ts').then((m) => m.setupNativeShell()).catch(() => {});
  const el = document.getElementById('root');
  if (!el) return;
  createRoot(el).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
}

main();
