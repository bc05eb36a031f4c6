/**
 * The floors of the client figures: a page without framework that does what the app must for
 * each measured action, on a captured copy of the app's own screens (their markup and CSS),
 * driven by the harness exactly as the app is. Served from the stand-in's origin, so it fetches
 * the same replies from the same stand-in, and measured in the same run under the same throttle.
 *
 * - open: the chapter row takes the finger's lift (the request starts there, as in the app)
 *   and its click; the reply is read and parsed, the practice screen's markup is filled with the
 *   first record and pushed onto the stack with the push's own slide (translateY 40px and
 *   opacity, 280 ms, the same curve), and the neighbour follows after the first paint.
 * - judge: a change on an option's radio colours its row, marks the key, says the verdict,
 *   writes the answer block and posts the same study report, reading its reply.
 * - swipe: the same drag and slide on the same track, three slots refilled from the same slide
 *   markup as the page moves on.
 * - answer card: the same sheet with the same cells (the rows the app drew), CSS slide-in.
 */

export interface FloorSetup {
  /** The app's style sheets, in order. */
  css: string;
  /** Attributes of the app's <html> (Ionic's mode and platform classes). */
  htmlAttrs: [string, string][];
  /** The body as the chapter list shows it: the stack the new screen is pushed on. */
  body: string;
  /** The chapter row's title. */
  row: string;
  /** The practice screen: its page element's class and its markup with "%SLIDES%" for the slides. */
  pageClass: string;
  page: string;
  /** A slide of a single-choice and of a multiple-choice question, tokens for the record's fields. */
  single: string;
  multi: string;
  /** The answer block with %MINE%, %KEY% and %PARSE%. */
  answer: string;
  /** The answer card's sheet with "%ROWS%" where its cells go, and the rows it drew. */
  sheet: string;
  sheetRows: { from: number; to: number };
  load: { url: string; body: string };
  upload: { url: string; body: Record<string, unknown> };
  count: number;
}

export interface FloorApi {
  setup(s: FloorSetup): Promise<void>;
  /** What the app's road showed later (the judged answer, a multiple choice, the card). */
  more(s: Partial<FloorSetup>): void;
  /** Takes the pushed screen off again, at once (between openings; not measured). */
  reset(): void;
}

declare global {
  interface Window {
    __floor: FloorApi;
  }
}

