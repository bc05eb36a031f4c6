import { isNativePlatform } from './platform_kind.ts';

/**
 * The phone's text size, as a factor of the default (1 = default, 2 = 200 %). A browser needs
 * nothing from here: the root size is the user's default font size, and rem follows it.
 *
 * On a phone the web view would scale text by itself (Android's text zoom), or not at all
 * (iOS), and scaling only the glyphs leaves boxes sized for small text. So the view's own
 * zoom is held at 100 % and the factor goes to the root size instead, where every rem size
 * (boxes as well as text) follows it.
 */
export interface TextZoomLike {
  getPreferred(): Promise<{ value: number }>;
  set(options: { value: number }): Promise<void>;
}

/** Calls `apply` with the phone's text-size factor now and whenever the user comes back. */
export function followPhoneTextSize(
  apply: (factor: number) => void,
  plugin?: TextZoomLike,
  native: boolean = isNativePlatform(),
): () => void {
  if (!native) return () => {};
  // The phone's plugin is fetched on a phone only. It is kept here and never handed on as a
  // promise's value: its proxy answers every property, `then` among them.
  let zoom = plugin;
  const ready = zoom
    ? Promise.resolve()
    : import('@capacitor/text-zoom').then((m) => {
        zoom = m.TextZoom;
      });
  let last: number | undefined;
  const read = (): void => {
    void ready
      .then(() => zoom!.getPreferred())
      .then(({ value }) => {
        if (value === last) return;
        last = value;
        void zoom!.set({ value: 1 }).catch(() => {});
        apply(value);
      })
      .catch(() => {});
  };
  // The setting is changed in the phone's own settings, so it can only have changed while
  // the app was away.
  const onVisible = (): void => {
    if (document.visibilityState === 'visible') read();
  };
  document.addEventListener('visibilitychange', onVisible);
  read();
  return () => document.removeEventListener('visibilitychange', onVisible);
}
