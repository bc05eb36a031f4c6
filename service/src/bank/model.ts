/** A question bank as the importer and the demo seed hand it to the writer. */
export interface BankQuestion {
  /** The question's id in the bank, when the file names it: the question is found by it. */
  id?: number;
  title: string;
  /** Two to six option texts, A first. */
  options: string[];
  /** The letters of the right options, in letter order. */
  answer: string;
  multi: boolean;
  parse: string;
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
}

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
}