/** Runs in the floor page (serialised by Playwright); it must not use anything from outside. */
export function installFloor(): void {
  const esc = (s: string) =>
    s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  type Rec = {
    TovaniId: number;
    Title: string;
    IsDuoXuan: number;
    XuanXiang: { Num: string; Value: string }[];
    Answer: string;
    UserAnswer: string;
    Parse: string;
    Status: number;
  };
  let S: FloorSetup;
  let records: Rec[] = [];
  let nav: HTMLElement;
  let pushed: HTMLElement | null = null;
  let under: HTMLElement | null = null;

  const fill = (k: number): string => {
    const r = records[k]!;
    let html = (r.IsDuoXuan ? S.multi : S.single)
      .replaceAll('%T%', esc(r.Title))
      .replaceAll('%N%', String(k + 1))
      .replaceAll('%I%', String(k))
      .replaceAll('%L%', String(k * 100))
      .replaceAll('%C%', String(S.count));
    r.XuanXiang.forEach((o, j) => {
      html = html.replaceAll(`%V${j}%`, esc(o.Value));
    });
    return html;
  };

  const load = () =>
    fetch(S.load.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: S.load.body,
    })
      .then((r) => r.text())
      .then((t) => JSON.parse(t) as { TiMus: Rec[] });

  // ------------------------------------------------------------ the pager
  const SLIDE = 'transform 300ms cubic-bezier(0.2, 0.7, 0.3, 1)';
  let index = 0;
  let slots: (HTMLElement | null)[] = [null, null, null];
  let slotPage = [-1, -1, -1];
  let track: HTMLElement;
  let viewport: HTMLElement;
  let width = 0;
  let sliding = false;
  const place = (i: number, offset: number, animate: boolean) => {
    sliding = animate;
    track.style.transition = animate ? SLIDE : 'none';
    track.style.transform = `translate3d(calc(${-i * 100}% + ${offset}px), 0, 0)`;
  };
  const template = document.createElement('template');
  /** Shows pages index-reach … index+reach in their slots, refilling a slot whose page changed. */
  const draw = (reach: number) => {
    const last = S.count - 1;
    const from = Math.max(0, index - reach);
    const to = Math.min(last, index + reach, records.length - 1);
    for (let slot = 0; slot < 3; slot++) {
      const k = from + ((slot - (from % 3) + 3) % 3);
      if (k > to) {
        slots[slot]?.remove();
        slots[slot] = null;
        slotPage[slot] = -1;
        continue;
      }
      let el = slots[slot];
      if (slotPage[slot] !== k) {
        template.innerHTML = fill(k);
        const fresh = template.content.firstElementChild as HTMLElement;
        if (el) {
          el.innerHTML = fresh.innerHTML;
          el.style.left = `${k * 100}%`;
          el.setAttribute('aria-label', fresh.getAttribute('aria-label') ?? '');
        } else {
          el = fresh;
          const after = slots.slice(slot + 1).find((s) => s);
          track.insertBefore(el, after ?? null);
          slots[slot] = el;
        }
        slotPage[slot] = k;
      }
      if (!el) continue;
      const here = k === index;
      el.toggleAttribute('inert', !here);
      if (here) el.removeAttribute('aria-hidden');
      else el.setAttribute('aria-hidden', 'true');
    }
  };

  const wirePager = () => {
    let d: {
      id: number;
      x0: number;
      y0: number;
      t0: number;
      origin: number;
      state: string;
      dx: number;
    } | null = null;
    let suppress = false;
    new ResizeObserver((e) => {
      width = e[e.length - 1]?.contentBoxSize?.[0]?.inlineSize ?? viewport.clientWidth;
    }).observe(viewport);
    viewport.addEventListener(
      'touchmove',
      (e) => {
        if (!d || d.state === 'scroll' || !e.cancelable) return;
        const t = e.touches[0];
        if (!t) return;
        if (d.state === 'dragging' || Math.abs(t.clientX - d.x0) > Math.abs(t.clientY - d.y0))
          e.preventDefault();
      },
      { passive: false },
    );
    viewport.addEventListener('pointerdown', (e) => {
      if (d) return;
      let origin = 0;
      if (sliding) {
        origin = new DOMMatrixReadOnly(getComputedStyle(track).transform).m41 + index * width;
        place(index, origin, false);
      }
      suppress = false;
      d = {
        id: e.pointerId,
        x0: e.clientX,
        y0: e.clientY,
        t0: e.timeStamp,
        origin,
        state: 'pending',
        dx: 0,
      };
    });
    viewport.addEventListener('pointermove', (e) => {
      if (!d || d.id !== e.pointerId || d.state === 'scroll') return;
      const dx = e.clientX - d.x0;
      const dy = e.clientY - d.y0;
      if (d.state === 'pending') {
        if (Math.abs(dy) > 8 && Math.abs(dy) > Math.abs(dx)) {
          d.state = 'scroll';
          return;
        }
        if (Math.abs(dx) <= 8) return;
        d.state = 'dragging';
        viewport.setPointerCapture(e.pointerId);
        viewport.classList.add('dragging');
      }
      let offset = d.origin + dx;
      if ((index === 0 && offset > 0) || (index === S.count - 1 && offset < 0)) offset /= 3;
      d.dx = offset;
      place(index, offset, false);
    });
    const finish = (e: PointerEvent) => {
      if (!d || d.id !== e.pointerId) return;
      const g = d;
      d = null;
      viewport.classList.remove('dragging');
      if (g.state !== 'dragging') return;
      suppress = true;
      const speed = (e.clientX - g.x0) / Math.max(1, e.timeStamp - g.t0);
      const share = g.dx / (width || 1);
      let step = 0;
      if (share < -0.2 || speed < -0.4) step = 1;
      else if (share > 0.2 || speed > 0.4) step = -1;
      const next = Math.min(Math.max(0, index + step), S.count - 1);
      if (next !== index) {
        index = next;
        draw(1);
      }
      place(index, 0, true);
    };
    viewport.addEventListener('pointerup', finish);
    viewport.addEventListener('pointercancel', finish);
    track.addEventListener('transitionend', (e) => {
      if (e.target === track) sliding = false;
    });
    viewport.addEventListener(
      'click',
      (e) => {
        if (!suppress) return;
        suppress = false;
        e.stopPropagation();
        e.preventDefault();
      },
      true,
    );
  };

  // ------------------------------------------------------------ judging
  const judge = (input: HTMLInputElement) => {
    const slide = input.closest<HTMLElement>('.pager-slide');
    const k = slots.indexOf(slide);
    if (!slide || k < 0) return;
    const i = slotPage[k]!;
    const r = records[i]!;
    if (r.IsDuoXuan || r.UserAnswer) return;
    const rows = [...slide.querySelectorAll<HTMLElement>('.q-option')];
    const j = rows.findIndex((l) => l.contains(input));
    const mine = r.XuanXiang[j]?.Num ?? '';
    if (!mine) return;
    r.UserAnswer = mine;
    const right = mine === r.Answer;
    r.Status = right ? 1 : 2;
    rows[j]!.classList.add(right ? 'right' : 'wrong');
    r.XuanXiang.forEach((o, n) => {
      if (o.Num && r.Answer.includes(o.Num))
        rows[n]!.insertAdjacentHTML(
          'beforeend',
          '<span class="visually-hidden">（正确答案）</span>',
        );
    });
    const status = slide.querySelector('[role="status"]');
    if (status) status.textContent = right ? '答案正确' : `答案错误，正确答案 ${r.Answer}`;
    slide
      .querySelector('.q-bar-clearance')
      ?.insertAdjacentHTML(
        'afterend',
        S.answer
          .replace('%MINE%', esc(mine))
          .replace('%KEY%', esc(r.Answer))
          .replace('%PARSE%', esc(r.Parse)),
      );
    slide.querySelector('.q-bar-clearance')?.remove();
    const body: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(S.upload.body))
      body[key] =
        key === 'TiMuId' ? r.TovaniId : key === 'DoRight' ? (right ? 1 : 0) : (v as unknown);
    void fetch(S.upload.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
      .then((res) => res.text())
      .then((t) => JSON.parse(t));
  };

  // ------------------------------------------------------------ the answer card
  const TONE = ['todo', 'right', 'wrong'] as const;
  const WORD = { wrong: '错题', right: '正确', todo: '未做' };
  const openCard = () => {
    const { from, to } = S.sheetRows;
    let rows = '';
    const end = Math.min(S.count, to * 8);
    for (let i = from * 8; i < end; i++) {
      const tone = TONE[records[i]?.Status ?? 0] ?? 'todo';
      const here = i === index ? ' here" aria-current="true' : '';
      rows += `<div class="card-cell ${tone}${here}" role="button" data-i="${i}" tabindex="${i === index ? 0 : -1}" aria-label="${i + 1} ${WORD[tone]}">${i + 1}</div>`;
    }
    template.innerHTML = S.sheet.replace('%ROWS%', rows);
    const host = template.content.firstElementChild as HTMLElement;
    host.querySelector('.sheet-button')?.addEventListener('click', () => host.remove());
    document.body.appendChild(host);
    host.querySelector<HTMLElement>('.light-sheet-panel')?.focus();
  };

  // ------------------------------------------------------------ the push
  const push = (reply: { TiMus: Rec[] }) => {
    records = reply.TiMus;
    index = 0;
    slots = [null, null, null];
    slotPage = [-1, -1, -1];
    const el = document.createElement('div');
    el.className = S.pageClass;
    el.innerHTML = S.page.replace('%SLIDES%', '');
    track = el.querySelector('.pager-track') as HTMLElement;
    viewport = el.querySelector('.pager-viewport') as HTMLElement;
    place(0, 0, false);
    draw(0);
    nav.appendChild(el);
    pushed = el;
    el.animate(
      [
        { transform: 'translateY(40px)', opacity: 0.01 },
        { transform: 'translateY(0px)', opacity: 1 },
      ],
      { duration: 280, easing: 'cubic-bezier(0.36,0.66,0.04,1)', fill: 'both' },
    ).onfinish = () => under?.classList.add('ion-page-hidden');
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => draw(1);
      ch.port2.postMessage(0);
    });
    wirePager();
    el.addEventListener('change', (e) => {
      const t = e.target as HTMLInputElement;
      if (t.type === 'radio') judge(t);
    });
    for (const b of el.querySelectorAll('.q-bar-button'))
      if (b.textContent?.includes('答题卡')) b.addEventListener('click', openCard);
  };

  const style = document.createElement('style');
  // ion-nav's own (shadow) style, which the copy's undefined element does not bring.
  const sheetText = () =>
    `${S.css}\nion-nav{position:absolute;inset:0;contain:layout size style;z-index:0;display:block}`;

  window.__floor = {
    async setup(s) {
      S = s;
      for (const [k, v] of s.htmlAttrs) document.documentElement.setAttribute(k, v);
      style.textContent = sheetText();
      document.head.appendChild(style);
      document.body.innerHTML = s.body;
      nav = document.querySelector('ion-nav') as HTMLElement;
      const pages = nav.querySelectorAll<HTMLElement>(':scope > .ion-page');
      under = pages[pages.length - 1] ?? null;
      const row = [...document.querySelectorAll<HTMLElement>('.fenlei-row')].find((b) =>
        b.textContent?.includes(s.row),
      );
      if (!row) throw new Error(`no row "${s.row}" in the captured list`);
      let pending: Promise<{ TiMus: Rec[] }> | undefined;
      row.addEventListener('pointerup', () => {
        pending = load();
      });
      row.addEventListener('click', () => {
        const reply = pending ?? load();
        pending = undefined;
        void reply.then(push);
      });
      await document.fonts.ready;
      // The pictures in view, decoded before the first tap as the app's were (lazy ones out of
      // view never load, so they are not waited for).
      await Promise.all(
        [...document.images]
          .filter((img) => !img.complete && img.loading !== 'lazy')
          .map((img) => img.decode().catch(() => {})),
      );
    },
    more(more) {
      Object.assign(S, more);
      if (more.css) style.textContent = sheetText();
    },
    reset() {
      pushed?.remove();
      pushed = null;
      under?.classList.remove('ion-page-hidden');
      document.querySelector('.light-sheet')?.remove();
    },
  };
}
