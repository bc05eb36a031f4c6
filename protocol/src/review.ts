import { INT32, id, int, num, optional, text } from './contract.ts';
import { type Endpoint, family } from './endpoints.ts';
import type { TiMuRecord } from './records.ts';
import { out } from './reply.ts';

/**
 * The review schedule: every question a user answered wrong, and every favourite, comes back
 * on the day it is about to be forgotten. Its endpoints live under their own prefix, beside the
 * thirty of the question bank, in the same dialect ("SessionKey" in the body, "Code"/"Msgs").
 * They always carry the user's own key: a schedule belongs to one account, never to the
 * shared guest.
 */
/** What a new schedule starts with, and what the settings sheet may choose from. */
export const ReviewDefaults = { limit: 50, retention: 0.9 } as const;
export const ReviewBounds = {
  limit: { min: 1, max: 500 },
  retention: { min: 0.7, max: 0.97 },
} as const;

const review = family('/v1/review/', 'own');

/** The settings as every reply that carries them says them; a missing one keeps the default. */
const settingsReply = {
  Limit: out.int(ReviewDefaults.limit),
  Retention: out.num(Number.NaN),
} as const;

/** Epoch milliseconds: "DayEnd" (the end of the user's day) and "At" (when it was answered). */
const epoch = () => optional(int(0, Number.MAX_SAFE_INTEGER));

export const ReviewEndpoints = {
  summary: review(
    'summary',
    'none',
    { DayEnd: epoch() },
    {
      // A count that is none (missing, a fraction) leaves the count shown as it is.
      DueCount: out.keepsCurrent(out.whole()),
      ...settingsReply,
      NextDue: out.int(),
    },
  ),
  due: review(
    'due',
    'unconditional',
    { DayEnd: epoch() },
    {
      TiMus: out.kept<ReviewRecord>(),
      ...settingsReply,
      LaterDue: out.int(),
    },
  ),
  report: review(
    'report',
    'none',
    {
      ReportId: text(64),
      TiMuId: id(),
      DoRight: int(0, 1),
      Millis: optional(int(0, INT32.max), 0),
      At: epoch(),
    },
    { Due: out.int(), NextDue: out.int() },
  ),
  settings: review(
    'settings',
    'unconditional',
    {
      Limit: optional(int(ReviewBounds.limit.min, ReviewBounds.limit.max)),
      Retention: optional(num(ReviewBounds.retention.min, ReviewBounds.retention.max)),
    },
    // What the service kept; a key it left out keeps what the user chose.
    { Limit: out.keepsCurrent(out.int()), Retention: out.keepsCurrent(out.num()) },
  ),
} as const satisfies Record<string, Endpoint>;

/** The grades of a review, as the scheduler numbers them. */
export const Grade = { Again: 1, Hard: 2, Good: 3, Easy: 4 } as const;
export type Grade = (typeof Grade)[keyof typeof Grade];

/**
 * How long a right answer may take and still count as recalled at once ("quick"), and from
 * when on it counts as recalled with effort. A multiple-choice question asks for every option
 * to be weighed, so it is given more time.
 */
export const ANSWER_TIME = {
  single: { quick: 8_000, slow: 45_000 },
  multi: { quick: 15_000, slow: 75_000 },
  /** Longer than this, the user left the question open rather than thought about it. */
  ignoreAbove: 10 * 60_000,
} as const;

/**
 * The grade of one review: a wrong answer is Again; a right one is Easy when it came quickly,
 * Hard when it took long, Good otherwise. A time that cannot be a thinking time (missing,
 * negative, or the question left open for minutes) tells nothing, and a right answer is Good.
 */
export function gradeOf(answer: { right: boolean; millis: number; multi: boolean }): Grade {
  if (!answer.right) return Grade.Again;
  const t = answer.millis;
  if (!Number.isFinite(t) || t <= 0 || t > ANSWER_TIME.ignoreAbove) return Grade.Good;
  const limits = answer.multi ? ANSWER_TIME.multi : ANSWER_TIME.single;
  if (t <= limits.quick) return Grade.Easy;
  if (t >= limits.slow) return Grade.Hard;
  return Grade.Good;
}

/** A question of the due list: its record, its chapter, and its scheduler state. */
export type ReviewRecord = TiMuRecord & { LittleId: string; Review: ReviewState };

/** One item's scheduler state as the due list carries it ("Review" of each record). */
export interface ReviewState {
  Due: number;
  Stability: number;
  Difficulty: number;
  ScheduledDays: number;
  LearningSteps: number;
  Reps: number;
  Lapses: number;
  /** 0 new, 1 learning, 2 review, 3 relearning. */
  State: number;
  /** Epoch milliseconds of the last review; 0 when never reviewed. */
  LastReview: number;
}
