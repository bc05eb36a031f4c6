import {
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { reducedMotion } from '../core/motion.ts';
import { afterPaint } from '../ui/frames.ts';
import { usePagerDrag } from './pager_drag.ts';

export interface PagerHandle {
  /** Shows page `i` at once, without animation (clamped to the pages there are). */
  jumpTo(i: number): void;
  current(): number;
}

const SLIDE_MS = 300;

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
  /** What a page is called to a screen reader; "第 k 题，共 n 题" unless a page is no question. */
  slideLabel?: (i: number) => string;
  /** Drawn over the pages and not moved with them (the bottom bar). */
  overlay?: ReactNode;
  /** A page change that slides (a swipe, a key, a step button) begins. */
  onSlideStart?: () => void;
  /** That page change is committed: the new page is in the document, not yet painted. */
  onSlideCommitted?: () => void;
  ref?: Ref<PagerHandle>;
}) {
  const { count, renderPage, onPageChange } = props;
  const [index, setIndex] = useState(0);
  const indexRef = useRef(0);
  const animateNext = useRef(false);
  const track = useRef<HTMLDivElement>(null);
  const viewport = useRef<HTMLElement>(null);
  const swiping = useRef(false);
  const changeCb = useRef(onPageChange);
  changeCb.current = onPageChange;
  const slideStartCb = useRef(props.onSlideStart);
  slideStartCb.current = props.onSlideStart;
  const slideCommittedCb = useRef(props.onSlideCommitted);
  slideCommittedCb.current = props.onSlideCommitted;

  const last = Math.max(0, count - 1);
  const clamp = useCallback((i: number) => Math.min(Math.max(0, Math.trunc(i)), last), [last]);

  /** True while the track slides by itself (after a release or a key). */
  const sliding = useRef(false);
  const viewportWidth = useRef(0);

  const place = useCallback((i: number, offsetPx: number, animate: boolean) => {
    const el = track.current;
    if (!el) return;
    // With reduced motion the page changes by a cut, whatever moved it.
    const slide = animate && !reducedMotion();
    sliding.current = slide;
    el.style.transition = slide ? `transform ${SLIDE_MS}ms cubic-bezier(0.2, 0.7, 0.3, 1)` : 'none';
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
        slideStartCb.current?.();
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
      slideCommittedCb.current?.();
    }
    if (index === announced.current) return;
    announced.current = index;
    changeCb.current(index);
  }, [index, place]);

  // The first question is painted alone; its neighbours follow in the frame after, so a
  // chapter opens as fast as one page can be drawn.
  const [neighbours, setNeighbours] = useState(false);
  useEffect(() => afterPaint(() => setNeighbours(true)), []);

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

  const drag = usePagerDrag({ viewport, track, indexRef, last, sliding, place, go, width });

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
        aria-label={props.slideLabel ? props.slideLabel(k) : `第 ${k + 1} 题，共 ${count} 题`}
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
      {...drag}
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
