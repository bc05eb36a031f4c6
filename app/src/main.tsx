import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Constants } from './core/constants.ts';
import { userStatusInfo } from './core/model/UserStatusInfo.ts';
import { ToastLayer } from './core/toast.tsx';
import { installShell } from './main_home.tsx';
import { setupIonic } from './ui/ionic.ts';
import './ui/app.css';

export const SPLASH_MS = 600;

/** The splash picture, shown once; the main frame replaces it, so back never returns here. */
export function SplashScreen(props: { onDone: () => void }) {
  const { onDone } = props;
  useEffect(() => {
    // startTime: one shot, then navigationPage.
    const timer = setTimeout(onDone, SPLASH_MS);
    return () => clearTimeout(timer);
  }, [onDone]);
  return (
    <div className="splash">
      <img src="images/spash.png" alt="" />
    </div>
  );
}

function AppRoot() {
  const [route, setRoute] = useState<'splash' | '/home'>('splash');
  return (
    <>
      {route === 'splash' ? (
        <SplashScreen onDone={() => setRoute('/home')} />
      ) : (
        <ion-app>
          <ion-nav ref={installShell} />
        </ion-app>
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
