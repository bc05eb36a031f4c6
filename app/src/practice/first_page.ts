import type { JsonObject } from '@tovani/protocol';
import { send } from '../core/request.ts';
import type { ScreenName } from '../nav/screens.ts';
import { modeOfScreen, type PracticeMode } from './modes.ts';
import { loadBody } from './requests.ts';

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
}

/** At most one: the opening the last tap started. */
let waiting: HeadStart | undefined;

const keyOf = (mode: PracticeMode, littleId: string, fenLeiId: number): string =>
  JSON.stringify([mode.name, littleId, mode.sendsZyId ? fenLeiId : 0]);

/** Sends the first page's request for a practice screen about to be opened; other screens are left alone. */
export function startFirstPage(
  name: ScreenName,
  props: { littleId?: unknown; fenLeiId?: unknown },
): void {
  const mode = modeOfScreen(name);
  if (!mode || typeof props.littleId !== 'string') return;
  const fenLeiId = typeof props.fenLeiId === 'number' ? props.fenLeiId : 0;
  const alive = { current: () => true };
  waiting = {
    key: keyOf(mode, props.littleId, fenLeiId),
    alive,
    reply: send(mode.load, loadBody(mode, props.littleId, 1, mode.pageCount, fenLeiId), {
      isAlive: () => alive.current(),
    }),
  };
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
  if (!w || w.key !== keyOf(mode, littleId, fenLeiId)) return undefined;
  w.alive.current = alive;
  return w.reply;
}
