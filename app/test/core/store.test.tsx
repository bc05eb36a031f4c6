// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { Store } from '../../src/core/store.ts';
import { useStore } from '../../src/core/use_store.ts';

// React reads this global flag to learn that updates are wrapped in `act`; without it, React warns
// about the `act` calls below.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Held at module level because `Reader` takes no props: the component and the test that notifies
 * it must use the same instance.
 */
const shared = new Store('test');
/**
 * Counts runs of the `Reader` body. The test compares it with a baseline taken after mounting, so
 * the number of renders that mounting takes does not matter.
 */
let renders = 0;
function Reader() {
  useStore(shared);
  renders++;
  return null;
}

describe('Store', () => {
  it('calls every listener once per notify, in registration order, and bumps the revision each time', () => {
    const s = new Store('test');
    const calls: string[] = [];
    s.addListener(() => calls.push('a'));
    s.subscribe(() => calls.push('b'));
    s.addListener(() => calls.push('c'));
    const before = s.getRevision();
    s.notifyListeners();
    s.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'c', 'a', 'b', 'c']);
    expect(s.getRevision()).toBe(before + 2);
  });

  it('a listener leaving or joining during a notification changes only the next one', () => {
    const s = new Store('test');
    const calls: string[] = [];
    const late = () => calls.push('late');
    const a = () => {
      calls.push('a');
      // Changing the list in the middle of a pass must not disturb that pass: the first gives a,
      // b, and the second, without `a`, gives b, late.
      s.removeListener(a);
      s.addListener(late);
    };
    s.addListener(a);
    s.addListener(() => calls.push('b'));
    s.notifyListeners();
    s.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'b', 'late']);
  });

  it('unsubscribing removes one registration, not every one of the same listener', () => {
    const s = new Store('test');
    const calls: string[] = [];
    const l = () => calls.push('l');
    const first = s.subscribe(l);
    s.subscribe(l);
    // The same function was registered twice, so one call must remain; removing by equality
    // throughout would leave none.
    first();
    s.notifyListeners();
    expect(calls).toEqual(['l']);
  });

  it('a failing listener is logged and the others still run', () => {
    const s = new Store('test');
    const calls: string[] = [];
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    s.addListener(() => {
      throw new Error('boom');
    });
    s.addListener(() => calls.push('b'));
    s.notifyListeners();
    expect(calls).toEqual(['b']);
    // The text given to the constructor begins the log message, and the error is passed as its
    // message string, not as the Error object.
    expect(log).toHaveBeenCalledWith('test listener failed', 'boom');
    log.mockRestore();
  });

  it('re-renders a reader on every notification, though no value changed', async () => {
    const root = createRoot(document.createElement('div'));
    await act(async () => root.render(<Reader />));
    const first = renders;
    // Each notification has its own `act`, so its render is flushed before the next; two in one
    // `act` could be batched into a single render.
    await act(async () => shared.notifyListeners());
    await act(async () => shared.notifyListeners());
    expect(renders).toBe(first + 2);
    await act(async () => root.unmount());
    // An unmounted reader has left the listeners.
    await act(async () => shared.notifyListeners());
    expect(renders).toBe(first + 2);
  });
});
