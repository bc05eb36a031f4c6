/*
 * Checks the resend countdown by stepping its state by hand, with no timer involved. A tap yields
 * the next state and whether to send a code, and each tick takes the state the previous step
 * returned.
 */
import { describe, expect, it } from 'vitest';
import {
  CODE_BUTTON_IDLE,
  type Countdown,
  idleCountdown,
  tapCountdown,
  tickCountdown,
} from '../../src/account/countdown.ts';

describe('verification-code countdown', () => {
  it('a tap shows 59, then one number per tick down to 1, then the idle label', () => {
    const tap = tapCountdown(idleCountdown);
    expect(tap.sendCode).toBe(true);
    const labels = [tap.next.text];
    let s: Countdown = tap.next;
    // The tap has already put 59 in the list, so 58 ticks bring it to 1 and the 59th adds the idle
    // label.
    while (s.running) {
      s = tickCountdown(s);
      labels.push(s.text);
    }
    const expected = Array.from({ length: 59 }, (_, i) => `${59 - i}s后重新获取`);
    expect(labels).toEqual([...expected, CODE_BUTTON_IDLE]);
    // 59 seconds after the tap the button is idle and ready for the next countdown.
    expect(labels).toHaveLength(60);
    expect(s).toEqual(idleCountdown);
  });

  it('taps while counting send nothing and change nothing; after the end a tap starts again', () => {
    let s = tapCountdown(idleCountdown).next;
    for (let i = 0; i < 30; i++) s = tickCountdown(s);
    const again = tapCountdown(s);
    expect(again).toEqual({ next: s, sendCode: false });
    // The first 30 ticks went from 59 to 29; these 28 reach 1, the last value that still refuses a
    // tap.
    for (let i = 0; i < 28; i++) s = tickCountdown(s);
    expect(s.running).toBe(true);
    expect(s.text).toBe('1s后重新获取');
    expect(tapCountdown(s).sendCode).toBe(false);
    s = tickCountdown(s);
    expect(s.text).toBe(CODE_BUTTON_IDLE);
    const restart = tapCountdown(s);
    expect(restart.sendCode).toBe(true);
    expect(restart.next.text).toBe('59s后重新获取');
  });
});
