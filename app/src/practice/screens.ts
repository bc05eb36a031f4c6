import type { TovaniCaseDaTiProps } from './case_screen.tsx';
import type { PracticeModes } from './modes.ts';
import type { PracticeOpening } from './practice_screen.tsx';

/**
 * The four practice screens this folder adds to the stack, each opened with what its row of
 * the mode table says (the chapter, its count in that mode, the list's category where sent).
 */
declare module '../nav/screens.ts' {
  interface ScreenPropsByName {
    TovaniUserDaTi: PracticeOpening<(typeof PracticeModes)['bank']>;
    TovaniUserErrorDaTi: PracticeOpening<(typeof PracticeModes)['wrong']>;
    TovaniUserDaTiLike: PracticeOpening<(typeof PracticeModes)['favourite']>;
    TovaniUserDaTiBiJi: PracticeOpening<(typeof PracticeModes)['note']>;
    /** A chapter of case analysis, step by step. */
    TovaniCaseDaTi: TovaniCaseDaTiProps;
  }
}
