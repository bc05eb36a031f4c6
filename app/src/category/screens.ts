/*
 * Merges the category screens' names and props types into the navigation module's map, at the type
 * level only; the top-level imports make this a module, so the block below augments that one
 * instead of declaring it anew.
 */
import type { TovaniBiJiTiMuFenLeiSubProps } from './tovani_biji_timu_fenlei_sub.tsx';
import type { TovaniLikeTiMuFenLeiSubProps } from './tovani_like_timu_fenlei_sub.tsx';
import type { TovaniTiMuErrorFenLeiSubProps } from './tovani_timu_error_fenlei_sub.tsx';
import type { TovaniTiMuFenLeiProps } from './tovani_timu_fenlei.tsx';
import type { TovaniTiMuFenLeiSubProps } from './tovani_timu_fenlei_sub.tsx';

/** The screens this folder adds to the stack, with the props each is opened with. */
declare module '../nav/screens.ts' {
  interface ScreenPropsByName {
    TovaniTiMuFenLei: TovaniTiMuFenLeiProps;
    /**
     * The hub passes the same fenLeiId and title whichever chapter list its mode selects, so these
     * Sub props must stay alike.
     */
    TovaniTiMuFenLeiSub: TovaniTiMuFenLeiSubProps;
    TovaniTiMuErrorFenLeiSub: TovaniTiMuErrorFenLeiSubProps;
    TovaniLikeTiMuFenLeiSub: TovaniLikeTiMuFenLeiSubProps;
    TovaniBiJiTiMuFenLeiSub: TovaniBiJiTiMuFenLeiSubProps;
  }
}
