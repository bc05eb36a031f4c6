import type { MockResult } from './paper_rules.ts';

/** The screens this folder adds to the stack, with the props each is opened with. */
declare module '../nav/screens.ts' {
  interface ScreenPropsByName {
    /** The units of a specialty. */
    MoNiKaoShi: { zyId: number };
    MoNiKaoShiPaper: { unitId: string; title: string };
    /** A result handed in just now comes with it; history opens it by id alone. */
    MoNiKaoShiResult: { paperId: number; result?: MockResult };
    MoNiKaoShiJiLu: { zyId: number };
  }
}
