import type { FrameworkDelegate } from '@ionic/core/components';
import { type ComponentType, createContext, useContext, useEffect, useRef } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { currentSessionKey, userStatusInfo } from '../core/model/UserStatusInfo.ts';
import { watchReducedMotion } from '../core/motion.ts';
import { loadScreen, type ScreenName, type ScreenProps, screenIfLoaded } from './screens.ts';

/**
 * The one navigation stack: an `ion-nav` whose views are React roots. The main frame is its
 * root view; every other screen is pushed on top and covers the tab bar. `ion-nav` gives the
 * transitions and the lifecycle events that tell a screen it is on top again, and on iOS the
 * swipe back from the left edge (`setSwipeBack`; the look Ionic is set to turns it off).
 */

type NavEl = HTMLIonNavElement;

interface ScreenHandle {
  /** The screen's page element, the one `ion-nav` fires lifecycle events on. */
  el: HTMLElement;
  /** Closes this screen (wherever it sits in the stack), at most once. */
  close(): void;
  /**
   * What a back (the title bar's arrow, the phone's or the browser's button) does here:
   * closes the screen unless its back guard takes the back instead (to ask first).
   */
  back(): void;
  /** False once the screen has been closed or unmounted. */
  alive(): boolean;
}

const ScreenContext = createContext<ScreenHandle | null>(null);

let nav: NavEl | undefined;
const roots = new WeakMap<HTMLElement, { root: Root; handle: { closed: boolean } }>();
/** Each page's handle, and the guard its screen set on going back, if any. */
const handles = new WeakMap<HTMLElement, ScreenHandle>();
const guards = new WeakMap<HTMLElement, () => boolean>();
/** A closed page's way off the stack, to wait on. */
const closings = new WeakMap<HTMLElement, Promise<void>>();
/** The control each pushed page was opened from, to hand focus back to when it closes. */
const openers = new WeakMap<HTMLElement, HTMLElement>();

/** The screen's title, focusable by script only (a heading is no tab stop). */
function titleOf(page: Element | null | undefined): HTMLElement | null {
  const title = page?.querySelector<HTMLElement>('h1');
  if (title && !title.hasAttribute('tabindex')) title.tabIndex = -1;
  return title ?? null;
}

/** The page on top of the stack, as the user sees it. */
function topPage(): HTMLElement | null {
  const pages = nav?.querySelectorAll<HTMLElement>(':scope > .ion-page');
  return pages?.[pages.length - 1] ?? null;
}

/** Focus for someone who cannot see it move: the title of a screen just shown. */
function focusTitle(page: Element | null | undefined): void {
  // In the main frame the visible tab page's title.
  const visible = page?.querySelector<HTMLElement>('.tab-page:not([hidden])') ?? page;
  titleOf(visible)?.focus({ preventScroll: true });
}

/**
 * After a screen has gone, focus that was inside it (or fell to the page body with it) goes
 * back to the control that opened it, or to the title of the screen now on top.
 */
function returnFocus(closed: HTMLElement): void {
  const at = document.activeElement;
  if (at && at !== document.body && !closed.contains(at) && at.isConnected) return;
  const opener = openers.get(closed);
  const page = topPage();
  if (opener?.isConnected && page?.contains(opener) && opener.getClientRects().length > 0) {
    opener.focus({ preventScroll: true });
  } else {
    focusTitle(page);
  }
}

/**
 * After a dialog or sheet has gone: focus left on the page body, or on a screen the stack has
 * covered, goes to the title of the screen on top, as a push puts it there. Focus the closing
 * overlay handed back to a control of the top screen stays where it is.
 */
export function keepFocusOnTop(): void {
  if (document.querySelector('ion-alert, ion-modal, .light-sheet')) return;
  const page = topPage();
  const at = document.activeElement;
  if (at && at !== document.body && at.isConnected && page?.contains(at)) return;
  focusTitle(page);
}

export interface OpenOptions {
  /** Opened by a session-timeout reaction rather than by the screen below. */
  byTimeout?: boolean;
  /**
   * The screen is mounted once this has settled (the caller bounds how long it takes). The
   * push is under way meanwhile, so whatever is opened in that time still lands above it.
   */
  mountAfter?: Promise<unknown>;
}

interface PageMeta {
  name: string | undefined;
  byTimeout: boolean;
  attached: boolean;
  mountAfter?: Promise<unknown>;
}

/** What each push asked for, keyed by the props object ion-nav hands back to the delegate. */
const pushed = new WeakMap<object, PageMeta>();
const pageMeta = new WeakMap<HTMLElement, PageMeta>();
/** The page elements on the stack, bottom first, as the delegate attached them. */
const stackEls: HTMLElement[] = [];
/**
 * Screens on the stack or on their way there, by name. Counted when the push is asked for,
 * not when it lands, so two requests in one moment both see the first.
 */
