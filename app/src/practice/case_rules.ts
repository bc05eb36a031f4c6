import { read } from '../core/request.ts';

/*
 * Case analysis as the exam scores it: a case told in steps, each a question of up to twelve
 * options with one or more right. Every right option chosen earns its marks, every wrong one
 * costs its marks, and a step never scores below zero. A step handed in stays as it was.
 */

const LETTERS = 'ABCDEFGHIJKL';

/** A question record as received. */
type TiMu = Record<string, unknown>;

export interface CaseOption {
  num: string;
  value: string;
  mark: number;
}

/** A step's options, A to L, with their marks (or one earned per right and one lost per wrong). */
export function caseOptionsOf(r: TiMu): CaseOption[] {
  const marks = read.list(r, 'Marks');
  const key = read.str(r, 'Answer');
  const out: CaseOption[] = [];
  read.list(r, 'XuanXiang').forEach((x, i) => {
    const value = read.str(x, 'Value');
    const num = read.str(x, 'Num') || (LETTERS[i] ?? '');
    if (!value || !num) return;
    const given = marks[i];
    const mark =
      typeof given === 'number' && Number.isFinite(given) ? given : key.includes(num) ? 1 : -1;
    out.push({ num, value, mark });
  });
  return out;
}

/** What a step is worth: the marks of its right options. */
export const fullMarks = (options: readonly CaseOption[]): number =>
  options.reduce((s, o) => s + Math.max(0, o.mark), 0);

/** What the chosen options score, never below zero. */
export function scoreOf(options: readonly CaseOption[], chosen: string): number {
  const sum = options.reduce((s, o) => s + (chosen.includes(o.num) ? o.mark : 0), 0);
  return Math.max(0, sum);
}

/** A step counts as right (for the wrong answers, the schedule and the report) only at full marks. */
export const stepRight = (options: readonly CaseOption[], chosen: string): boolean =>
  chosen !== '' && scoreOf(options, chosen) === fullMarks(options);

export interface CaseGroup {
  /** The positions in the chapter's list of the case's steps, in step order. */
  steps: number[];
}

/** The chapter's cases, each its steps in order, as the list gives them. */
export function casesOf(records: readonly TiMu[]): CaseGroup[] {
  const out: CaseGroup[] = [];
  let last: number | undefined;
  records.forEach((r, i) => {
    const group = read.int(r, 'GroupId', -1 - i);
    const open = out.at(-1);
    if (open && group === last) open.steps.push(i);
    else out.push({ steps: [i] });
    last = group;
  });
  return out;
}

/** A step's text as it stands: the case told so far, and the question's own stem. */
export function stepText(r: TiMu): { caseText: string; stem: string } {
  const title = read.str(r, 'Title');
  const end = read.int(r, 'CaseEnd', 0);
  if (end <= 0 || end > title.length) return { caseText: '', stem: title };
  return { caseText: title.slice(0, end).trimEnd(), stem: title.slice(end) };
}
