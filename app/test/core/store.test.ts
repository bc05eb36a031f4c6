/*
 * Pins how a listener store behaves: a notification runs the registered listeners in order,
 * whichever of the two registration calls added them, and raises a version number. Each case
 * builds its own Store and records calls in an array, so one comparison checks both order and
 * count.
 */
import { describe, expect, it, vi } from 'vitest';
import { Store } from '../../src/core/store.ts';

describe('Store', () => {
  it('calls every listener once per notify, in registration order, and bumps the version each time', () => {
    const s = new Store();
    const calls: string[] = [];
    s.add(() => calls.push('a'));
    s.subscribe(() => calls.push('b'));
    s.add(() => calls.push('c'));
    const before = s.getVersion();
    s.notify();
    s.notify();
    expect(calls).toEqual(['a', 'b', 'c', 'a', 'b', 'c']);
    expect(s.getVersion()).toBe(before + 2);
  });

  it('a listener leaving or joining during a notification changes only the next one', () => {
    const s = new Store();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const a = () => {
      calls.push('a');
      // In the first pass `b` still runs after `a` has left, and `late` waits, giving a, b; the
      // second pass gives b, late.
      s.remove(a);
      s.add(late);
    };
    s.add(a);
    s.add(() => calls.push('b'));
    s.notify();
    s.notify();
    expect(calls).toEqual(['a', 'b', 'b', 'late']);
  });

  it('unsubscribing removes that registration only, however often it is called', () => {
    const s = new Store();
    const calls: string[] = [];
    const l = () => calls.push('l');
    const first = s.subscribe(l);
    s.subscribe(l);
    first();
    // `l` is still registered once here, so a repeated call that removed by function would leave
    // the list empty.
    first();
    s.notify();
    expect(calls).toEqual(['l']);
  });

  it('a failing listener is logged and the others still run', () => {
    const s = new Store();
    const calls: string[] = [];
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    s.add(() => {
      throw new Error('boom');
    });
    s.add(() => calls.push('b'));
    s.notify();
    expect(calls).toEqual(['b']);
    expect(log).toHaveBeenCalledWith('store listener failed', 'boom');
    log.mockRestore();
  });
});