const openCounts = new Map<string, number>();
const countOpen = (name: string, by: number): void => {
  const n = (openCounts.get(name) ?? 0) + by;
  if (n > 0) openCounts.set(name, n);
  else openCounts.delete(name);
};

/** Mounts a component into a fresh page element with its own root. */
function mountPage(
  Component: ComponentType<Record<string, unknown>>,
  props: Record<string, unknown>,
  cssClasses: string[] = [],
): HTMLElement {
  const el = document.createElement('div');
  el.classList.add('ion-page', ...cssClasses);
  const state = { closed: false };
  const handle: ScreenHandle = {
    el,
    alive: () => !state.closed,
    close: () => {
      if (state.closed) return;
      state.closed = true;
      const going = removeElement(el);
      closings.set(el, going);
      void going.catch(() => {});
      changed();
    },
    back: () => {
      if (state.closed) return;
      if (guards.get(el)?.() === true) return;
      handle.close();
    },
  };
  handles.set(el, handle);
  const root = createRoot(el);
  // Rendered synchronously so the transition animates a finished page.
  flushSync(() =>
    root.render(
      <ScreenContext.Provider value={handle}>
        <Component {...props} />
      </ScreenContext.Provider>,
    ),
  );
  roots.set(el, { root, handle: state });
  return el;
}

const delegate: FrameworkDelegate = {
  async attachViewToDom(container, component, props, cssClasses) {
    const name = component as ScreenName | ComponentType<Record<string, unknown>>;
    const wait = props ? pushed.get(props)?.mountAfter : undefined;
    if (wait) await wait.catch(() => undefined);
    const Component =
      typeof name === 'string'
        ? ((screenIfLoaded(name) ?? (await loadScreen(name))) as unknown as ComponentType<
            Record<string, unknown>
          >)
        : name;
    const el = mountPage(Component, (props ?? {}) as Record<string, unknown>, cssClasses);
    const meta = (props && pushed.get(props)) ?? {
      name: undefined,
      byTimeout: false,
      attached: false,
    };
    meta.attached = true;
    pageMeta.set(el, meta);
    stackEls.push(el);
    (container as HTMLElement).appendChild(el);
    changed();
    return el;
  },
  async removeViewFromDom(_container, el) {
    const at = stackEls.indexOf(el as HTMLElement);
    if (at >= 0) {
      stackEls.splice(at, 1);
      const name = pageMeta.get(el as HTMLElement)?.name;
      if (name) countOpen(name, -1);
    }
    const entry = roots.get(el as HTMLElement);
    if (entry) {
      entry.handle.closed = true;
      roots.delete(el as HTMLElement);
      // Unmount after the current event so React is never unmounted from inside a render.
      setTimeout(() => entry.root.unmount(), 0);
    }
    returnFocus(el as HTMLElement);
    (el as HTMLElement).remove();
    // Focus inside the removed page has fallen to the body only now.
    queueMicrotask(() => returnFocus(el as HTMLElement));
    changed();
  },
};

async function removeElement(el: HTMLElement): Promise<void> {
  if (!nav) return;
  const length = await nav.getLength();
  for (let i = length - 1; i > 0; i--) {
    const view = await nav.getByIndex(i);
    if (view?.element === el) {
      if (i === length - 1) await nav.pop();
      else await nav.removeIndex(i);
      return;
    }
  }
}

/*
 * Whoever mirrors the stack elsewhere (the browser's history) hears of each change. A screen
 * counts from the moment it is attached (a back during its slide-in must find it there) until
 * it is closed; a pop that did not come through a close is waited for.
 */
const listeners = new Set<() => void>();
let inFlight = 0;
function changed(): void {
  applySwipeBack();
  for (const l of listeners) l();
}

let swipeBack = false;

/**
 * Whether a swipe from the left edge goes back, as iOS users expect. It pops the page
 * directly, past the screen's back guard, so a screen that may ask before it is left (a
 * paper being answered) is left by the back arrow alone.
 */
export function setSwipeBack(on: boolean): void {
  swipeBack = on;
  applySwipeBack();
}

function applySwipeBack(): void {
  if (!nav) return;
  const top = stackEls[stackEls.length - 1];
  const on = swipeBack && !(top && guards.has(top));
  if (nav.swipeGesture !== on) nav.swipeGesture = on;
}
function busyWhile<T>(p: Promise<T>): Promise<T> {
  inFlight++;
  const done = (): void => {
    inFlight--;
    changed();
  };
  p.then(done, done);
  return p;
}

/** Calls `listener` after every change of the stack; returns the unsubscribe. */
export function onStackChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** True while a pop or a removal has not finished. */
export const stackBusy = (): boolean => inFlight > 0;

/** How many screens are pushed above the main frame and not closed. */
export const screensAbove = (): number =>
  stackEls.slice(1).filter((el) => roots.get(el)?.handle.closed !== true).length;

