import { useEffect, useRef, useState } from 'react';
import { reducedMotion } from '../core/motion.ts';
import { Autoplay, Pagination, type Swiper, Swiper as SwiperClass } from './banner_swiper.ts';

export const BANNER_ADVANCE_MS = 3000;
export const BANNER_SLIDE_MS = 500;

/**
 * The banner carousel (`firstSwiperView`); it and Swiper make one chunk, which the home page
 * fetches with the first banner list, never with the app. Swiper owns everything inside the
 * box: it moves slide elements around for the wrap-around, which React must not see, so the
 * slides are built here by hand and rebuilt only when the picture list itself changes.
 */
export function BannerCarousel(props: {
  imgList: readonly string[];
  /** The operator's text for each picture; a picture without one is named by its place. */
  altList?: readonly string[];
  onTap: (index: number) => void;
}) {
  const { imgList } = props;
  const altList = useRef(props.altList ?? []);
  altList.current = props.altList ?? [];
  const box = useRef<HTMLElement>(null);
  const onTap = useRef(props.onTap);
  onTap.current = props.onTap;
  // Moving content must be stoppable: the user's pause, and with reduced motion no advance
  // until they ask for it. The control reaches the running carousel through `control`.
  const [paused, setPaused] = useState(reducedMotion);
  const pausedRef = useRef(paused);
  pausedRef.current = paused;
  const control = useRef<{ update: () => void; release: () => void } | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the pause is the trigger
  useEffect(() => {
    control.current?.update();
  }, [paused]);

  useEffect(() => {
    const el = box.current;
    if (!el || imgList.length === 0) return;
    const bannerNum = imgList.length;
    const wrapper = document.createElement('div');
    wrapper.className = 'swiper-wrapper';
    for (let i = 0; i < bannerNum; i++) {
      wrapper.appendChild(_swiperBuilder(imgList, i, altList.current[i]));
    }
    const dots = document.createElement('div');
    dots.className = 'swiper-pagination banner-dots';
    el.replaceChildren(wrapper, dots);
    const many = bannerNum > 1;
    let swiper: Swiper | undefined;
    let visible = true;
    /** A finger or the keyboard's focus is on the carousel: it stands still meanwhile. */
    let touched = false;
    let focused = false;
    const update = (): void => {
      const s = swiper;
      if (!s || !many || s.destroyed) return;
      const run = visible && !pausedRef.current && !touched && !focused;
      if (run && !s.autoplay.running) {
        finishStuckSlide(s);
        s.autoplay.start();
      } else if (!run && s.autoplay.running) {
        s.autoplay.stop();
      }
    };
    const frame = el.parentElement ?? el;
    const hold = (): void => {
      touched = true;
      update();
    };
    const letGo = (): void => {
      if (!touched) return;
      touched = false;
      update();
    };
    const focusIn = (): void => {
      focused = true;
      update();
    };
    const focusOut = (e: FocusEvent): void => {
      if (e.relatedTarget instanceof Node && frame.contains(e.relatedTarget)) return;
      focused = false;
      update();
    };
    el.addEventListener('pointerdown', hold, { passive: true });
    window.addEventListener('pointerup', letGo, { passive: true });
    window.addEventListener('pointercancel', letGo, { passive: true });
    frame.addEventListener('focusin', focusIn);
    frame.addEventListener('focusout', focusOut);
    // The pause control is pressed with the focus on it: that choice is not held back by the
    // focus it brought.
    control.current = {
      update,
      release: () => {
        focused = false;
      },
    };
    // Hidden (another tab, a screen pushed over the page, scrolled away) the carousel
    // stands still. A slide caught by the hiding never gets its transition end, and Swiper
    // refuses every later slide while one is unfinished: it is finished on showing again,
    // and the advance restarts with its whole period.
    const watch = new IntersectionObserver((entries) => {
      visible = entries[entries.length - 1]?.isIntersecting === true;
      update();
    });
    swiper = new SwiperClass(el, {
      modules: [Autoplay, Pagination],
      loop: many,
      // With reduced motion a swipe or an advance the user started cuts to the picture.
      speed: reducedMotion() ? 0 : BANNER_SLIDE_MS,
      // The period is the delay alone: the next advance is timed from the start of a
      // slide, not from the end of its transition.
      autoplay: many
        ? { delay: BANNER_ADVANCE_MS, disableOnInteraction: false, waitForTransition: false }
        : false,
      pagination: { el: dots },
      on: {
        // Each picture but the first is fetched a second before its turn, or at once when a
        // finger takes the carousel, which may go either way.
        autoplayTimeLeft(s, ms) {
          if (ms < PREFETCH_MS) reveal(el, (s.realIndex + 1) % bannerNum);
        },
        slideChange(s) {
          reveal(el, s.realIndex);
        },
        touchStart() {
          for (let i = 0; i < bannerNum; i++) reveal(el, i);
        },
        click(s) {
          const index = Number(s.clickedSlide?.dataset.index);
          if (Number.isInteger(index)) onTap.current(index);
        },
      },
    });
    // Swiper starts its advance as it is made; a carousel paused from the start never moves.
    update();
    watch.observe(el);
    return () => {
      control.current = null;
      el.removeEventListener('pointerdown', hold);
      window.removeEventListener('pointerup', letGo);
      window.removeEventListener('pointercancel', letGo);
      frame.removeEventListener('focusin', focusIn);
      frame.removeEventListener('focusout', focusOut);
      watch.disconnect();
      swiper?.destroy(true, true);
      el.replaceChildren();
    };
  }, [imgList]);

  // An empty list keeps the carousel's room so the page below does not jump when it fills.
  return (
    <div className="banner-frame">
      <section ref={box} className="swiper banner-box" aria-label="横幅" />
      {imgList.length > 1 && (
        <button
          type="button"
          className="banner-pause"
          aria-label={paused ? '播放横幅轮播' : '暂停横幅轮播'}
          onClick={() => {
            control.current?.release();
            setPaused((p) => !p);
          }}
        >
          {paused ? '播放' : '暂停'}
        </button>
      )}
    </div>
  );
}

