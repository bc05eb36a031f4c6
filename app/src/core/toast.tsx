import type { CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import { readablePair, wantsMoreContrast } from './contrast.ts';
import { isDark } from './dark.ts';
import { rem } from './rem.ts';
import { Store } from './store.ts';
import { useStore } from './use_store.ts';

/** The colour looks toasts use, as background and text pairs. */
export const ToastLook = {
  default: { bgColor: '#FFFFFF', textColor: '#000000' },
  failure: { bgColor: '#F44336', textColor: '#FFFFFF' },
  failureAccent: { bgColor: '#FF5252', textColor: '#FFFFFF' },
  wrongAnswer: { bgColor: '#F44336', textColor: '#000000' },
  success: { bgColor: '#4CAF50', textColor: '#000000' },
  successSoft: { bgColor: '#4CAF50', textColor: 'rgba(0, 0, 0, 0.45)' },
} as const;

export interface ToastOptions {
  msg: string;
  bgColor?: string;
  textColor?: string;
  textSize?: number;
  position?: string;
  /**
   * Milliseconds before the fade-out starts; the 400 ms fade comes on top.
   */
  showTime?: number;
  pdHorizontal?: number;
  pdVertical?: number;
}

const FADE_OUT_MS = 400;
const FADE_IN_MS = 100;

/**
 * One toast state for the whole client: a newer toast takes over the same layer and restarts
 * the time, and only the most recent call fades and removes it.
 */
const state = {
  _msg: '',
  _startedTime: 0,
  _showTime: 1000,
  _bgColor: '#FFFFFF',
  _textColor: '#000000',
  _textSize: 14,
  _toastPosition: 'center',
  _pdHorizontal: 20,
  _pdVertical: 10,
  _showing: false,
  _overlayEntry: false,
};

const layer = new Store('toast');
const rebuild = (): void => layer.notifyListeners();
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Omitted options go back to their defaults instead of keeping the previous toast's values. The
 * promise resolves once this toast has faded or been overtaken.
 */
export async function toast(options: ToastOptions): Promise<void> {
  state._msg = options.msg;
  state._bgColor = options.bgColor ?? '#FFFFFF';
  state._textColor = options.textColor ?? '#000000';
  state._textSize = options.textSize ?? 14;
  state._toastPosition = options.position ?? 'center';
  state._showTime = options.showTime ?? 1000;
  state._pdHorizontal = options.pdHorizontal ?? 20;
  state._pdVertical = options.pdVertical ?? 10;
  state._startedTime = Date.now();
  state._showing = true;
  state._overlayEntry = true;
  rebuild();

  await sleep(state._showTime);
  // With default times, a toast at 0 ms overtaken at 600 ms wakes at 1000 ms, finds only 400 ms
  // elapsed and leaves the fade to the newer call.
  if (Date.now() - state._startedTime < state._showTime) return;
  state._showing = false;
  rebuild();
  await sleep(FADE_OUT_MS);
  // A toast raised during the fade has set `_showing` again, so the layer must stay.
  if (!state._showing) {
    state._overlayEntry = false;
    rebuild();
  }
}

/** Snapshot for tests and diagnostics. */
export const toastState = (): Readonly<typeof state> => ({ ...state });

/**
 * Pixels from the top: a height of 800 gives 200 for 'top', 320 for 'center' and 600 for any other
 * string.
 */
export function _calToastPosition(height: number, position: string): number {
  if (position === 'top') return height / 4;
  if (position === 'center') return (height * 2) / 5;
  return (height * 3) / 4;
}

/** The overlay above every screen; mounted once at the root. */
export function ToastLayer() {
  useStore(layer);
  if (!state._overlayEntry) return null;
  const box: CSSProperties = {
    position: 'fixed',
    top: _calToastPosition(window.innerHeight, state._toastPosition),
    left: 0,
    width: '100%',
    boxSizing: 'border-box',
    padding: `0 ${rem(40)}`,
    display: 'flex',
    justifyContent: 'center',
    pointerEvents: 'none',
    zIndex: 2147483000,
  };
  const fade: CSSProperties = {
    opacity: state._showing ? 1 : 0,
    transition: `opacity ${state._showing ? FADE_IN_MS : FADE_OUT_MS}ms linear`,
    animation: `toast-in ${FADE_IN_MS}ms linear`,
  };
  // The toasts keep their own cards in the dark look, brought up to AA as with more contrast.
  const colours =
    wantsMoreContrast() || isDark()
      ? readablePair(state._bgColor, state._textColor)
      : { bg: state._bgColor, text: state._textColor };
  const card: CSSProperties = {
    background: colours.bg,
    color: colours.text,
    fontSize: rem(state._textSize),
    padding: `${rem(state._pdVertical)} ${rem(state._pdHorizontal)}`,
    borderRadius: 4,
    boxShadow: '0 1px 3px rgba(0,0,0,0.2), 0 1px 1px rgba(0,0,0,0.14)',
    textAlign: 'center',
    overflowWrap: 'anywhere',
    // A service message keeps its line breaks and spaces as sent.
    whiteSpace: 'pre-wrap',
  };
  return createPortal(
    <div className="toast-layer" style={box} role="status" aria-live="polite">
      <div style={fade}>
        <div className="toast-card" style={card}>
          {state._msg}
        </div>
      </div>
    </div>,
    document.body,
  );
}
