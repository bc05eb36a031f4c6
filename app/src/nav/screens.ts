import type { ComponentProps, ComponentType } from 'react';

/**
 * Every screen that can be pushed, loaded on first use so that the first load carries only
 * the main frame. One line per screen.
 */
export const screens = {
  LoginPage: () => import('../account/login_page.tsx').then((m) => m.LoginPage),
  RegisterPage: () => import('../account/register_page.tsx').then((m) => m.RegisterPage),
  GetPwdPage: () => import('../account/getpwd_page.tsx').then((m) => m.GetPwdPage),
};

// Every entry must load a component; a typo in a path fails the type check here.
const _check: Record<string, () => Promise<ComponentType<never>>> = screens;
void _check;

export type ScreenName = keyof typeof screens;
export type ScreenProps<N extends ScreenName> = ComponentProps<
  Awaited<ReturnType<(typeof screens)[N]>>
>;
