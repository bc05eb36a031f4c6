/** The screen this folder adds to the stack, with the props it is opened with. */
declare module '../nav/screens.ts' {
  interface ScreenPropsByName {
    /** The learner report of a specialty (`zyTovaniId` at the tap). */
    XueXiBaoGao: { zyId: number };
  }
}

export {};
