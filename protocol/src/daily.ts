import { id, int, int32, text } from './contract.ts';
import { type Endpoint, family } from './endpoints.ts';
import { out } from './reply.ts';
import type { SearchResultRecord } from './search.ts';

/**
 * 每日一练: twenty questions of the user's specialty a day, drawn by the service once per user
 * and China day (UTC+8), so every device shows the same set that day: questions never answered
 * and the chapters the user does worst in first, never one answered right twice in a row.
 * Under a prefix of our own beside the other extensions, always with the user's own key: the
 * guest account is everyone's, and a set drawn for it would be nobody's.
 */
const meiRi = family('/ext/meiRi/', 'own');

/** Questions in a day's set. */
export const DAILY_SET_SIZE = 20;

export const DailyEndpoints = {
  /**
   * How far the user is through today's set (drawn now if not yet), for the home row: asked in
   * the background, so an ended session says nothing there and the screen's own ask handles it.
   */
  summary: meiRi(
    'summary',
    'none',
    { ZYId: int32() },
    {
      Day: out.text(),
      /** Questions in the set, and those answered today. */
      Total: out.int(),
      Answered: out.int(),
      Streak: out.int(),
    },
  ),
  /** Today's set of specialty "ZYId" (drawn at the first ask of the day), with its progress. */
  today: meiRi(
    'today',
    'unconditional',
    { ZYId: int32() },
    {
      /** China's date the set is of, "2027-01-02". */
      Day: out.text(),
      /** The set, in its order: each question as search finds it, and how it was answered. */
      TiMus: out.kept<DailyQuestionRecord>(),
      /** Questions of the set answered today, and how many of them right. */
      Answered: out.int(),
      Right: out.int(),
      /** The run of days with an answer up to today: the learner report's streak. */
      Streak: out.int(),
    },
  ),
  /**
   * An answer to a question of today's set, judged on the device. It counts as search's
   * answers do (the wrong-answer set, the review schedule, the learner report; no chapter's
   * resume point or pass), once per "ReportId", and marks the question done in the set of the
   * day it was given.
   */
  answer: meiRi(
    'answer',
    'none',
    { ReportId: text(64), TiMuId: id(), DoRight: int(0, 1) },
    { Msgs: out.text() },
  ),
} as const satisfies Record<string, Endpoint>;

/** A question of the set: its record, and "Done" 0 not yet, 1 answered wrong, 2 right. */
export interface DailyQuestionRecord extends SearchResultRecord {
  Done: number;
}

export const DailyMessages = {
  guest: '登录后才能使用每日一练',
  noSpecialty: '请先选择专业',
  empty: '本专业暂无可练习的题目',
} as const;
