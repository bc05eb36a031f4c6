import type { ComponentType } from 'react';

/**
 * Every screen that can be pushed, by name, with the props it is opened with. The stack knows
 * no screen itself: each feature adds its own screens to this table (the `declare module`
 * block in its `screens.ts`), and the registry beside the main frame (`src/screens.ts`) gives
 * each name its loader at start-up. So every import runs from the features down to `nav/`.
 */
// biome-ignore lint/suspicious/noEmptyInterface: the features merge their screens into it
export interface ScreenPropsByName {}

export type ScreenName = keyof ScreenPropsByName;
export type ScreenProps<N extends ScreenName> = ScreenPropsByName[N];

/**
 * One loader per screen, each fetching the screen's code on first use so that the first load
 * carries only the main frame. Typed per name, so a loader whose component wants other props
 * than its screen declares fails the type check.
 */
export type ScreenLoaders = { [N in ScreenName]: () => Promise<ComponentType<ScreenProps<N>>> };

let loaders: ScreenLoaders | undefined;

/** Called once by `main` before the first screen can be pushed. */
export function registerScreens(table: ScreenLoaders): void {
  loaders = table;
}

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
export function loadScreen<N extends ScreenName>(name: N): Promise<ComponentType<ScreenProps<N>>> {
  // main registers the table before anything can push a screen; a test that never started
  // the app gets a refusal to handle, like a chunk that failed to arrive.
  const load = loaders?.[name] as (() => Promise<ComponentType<ScreenProps<N>>>) | undefined;
  if (!load) return Promise.reject(new Error(`screen ${name} is not registered`));
  return load().then((c) => {
    arrived.set(name, c as ComponentType<never>);
    return c;
  });
}
