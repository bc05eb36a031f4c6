import { answerOf, type TiMu } from './ti_mu.ts';

/**
 * A question on a mock paper the user has not handed in yet: the service leaves its key and
 * explanation out of every other reply until then, so practice can neither judge nor report
 * it. Every real question has a key, so an empty one says this.
 */
export const heldForExam = (r: TiMu): boolean => answerOf(r) === '';

export const EXAM_HELD_TEXT = '考试中，交卷后可查看答案';
