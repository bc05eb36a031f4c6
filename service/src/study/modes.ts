import type { StudyMode } from '../db/schema.ts';

/**
 * The four study modes. The question bank works on every question of a chapter; the other
 * three on the user's own set of it, kept in the named table.
 */
export const Mode = { Bank: 0, Wrong: 1, Like: 2, Note: 3 } as const satisfies Record<
  string,
  StudyMode
>;

export type SetTable = 'wrong_answers' | 'favourites' | 'notes';

export const setTableOf = (mode: StudyMode): SetTable | null =>
  mode === Mode.Wrong
    ? 'wrong_answers'
    : mode === Mode.Like
      ? 'favourites'
      : mode === Mode.Note
        ? 'notes'
        : null;

/** The set whose size a chapter row reports as "ErrorCount" in each mode. */
export const countedSetOf = (mode: StudyMode): SetTable => setTableOf(mode) ?? 'wrong_answers';
