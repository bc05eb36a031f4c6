import { chinaDayNumber, chinaToday, DAILY_SET_SIZE, DailyEndpoints } from '@tovani/protocol';
import { decodeReply, readAnyReply } from '../core/reply.ts';
import { isKeptReply, isObj, read } from '../core/request.ts';

/** A question record as it came: the question page reads it. */
type TiMu = Record<string, unknown>;

/** Today's set as the screen and the home row read it, or why there is none. */
export type DailyOutcome =
  | {
      kind: 'set';
      day: string;
      tiMus: TiMu[];
      answered: number;
      right: number;
      streak: number;
      /** The device's copy from an earlier visit today: the service could not be reached. */
      offline: boolean;
    }
  | { kind: 'refused'; msgs: string }
  | { kind: 'noReply' };

/**
 * A kept copy of another China day than the device's: that day's set (and its progress) is
 * over, and today's is not on the device, so it reads as no reply at all.
 */
const keptOfAnotherDay = (reply: unknown, day: string, now: number): boolean =>
  isKeptReply(reply) && chinaDayNumber(day) !== chinaToday(now);

export function dailyOutcome(reply: unknown, now = Date.now()): DailyOutcome {
  if (reply === undefined) return { kind: 'noReply' };
  const got = decodeReply(DailyEndpoints.today, reply);
  if (!got) return { kind: 'noReply' };
  if (got.ok && keptOfAnotherDay(reply, got.Day, now)) return { kind: 'noReply' };
  if (!got.ok) {
    return {
      kind: 'refused',
      msgs: readAnyReply(DailyEndpoints.today, reply)?.Msgs || '加载失败',
    };
  }
  const tiMus = got.TiMus.filter(isObj);
  return {
    kind: 'set',
    day: got.Day,
    tiMus,
    answered: Math.min(Math.max(0, got.Answered), tiMus.length),
    right: Math.max(0, got.Right),
    streak: Math.max(0, got.Streak),
    offline: isKeptReply(reply),
  };
}

/** Whether a question of the set was answered today already (on any device). */
export const doneInSet = (r: TiMu): boolean => read.int(r, 'Done', 0) > 0;

/** The home row's figures, or nothing to say (no reply, a refusal). */
export interface DailyRowFigures {
  total: number;
  answered: number;
  streak: number;
}

export function dailyRowFigures(reply: unknown, now = Date.now()): DailyRowFigures | undefined {
  const got = decodeReply(DailyEndpoints.summary, reply);
  if (!got?.ok || keptOfAnotherDay(reply, got.Day, now)) return undefined;
  const total = Math.max(0, got.Total);
  return {
    total,
    answered: Math.min(Math.max(0, got.Answered), total),
    streak: Math.max(0, got.Streak),
  };
}

export const DAILY_ROW = {
  title: '每日一练',
  signedOut: `登录后每天练习${DAILY_SET_SIZE}题`,
  unknown: `每天${DAILY_SET_SIZE}题，薄弱章节优先`,
  notLoggedIn: '当前未登陆,登陆后才能使用每日一练！',
} as const;

/** Whether today's set is all answered. */
export const dailyDone = (s: DailyRowFigures | undefined): boolean =>
  !!s && s.total > 0 && s.answered >= s.total;

/** What the home row says: today's progress and the streak of days. */
export function dailyRowText(s: DailyRowFigures | undefined, signedIn: boolean): string {
  if (!signedIn) return DAILY_ROW.signedOut;
  if (!s || s.total === 0) return DAILY_ROW.unknown;
  const progress = dailyDone(s) ? '今日已完成' : `今日 ${s.answered}/${s.total}`;
  return `${progress} · 连续 ${s.streak} 天`;
}
