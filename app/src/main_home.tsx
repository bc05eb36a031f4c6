import { Endpoints } from '@tovani/protocol';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { userStatusInfo } from './core/model/UserStatusInfo.ts';
import { decodeReply } from './core/reply.ts';
import { send, setTimeoutReaction } from './core/request.ts';
import { restoreLogin } from './core/saved_login.ts';
import { ToastLook, toast } from './core/toast.tsx';
import { NimbaHomePage } from './home/nimba_home.tsx';
import { dispatchBack } from './nav/back_button.ts';
import { startBrowserHistory } from './nav/history.ts';
import { attachNav, goBack, isOnStack, openScreen, setSwipeBack } from './nav/stack.tsx';
import { packageVersion } from './platform/app_info.ts';
import { isNativePlatform, platformKind } from './platform/platform_kind.ts';
import { mainFrameReady, splashDone } from './splash_gate.ts';
import { deferred } from './ui/deferred.tsx';
import { afterPaint, inTaskOfItsOwn } from './ui/frames.ts';
import { fetchPictureNow } from './ui/prefetch.ts';

const TAB_PICTURES: readonly [string, string][] = [
  ['images/z1.svg', 'images/z2.svg'],
  ['images/z3.svg', 'images/z4.svg'],
];
const TAB_LABELS = ['首页', '我的'] as const;

function getTabImage(name: string) {
  return <img src={name} width={24} height={24} alt="" />;
}

/** Stores the banner pictures and links, in display order, when the service lists any. */
export function handleBannerReply(reply: unknown): void {
  const got = decodeReply(Endpoints.bannerList, reply);
  if (!got?.ok) return;
  const pictures = got.Banners.map((b) => b.ImageUrl);
  const links = got.Banners.map((b) => b.ImageLinkUrl);
  const alts = got.Banners.map((b) => b.ImageAlt.trim());
  if (pictures.length > 0) {
    fetchPictureNow(pictures[0]!);
    // Before the pictures, so the carousel that draws them finds their texts.
    userStatusInfo.setBannerAltList(alts);
    userStatusInfo.setBannerList(pictures);
    userStatusInfo.setBannerLinKList(links);
  }
}

export function _getBannerList(): void {
  void send(Endpoints.bannerList, { SessionKey: '', Page: 1, PageCount: 100 }).then(
    handleBannerReply,
  );
}

let initialised = false;

// The my page is made only after the first paint, so its code need not come with it either.
const MyInfoPage = deferred(() => import('./my/my_info.tsx').then((m) => m.MyInfoPage));
// The my tab's dot for error reports that came back: its count is asked for after the splash,
// beside the home page's own requests, never before the first frame.
const ReportDot = deferred(() =>
  splashDone.then(() => import('./my/report_count.tsx').then((m) => m.ReportDot)),
);

