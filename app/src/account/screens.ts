/** The screens this folder adds to the stack, with the props each is opened with. */
declare module '../nav/screens.ts' {
  interface ScreenPropsByName {
    LoginPage: Record<string, never>;
    RegisterPage: Record<string, never>;
    GetPwdPage: Record<string, never>;
  }
}

export {};