/** Hands the stack its `ion-nav` and its root view (the main frame). */
export function attachNav(el: NavEl, root: ComponentType<Record<string, unknown>>): void {
  if (nav === el) return;
  nav = el;
  el.delegate = delegate;
  // The push and the slide back follow the system's motion setting, read at each change.
  watchReducedMotion((reduce) => {
    el.animated = !reduce;
  });
  applySwipeBack();
  void el.setRoot(root as never);
}

/** Pushes a screen with its arguments on top of the stack. */
export async function openScreen<N extends ScreenName>(
  name: N,
  props: ScreenProps<N>,
  opts: OpenOptions = {},
): Promise<void> {
  if (!nav) return;
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const before = topPage();
  // A props object of its own, so the delegate can tell this push from any other.
  const own = { ...(props as object) };
  const meta: PageMeta = {
    name,
    byTimeout: opts.byTimeout === true,
    attached: false,
    mountAfter: opts.mountAfter,
  };
  pushed.set(own, meta);
  countOpen(name, 1);
  try {
    // Screens hold no Ionic components, so the transition need not walk the two pages
    // waiting for any to be ready: that walk ran in the frame that shows the new screen.
    await nav.push(name as never, own as never, { deepWait: false });
  } finally {
    // A push that never put a page on the stack leaves nothing to count down later.
    if (!meta.attached) countOpen(name, -1);
  }
  const page = topPage();
  if (!page || page === before) return;
  if (opener && opener !== document.body) openers.set(page, opener);
  // Unless the screen has put focus somewhere itself (or something was opened on it).
  const at = document.activeElement;
  const overlay = document.querySelector('ion-alert, ion-modal, .light-sheet');
  if (!overlay && (!at || at === document.body || !page.contains(at))) focusTitle(page);
}

/** True while a screen of this name is on the stack or being pushed there. */
export function isOnStack(name: ScreenName): boolean {
  return (openCounts.get(name) ?? 0) > 0;
}

/**
 * Goes back from the top screen, as the back button does: the screen's own back (which may
 * ask first, and then stays). False when only the main frame is left.
 */
export async function goBack(): Promise<boolean> {
  if (!nav || !(await nav.canGoBack())) return false;
  const page = stackEls[stackEls.length - 1];
  const handle = page && handles.get(page);
  if (page && handle && guards.get(page)?.() === true) return true;
  if (page && handle?.alive()) {
    handle.close();
    await closings.get(page)?.catch(() => {});
    return true;
  }
  await busyWhile(nav.pop());
  return true;
}

export async function stackDepth(): Promise<number> {
  return nav ? nav.getLength() : 0;
}

/**
 * Lets this screen take a back before it is left: `guard` runs on every back (the title
 * bar's, the phone's, the browser's) and returns true when it has handled it, as by asking
 * whether to leave; false lets the screen close.
 */
export function useBackGuard(guard: () => boolean): void {
  const { el } = useScreen();
  const cb = useRef(guard);
  cb.current = guard;
  useEffect(() => {
    const run = (): boolean => cb.current();
    guards.set(el, run);
    applySwipeBack();
    return () => {
      if (guards.get(el) === run) guards.delete(el);
      applySwipeBack();
    };
  }, [el]);
}

/** The screen this component belongs to. */
export function useScreen(): ScreenHandle {
  const handle = useContext(ScreenContext);
  if (!handle) throw new Error('useScreen outside a screen');
  return handle;
}

/** Who is signed in, compared across a covering screen. */
const sessionNow = (): string =>
  JSON.stringify([userStatusInfo.phone, currentSessionKey(), userStatusInfo.isLogin]);

/**
 * Calls `onReturn` each time this screen becomes the top screen again after a screen it
 * opened has closed (not on its first appearance). A login screen that a session timeout
 * put over it counts only when the session changed meanwhile: going back from it without
 * signing in must not load again, or the timeout would open it again, for ever.
 */
export function useBecameTop(onReturn: () => void): void {
  const { el } = useScreen();
  const cb = useRef(onReturn);
  cb.current = onReturn;
  useEffect(() => {
    // "Again" means after having been covered, so it keys on a leave rather than on
    // counting enters (the first enter may come before this effect runs).
    let covered = false;
    let byTimeout = false;
    let session = '';
    const left = (): void => {
      covered = true;
      const above = stackEls[stackEls.indexOf(el) + 1];
      byTimeout = above !== undefined && pageMeta.get(above)?.byTimeout === true;
      session = sessionNow();
    };
    const entered = (): void => {
      if (covered && (!byTimeout || session !== sessionNow())) cb.current();
      covered = false;
    };
    el.addEventListener('ionViewDidLeave', left);
    el.addEventListener('ionViewDidEnter', entered);
    return () => {
      el.removeEventListener('ionViewDidLeave', left);
      el.removeEventListener('ionViewDidEnter', entered);
    };
  }, [el]);
}
