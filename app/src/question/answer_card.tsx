import { isDark } from '../core/dark.ts';
import { rem, remScale } from '../core/rem.ts';
import { read } from '../core/request.ts';
import { openLightSheet } from '../ui/light_sheet.tsx';
import { cellClass } from './answer_card_rules.ts';
import { endTimingAfterPaint } from './perf.ts';
import { recordAt, statusOf } from './ti_mu.ts';
import './answer_card.css';

const COLUMNS = 8;
/**
 * The gap between rows, the grid's height and the space above its first row, as
 * answer_card.css sets them, in px at the default text size.
 */
const ROW_GAP = 5;
const GRID_HEIGHT = 200;
const SPACE_TOP = 4;
/** Rows drawn above and below the visible ones once the grid is touched, so a quick scroll never shows a gap. */
const SPARE_ROWS = 3;
const MOVES: Record<string, number> = {
  ArrowRight: 1,
  ArrowLeft: -1,
  ArrowDown: COLUMNS,
  ArrowUp: -COLUMNS,
};
const STATUS_WORD = { wrong: '错题', right: '正确', todo: '未做' } as const;
/** The plain cells' colour, as the legend names it: black, or in the dark look grey. */
const plain = (): string => (isDark() ? '灰色' : '黑色');
const legend = (): string =>
  `<span class="wrong">红色：错题</span><span class="right">绿色：正确</span><span>${plain()}：未做</span>`;
/** In study mode nothing is judged: the card tells what was read. */
const readLegend = (): string =>
  `<span class="read">蓝色：已读</span><span>${plain()}：未读</span>`;

/**
 * The questions of one case (or one list of shared options) are joined by a line under their
 * cells, and each cell says its place in the group.
 */
function groupCell(r: Record<string, unknown> | undefined): { cls: string; said: string } {
  const size = r ? read.int(r, 'GroupSize', 0) : 0;
  const pos = r ? read.int(r, 'GroupPos', 0) : 0;
  if (size < 2 || pos < 1 || pos > size) return { cls: '', said: '' };
  const ends = `${pos === 1 ? ' grp-first' : ''}${pos === size ? ' grp-last' : ''}`;
  return { cls: ` grp${ends}`, said: `，同组第 ${pos}/${size} 题` };
}

/**
 * The grid's width as the last opening measured it. The sheet spans the window, so until the
 * window changes the next opening knows its rows without asking for a layout first.
 */
let measuredWidth = 0;
if (typeof window !== 'undefined')
  window.addEventListener(
    'resize',
    () => {
      measuredWidth = 0;
    },
    { passive: true },
  );

/**
 * `showPub`: the answer card as a 300-high sheet. It is drawn afresh from the records' "Status"
 * each time it opens and changes nothing itself; a tapped cell closes it and is handed back.
 */
export function showPub(opts: {
  tiMus: readonly unknown[];
  count: number;
  current: number;
  /** Study mode's questions read so far: the card marks these instead of the verdicts. */
  read?: ReadonlySet<number>;
  onPick: (i: number) => void;
}): void {
  // Read before the sheet exists, while nothing of it waits to be laid out.
  const width = measuredWidth || window.innerWidth;
  let dispose = (): void => {};
  // The plain sheet: attaching an Ionic modal and its animation cost more than the card.
  openLightSheet(
    300,
    (close) => {
      const card = shareWidget({
        tiMus: opts.tiMus,
        count: opts.count,
        current: opts.current,
        read: opts.read,
        width,
        onPick: (i) => {
          close();
          opts.onPick(i);
        },
        onCancel: close,
      });
      dispose = card.dispose;
      return card.element;
    },
    { label: '答题卡', onClosed: () => dispose() },
  );
}

/**
 * `_shareWidget`. Only the rows in and near the visible part of the grid exist as elements,
 * written in one go and rewritten on scroll, with one listener for the whole grid: no
 * component and no state per cell, so 4096 questions open as fast as 40. Rows are placed by
 * CSS in fractions of the grid's width, so the layout never waits on a measurement; the width
 * is only needed to know which rows are in view, and it is checked as soon as the browser has
 * laid the sheet out.
 */
