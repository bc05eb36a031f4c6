import type { JsonObject } from '@tovani/protocol';
import { send } from '../core/request.ts';
import type { PracticeMode } from './modes.ts';
import { loadBody } from './study_bodies.ts';

/**
 * The first page of a practice screen, asked for on the tap that opens it: the request then
 * travels while the screen is pushed and drawn, instead of after. The screen takes the reply
 * (or the lack of one) exactly as if it had sent the request itself.
 */

interface HeadStart {
  key: string;
  reply: Promise<JsonObject | undefined>;
  /** Until the screen takes over, the screen being opened counts as open. */
  alive: { current: () => boolean };
  /** Started by the finger lifting: no screen has been asked for yet. */
  early: boolean;
  at: number;
}

/** At most one: the opening the last tap started. */
let waiting: HeadStart | undefined;

/**
 * How long a request started as the finger lifts waits for the click that opens its screen.
 * The click follows within a frame or two; a lift that brought none (the row was covered, the
 * list changed) leaves a request that no screen reads and that opens nothing when it ends.
 */
const CLAIM_MS = 1000;

const keyOf = (mode: PracticeMode, littleId: string, fenLeiId: number): string =>
  JSON.stringify([mode.name, littleId, mode.sendsZyId ? fenLeiId : 0]);

const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * Sends the first page's request for the practice screen of `mode` about to be opened on a
 * chapter; props without a chapter ask for nothing. `early`: the finger has just lifted from the row and its click is still to come;
 * that click then takes this request instead of sending another.
 */
export function startFirstPage(
  mode: PracticeMode,
  props: { littleId?: unknown; fenLeiId?: unknown },
  early = false,
): Promise<unknown> | undefined {
  if (typeof props.littleId !== 'string') return undefined;
  const fenLeiId = typeof props.fenLeiId === 'number' ? props.fenLeiId : 0;
  const key = keyOf(mode, props.littleId, fenLeiId);
  const w = waiting;
  if (w?.early && w.key === key && now() - w.at < CLAIM_MS) {
    if (!early) w.early = false;
    return w.reply;
  }
  const head: HeadStart = {
    key,
    early,
    at: now(),
    // An early request that no click took must not run the session-timeout reaction.
    alive: { current: () => !head.early || now() - head.at < CLAIM_MS },
    reply: Promise.resolve(undefined),
  };
  head.reply = send(mode.load, loadBody(mode, props.littleId, 1, mode.pageCount, fenLeiId), {
    isAlive: () => head.alive.current(),
  });
  waiting = head;
  return head.reply;
}

/**
 * How long a practice screen's mount waits for the first page's reply. A reply that comes
 * within it is drawn in the screen's first frame, which then costs one layout instead of two
 * (an empty screen, then the question) with the reply held up between them: once the screen
 * is being drawn, the browser hands the page its network replies only after the frames.
 * A slower reply lets the screen come in with its placeholder, as it would anyway.
 */
export const FIRST_PAGE_WAIT_MS = 50;

/** Resolves once `reply` has settled or `ms` have passed, whichever comes first; never rejects. */
export function settledOrSoon(reply: Promise<unknown>, ms = FIRST_PAGE_WAIT_MS): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    reply.then(done, done);
  });
}

/**
 * The reply of the head start for this screen, if the last tap started one for it; the
 * screen's own `alive` then decides the timeout reaction. Taken once.
 */
export function takeFirstPage(
  mode: PracticeMode,
  littleId: string,
  fenLeiId: number,
  alive: () => boolean,
): Promise<JsonObject | undefined> | undefined {
  const w = waiting;
  waiting = undefined;
  if (!w || w.early || w.key !== keyOf(mode, littleId, fenLeiId)) return undefined;
  w.alive.current = alive;
  return w.reply;
}
