import { useEffect, useRef } from 'react';
import type Swiper from 'swiper';
import 'swiper/css';
import 'swiper/css/pagination';

export const BANNER_ADVANCE_MS = 3000;
export const BANNER_SLIDE_MS = 500;

/**
 * The banner carousel (`firstSwiperView`). Swiper owns everything inside the box: it moves
 * slide elements around for the wrap-around, which React must not see, so the slides are
 * built here by hand and rebuilt only when the picture list itself changes.
 */
export function BannerCarousel(props: {
  imgList: readonly string[];
  onTap: (index: number) => void;
}) {
  const { imgList } = props;
  const box = useRef<HTMLElement>(null);
  const onTap = useRef(props.onTap);
  onTap.current = props.onTap;

  useEffect(() => {
    const el = box.current;
    if (!el || imgList.length === 0) return;
    const bannerNum = imgList.length;
    const wrapper = document.createElement('div');
    wrapper.className = 'swiper-wrapper';
    for (let i = 0; i < bannerNum; i++) wrapper.appendChild(_swiperBuilder(imgList, i));
    const dots = document.createElement('div');
    dots.className = 'swiper-pagination banner-dots';
    el.replaceChildren(wrapper, dots);
    const many = bannerNum > 1;
    let swiper: Swiper | undefined;
    let gone = false;
    // Hidden (another tab, a screen pushed over the page, scrolled away) the carousel
    // stands still. A slide caught by the hiding never gets its transition end, and Swiper
    // refuses every later slide while one is unfinished: it is finished on showing again,
    // and the advance restarts with its whole period.
    const watch = new IntersectionObserver((entries) => {
      const s = swiper;
      if (!s || !many || s.destroyed) return;
      if (entries[entries.length - 1]?.isIntersecting) {
        finishStuckSlide(s);
        if (!s.autoplay.running) s.autoplay.start();
      } else if (s.autoplay.running) {
        s.autoplay.stop();
      }
    });
    // Swiper's code loads with the first banner list rather than with the app.
    void Promise.all([import('swiper'), import('swiper/modules')]).then(
      ([{ default: SwiperClass }, { Autoplay, Pagination }]) => {
        if (gone) return;
        swiper = new SwiperClass(el, {
          modules: [Autoplay, Pagination],
          loop: many,
          speed: BANNER_SLIDE_MS,
          // The period is the delay alone: the next advance is timed from the start of a
          // slide, not from the end of its transition.
          autoplay: many
            ? { delay: BANNER_ADVANCE_MS, disableOnInteraction: false, waitForTransition: false }
            : false,
          pagination: { el: dots },
          on: {
            click(s) {
              const index = Number(s.clickedSlide?.dataset.index);
              if (Number.isInteger(index)) onTap.current(index);
            },
          },
        });
        watch.observe(el);
      },
    );
    return () => {
      gone = true;
      watch.disconnect();
      swiper?.destroy(true, true);
      el.replaceChildren();
    };
  }, [imgList]);

  // An empty list keeps the carousel's room so the page below does not jump when it fills.
  return <section ref={box} className="swiper banner-box" aria-label="横幅" />;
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
function _swiperBuilder(imgList: readonly string[], index: number): HTMLElement {
  const slide = document.createElement('div');
  slide.className = 'swiper-slide banner-slide';
  slide.dataset.index = String(index);
  const img = document.createElement('img');
  img.src = imgList[index] ?? '';
  img.alt = `横幅 ${index + 1}`;
  img.draggable = false;
  // Network pictures of any size: decoded off the main thread, so a large one never holds up
  // the carousel or a tap.
  img.decoding = 'async';
  img.onerror = () => img.classList.add('broken');
  slide.appendChild(img);
  return slide;
}
