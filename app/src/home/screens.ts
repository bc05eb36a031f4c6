import type { BrowserProps } from './browser.tsx';
import type { SelectFangXiangProps } from './select_fangxiang.tsx';

/** The screens this folder adds to the stack, with the props each is opened with. */
declare module '../nav/screens.ts' {
  interface ScreenPropsByName {
    SelectFangXiang: SelectFangXiangProps;
    Browser: BrowserProps;
  }
}
