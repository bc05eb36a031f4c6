/** The screens this folder adds to the stack, with the props each is opened with. */
declare module '../nav/screens.ts' {
  interface ScreenPropsByName {
    /** 每日一练: today's set of the specialty (`zyTovaniId` at the tap). */
    MeiRiYiLian: { zyId: number };
  }
}

export {};
