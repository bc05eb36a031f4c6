/**
 * The exam's forms of question. A1 and A2 stand alone; A3 and A4 share a case (A4's case grows
 * with findings told before a later question); B1 questions share one list of options; a
 * case-analysis case is told in steps, each a question of up to twelve options that earn or
 * cost marks.
 */
export type QuestionForm = 'A1' | 'A2' | 'A3' | 'A4' | 'B1' | 'case';

/** The forms whose questions come in groups. */
export type GroupForm = Exclude<QuestionForm, 'A1' | 'A2'>;

export const GROUP_FORMS: readonly GroupForm[] = ['A3', 'A4', 'B1', 'case'];

/** The most options a question may have: twelve (A–L) in case analysis, six elsewhere. */
export const MAX_OPTIONS = { plain: 6, case: 12 } as const;

export const OPTION_LETTERS = 'ABCDEFGHIJKL';

/**
 * A picture of the bank, by the name the bank stores it under (the hash of its bytes and its
 * type, so the same picture imported twice is one picture), with its text alternative: what a
 * screen reader reads, and what a client that cannot show pictures shows in its place.
 */
export interface BankPicture {
  name: string;
  alt: string;
}

/** A picture's bytes as an import found them, stored under `BankPicture.name`. */
export interface PictureFile {
  name: string;
  type: 'image/png' | 'image/jpeg' | 'image/webp' | 'image/gif';
  bytes: Uint8Array;
}

/**
 * What the questions of one group share. One object is shared by every question of its group,
 * in the chapter's order; a group's questions stand together.
 */
export interface BankGroup {
  form: GroupForm;
  /** The shared case (A3, A4, case analysis); empty for B1. */
  stem: string;
  /** A picture that belongs to the shared case. */
  picture?: BankPicture;
  /** B1: the options all of its questions choose from. */
  options?: string[];
}

/** A question bank as the importer and the demo seed hand it to the writer. */
export interface BankQuestion {
  /** The question's id in the bank, when the file names it: the question is found by it. */
  id?: number;
  /** The question's own stem (after its group's case, when it has one). */
  title: string;
  /** Two to six option texts, A first (twelve in case analysis); B1: the group's options. */
  options: string[];
  /** The letters of the right options, in letter order. */
  answer: string;
  multi: boolean;
  parse: string;
  /** A1 or A2 for a question on its own; the group's form otherwise. Absent: A1. */
  form?: QuestionForm;
  /** The group it belongs to (the same object for all its questions). */
  group?: BankGroup;
  /** A4 and case analysis: what is told of the case just before this question. */
  finding?: string;
  /** Case analysis: what each option earns (right) or costs (wrong, negative), by position. */
  marks?: number[];
  /** A picture in the question's own stem. */
  picture?: BankPicture;
  /** Pictures in options, by position (null where an option has none). */
  optionPictures?: (BankPicture | null)[];
}

export interface BankChapter {
  id?: number;
  title: string;
  questions: BankQuestion[];
}

export interface BankCategory {
  id?: number;
  title: string;
  chapters: BankChapter[];
}

export interface BankSpecialty {
  id: number;
  name: string;
  hasSub: number;
  categories: BankCategory[];
}

export interface Bank {
  specialties: BankSpecialty[];
  /** The pictures the questions name, by name. */
  pictures?: Map<string, PictureFile>;
}

/** Whether a chapter holds case analysis (which lives in chapters of its own). */
export const isCaseChapter = (ch: BankChapter): boolean =>
  ch.questions.length > 0 && ch.questions.every((q) => q.form === 'case');

export interface WriteSummary {
  specialties: number;
  categories: number;
  chapters: number;
  questionsAdded: number;
  /** Found by stem and options, with another answer, explanation or type written over. */
  questionsUpdated: number;
  /** Found and already as the file has them: nothing written. */
  questionsUnchanged: number;
  /** Specialties, categories and chapters created, renamed or shown again. */
  outlineChanges: number;
  /** Pictures stored that the bank did not hold yet. */
  picturesAdded?: number;
}
