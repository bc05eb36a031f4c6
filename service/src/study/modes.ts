import { type StudyMode, StudyModes } from '@tovani/protocol';
import type { ModeCode } from '../db/schema.ts';

/**
 * The four study modes by their shared names, each with the code the database stores it as.
 * The question bank works on every question of a chapter; the other three on the user's own
 * set of it, kept in the named table.
 */
export const Mode = { bank: 0, wrong: 1, favourite: 2, note: 3 } as const satisfies Record<
  StudyMode,
  ModeCode
>;

/** Every mode's code, in the order of the shared names. */
export const ModeCodes: readonly ModeCode[] = StudyModes.map((m) => Mode[m]);

/**
 * One of something per mode, looked up by the mode's code: the hot queries are compiled once
 * per mode, since a mode changes the query's text and not only its values.
 */
export function perMode<T>(make: (mode: ModeCode) => T): Readonly<Record<ModeCode, T>> {
  const out: Partial<Record<ModeCode, T>> = {};
  for (const mode of ModeCodes) out[mode] = make(mode);
  return out as Record<ModeCode, T>;
}

export type SetTable = 'wrong_answers' | 'favourites' | 'notes';

export const setTableOf = (mode: ModeCode): SetTable | null =>
  mode === Mode.wrong
    ? 'wrong_answers'
    : mode === Mode.favourite
      ? 'favourites'
      : mode === Mode.note
        ? 'notes'
        : null;

/** The set whose size a chapter row reports as "ErrorCount" in each mode. */
export const countedSetOf = (mode: ModeCode): SetTable => setTableOf(mode) ?? 'wrong_answers';
