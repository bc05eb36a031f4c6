import { id } from './contract.ts';
import { define, type Endpoint } from './endpoints.ts';
import { out } from './reply.ts';

/**
 * The exam countdown ("距离考试还有 N 天"): each specialty's exam date, as the operator set
 * it. Nobody's own, so the request carries no session key; under a prefix of its own beside
 * the thirty endpoints, in the same dialect.
 */
export const ExamDateEndpoints = {
  /** "ExamDay": China's date of the specialty's exam, "2027-05-18", or "" while none is set. */
  get: define('/ext/kaoShi/examDay', {
    keyRule: 'none',
    request: { ZyId: id() },
    reply: { ExamDay: out.text() },
  }),
} as const satisfies Record<string, Endpoint>;

const DAY_MS = 24 * 60 * 60 * 1000;
/** China's clocks: UTC+8 all year, no summer time. */
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

/**
 * The days since 1970-01-01 of a date written "YYYY-MM-DD", or undefined for anything else,
 * a date the calendar has not (2027-02-30) included.
 */
export function chinaDayNumber(date: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = Date.UTC(y, mo - 1, d);
  const back = new Date(t);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d)
    return undefined;
  return t / DAY_MS;
}

/** The day it is in China at `now` (ms since the epoch), as days since 1970-01-01. */
export const chinaToday = (now: number): number => Math.floor((now + CHINA_OFFSET_MS) / DAY_MS);

/** When China's next day begins after `now`. */
export const nextChinaMidnight = (now: number): number =>
  (chinaToday(now) + 1) * DAY_MS - CHINA_OFFSET_MS;
