import type { TiMu } from '../question/ti_mu.ts';

/** The screens this folder adds to the stack, with the props each is opened with. */
declare module '../nav/screens.ts' {
  interface ScreenPropsByName {
    /** 搜题 in a specialty (`zyTovaniId` at the tap). */
    SouTi: { zyId: number };
    /** The results found so far, answered like practice, opened at the one tapped. */
    SouTiDaTi: { results: TiMu[]; index: number };
  }
}
