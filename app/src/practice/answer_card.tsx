import { type KeyboardEvent, type MouseEvent, useLayoutEffect, useRef } from 'react';
import { openLightSheet } from '../ui/light_sheet.tsx';
import { cellClass } from './answer_card_rules.ts';
import { endTimingAfterPaint } from './perf.ts';
import { recordAt, statusOf } from './ti_mu.ts';
import './answer_card.css';

const COLUMNS = 8;
const ROW_GAP = 5;
const GRID_HEIGHT = 200;
/** Rows drawn above and below the visible ones, so a quick scroll never shows a gap. */
const SPARE_ROWS = 3;
const MOVES: Record<string, number> = {
  ArrowRight: 1,
  ArrowLeft: -1,
  ArrowDown: COLUMNS,
  ArrowUp: -COLUMNS,
};
const STATUS_WORD = { wrong: '错题', right: '正确', todo: '未做' } as const;

/**
 * `showPub`: the answer card as a 300-high sheet. It is drawn afresh from the records' "Status"
 * each time it opens and changes nothing itself; a tapped cell closes it and is handed back.
 */
export function showPub(opts: {
  tiMus: readonly unknown[];
  count: number;
  current: number;
  onPick: (i: number) => void;
}): void {
  // The plain sheet: attaching an Ionic modal and its animation cost more than the card.
  openLightSheet(
    300,
    (close) => (
      <AnswerCard
        tiMus={opts.tiMus}
        count={opts.count}
        current={opts.current}
        onPick={(i) => {
          close();
          opts.onPick(i);
        }}
        onCancel={close}
      />
    ),
    { label: '答题卡' },
  );
}

/**
 * `_shareWidget`. Only the rows in and near the visible part of the grid exist as elements,
 * written in one go and rewritten on scroll, with one listener for the whole grid: no
 * component and no state per cell, so 4096 questions open as fast as 40.
 */
function AnswerCard(props: {
  tiMus: readonly unknown[];
  count: number;
  current: number;
  onPick: (i: number) => void;
  onCancel: () => void;
}) {
  const grid = useRef<HTMLElement>(null);
  const space = useRef<HTMLDivElement>(null);
  const { tiMus, count, current } = props;
  const rows = Math.ceil(count / COLUMNS);
  /** The cell that takes the keyboard focus (one tab stop for the whole grid). */
  const focusAt = useRef(Math.min(Math.max(0, current), count - 1));
  const drawn = useRef({ from: -1, to: -1 });

  const pitch = (): number => {
    const w = grid.current?.clientWidth || window.innerWidth;
    return w / COLUMNS + ROW_GAP;
  };

  const draw = (force = false): void => {
    const g = grid.current;
    const s = space.current;
    if (!g || !s) return;
    const p = pitch();
    const height = g.clientHeight || GRID_HEIGHT;
    const from = Math.max(0, Math.floor(g.scrollTop / p) - SPARE_ROWS);
    const to = Math.min(rows, Math.ceil((g.scrollTop + height) / p) + SPARE_ROWS);
    if (!force && from === drawn.current.from && to === drawn.current.to) return;
    drawn.current = { from, to };
    let html = '';
    for (let i = from * COLUMNS; i < Math.min(count, to * COLUMNS); i++) {
      const tone = cellClass(statusOf(recordAt(tiMus, i)));
      const row = Math.floor(i / COLUMNS);
      const col = i % COLUMNS;
      html += `<div class="card-cell ${tone}" role="button" data-i="${i}" tabindex="${i === focusAt.current ? 0 : -1}" aria-label="${i + 1} ${STATUS_WORD[tone]}" style="top:calc(${row} * var(--pitch));left:${col * 12.5}%">${i + 1}</div>`;
    }
    s.innerHTML = html;
  };

  /** Scrolls so that cell i shows, roughly centred. */
  const reveal = (i: number): void => {
    const g = grid.current;
    if (!g) return;
    const p = pitch();
    const top = Math.floor(i / COLUMNS) * p;
    if (top < g.scrollTop || top + p > g.scrollTop + (g.clientHeight || GRID_HEIGHT))
      g.scrollTop = Math.max(0, top - (g.clientHeight || GRID_HEIGHT) / 2 + p / 2);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: drawn once per opening; scrolling redraws
  useLayoutEffect(() => {
    const g = grid.current;
    if (!g) return;
    reveal(focusAt.current);
    draw(true);
    endTimingAfterPaint('practice:card-open');
    // The sheet may be laid out only after this first draw; its real width settles the rows.
    // The observer's first call reports the width already drawn with, which needs nothing.
    let width = g.clientWidth;
    const ro = new ResizeObserver(() => {
      if (g.clientWidth === width) return;
      width = g.clientWidth;
      reveal(focusAt.current);
      draw(true);
    });
    ro.observe(g);
    return () => ro.disconnect();
  }, []);

  const cellOf = (t: EventTarget): number => {
    const cell = (t as HTMLElement).closest<HTMLElement>('[data-i]');
    return cell ? Number(cell.dataset.i) : -1;
  };

  const onClick = (e: MouseEvent): void => {
    const i = cellOf(e.target);
    if (i >= 0) props.onPick(i);
  };

  const onKeyDown = (e: KeyboardEvent): void => {
    const i = cellOf(e.target);
    if (i < 0) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      props.onPick(i);
      return;
    }
    const step = MOVES[e.key];
    if (step === undefined) return;
    e.preventDefault();
    const next = Math.min(count - 1, Math.max(0, i + step));
    focusAt.current = next;
    reveal(next);
    draw(true);
    space.current?.querySelector<HTMLElement>(`[data-i="${next}"]`)?.focus();
  };

  return (
    <div className="answer-card">
      <section
        ref={grid}
        className="card-grid"
        aria-label={`答题卡，共 ${count} 题`}
        onScroll={() => draw()}
        onClick={onClick}
        onKeyDown={onKeyDown}
      >
        <div
          ref={space}
          className="card-space"
          style={{ height: `calc(${rows} * var(--pitch) - ${ROW_GAP}px)` }}
        />
      </section>
      <div className="card-divider" />
      <div className="card-legend">
        <span className="wrong">红色：错题</span>
        <span className="right">绿色：正确</span>
        <span>黑色：未做</span>
      </div>
      <button type="button" className="sheet-button" onClick={props.onCancel}>
        取 消
      </button>
    </div>
  );
}
