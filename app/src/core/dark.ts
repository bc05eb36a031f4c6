import { localStore } from '../platform/local_store.ts';

/**
 * "夜间模式": the dark look (ui/dark.css), following the system's dark setting unless the my
 * page's switch says 开 or 关. Kept on the device in the synchronous store and put in place
 * before the first frame, so a start in the dark never flashes white.
 */
export const DARK_QUERY = '(prefers-color-scheme: dark)';
/** On the root element while the dark look is on. */
export const DARK_CLASS = 'dark';
/** The switch, kept on the device: "on" or "off"; absent follows the system. */
export const DARK_SETTING_KEY = 'nightMode';
export type DarkSetting = 'system' | 'on' | 'off';

/** The browser's bar colour (and a phone's task switcher): the title bars' green. */
const BAR_COLOURS = { light: '#04B486', dark: '#037356' } as const;

export function darkSetting(): DarkSetting {
  const kept = localStore.get(DARK_SETTING_KEY);
  return kept === 'on' || kept === 'off' ? kept : 'system';
}

const systemIsDark = (): boolean =>
  typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches;

/** Whether the dark look is on now. */
export function isDark(): boolean {
  const s = darkSetting();
  return s === 'on' || (s === 'system' && systemIsDark());
}

function applyDark(): void {
  if (typeof document === 'undefined') return;
  const dark = isDark();
  const root = document.documentElement;
  root.classList.toggle(DARK_CLASS, dark);
  document
    .querySelector('meta[name="theme-color"]')
    ?.setAttribute('content', dark ? BAR_COLOURS.dark : BAR_COLOURS.light);
}

/** Chooses 跟随系统, 开 or 关 for this run and the next, and redraws in that look. */
export function setDarkSetting(s: DarkSetting): void {
  localStore.set(DARK_SETTING_KEY, s === 'system' ? null : s);
  applyDark();
}

/** Puts the look in place before the first frame and follows the system's setting after. */
export function startDark(): void {
  applyDark();
  if (typeof matchMedia === 'function')
    matchMedia(DARK_QUERY).addEventListener('change', applyDark);
}
