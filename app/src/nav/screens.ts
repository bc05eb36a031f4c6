import type { ComponentProps, ComponentType } from 'react';

/** The four practice screens are one module; the mode table names them. */
const practice = () => import('../practice/practice_screen.tsx');

/** Screens whose code has arrived, by name. */
const arrived = new Map<string, ComponentType<never>>();

/**
 * The screen's component if its code has arrived already. A dynamic import of a module that
 * is there still resolves a task later, behind whatever the network has queued meanwhile: a
 * push that can take the component at once mounts the screen in the tap's own task.
 */
export function screenIfLoaded(name: ScreenName): ComponentType<never> | undefined {
  return arrived.get(name);
}

/** Loads a screen's code (once) and remembers its component for `screenIfLoaded`. */
export function loadScreen<N extends ScreenName>(
  name: N,
): Promise<Awaited<ReturnType<(typeof screens)[N]>>> {
  const load = screens[name] as () => Promise<Awaited<ReturnType<(typeof screens)[N]>>>;
  return load().then((c) => {
    arrived.set(name, c as ComponentType<never>);
    return c;
  });
}

/**
 * Every screen that can be pushed, loaded on first use so that the first load carries only
 * the main frame. One line per screen.
 */
export const screens = {
  LoginPage: () => import('../account/login_page.tsx').then((m) => m.LoginPage),
  RegisterPage: () => import('../account/register_page.tsx').then((m) => m.RegisterPage),
  GetPwdPage: () => import('../account/getpwd_page.tsx').then((m) => m.GetPwdPage),
  SelectFangXiang: () => import('../home/select_fangxiang.tsx').then((m) => m.SelectFangXiang),
  Browser: () => import('../home/browser.tsx').then((m) => m.Browser),
  TovaniTiMuFenLei: () =>
    import('../category/tovani_timu_fenlei.tsx').then((m) => m.TovaniTiMuFenLei),
  TovaniTiMuFenLeiSub: () =>
    import('../category/tovani_timu_fenlei_sub.tsx').then((m) => m.TovaniTiMuFenLeiSub),
  TovaniTiMuErrorFenLeiSub: () =>
    import('../category/tovani_timu_error_fenlei_sub.tsx').then((m) => m.TovaniTiMuErrorFenLeiSub),
  TovaniLikeTiMuFenLeiSub: () =>
    import('../category/tovani_like_timu_fenlei_sub.tsx').then((m) => m.TovaniLikeTiMuFenLeiSub),
  TovaniBiJiTiMuFenLeiSub: () =>
    import('../category/tovani_biji_timu_fenlei_sub.tsx').then((m) => m.TovaniBiJiTiMuFenLeiSub),
  TovaniUserDaTi: () => practice().then((m) => m.practiceScreens.TovaniUserDaTi),
  TovaniUserErrorDaTi: () => practice().then((m) => m.practiceScreens.TovaniUserErrorDaTi),
  TovaniUserDaTiLike: () => practice().then((m) => m.practiceScreens.TovaniUserDaTiLike),
  TovaniUserDaTiBiJi: () => practice().then((m) => m.practiceScreens.TovaniUserDaTiBiJi),
  MoNiKaoShi: () => import('../mock/moni_kaoshi.tsx').then((m) => m.MoNiKaoShi),
  MoNiKaoShiPaper: () => import('../mock/moni_kaoshi_paper.tsx').then((m) => m.MoNiKaoShiPaper),
  MoNiKaoShiResult: () => import('../mock/moni_kaoshi_result.tsx').then((m) => m.MoNiKaoShiResult),
  MoNiKaoShiJiLu: () => import('../mock/moni_kaoshi_jilu.tsx').then((m) => m.MoNiKaoShiJiLu),
  ReviewScreen: () => import('../review/review_screen.tsx').then((m) => m.ReviewScreen),
  FuWu: () => import('../my/fuwu.tsx').then((m) => m.FuWu),
  FanKui: () => import('../my/fankui.tsx').then((m) => m.FanKui),
};

// Every entry must load a component; a wrong export name fails the type check here.
const _check: Record<string, () => Promise<ComponentType<never>>> = screens;
void _check;

export type ScreenName = keyof typeof screens;
export type ScreenProps<N extends ScreenName> = ComponentProps<
  Awaited<ReturnType<(typeof screens)[N]>>
>;