/** How long before a banner's turn its picture is asked for. */
const PREFETCH_MS = 1000;

/** Gives the picture of banner `index` its address, once. */
function reveal(box: HTMLElement, index: number): void {
  for (const img of box.querySelectorAll<HTMLImageElement>(
    `.banner-slide[data-index="${index}"] img[data-src]`,
  )) {
    img.src = img.dataset.src ?? '';
    delete img.dataset.src;
  }
}

/** Ends a slide whose transition was cut off, as its transition end would have. */
function finishStuckSlide(s: Swiper): void {
  if (!s.animating) return;
  const own = s as Swiper & { onSlideToWrapperTransitionEnd?: (e: Event) => void };
  const pending = own.onSlideToWrapperTransitionEnd;
  if (pending) {
    s.wrapperEl.removeEventListener('transitionend', pending);
    own.onSlideToWrapperTransitionEnd = undefined;
  }
  s.transitionEnd(true);
}

/** Page `index`: the picture the main frame stored for it. */
function _swiperBuilder(imgList: readonly string[], index: number, alt?: string): HTMLElement {
  const slide = document.createElement('div');
  slide.className = 'swiper-slide banner-slide';
  slide.dataset.index = String(index);
  const img = document.createElement('img');
  img.alt = alt || `横幅 ${index + 1}`;
  img.draggable = false;
  // Network pictures of any size: decoded off the main thread, so a large one never holds up
  // the carousel or a tap.
  img.decoding = 'async';
  // The first picture is what the page shows first: asked for before the scripts and pictures
  // below the fold. The others are off screen until the carousel moves and are asked for
  // shortly before (reveal), not with the page.
  img.fetchPriority = index === 0 ? 'high' : 'low';
  if (index === 0) img.src = imgList[index] ?? '';
  else img.dataset.src = imgList[index] ?? '';
  img.onerror = () => img.classList.add('broken');
  slide.appendChild(img);
  return slide;
}
