/** The screen this folder adds to the stack, with the props it is opened with. */
declare module '../nav/screens.ts' {
  interface ScreenPropsByName {
    ReviewScreen: Record<string, never>;
  }
}

export {};
