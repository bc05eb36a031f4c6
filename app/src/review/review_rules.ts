import { gradeOf, ReviewDefaults, ReviewEndpoints, type ReviewState } from '@tovani/protocol';
import { decodeReply } from '../core/reply.ts';
import { isObj } from '../core/request.ts';

const DAY = 24 * 60 * 60 * 1000;

/** The end of the user's day: the next local midnight. */
export function dayEndOf(now: number): number {
  const d = new Date(now);
  d.setHours(24, 0, 0, 0);
  return d.getTime();
}

/** What the home row knows about today's review. */
export type ReviewRowState =
  | { kind: 'signedOut' }
  /** Signed in, no count yet (first start offline, or the reply has not come). */
  | { kind: 'unknown' }
  | { kind: 'due'; count: number };

export const REVIEW_ROW = {
  title: '今日复习',
  signedOut: '登录后按遗忘规律复习错题',
  unknown: '错题按遗忘规律回来',
  done: '今日复习已完成',
  notLoggedIn: '当前未登陆,登陆后才能使用今日复习！',
} as const;

export function reviewRowText(s: ReviewRowState): string {
  switch (s.kind) {
    case 'signedOut':
      return REVIEW_ROW.signedOut;
    case 'unknown':
      return REVIEW_ROW.unknown;
    case 'due':
      return s.count > 0 ? `${s.count} 题待复习` : REVIEW_ROW.done;
  }
}

/** "DueCount" of a summary reply, or undefined for anything that is not a count. */
export function dueCountFrom(reply: unknown): number | undefined {
  const got = decodeReply(ReviewEndpoints.summary, reply);
  const n = got?.ok ? got.DueCount : undefined;
  return n !== undefined && n >= 0 ? n : undefined;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A due date as the summary says it: "今天 14:30", "明天", "12月24日"; "" for none. */
export function formatDue(due: number, now: number): string {
  if (!Number.isFinite(due) || due <= 0) return '';
  if (due <= now) return '现在';
  const end = dayEndOf(now);
  const d = new Date(due);
  if (due < end) return `今天 ${two(d.getHours())}:${two(d.getMinutes())}`;
  if (due < dayEndOf(end + 1)) return '明天';
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}

/** One review item of the due list: the question record, its chapter and its state. */
export interface ReviewItem {
  record: Record<string, unknown>;
  littleId: string;
  state: ReviewState | undefined;
}

const STATE_KEYS = [
  'Due',
  'Stability',
  'Difficulty',
  'ScheduledDays',
  'LearningSteps',
  'Reps',
  'Lapses',
  'State',
  'LastReview',
] as const;

function stateFrom(v: unknown): ReviewState | undefined {
  if (!isObj(v)) return undefined;
  for (const k of STATE_KEYS)
    if (typeof v[k] !== 'number' || !Number.isFinite(v[k])) return undefined;
  return v as unknown as ReviewState;
}

export interface DueList {
  items: ReviewItem[];
  limit: number;
  retention: number;
  laterDue: number;
}

/** The due list of a reply; records that are no objects are left out, missing keys defaulted. */
export function dueListFrom(reply: unknown): DueList | undefined {
  const got = decodeReply(ReviewEndpoints.due, reply);
  if (!got?.ok) return undefined;
  const items: ReviewItem[] = [];
  // The records are kept as they came, for the question page to read.
  for (const r of got.TiMus) {
    if (!isObj(r)) continue;
    const littleId = typeof r.LittleId === 'string' ? r.LittleId : '';
    items.push({ record: r, littleId, state: stateFrom(r.Review) });
  }
  return {
    items,
    limit: got.Limit > 0 ? got.Limit : ReviewDefaults.limit,
    retention: Number.isFinite(got.Retention) ? got.Retention : ReviewDefaults.retention,
    laterDue: Math.max(0, got.LaterDue),
  };
}

/** One judged item of a session: its first judgement is the review. */
export interface Reviewed {
  right: boolean;
  millis: number;
  /** When the next review falls: the service's word once it replied, else our own reckoning. */
  due: number;
}

export interface SessionSummary {
  reviewed: number;
  right: number;
  /** The earliest next review over the session and the rest of the schedule; 0 for none. */
  nextDue: number;
}

export function summarise(
  list: DueList,
  reviewed: ReadonlyMap<number, Reviewed>,
  now: number,
): SessionSummary {
  let right = 0;
  let next = Math.max(list.laterDue, 0);
  const take = (due: number) => {
    if (due > 0 && (next === 0 || due < next)) next = due;
  };
  list.items.forEach((item, i) => {
    const r = reviewed.get(i);
    if (r) {
      if (r.right) right++;
      take(r.due);
    } else take(item.state?.Due ?? now);
  });
  return { reviewed: reviewed.size, right, nextDue: next };
}

/** The grade the service will give this answer, for the date shown before it replies. */
export const localGrade = (right: boolean, millis: number, multi: boolean) =>
  gradeOf({ right, millis, multi });

export { DAY };
