/**
 * What the harness installs in the page before the client's own scripts run. It only
 * watches: a click listener that remembers when the last tap was delivered, a watcher that
 * tells when a piece of text was first painted, a start-up probe for the tab bar, and the
 * floor (fetch + JSON.parse of a reply). Everything is timed on the page's own clock.
 */

export interface BenchApi {
  lastClick: number;
  /** Start-up: when the tab bar was first painted, and when the main thread fell quiet. */
  tabPainted: number;
  interactive: number;
  longTasks: { start: number; end: number }[];
  /** Resolves with the time of the first frame painted after `text` appeared in the DOM. */
  painted(text: string): Promise<number>;
  /** fetch + JSON.parse of a POST reply, in ms. */
  floor(url: string, body: string): Promise<{ ms: number; bytes: number }>;
  /** The same, then the first record's "Title" written into the page and painted. */
  floorPainted(url: string, body: string): Promise<number>;
  /** When the splash left the page (0 while it has not). */
  splashGone: number;
  /** Centre of the first element in view whose own text contains `text`, or null. */
  inView(text: string): { x: number; y: number } | null;
  /** Frame times (requestAnimationFrame) between start() and stop(). */
  frames: { start(): void; stop(): number[] };
}

declare global {
  interface Window {
    __bench: BenchApi;
  }
}

/** Runs in the page (serialised by Playwright); it must not use anything from outside. */
export function installProbe(): void {
  const afterPaint = (): Promise<number> =>
    new Promise((resolve) => {
      // The frame callback runs just before the frame that shows the change; a message posted
      // from it runs once that frame has been produced.
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => resolve(performance.now());
        ch.port2.postMessage(0);
      });
    });

  let frameTimes: number[] = [];
  let recording = false;
  const onFrame = (t: number) => {
    if (!recording) return;
    frameTimes.push(t);
    requestAnimationFrame(onFrame);
  };

  const api: BenchApi = {
    frames: {
      start() {
        frameTimes = [];
        recording = true;
        requestAnimationFrame(onFrame);
      },
      stop() {
        recording = false;
        return frameTimes;
      },
    },
    lastClick: 0,
    splashGone: 0,
    tabPainted: 0,
    interactive: 0,
    longTasks: [],
    painted(text) {
      const present = () => !!document.body?.textContent?.includes(text);
      if (present()) return afterPaint();
      return new Promise((resolve, reject) => {
        const mo = new MutationObserver(() => {
          if (!present()) return;
          mo.disconnect();
          clearTimeout(timer);
          void afterPaint().then(resolve);
        });
        // A screen that never shows the text must not hang the run.
        const timer = setTimeout(() => {
          mo.disconnect();
          reject(new Error(`"${text}" never appeared`));
        }, 15_000);
        mo.observe(document, { subtree: true, childList: true, characterData: true });
      });
    },
    async floor(url, body) {
      const t0 = performance.now();
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        cache: 'no-store',
      });
      const text = await res.text();
      JSON.parse(text);
      return { ms: performance.now() - t0, bytes: new TextEncoder().encode(text).length };
    },
    async floorPainted(url, body) {
      const t0 = performance.now();
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        cache: 'no-store',
      });
      const reply = JSON.parse(await res.text()) as { TiMus?: { Title?: string }[] };
      const el = document.createElement('div');
      el.style.cssText = 'position:fixed;inset:40px 0 auto 0;z-index:99999;background:#fff';
      el.textContent = reply.TiMus?.[0]?.Title ?? '';
      document.body.appendChild(el);
      const t = (await afterPaint()) - t0;
      el.remove();
      return t;
    },
    inView(text) {
      // The deepest elements whose text holds it: a stem may follow other inline nodes.
      const t = JSON.stringify(text);
      const found = document.evaluate(
        `//body//*[contains(., ${t})][not(*[contains(., ${t})])]`,
        document,
        null,
        XPathResult.ORDERED_NODE_SNAPSHOT_TYPE,
        null,
      );
      for (let i = 0; i < found.snapshotLength; i++) {
        const el = found.snapshotItem(i) as HTMLElement;
        const r = el.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        if (r.width > 0 && cx >= 0 && cx < innerWidth && cy >= 0 && cy < innerHeight) {
          // Only if this element is what a tap there would hit (not covered by another page).
          const hit = document.elementFromPoint(cx, cy);
          if (hit && (el === hit || el.contains(hit) || hit.contains(el))) return { x: cx, y: cy };
        }
      }
      return null;
    },
  };
  window.__bench = api;
  // The harness reads the timing of every request of a long session.
  performance.setResourceTimingBufferSize(1_000_000);

  addEventListener(
    'click',
    (e) => {
      api.lastClick = e.timeStamp;
    },
    true,
  );

  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        api.longTasks.push({ start: e.startTime, end: e.startTime + e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing: start-up then reads as "tab bar painted"
  }

  // Start-up: interactive is the tab bar painted, pushed past any long task that starts
  // before the main thread has been quiet for QUIET ms.
  const QUIET = 500;
  let splashSeen = false;
  const splashMo = new MutationObserver(() => {
    const here = !!document.querySelector('.splash');
    if (here) splashSeen = true;
    else if (splashSeen) {
      api.splashGone = performance.now();
      splashMo.disconnect();
    }
  });
  splashMo.observe(document, { subtree: true, childList: true });
  const tabMo = new MutationObserver(() => {
    if (!document.querySelector('[role="tab"]')) return;
    tabMo.disconnect();
    void afterPaint().then((t) => {
      api.tabPainted = t;
      const settle = () => {
        const last = api.longTasks.reduce((m, l) => (l.end > t - 1 ? Math.max(m, l.end) : m), t);
        if (performance.now() - last >= QUIET) api.interactive = last;
        else setTimeout(settle, 50);
      };
      setTimeout(settle, 50);
    });
  });
  tabMo.observe(document, { subtree: true, childList: true });
}
