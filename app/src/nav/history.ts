import { onStackChange, screensAbove, stackBusy } from './stack.tsx';

/**
 * The browser's history kept in step with the stack, for the browser build (and so the
 * installed web app, whose back is the browser's): one entry per pushed screen above the
 * main frame's own. A back the browser has already taken cannot be refused, so a popstate
 * runs the app's back (`runBack`, the same one the phone's button runs), and whatever that
 * left on the stack decides the entries: a sheet closed or a question asked means the
 * screen stays, and its entry is pushed again.
 *
 * Entries carry the run they belong to. After a reload the stack starts again from the
 * main frame; the entries kept from before it lead to no screen: a back onto one goes on
 * past all of them, out of the app, as a back from the home page always did.
 */

interface Entry {
  tovani: true;
  /** Which start of the app made the entry. */
  run: string;
  /** Screens above the main frame while this entry is current. */
  depth: number;
  /** Place in the tab's history, counted from the first entry of the app. */
  pos: number;
  /** `pos` of the first entry the app made in this tab, through reloads. */
  first: number;
}

const isEntry = (s: unknown): s is Entry => {
  if (typeof s !== 'object' || s === null) return false;
  const e = s as Record<string, unknown>;
  return (
    e.tovani === true &&
    typeof e.run === 'string' &&
    typeof e.depth === 'number' &&
    typeof e.pos === 'number' &&
    typeof e.first === 'number'
  );
};

/** How long a step back may take before it counts as taken inside a frame. */
const SWALLOWED_MS = 1000;

let started = false;

export function startBrowserHistory(runBack: () => Promise<unknown>): void {
  if (started) return;
  started = true;
  const run = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
  // The entry this run starts on keeps its place: a reload, or a page the browser did not
  // keep coming back, carries what the entry knew of its place.
  const kept: unknown = history.state;
  let basePos = isEntry(kept) ? kept.pos : 0;
  const first = isEntry(kept) ? Math.min(kept.first, kept.pos) : 0;
  const entry = (depth: number): Entry => ({
    tovani: true,
    run,
    depth,
    pos: basePos + depth,
    first,
  });
  history.replaceState(entry(0), '');

  /** The depth of the entry the browser is on. */
  let cur = 0;
  /** A traversal the app asked for and whose popstate has not come yet. */
  let traversing = false;
  /** A back is being carried out: the stack is counted once it is done. */
  let handling = false;

  const sync = (): void => {
    if (traversing || handling || stackBusy()) return;
    const want = screensAbove();
    if (want > cur) {
      for (let d = cur + 1; d <= want; d++) history.pushState(entry(d), '');
      cur = want;
    } else if (want < cur) {
      // Closed by the app itself (its title bar, a hand-in): the entry goes, and the
      // popstate this makes is the app's own, no second back.
      traverse(want - cur);
    }
  };

  let swallowed: ReturnType<typeof setTimeout> | undefined;
  const traverse = (delta: number): void => {
    traversing = true;
    history.go(delta);
    // Pages followed inside the in-app browser's frame leave entries of their own, and the
    // frame gone, a step back can land on one of those: no popstate comes, the app's entry is
    // still the current one, and the step is taken again.
    clearTimeout(swallowed);
    swallowed = setTimeout(() => {
      const now: unknown = history.state;
      if (!traversing || !isEntry(now) || now.run !== run || now.depth !== cur) return;
      traversing = false;
      sync();
    }, SWALLOWED_MS);
  };

  window.addEventListener('popstate', (ev) => {
    const s: unknown = ev.state;
    if (!isEntry(s) || s.run !== run) {
      leaveOldEntries(s);
      return;
    }
    if (traversing) {
      traversing = false;
      clearTimeout(swallowed);
      cur = s.depth;
      sync();
      return;
    }
    const from = cur;
    cur = s.depth;
    if (s.depth >= from) {
      // Forward onto an entry of a screen already closed: nothing comes back; the entry
      // is left again.
      sync();
      return;
    }
    handling = true;
    void runBack()
      .catch(() => {})
      .finally(() => {
        handling = false;
        sync();
      });
  });

  /**
   * An entry of an earlier run: behind this run's first entry, the back goes on out of the
   * app; ahead of it (forward, after a reload), back to the home page's entry.
   */
  function leaveOldEntries(s: unknown): void {
    if (isEntry(s) && s.pos > basePos) {
      traverse(basePos - s.pos);
      return;
    }
    const at = isEntry(s) ? s.pos : basePos - 1;
    const from = isEntry(s) ? s.first : first;
    // Should the browser have nothing before it, the entry becomes this run's home page.
    basePos = at;
    history.replaceState(entry(0), '');
    cur = 0;
    // At least one step: `go(0)` would reload the page.
    history.go(-Math.max(1, at - from + 1));
  }

  // Back in the app from a page it was left for, kept whole by the browser: the entry now
  // current may be one kept from before a reload, and is taken as this run's home page.
  window.addEventListener('pageshow', (ev) => {
    if (!ev.persisted) return;
    const s: unknown = history.state;
    traversing = false;
    if (isEntry(s) && s.run === run) {
      cur = s.depth;
    } else {
      if (isEntry(s)) basePos = s.pos;
      history.replaceState(entry(0), '');
      cur = 0;
    }
    sync();
  });

  onStackChange(sync);
  sync();
}
