import {
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { afterPaint, endTimingAfterPaint, startTiming } from './perf.ts';

export interface PagerHandle {
  /** Shows page `i` at once, without animation (clamped to the pages there are). */
  jumpTo(i: number): void;
  current(): number;
}

/** How far a page must be dragged, as a share of its width, to move on when let go slowly. */
const DRAG_SHARE = 0.2;
/** A flick this fast (px per ms) moves on however short it was. */
const FLICK_SPEED = 0.4;
/** Movement before a touch counts as a horizontal drag rather than a tap or a scroll. */
const SLOP = 8;
const SLIDE_MS = 300;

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
 * A horizontal pager that keeps only the current page and its two neighbours mounted, so a
 * chapter of thousands of questions swipes like one of ten. The track is moved directly while
 * a finger drags it; React renders only when the page changes.
 */
export function Pager(props: {
  count: number;
  renderPage: (i: number) => ReactNode;
  onPageChange: (i: number) => void;
  label: string;
  /** Drawn over the pages and not moved with them (the bottom bar). */
  overlay?: ReactNode;
  ref?: Ref<PagerHandle>;
}) {
  const { count, renderPage, onPageChange } = props;
  const [index, setIndex] = useState(0);
  const indexRef = useRef(0);
  const animateNext = useRef(false);
  const track = useRef<HTMLDivElement>(null);
  const viewport = useRef<HTMLElement>(null);
  const drag = useRef<Drag | null>(null);
  const suppressClick = useRef(false);
  const swiping = useRef(false);
  const changeCb = useRef(onPageChange);
  changeCb.current = onPageChange;

  const last = Math.max(0, count - 1);
  const clamp = useCallback((i: number) => Math.min(Math.max(0, Math.trunc(i)), last), [last]);

  /** True while the track slides by itself (after a release or a key). */
  const sliding = useRef(false);
  const viewportWidth = useRef(0);

  const place = useCallback((i: number, offsetPx: number, animate: boolean) => {
    const el = track.current;
    if (!el) return;
    sliding.current = animate;
    el.style.transition = animate
      ? `transform ${SLIDE_MS}ms cubic-bezier(0.2, 0.7, 0.3, 1)`
      : 'none';
    el.style.transform = `translate3d(calc(${-i * 100}% + ${offsetPx}px), 0, 0)`;
  }, []);

  const go = useCallback(
    (target: number, animate: boolean) => {
      const i = clamp(target);
      animateNext.current = animate;
      if (i === indexRef.current) {
        // No page change: just settle the track where it belongs.
        place(i, 0, animate);
        return;
      }
      if (animate) {
        swiping.current = true;
        startTiming('practice:swipe');
      }
      indexRef.current = i;
      setIndex(i);
    },
    [clamp, place],
  );

  useImperativeHandle(
    props.ref,
    () => ({ jumpTo: (i) => go(i, false), current: () => indexRef.current }),
    [go],
  );

  // A shorter list (or the first list) may leave the position past the end.
  useLayoutEffect(() => {
    if (indexRef.current > last) {
      indexRef.current = last;
      setIndex(last);
    }
  }, [last]);

  /** The page the owner was last told about; it starts on page 0 without being told. */
  const announced = useRef(0);
  useLayoutEffect(() => {
    place(index, 0, animateNext.current);
    animateNext.current = false;
    if (swiping.current) {
      swiping.current = false;
      endTimingAfterPaint('practice:swipe');
    }
    if (index === announced.current) return;
    announced.current = index;
    changeCb.current(index);
  }, [index, place]);

  // The first question is painted alone; its neighbours follow in the frame after, so a
  // chapter opens as fast as one page can be drawn.
  const [neighbours, setNeighbours] = useState(false);
  useEffect(() => {
    let gone = false;
    afterPaint(() => {
      if (!gone) setNeighbours(true);
    });
    return () => {
      gone = true;
    };
  }, []);

  // The width is read when it changes, never in the middle of a gesture or while the pager is
  // first drawn, where reading it would force a layout of the whole screen: the observer
  // reports it once the frame's own layout has run.
  useEffect(() => {
    const el = viewport.current;
    if (!el) return;
    const ro = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentBoxSize?.[0];
      viewportWidth.current = box ? box.inlineSize : el.clientWidth;
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const width = (): number => viewportWidth.current || viewport.current?.clientWidth || 1;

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
  }, []);

  const onPointerDown = (e: PointerEvent<HTMLElement>): void => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    if (drag.current) return;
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

  const onKeyDown = (e: KeyboardEvent<HTMLElement>): void => {
    // Arrow keys inside a field or an option row belong to that control.
    const t = e.target as HTMLElement;
    if (t.closest('input, textarea, select, [contenteditable="true"]')) return;
    if (e.key === 'ArrowRight' || e.key === 'PageDown') go(indexRef.current + 1, true);
    else if (e.key === 'ArrowLeft' || e.key === 'PageUp') go(indexRef.current - 1, true);
    else return;
    e.preventDefault();
  };

  // Three slots, each holding the page whose number leaves its slot's remainder by 3: moving
  // on one page hands the slot left behind to the page ahead, so its elements are refilled
  // instead of built anew, and the slots never change order in the document.
  const slides: ReactNode[] = [];
  const reach = neighbours ? 1 : 0;
  const from = Math.max(0, index - reach);
  const to = Math.min(last, index + reach, count - 1);
  for (let slot = 0; slot < 3; slot++) {
    const k = from + ((slot - (from % 3) + 3) % 3);
    if (k > to) continue;
    const here = k === index;
    slides.push(
      <section
        key={slot}
        className="pager-slide"
        style={{ left: `${k * 100}%` }}
        aria-roledescription="slide"
        aria-label={`第 ${k + 1} 题，共 ${count} 题`}
        aria-hidden={here ? undefined : true}
        inert={!here}
      >
        {renderPage(k)}
      </section>,
    );
  }

  return (
    <section
      ref={viewport}
      className="pager-viewport"
      aria-roledescription="carousel"
      aria-label={props.label}
      tabIndex={-1}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => finish(e, false)}
      onPointerCancel={(e) => finish(e, true)}
      onClickCapture={(e) => {
        // The click that ends a drag is not a tap on what lies under the finger.
        if (suppressClick.current) {
          suppressClick.current = false;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
      onKeyDown={onKeyDown}
    >
      <div
        ref={track}
        className="pager-track"
        onTransitionEnd={(e) => {
          if (e.target === e.currentTarget) sliding.current = false;
        }}
      >
        {slides}
      </div>
      {props.overlay}
      {count > 1 && (
        <div className="pager-steps">
          <button
            type="button"
            className="visually-hidden-focusable"
            disabled={index === 0}
            onClick={() => go(indexRef.current - 1, true)}
          >
            上一题
          </button>
          <button
            type="button"
            className="visually-hidden-focusable"
            disabled={index === last}
            onClick={() => go(indexRef.current + 1, true)}
          >
            下一题
          </button>
        </div>
      )}
    </section>
  );
}
