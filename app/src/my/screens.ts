import type { FanKuiProps } from './fankui.tsx';
import type { FuWuProps } from './fuwu.tsx';
import type { JiuCuoTiMuProps } from './jiucuo_timu.tsx';
import type { WoDeJiuCuoProps } from './wode_jiucuo.tsx';

/** The screens this folder adds to the stack, with the props each is opened with. */
declare module '../nav/screens.ts' {
  interface ScreenPropsByName {
    FuWu: FuWuProps;
    FanKui: FanKuiProps;
    WoDeJiuCuo: WoDeJiuCuoProps;
    JiuCuoTiMu: JiuCuoTiMuProps;
  }
}