function shareWidget(props: {
  tiMus: readonly unknown[];
  count: number;
  current: number;
  read: ReadonlySet<number> | undefined;
  /** The grid's expected width; the first layout confirms or corrects it. */
  width: number;
  onPick: (i: number) => void;
  onCancel: () => void;
}): { element: HTMLElement; dispose: () => void } {
  const { tiMus, count, onPick, read } = props;
  const rows = Math.ceil(count / COLUMNS);
  // The card is laid out in rem, so its arithmetic follows the user's text size.
  const scale = remScale();
  const rowGap = ROW_GAP * scale;
  const gridHeight = GRID_HEIGHT * scale;
  const spaceTop = SPACE_TOP * scale;
  let width = props.width;
  let pitch = width / COLUMNS + rowGap;
  /** The cell the keyboard is on: the current question until a cell takes the focus. */
  let focusAt = Math.min(Math.max(0, props.current), count - 1);
  /**
   * The one tab stop of the grid: `focusAt` while its row is drawn, otherwise the first cell
   * of the rows in view, so Tab always lands in the grid wherever it was scrolled.
   */
  let stopAt = focusAt;
  let drawn = { from: -1, to: -1 };
  /** Until the grid is touched: no row above the visible ones, one below. */
  let spare = 0;

  const element = document.createElement('div');
  element.className = 'answer-card';
  element.innerHTML = `<section class="card-grid" aria-label="答题卡，共 ${count} 题"><div class="card-space" style="padding-bottom:calc(${rows} * (12.5% + ${rem(ROW_GAP)}) - ${rem(ROW_GAP)})"><div class="card-rows"></div></div></section><div class="card-divider"></div><div class="card-legend">${read ? readLegend() : legend()}</div><button type="button" class="sheet-button">取 消</button>`;
  const grid = element.firstElementChild as HTMLElement;
  const cells = grid.firstElementChild!.firstElementChild as HTMLElement;
  (element.lastElementChild as HTMLElement).addEventListener('click', props.onCancel);

  const maxScroll = (): number => Math.max(0, spaceTop + rows * pitch - rowGap - gridHeight);

  /** Where the grid scrolls from `scrollTop` so that cell i shows, roughly centred. */
  const revealTop = (i: number, scrollTop: number): number => {
    const top = spaceTop + Math.floor(i / COLUMNS) * pitch;
    if (top >= scrollTop && top + pitch <= scrollTop + gridHeight) return scrollTop;
    return Math.min(maxScroll(), Math.max(0, top - gridHeight / 2 + pitch / 2));
  };

  const rangeAt = (scrollTop: number): { from: number; to: number } => ({
    from: Math.max(0, Math.floor(Math.max(0, scrollTop - spaceTop) / pitch) - spare),
    to: Math.min(rows, Math.ceil((scrollTop + gridHeight - spaceTop) / pitch) + (spare || 1)),
  });

  const rowsHtml = (from: number, to: number): string => {
    let html = '';
    const end = Math.min(count, to * COLUMNS);
    for (let i = from * COLUMNS; i < end; i++) {
      const record = recordAt(tiMus, i);
      const tone = read ? (read.has(i) ? 'read' : 'unread') : cellClass(statusOf(record));
      const word = tone === 'read' ? '已读' : tone === 'unread' ? '未读' : STATUS_WORD[tone];
      const here = i === props.current ? ' here" aria-current="true' : '';
      const group = groupCell(record);
      html += `<div class="card-cell ${tone}${group.cls}${here}" role="button" data-i="${i}" tabindex="${i === stopAt ? 0 : -1}" aria-label="${i + 1} ${word}${group.said}">${i + 1}</div>`;
    }
    return html;
  };

  // Percentages of padding are of the width, as the cells' own size is.
  const placeFrom = (from: number): void => {
    cells.style.paddingTop = `calc(${from} * (12.5% + ${rem(ROW_GAP)}))`;
  };

  /** The drawn cell of question i, if its row is drawn. */
  const cellAt = (i: number): HTMLElement | undefined =>
    i >= drawn.from * COLUMNS && i < drawn.to * COLUMNS
      ? (cells.children[i - drawn.from * COLUMNS] as HTMLElement | undefined)
      : undefined;

  const setStop = (i: number): void => {
    if (i === stopAt) return;
    cellAt(stopAt)?.setAttribute('tabindex', '-1');
    stopAt = i;
    cellAt(i)?.setAttribute('tabindex', '0');
  };

  /** `focusAt` while drawn, else the first cell of the first row wholly in view. */
  const stopFor = (scrollTop: number): number => {
    if (focusAt >= drawn.from * COLUMNS && focusAt < drawn.to * COLUMNS) return focusAt;
    const row = Math.ceil((scrollTop - spaceTop) / pitch);
    return Math.min(count - 1, Math.min(drawn.to - 1, Math.max(drawn.from, row)) * COLUMNS);
  };

  /**
   * Draws the rows in and around the view at `scrollTop`. Rows that stay are kept as they are
   * and only those coming into range are written, so the cell under a finger, the one with
   * the keyboard focus or a screen reader's place survives a scroll while it is still near
   * the view, and scrolling writes a row or two at a time.
   */
  const draw = (scrollTop: number): void => {
    const { from, to } = rangeAt(scrollTop);
    if (from !== drawn.from || to !== drawn.to) {
      const active = document.activeElement;
      const focused = active instanceof HTMLElement && cells.contains(active) ? active : null;
      const placedFrom = drawn.from;
      if (to <= drawn.from || from >= drawn.to) {
        cells.innerHTML = rowsHtml(from, to);
      } else {
        while (drawn.from < from) {
          for (let k = 0; k < COLUMNS; k++) cells.firstElementChild?.remove();
          drawn.from++;
        }
        while (drawn.to > to) {
          const n = Math.min(count, drawn.to * COLUMNS) - (drawn.to - 1) * COLUMNS;
          for (let k = 0; k < n; k++) cells.lastElementChild?.remove();
          drawn.to--;
        }
        if (from < drawn.from) cells.insertAdjacentHTML('afterbegin', rowsHtml(from, drawn.from));
        if (to > drawn.to) cells.insertAdjacentHTML('beforeend', rowsHtml(drawn.to, to));
      }
      if (from !== placedFrom) placeFrom(from);
      drawn = { from, to };
      setStop(stopFor(scrollTop));
      // The focused cell went out of range with the scroll: the focus stays in the grid, on
      // a cell in view, instead of falling back to the page.
      if (focused && !focused.isConnected) cellAt(stopAt)?.focus({ preventScroll: true });
      return;
    }
    setStop(stopFor(scrollTop));
  };

  /**
   * From the first touch on, the rows around the visible ones are drawn too. They are added
   * beside the cells already there: a cell under the finger stays the one that gets the tap.
   */
  const touched = (): void => {
    if (spare === SPARE_ROWS) return;
    spare = SPARE_ROWS;
    draw(grid.scrollTop);
  };

  // The first draw, before anything is laid out: the rows around the current question.
  let target = revealTop(focusAt, 0);
  draw(target);
  endTimingAfterPaint('practice:card-open');

  // Called after the browser's layout and before its paint: the grid's real width settles the
  // rows, and scrolling now costs no extra layout. Later calls follow a change of width.
  const ro = new ResizeObserver((entries) => {
    const w = entries[entries.length - 1]!.contentRect.width;
    if (w <= 0) return;
    const placed = target < 0;
    if (w === width && placed) return;
    width = w;
    measuredWidth = w;
    pitch = width / COLUMNS + rowGap;
    target = revealTop(focusAt, placed ? grid.scrollTop : 0);
    draw(target);
    if (grid.scrollTop !== target) grid.scrollTop = target;
    target = -1;
  });
  ro.observe(grid);

  grid.addEventListener('scroll', () => draw(grid.scrollTop), { passive: true });
  for (const type of ['pointerdown', 'wheel', 'focusin'])
    grid.addEventListener(type, touched, { passive: true });

  const cellOf = (t: EventTarget | null): number => {
    const cell = (t as HTMLElement | null)?.closest<HTMLElement>('[data-i]');
    return cell ? Number(cell.dataset.i) : -1;
  };

  // Wherever the focus lands in the grid (Tab, a screen reader, a script), the arrows go on
  // from there and Tab comes back to it.
  grid.addEventListener('focusin', (e) => {
    const i = cellOf(e.target);
    if (i < 0) return;
    focusAt = i;
    setStop(i);
  });

  grid.addEventListener('click', (e) => {
    const i = cellOf(e.target);
    if (i >= 0) onPick(i);
  });

  grid.addEventListener('keydown', (e) => {
    const i = cellOf(e.target);
    if (i < 0) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onPick(i);
      return;
    }
    const step = MOVES[e.key];
    if (step === undefined) return;
    e.preventDefault();
    const next = Math.min(count - 1, Math.max(0, i + step));
    focusAt = next;
    spare = SPARE_ROWS;
    const top = revealTop(next, grid.scrollTop);
    if (top !== grid.scrollTop) grid.scrollTop = top;
    draw(grid.scrollTop);
    cellAt(next)?.focus();
  });

  return { element, dispose: () => ro.disconnect() };
}