/** The two-tab main frame at the bottom of the stack (state class `KavrinMain`). */
export function MyKavrinMain() {
  const [currentTab, setCurrentTab] = useState(0);
  const pictures = useRef(TAB_PICTURES);
  // The my page starts hidden behind the home tab, so it is made just after the frame's first
  // paint rather than holding that paint up; a tap on its tab before then makes it at once.
  const [myPageMade, setMyPageMade] = useState(false);
  useEffect(() => afterPaint(() => setMyPageMade(true)), []);

  useEffect(() => {
    // The frame is created once per run; the start-up requests go out once with it.
    if (initialised) return;
    initialised = true;
    // After the home page's own start-up requests, in a task of their own: together they
    // would be one long task just as the frame is shown.
    void splashDone.then(() =>
      inTaskOfItsOwn(() => {
        _getBannerList();
        restoreLogin();
        packageVersion()
          .then((v) => userStatusInfo.setVersion(v))
          .catch(() => {});
      }),
    );
  }, []);

  // A tab list is one stop for Tab; the arrows move between its tabs and select them.
  const onTabKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const last = TAB_LABELS.length - 1;
    const to: Record<string, number> = {
      ArrowRight: currentTab === last ? 0 : currentTab + 1,
      ArrowLeft: currentTab === 0 ? last : currentTab - 1,
      Home: 0,
      End: last,
    };
    const next = to[e.key];
    if (next === undefined) return;
    e.preventDefault();
    setCurrentTab(next);
    document.getElementById(`tab-${next}`)?.focus();
  };

  const getTabIcon = (tab: number) => {
    const pair = pictures.current[tab];
    return pair ? getTabImage(tab === currentTab ? pair[1] : pair[0]) : null;
  };

  return (
    <div className="main-frame">
      <main className="main-pages">
        <section
          className="tab-page"
          hidden={currentTab !== 0}
          id="tab-page-0"
          role="tabpanel"
          aria-labelledby="tab-0"
        >
          <NimbaHomePage />
        </section>
        <section
          className="tab-page"
          hidden={currentTab !== 1}
          id="tab-page-1"
          role="tabpanel"
          aria-labelledby="tab-1"
        >
          {(myPageMade || currentTab === 1) && <MyInfoPage />}
        </section>
      </main>
      <nav className="tab-bar" aria-label="标签栏">
        <div className="tab-list" role="tablist" aria-label="主导航" onKeyDown={onTabKey}>
          {TAB_LABELS.map((label, tab) => (
            <button
              key={label}
              type="button"
              role="tab"
              id={`tab-${tab}`}
              aria-controls={`tab-page-${tab}`}
              aria-selected={tab === currentTab}
              tabIndex={tab === currentTab ? 0 : -1}
              className={tab === currentTab ? 'tab-item selected' : 'tab-item'}
              onClick={() => setCurrentTab(tab)}
            >
              <span className="tab-icon">{getTabIcon(tab)}</span>
              {label}
              {tab === 1 && <ReportDot />}
            </button>
          ))}
        </div>
      </nav>
    </div>
  );
}

/** Wires the stack, the session-timeout reactions and the hardware back button. */
export function installShell(el: HTMLIonNavElement | null): void {
  if (!el) return;
  // The splash may leave once the frame is in place and shown, not merely created.
  el.addEventListener('ionNavDidChange', mainFrameReady, { once: true });
  attachNav(el, MyKavrinMain as never);
  setSwipeBack(platformKind() === 'ios');
  setTimeoutReaction((kind) => {
    if (kind === 'flagGated') {
      void toast({ msg: '会话超时，将自动跳转登陆页面!', ...ToastLook.failureAccent });
    } else {
      void toast({ msg: '会话超时跳转登陆界面!', ...ToastLook.failure });
    }
    // One login screen is enough, however many replies said the session ended.
    if (!isOnStack('LoginPage')) void openScreen('LoginPage', {}, { byTimeout: true });
  });
  installBackButton();
}

let backInstalled = false;
function installBackButton(): void {
  if (backInstalled) return;
  backInstalled = true;
  // Ionic routes the hardware back button through this event so that open dialogs and
  // sheets close first; the top screen goes back otherwise (asking first where it asks),
  // and from the main frame the app goes to the background, as Android's own apps do.
  const native = isNativePlatform();
  document.addEventListener('ionBackButton', (ev) => {
    (ev as CustomEvent<{ register: (p: number, h: () => unknown) => void }>).detail.register(
      10,
      () => {
        const done = goBack().then((popped) => {
          // Only a phone goes to the background, so only a phone fetches the shell's code.
          if (!popped && native)
            void import('./platform/native_shell.ts')
              .then((m) => m.moveAppToBack())
              .catch(() => {});
        });
        // The browser's history waits for the stack to have moved before it counts it; on
        // a phone each press goes through at once, however fast they come.
        return native ? undefined : done;
      },
    );
  });
  // In a browser the back button is the browser's: its history mirrors the stack, and each
  // back it takes goes the same road as the phone's.
  if (!native) startBrowserHistory(dispatchBack);
}
