// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { applyTextScale, remScale } from '../../src/core/rem.ts';
import { followPhoneTextSize, type TextZoomLike } from '../../src/platform/text_size.ts';

/**
 * A zero timeout runs after the promise callbacks already queued, so the calls to the fake plugin
 * are through by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Answers with the given values in turn and then repeats the last one, so `values` must hold at
 * least one.
 */
function phone(values: number[]): TextZoomLike & { set: ReturnType<typeof vi.fn> } {
  const queue = [...values];
  return {
    getPreferred: vi.fn(async () => ({ value: queue.shift() ?? values[values.length - 1]! })),
    set: vi.fn(async () => {}),
  };
}

describe('the phone text size', () => {
  it('goes to the root size, with the view zoom held at 100 %, and again after a return', async () => {
    // One value per reading: 1.3 at the start, 1.3 at the first return and 2 at the second, which
    // leaves [1.3, 2] after the repeat is skipped.
    const plugin = phone([1.3, 1.3, 2]);
    const seen: number[] = [];
    const stop = followPhoneTextSize((f) => seen.push(f), plugin, true);
    await settle();
    expect(seen).toEqual([1.3]);
    expect(plugin.set).toHaveBeenCalledWith({ value: 1 });
    // Coming back unchanged applies nothing; a changed setting applies the new factor.
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(seen).toEqual([1.3, 2]);
    stop();
  });

  it('asks nothing in a browser and survives a plugin that fails', async () => {
    const plugin = phone([2]);
    const seen: number[] = [];
    // The last argument says whether this is a native app; with false the plugin must not even be
    // asked.
    followPhoneTextSize((f) => seen.push(f), plugin, false);
    const failing: TextZoomLike = {
      getPreferred: () => Promise.reject(new Error('not implemented')),
      set: () => Promise.resolve(),
    };
    followPhoneTextSize((f) => seen.push(f), failing, true);
    await settle();
    expect(plugin.getPreferred).not.toHaveBeenCalled();
    expect(seen).toEqual([]);
  });

  // Factors are held between 0.5 and 4: 0.1 becomes 50% and 9 becomes 400%.
  it.each([
    [1, '100%'],
    [1.35, '135%'],
    [2, '200%'],
    [0.1, '50%'],
    [9, '400%'],
  ])('a factor of %s sets the root to %s', (factor, size) => {
    const root = document.createElement('div');
    applyTextScale(factor, root);
    expect(root.style.fontSize).toBe(size);
  });

  it('ignores a factor that is no number and re-reads the scale after a change', () => {
    const root = document.createElement('div');
    // Starts away from 100%, so that an ignored factor can be told from a reset to the default.
    root.style.fontSize = '120%';
    for (const bad of [Number.NaN, 0, -1, Number.POSITIVE_INFINITY]) applyTextScale(bad, root);
    expect(root.style.fontSize).toBe('120%');
    document.documentElement.style.fontSize = '32px';
    // The factor goes to a detached element, so the 2 below comes from the 32px of the document
    // root, twice the usual 16px.
    applyTextScale(2, root);
    expect(remScale()).toBe(2);
    // The document is shared by the tests in this file, so its size is put back.
    document.documentElement.style.fontSize = '';
  });
});
