import type { QuestionLoader } from './loader.ts';
import type { PracticeMode } from './modes.ts';

/**
 * The chapter a practice screen works through, made once per screen: what its loading, its
 * answering and its bar read, beside the question session.
 */
export interface Chapter {
  mode: PracticeMode;
  littleId: string;
  /** The category the favourites or notes list was opened with, sent as "ZyId". */
  fenLeiId: number;
  /** The chapter's count as its list showed it: the card opens once that many arrived. */
  count: number;
  loader: QuestionLoader;
  /** The page last reached; -1 until the pager moved or the resume offer was answered. */
  curIndex: { current: number };
  /**
   * 背题模式: `on` while the screen shows every question opened, and `read`, the questions it
   * has shown so (for the answer card). Read by the hooks at the moment they act.
   */
  study: { on: boolean; read: Set<number> };
}
