import { isObj, read } from '../core/request.ts';

/**
 * A question record exactly as the service sent it. The screen changes "UserAnswer",
 * "ShowAnswer" and "Status" in place and carries every other key along untouched.
 */
export type TiMu = Record<string, unknown>;

/** "Status" values the answer card colours. */
export const Status = { Wrong: 1, Right: 2 } as const;

const OPTION_POSITIONS = 6;
const LETTERS = /[A-F]/g;

/** The record at `i`, or undefined while it has not arrived (or the service sent junk). */
export function recordAt(tiMus: readonly unknown[], i: number): TiMu | undefined {
  const r = tiMus[i];
  return isObj(r) ? r : undefined;
}

export function isDuoXuan(r: TiMu): boolean {
  return read.int(r, 'IsDuoXuan', 0) === 1;
}

export const userAnswerOf = (r: TiMu): string => read.str(r, 'UserAnswer');
/** An operator changed the key after this user's last answer (review modes only). */
export const isCorrected = (r: TiMu): boolean => read.int(r, 'Corrected', 0) === 1;
export const answerOf = (r: TiMu): string => read.str(r, 'Answer');

/** Sent back as "TiMuId" exactly as received, number or text. */
export function tiMuIdOf(r: TiMu): string | number {
  const id = r.TovaniId;
  return typeof id === 'number' || typeof id === 'string' ? id : '';
}

/** The answer block shows unless the record says false; a record without the key shows it. */
export const answerShown = (r: TiMu): boolean => r.ShowAnswer !== false;

export function statusOf(r: TiMu | undefined): number {
  return r ? read.int(r, 'Status', 0) : 0;
}

export interface XuanXiang {
  /** Position 0 to 5 in "XuanXiang". */
  position: number;
  num: string;
  value: string;
}

/** The option rows that are drawn: positions 0 to 5 whose "Value" is not empty. */
export function optionsOf(r: TiMu): XuanXiang[] {
  const list = read.list(r, 'XuanXiang');
  const rows: XuanXiang[] = [];
  for (let k = 0; k < OPTION_POSITIONS && k < list.length; k++) {
    const value = read.str(list[k], 'Value');
    if (value !== '') rows.push({ position: k, num: read.str(list[k], 'Num'), value });
  }
  return rows;
}

function letters(text: string): Set<string> {
  return new Set(text.match(LETTERS) ?? []);
}

/** Multiple choice is judged by the sets of letters A to F; order and anything else ignored. */
export function sameLetters(userAnswer: string, answer: string): boolean {
  const mine = letters(userAnswer);
  const key = letters(answer);
  if (mine.size !== key.size) return false;
  for (const l of mine) if (!key.has(l)) return false;
  return true;
}

/** Ticking appends, so letters stand in tick order; unticking removes every occurrence. */
export function toggleLetter(userAnswer: string, letter: string): string {
  if (letter === '') return userAnswer;
  return userAnswer.includes(letter) ? userAnswer.split(letter).join('') : userAnswer + letter;
}

/** Right by the rule of the question's kind: letter sets for multiple choice, else equal text. */
export function isRight(r: TiMu): boolean {
  return isDuoXuan(r) ? sameLetters(userAnswerOf(r), answerOf(r)) : userAnswerOf(r) === answerOf(r);
}

/** The single-choice step: the choice is judged at once; a wrong one opens the answer block. */
export function chooseSingle(r: TiMu, letter: string): boolean {
  r.UserAnswer = letter;
  const right = letter === answerOf(r);
  r.ShowAnswer = !right;
  r.Status = right ? Status.Right : Status.Wrong;
  return right;
}

/** A tick or untick of a multiple-choice option; nothing is judged. */
export function toggleMulti(r: TiMu, letter: string): void {
  r.UserAnswer = toggleLetter(userAnswerOf(r), letter);
}

/**
 * "答案解析": opens the answer block; a multiple-choice answer is judged, and the result is
 * returned so it can be reported. A single-choice question is neither judged nor reported.
 */
export function openParse(r: TiMu): 'right' | 'wrong' | 'notJudged' {
  r.ShowAnswer = true;
  if (!isDuoXuan(r)) return 'notJudged';
  const right = sameLetters(userAnswerOf(r), answerOf(r));
  r.Status = right ? Status.Right : Status.Wrong;
  return right ? 'right' : 'wrong';
}
