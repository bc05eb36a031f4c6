/**
 * The verification-code button's countdown, as plain steps so it can be tested without a
 * clock: a tap starts 59 one-second ticks, and only an idle button sends a code request.
 */

export const CODE_BUTTON_IDLE = '获取验证码';
export const COUNTDOWN_FROM = 59;

export interface Countdown {
  /** The label the button shows. */
  text: string;
  /** Seconds to show on the next tick. */
  countdown: number;
  /** True while the one-second timer runs. */
  running: boolean;
}

export const idleCountdown: Countdown = {
  text: CODE_BUTTON_IDLE,
  countdown: COUNTDOWN_FROM,
  running: false,
};

const counting = (n: number): string => `${n}s后重新获取`;

/** A tap: starts the countdown (and asks for a code) unless one is already running. */
export function tapCountdown(s: Countdown): { next: Countdown; sendCode: boolean } {
  if (s.running) return { next: s, sendCode: false };
  return {
    next: { text: counting(s.countdown), countdown: s.countdown - 1, running: true },
    sendCode: true,
  };
}

/** One second later: the next number, or back to idle once the numbers are used up. */
export function tickCountdown(s: Countdown): Countdown {
  if (s.countdown < 1) return idleCountdown;
  return { text: counting(s.countdown), countdown: s.countdown - 1, running: true };
}
