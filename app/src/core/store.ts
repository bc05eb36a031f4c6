type Listener = () => void;

/**
 * The one change-notifying primitive of the client: the session state (`UserStatusInfo`
 * extends it), the toast, today's review count and the outbox's count all tell their readers
 * through one of these. Every `notifyListeners()` bumps the revision and calls each listener
 * once, in registration order, whether or not a value changed: a store that wants to stay
 * quiet for equal values compares before it notifies. A listener that fails is logged and the
 * others still run. React reads one through `useStore` (`use_store.ts`).
 */
export class Store {
  private revision = 0;
  private listeners: Listener[] = [];

  /** @param name what the log says when a listener fails ("session", "toast"). */
  constructor(private readonly name: string) {}

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  /** Removes one registration of `listener`, if it has any. */
  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  /** Subscribes in the shape `useSyncExternalStore` expects. */
  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /** Bumped on every notification, so a reader sees a change even when the values are equal. */
  getRevision = (): number => this.revision;

  notifyListeners(): void {
    this.revision++;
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
