import { useSyncExternalStore } from 'react';

type Listener = () => void;

/**
 * The one change-notifying primitive of the client: the session state, the toast, today's
 * review count and the outbox's count all tell their readers through one of these. Every
 * `notify()` bumps the version and calls each listener once, in registration order, whether or
 * not a value changed: a store that wants to stay quiet for equal values compares before it
 * notifies. A listener that fails is logged and the others still run.
 */
export class Store {
  private version = 0;
  /** @param name what the log says when a listener fails ("session", "toast"). */
  constructor(private readonly name = 'store') {}

  private listeners: Listener[] = [];

  add(listener: Listener): void {
    this.listeners.push(listener);
  }

  /** Removes one registration of `listener`, if it has any. */
  remove(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  /** Subscribes in the shape `useSyncExternalStore` expects; unsubscribing twice is harmless. */
  subscribe = (listener: Listener): (() => void) => {
    this.add(listener);
    let live = true;
    return () => {
      if (live) this.remove(listener);
      live = false;
    };
  };

  /** Bumped on every notification, so a reader sees a change even when the values are equal. */
  getVersion = (): number => this.version;

  notify(): void {
    this.version++;
    // A listener may unsubscribe (or subscribe) while we iterate; walk a snapshot.
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        console.error(`${this.name} listener failed`, e instanceof Error ? e.message : e);
      }
    }
  }
}

/** Re-renders the calling component on every notification of `store`; returns its version. */
export function useStore(store: Store): number {
  return useSyncExternalStore(store.subscribe, store.getVersion);
}
