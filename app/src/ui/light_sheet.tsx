import { rem } from '../core/rem.ts';
import { holdTaps } from './hold_taps.ts';
import type { SheetHandle } from './sheet.tsx';
import './light_sheet.css';

/** Above the screens and Ionic's own overlays, below the toast layer. */
const Z_INDEX = 30000;
/** Ionic's priority for overlays: the back button closes this before the stack pops. */
const BACK_PRIORITY = 100;
const LEAVE_MS = 200;
const ENTER_MS = 250;
const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * A bottom sheet of a fixed height drawn with plain elements: a backdrop and a panel that
 * slides in by a CSS animation, so opening it costs no more than drawing its content. The
 * content is plain elements too: no React root is made and torn down for each opening. It
 * behaves as a modal dialog: focus stays inside, Escape, the back button and a tap outside
 * close it, and `onClosed` runs once however it closed.
 */
export function openLightSheet(
  height: number,
  content: (close: () => void) => Node,
  opts: { label?: string; onClosed?: () => void } = {},
): SheetHandle {
  const host = document.createElement('div');
  host.className = 'light-sheet app-sheet';
  host.style.zIndex = String(Z_INDEX);
  const backdrop = document.createElement('div');
  backdrop.className = 'light-sheet-backdrop';
  const panel = document.createElement('div');
  panel.className = 'light-sheet-panel';
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  if (opts.label) panel.setAttribute('aria-label', opts.label);
  panel.tabIndex = -1;
  panel.style.height = rem(height);
  const body = document.createElement('div');
  body.className = 'sheet-body';
  panel.appendChild(body);
  host.append(backdrop, panel);

  const before = document.activeElement as HTMLElement | null;
  let closed = false;

  const onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
      return;
    }
    if (e.key !== 'Tab') return;
    const items = Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE));
    if (items.length === 0) {
      e.preventDefault();
      panel.focus();
      return;
    }
    const first = items[0]!;
    const last = items[items.length - 1]!;
    const at = document.activeElement;
    if (e.shiftKey && (at === first || at === panel)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && at === last) {
      e.preventDefault();
      first.focus();
    }
  };
  // Focus that escapes (a click on the page behind, a script) is brought back.
  const onFocusIn = (e: FocusEvent): void => {
    if (!closed && e.target instanceof Node && !host.contains(e.target)) panel.focus();
  };
  const onBack = (ev: Event): void => {
    (ev as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail.register(
      BACK_PRIORITY,
      close,
    );
  };

  function close(): void {
    if (closed) return;
    closed = true;
    document.removeEventListener('keydown', onKey, true);
    document.removeEventListener('focusin', onFocusIn);
    document.removeEventListener('ionBackButton', onBack);
    host.classList.add('leaving');
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      host.remove();
      if (before?.isConnected) before.focus({ preventScroll: true });
      opts.onClosed?.();
    };
    panel.addEventListener('animationend', finish, { once: true });
    // No animation end comes where animations are off.
    setTimeout(finish, LEAVE_MS + 50);
  }

  // Taps wait for the panel to have slid in (or for its time, where animations are off).
  holdTaps(
    new Promise<void>((done) => {
      const arrived = (e: AnimationEvent): void => {
        if (e.target !== panel) return;
        panel.removeEventListener('animationend', arrived);
        done();
      };
      panel.addEventListener('animationend', arrived);
      setTimeout(done, ENTER_MS + 50);
    }),
  );
  backdrop.addEventListener('click', close);
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('focusin', onFocusIn);
  document.addEventListener('ionBackButton', onBack);
  body.appendChild(content(close));
  document.body.appendChild(host);
  // Focus moves in with the frame that first draws the sheet: asked for now, it would make
  // the browser work out the new sheet's styles and layout inside the tap, then again for
  // the focus it changed.
  requestAnimationFrame(() => {
    if (!closed && !panel.contains(document.activeElement)) panel.focus({ preventScroll: true });
  });
  return { close };
}
