/*
 * Follows a toast through showing, fading and removal on a fake clock, reading toastState after
 * each step. That state is shared by all toasts, so a newer one takes over the card of an older
 * one. Each test must therefore let the timers run out before the next begins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _calToastPosition, toast, toastState } from '../../src/core/toast.tsx';

describe('toast timing', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(async () => {
    // Pending hides and removals are run while the clock is still fake; otherwise a card left up
    // would leak into the next test.
    await vi.runAllTimersAsync();
    vi.useRealTimers();
  });

  it('shows for 1000 ms, fades for 400 ms, then removes its layer', async () => {
    void toast({ msg: 'a' });
    expect(toastState()).toMatchObject({ _msg: 'a', _showing: true, _overlayEntry: true });
    // Stopping at 999 ms and then adding one pins the edge exactly at 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(toastState()._showing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(toastState()).toMatchObject({ _showing: false, _overlayEntry: true });
    await vi.advanceTimersByTimeAsync(400);
    expect(toastState()._overlayEntry).toBe(false);
  });

  it('a second toast 500 ms later replaces the text and keeps the card up until 1000 ms after it', async () => {
    void toast({ msg: 'first' });
    await vi.advanceTimersByTimeAsync(500);
    void toast({ msg: 'second', bgColor: '#F44336', textColor: '#FFFFFF' });
    expect(toastState()).toMatchObject({ _msg: 'second', _bgColor: '#F44336' });
    // The first toast's hide falls due 500 ms into this wait and must not take the card down.
    await vi.advanceTimersByTimeAsync(999);
    expect(toastState()._showing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(toastState()._showing).toBe(false);
  });

  it('a toast during the fade-out comes back and survives the earlier pending removal', async () => {
    void toast({ msg: 'first' });
    // At 1200 ms the card has been fading since 1000, with its removal due at 1400. The new toast
    // starts here, the next step reaches 1500, and the card must then hide at 2200 and be removed
    // at 2600.
    await vi.advanceTimersByTimeAsync(1200);
    expect(toastState()._showing).toBe(false);
    void toast({ msg: 'again' });
    expect(toastState()._showing).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    // The first toast's removal time has passed; the layer stays for the newer one.
    expect(toastState()).toMatchObject({ _showing: true, _overlayEntry: true, _msg: 'again' });
    await vi.advanceTimersByTimeAsync(700);
    expect(toastState()._showing).toBe(false);
    await vi.advanceTimersByTimeAsync(400);
    expect(toastState()._overlayEntry).toBe(false);
  });

  it('places the card by position', () => {
    // For a height of 800 the offsets are a quarter, two fifths and three quarters.
    expect(_calToastPosition(800, 'top')).toBe(200);
    expect(_calToastPosition(800, 'center')).toBe(320);
    expect(_calToastPosition(800, 'bottom')).toBe(600);
  });
});
