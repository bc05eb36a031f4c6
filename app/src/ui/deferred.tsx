import { type ComponentType, type ReactNode, useEffect, useReducer, useRef } from 'react';

/**
 * A part of a screen whose code comes after the first load. Until it has come, `placeholder`
 * stands in its place. `React.lazy` would do the same but for a failed fetch, which it throws
 * into the tree: with no boundary above, the whole main frame would vanish, and the failure is
 * remembered for good. A browser build fetches these chunks over the network, which can drop
 * before the service worker has kept them; here a failure only leaves the placeholder, and the
 * code is asked for again the next time the part is drawn or the network comes back.
 */
export function deferred<P extends object>(
  load: () => Promise<ComponentType<P>>,
  placeholder: () => ReactNode = () => null,
): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  let asking = false;
  const waiting = new Set<() => void>();

  const ask = (): void => {
    if (loaded || asking) return;
    asking = true;
    load().then(
      (component) => {
        loaded = component;
        for (const done of [...waiting]) done();
      },
      () => {
        asking = false;
      },
    );
  };

  // biome-ignore lint/correctness/noComponentHookFactories: made once per part, at module level, as React.lazy makes its own
  function Deferred(props: P) {
    const [, arrived] = useReducer((n: number) => n + 1, 0);
    const Component = loaded;
    const mountedWithout = useRef(!Component);
    useEffect(() => {
      if (loaded) {
        // It came between the first drawing and now.
        if (mountedWithout.current) arrived();
        return;
      }
      waiting.add(arrived);
      ask();
      window.addEventListener('online', ask);
      return () => {
        waiting.delete(arrived);
        window.removeEventListener('online', ask);
      };
    }, []);
    // Every drawing while it has not come asks again, unless a fetch is still under way.
    useEffect(() => {
      if (!loaded) ask();
    });
    return Component ? <Component {...props} /> : placeholder();
  }
  return Deferred;
}
