import type { ScreenLoaders } from './nav/screens.ts';

/** The four practice screens are one module; the mode table names them. */
const practice = () => import('./practice/practice_screen.tsx');

/**
 * Every screen that can be pushed, each loaded by `import()` on first use so that the first
 * load carries only the main frame. One line per screen; the features declare their props
 * (each folder's `screens.ts`), and a name without a loader here fails the type check.
 */
export const screens: ScreenLoaders = {
  LoginPage: () => import('./account/login_page.tsx').then((m) => m.LoginPage),
  RegisterPage: () => import('./account/register_page.tsx').then((m) => m.RegisterPage),
  GetPwdPage: () => import('./account/getpwd_page.tsx').then((m) => m.GetPwdPage),
  SelectFangXiang: () => import('./home/select_fangxiang.tsx').then((m) => m.SelectFangXiang),
  Browser: () => import('./home/browser.tsx').then((m) => m.Browser),
  TovaniTiMuFenLei: () =>
    import('./category/tovani_timu_fenlei.tsx').then((m) => m.TovaniTiMuFenLei),
  TovaniTiMuFenLeiSub: () =>
    import('./category/tovani_timu_fenlei_sub.tsx').then((m) => m.TovaniTiMuFenLeiSub),
  TovaniTiMuErrorFenLeiSub: () =>
    import('./category/tovani_timu_error_fenlei_sub.tsx').then((m) => m.TovaniTiMuErrorFenLeiSub),
  TovaniLikeTiMuFenLeiSub: () =>
    import('./category/tovani_like_timu_fenlei_sub.tsx').then((m) => m.TovaniLikeTiMuFenLeiSub),
  TovaniBiJiTiMuFenLeiSub: () =>
    import('./category/tovani_biji_timu_fenlei_sub.tsx').then((m) => m.TovaniBiJiTiMuFenLeiSub),
  TovaniUserDaTi: () => practice().then((m) => m.practiceScreens.TovaniUserDaTi),
  TovaniUserErrorDaTi: () => practice().then((m) => m.practiceScreens.TovaniUserErrorDaTi),
  TovaniUserDaTiLike: () => practice().then((m) => m.practiceScreens.TovaniUserDaTiLike),
  TovaniUserDaTiBiJi: () => practice().then((m) => m.practiceScreens.TovaniUserDaTiBiJi),
  TovaniCaseDaTi: () => import('./practice/case_screen.tsx').then((m) => m.TovaniCaseDaTi),
  MoNiKaoShi: () => import('./mock/moni_kaoshi.tsx').then((m) => m.MoNiKaoShi),
  MoNiKaoShiPaper: () => import('./mock/moni_kaoshi_paper.tsx').then((m) => m.MoNiKaoShiPaper),
  MoNiKaoShiResult: () => import('./mock/moni_kaoshi_result.tsx').then((m) => m.MoNiKaoShiResult),
  MoNiKaoShiJiLu: () => import('./mock/moni_kaoshi_jilu.tsx').then((m) => m.MoNiKaoShiJiLu),
  XueXiBaoGao: () => import('./learning/xuexi_baogao.tsx').then((m) => m.XueXiBaoGao),
  SouTi: () => import('./search/sou_ti.tsx').then((m) => m.SouTi),
  SouTiDaTi: () => import('./search/sou_ti_dati.tsx').then((m) => m.SouTiDaTi),
  MeiRiYiLian: () => import('./daily/mei_ri_yi_lian.tsx').then((m) => m.MeiRiYiLian),
  ReviewScreen: () => import('./review/review_screen.tsx').then((m) => m.ReviewScreen),
  FuWu: () => import('./my/fuwu.tsx').then((m) => m.FuWu),
  FanKui: () => import('./my/fankui.tsx').then((m) => m.FanKui),
  WoDeJiuCuo: () => import('./my/wode_jiucuo.tsx').then((m) => m.WoDeJiuCuo),
  JiuCuoTiMu: () => import('./my/jiucuo_timu.tsx').then((m) => m.JiuCuoTiMu),
};
