import { type MouseEvent, type PointerEvent, type RefObject, useEffect, useRef } from 'react';

/** How far a page must be dragged, as a share of its width, to move on when let go slowly. */
const DRAG_SHARE = 0.2;
/** A flick this fast (px per ms) moves on however short it was. */
const FLICK_SPEED = 0.4;
/** Movement before a touch counts as a horizontal drag rather than a tap or a scroll. */
const SLOP = 8;
/** The strip along the left edge where `ion-nav`'s swipe back starts (Ionic's own 50 px). */
const BACK_EDGE_PX = 50;

/** Whether the stack takes a swipe from the left edge as going back (iOS). */
const swipeBackOn = (el: HTMLElement | null): boolean =>
  el?.closest('ion-nav')?.swipeGesture === true;

interface Drag {
  pointerId: number;
  x0: number;
  y0: number;
  t0: number;
  /** Where the track stood when the finger came down, relative to the resting position. */
  origin: number;
  state: 'pending' | 'dragging' | 'scroll';
  dx: number;
}

/**
 * The pager's finger: a horizontal drag moves the track directly (no React render while the
 * finger is down) and, when let go, either moves on one page or slides back. Returns the
 * handlers to spread on the pager's viewport.
 */
export function usePagerDrag(p: {
  viewport: RefObject<HTMLElement | null>;
  track: RefObject<HTMLDivElement | null>;
  /** The page showing, kept in step by the pager. */
  indexRef: RefObject<number>;
  last: number;
  /** True while the track slides by itself (after a release or a key). */
  sliding: RefObject<boolean>;
  /** Moves the track to page `i`, shifted by `offsetPx`. */
  place: (i: number, offsetPx: number, animate: boolean) => void;
  /** Moves to page `target` (clamped), sliding when `animate`. */
  go: (target: number, animate: boolean) => void;
  width: () => number;
}) {
  const { viewport, track, indexRef, last, sliding, place, go, width } = p;
  const drag = useRef<Drag | null>(null);
  const suppressClick = useRef(false);

  // A sideways drag is ours alone. Left to the browser, its moves start a scroll that
  // `pan-y` cannot perform but that still ends in a fling, and the next tap only stops that
  // fling: it gets its pointer events but no click, so an option tapped just after a swipe
  // was not chosen. Cancelling the moves of a sideways drag keeps the browser out of it.
  useEffect(() => {
    const el = viewport.current;
    if (!el) return;
    const onTouchMove = (e: TouchEvent): void => {
      const d = drag.current;
      if (!d || d.state === 'scroll' || !e.cancelable) return;
      const t = e.touches[0];
      if (!t) return;
      const dx = Math.abs(t.clientX - d.x0);
      const dy = Math.abs(t.clientY - d.y0);
      if (d.state === 'dragging' || dx > dy) e.preventDefault();
    };
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => el.removeEventListener('touchmove', onTouchMove);
  }, [viewport]);

  const onPointerDown = (e: PointerEvent<HTMLElement>): void => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    if (drag.current) return;
    // That finger goes back a screen; turning the page under it as well would fight it.
    if (e.clientX <= BACK_EDGE_PX && swipeBackOn(viewport.current)) return;
    const el = track.current;
    let origin = 0;
    if (el && sliding.current) {
      // Catch a page that is still sliding where it is, instead of letting it jump.
      const m = new DOMMatrixReadOnly(getComputedStyle(el).transform);
      origin = m.m41 + indexRef.current * width();
      place(indexRef.current, origin, false);
    }
    suppressClick.current = false;
    drag.current = {
      pointerId: e.pointerId,
      x0: e.clientX,
      y0: e.clientY,
      t0: e.timeStamp,
      origin,
      state: 'pending',
      dx: 0,
    };
  };

  const onPointerMove = (e: PointerEvent<HTMLElement>): void => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId || d.state === 'scroll') return;
    const dx = e.clientX - d.x0;
    const dy = e.clientY - d.y0;
    if (d.state === 'pending') {
      if (Math.abs(dy) > SLOP && Math.abs(dy) > Math.abs(dx)) {
        d.state = 'scroll';
        return;
      }
      if (Math.abs(dx) <= SLOP) return;
      d.state = 'dragging';
      viewport.current?.setPointerCapture(e.pointerId);
      viewport.current?.classList.add('dragging');
    }
    const i = indexRef.current;
    let offset = d.origin + dx;
    // No wrap-around: the first and last pages only give a little.
    if ((i === 0 && offset > 0) || (i === last && offset < 0)) offset /= 3;
    d.dx = offset;
    place(i, offset, false);
  };

  const finish = (e: PointerEvent<HTMLElement>, cancelled: boolean): void => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    viewport.current?.classList.remove('dragging');
    if (d.state !== 'dragging') {
      if (d.origin !== 0) place(indexRef.current, 0, true);
      return;
    }
    suppressClick.current = true;
    const speed = (e.clientX - d.x0) / Math.max(1, e.timeStamp - d.t0);
    const share = d.dx / width();
    let step = 0;
    if (!cancelled) {
      if (share < -DRAG_SHARE || speed < -FLICK_SPEED) step = 1;
      else if (share > DRAG_SHARE || speed > FLICK_SPEED) step = -1;
    }
    go(indexRef.current + step, true);
  };

  return {
    onPointerDown,
    onPointerMove,
    onPointerUp: (e: PointerEvent<HTMLElement>) => finish(e, false),
    onPointerCancel: (e: PointerEvent<HTMLElement>) => finish(e, true),
    onClickCapture: (e: MouseEvent<HTMLElement>) => {
      // The click that ends a drag is not a tap on what lies under the finger.
      if (suppressClick.current) {
        suppressClick.current = false;
        e.stopPropagation();
        e.preventDefault();
      }
    },
  };
}
