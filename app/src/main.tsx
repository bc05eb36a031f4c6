import { StrictMode, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Constants } from './core/constants.ts';
import { userStatusInfo } from './core/model/UserStatusInfo.ts';
import { ToastLayer } from './core/toast.tsx';
import { installShell } from './main_home.tsx';
import { endSplash } from './splash_gate.ts';
import { setupIonic } from './ui/ionic.ts';
import './ui/app.css';

export const SPLASH_MS = 600;

/** The splash picture, shown once; the main frame replaces it, so back never returns here. */
export function SplashScreen(props: { onDone: () => void }) {
  const onDone = useRef(props.onDone);
  onDone.current = props.onDone;
  useEffect(() => {
    // startTime: one shot, then navigationPage. Started once: a re-render of the root
    // (the main frame being drawn behind) must not restart it.
    const timer = setTimeout(() => onDone.current(), SPLASH_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div className="splash">
      <img src="images/spash.png" alt="" />
    </div>
  );
}

function AppRoot() {
  const [route, setRoute] = useState<'splash' | '/home'>('splash');
  const [frameDrawn, setFrameDrawn] = useState(false);
  useEffect(() => {
    // Draw the main frame behind the splash once the splash is on screen, so that it is
    // ready the moment the splash leaves; the splash covers it until then.
    const t = setTimeout(() => setFrameDrawn(true), 0);
    return () => clearTimeout(t);
  }, []);
  return (
    <>
      {frameDrawn && (
        <ion-app>
          <ion-nav ref={installShell} />
        </ion-app>
      )}
      {route === 'splash' && (
        <SplashScreen
          onDone={() => {
            setRoute('/home');
            endSplash();
          }}
        />
      )}
      <ToastLayer />
    </>
  );
}

/** Entry point: the one session state exists before the first screen is shown. */
export function main(): void {
  void userStatusInfo;
  document.title = Constants.AppTitle;
  setupIonic();
  const el = document.getElementById('root');
  if (!el) return;
  createRoot(el).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
}

main();
