// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { attachNav, setSwipeBack, useBackGuard } from '../../src/nav/stack.tsx';

// React warns about `act` calls unless this flag is set in the test's global scope.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Delegate = {
  attachViewToDom(c: HTMLElement, comp: unknown, props?: object): Promise<HTMLElement>;
  removeViewFromDom(c: HTMLElement, el: HTMLElement): Promise<void>;
};
/** What the stack asks of `ion-nav` here: a delegate to mount pages and the swipe switch. */
const nav = Object.assign(document.createElement('div'), {
  delegate: undefined as Delegate | undefined,
  animated: false,
  swipeGesture: false,
  // Resolves without mounting anything, so the only pages are those the test attaches through the
  // delegate itself.
  setRoot: async () => true,
});

const Plain = () => null;
/**
 * Differs from Plain only in registering a guard, so a change of the swipe switch when it mounts
 * comes from that.
 */
function Guarded() {
  useBackGuard(() => true);
  return null;
}

describe('the swipe back from the left edge', () => {
  it('is on where asked, except over a screen that may ask before it is left', async () => {
    const container = nav;
    attachNav(nav as unknown as HTMLIonNavElement, Plain);
    expect(nav.swipeGesture).toBe(false);
    setSwipeBack(true);
    expect(nav.swipeGesture).toBe(true);

    // `attachNav` puts the delegate on the element; the throw also narrows the type for the calls
    // below.
    const d = nav.delegate;
    if (!d) throw new Error('no delegate');
    await d.attachViewToDom(container, Plain, {});
    const plain = await d.attachViewToDom(container, Plain, {});
    expect(nav.swipeGesture).toBe(true);

    let paper: HTMLElement | undefined;
    // `act` lets React finish the render and its effects before the switch is read.
    await act(async () => {
      paper = await d.attachViewToDom(container, Guarded, {});
    });
    expect(nav.swipeGesture).toBe(false);
    await act(async () => {
      if (paper) await d.removeViewFromDom(container, paper);
    });
    // Nobody asked for the swipe again: the earlier `setSwipeBack(true)` still stands once the
    // guarded page is gone.
    expect(nav.swipeGesture).toBe(true);

    await d.removeViewFromDom(container, plain);
    setSwipeBack(false);
    expect(nav.swipeGesture).toBe(false);
  });
});
