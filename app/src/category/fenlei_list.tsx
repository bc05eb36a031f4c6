import type { Endpoint, FenLeiRecord, StudyMode } from '@tovani/protocol';
import { type ReactNode, useCallback, useEffect, useReducer, useState } from 'react';
import { rem } from '../core/rem.ts';
import { isKeptReply, send } from '../core/request.ts';
import { loadScreen } from '../nav/screens.ts';
import { openScreen, useBecameTop, useScreen } from '../nav/stack.tsx';
import { settledOrSoon, startFirstPage } from '../practice/first_page.ts';
import { type PracticeModeRow, PracticeModes } from '../practice/modes.ts';
import { showDialog } from '../ui/dialog.ts';
import { OfflineMark } from '../ui/offline_mark.tsx';
import { TitleBar } from '../ui/title_bar.tsx';
import { CaseChapters } from './case_chapters.tsx';
import { chapterTap, fenLeiModes, fenLeiReplyOutcome, type Opening } from './fenlei_modes.ts';
import './fenlei_list.css';

const ARROW = 'images/ic_arrow_right.png';

export interface FenLeiListViewProps {
  title: string;
  endpoint: Endpoint;
  /** The "ZYId" to send, read when the request is built; undefined sends nothing. */
  zyId: () => number | undefined;
  rowHeight: number;
  /** The grey second line of a row, if the list shows one. */
  subtitle?: (r: FenLeiRecord) => string;
  onTap: (r: FenLeiRecord) => void;
  /**
   * A finger (or button) lifted from a row without having moved: its click is on the way.
   * What the click will need from the service can be asked for now.
   */
  onLift?: (r: FenLeiRecord) => void;
  /** Drawn above the rows (the hub's search entry). */
  header?: ReactNode;
  /** Drawn below the list (the category's case-analysis chapters). */
  below?: ReactNode;
}

/** Movement after which a press is a scroll or a drag rather than a tap, in px. */
const TAP_SLOP = 10;
let pressAt: { id: number; x: number; y: number } | undefined;

/**
 * A list of categories or chapters: loads on first show and again each time a screen it
 * opened closes, so progress made there shows up here. The session-timeout reaction runs
 * inside the request itself; this screen only has to say whether it is still open.
 */
export function FenLeiListView(props: FenLeiListViewProps) {
  const { endpoint, zyId } = props;
  const screen = useScreen();
  const [fenLeis, setFenLeis] = useState<FenLeiRecord[]>([]);
  /** The list shown is the one kept on the device: the last request got no reply. */
  const [offline, setOffline] = useState(false);
  /** Offline, and this list was never kept on the device: there is nothing to show. */
  const [nothingKept, setNothingKept] = useState(false);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  const _getTiXingFenLei = useCallback(() => {
    const id = zyId();
    if (id === undefined) return;
    const onNothingKept = (): void => {
      if (screen.alive()) setNothingKept(true);
    };
    void send(
      endpoint,
      { SessionKey: '', ZYId: id },
      { isAlive: screen.alive, onNothingKept },
    ).then((reply) => {
      if (!reply || !screen.alive()) return;
      setOffline(isKeptReply(reply));
      setNothingKept(false);
      // The last reply to arrive wins; other codes keep what is shown.
      const outcome = fenLeiReplyOutcome(reply);
      if (outcome.kind === 'list') setFenLeis(outcome.rows);
      else if (outcome.kind === 'rebuild') rebuild();
    });
  }, [endpoint, zyId, screen]);

  useEffect(() => {
    _getTiXingFenLei();
  }, [_getTiXingFenLei]);
  useBecameTop(_getTiXingFenLei);

  return (
    <>
      <TitleBar title={props.title} height={40} right={offline && <OfflineMark />} />
      <main className="screen-body fenlei-body">
        {props.header}
        {/* In the page from the start, so that its text is announced when it comes. */}
        <p className="fenlei-empty" role="status">
          {nothingKept && fenLeis.length === 0 ? '离线，暂无本章列表' : ''}
        </p>
        <ul className="fenlei-list">
          {fenLeis.map((r, index) => (
            // Rows have no identity beyond their place: the same Id may repeat.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <li key={index}>{_getFenLeiItemControler(r, props)}</li>
          ))}
        </ul>
        {props.below}
      </main>
    </>
  );
}

function _getFenLeiItemControler(r: FenLeiRecord, props: FenLeiListViewProps) {
  const sub = props.subtitle?.(r);
  return (
    <button
      type="button"
      className="fenlei-row"
      style={{ minHeight: rem(props.rowHeight) }}
      onClick={() => props.onTap(r)}
      onPointerDown={(e) => {
        pressAt = e.isPrimary ? { id: e.pointerId, x: e.clientX, y: e.clientY } : undefined;
      }}
      onPointerCancel={() => {
        pressAt = undefined;
      }}
      onPointerUp={(e) => {
        const p = pressAt;
        pressAt = undefined;
        if (!props.onLift || !p || p.id !== e.pointerId || e.button !== 0) return;
        if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > TAP_SLOP) return;
        props.onLift(r);
      }}
    >
      <span className="fenlei-text">
        <span className="fenlei-title">{r.Title}</span>
        {sub !== undefined && <span className="fenlei-progress">{sub}</span>}
      </span>
      <img className="fenlei-arrow" src={ARROW} alt="" width={16} height={16} />
    </button>
  );
}

/** The chapter's props as the first page reads them (each Opening is typed by its screen). */
const chapterOf = (o: Opening) => o.props as { littleId?: unknown; fenLeiId?: unknown };

/** The finger has lifted from a chapter: its first page travels while the click comes. */
function liftOpening(practice: PracticeModeRow, o: Opening): void {
  startFirstPage(practice, chapterOf(o), true);
}

/**
 * A chapter's screen on its way: further taps open nothing. The push may wait for the first
 * page before it draws (up to its bound), and until the new screen covers the list a second
 * tap would land on the row again. Let go when the push has ended, or after a second should
 * the screen's code never come.
 */
let opening = false;
const OPENING_HOLD_MS = 1000;

export function openOpening(practice: PracticeModeRow, o: Opening): void {
  if (opening) return;
  opening = true;
  const reply = startFirstPage(practice, chapterOf(o));
  const mountAfter = reply && settledOrSoon(reply);
  // Each Opening pairs a screen name with that screen's own props.
  const pushed = openScreen(o.name, o.props as never, { mountAfter });
  void settledOrSoon(pushed, OPENING_HOLD_MS).then(() => {
    opening = false;
  });
}

/** The chapter list of one study mode, opened from the hub with its category. */
export function FenLeiSubList(props: { mode: StudyMode; fenLeiId: number; title: string }) {
  const mode = fenLeiModes[props.mode];
  // A chapter of this list opens the practice screen of the same mode.
  const practice = PracticeModes[props.mode];
  const { fenLeiId } = props;
  const zyId = useCallback(() => fenLeiId, [fenLeiId]);
  // A chapter tap opens the practice screen: fetch its code while the list is read, so the
  // push need not wait for it (the four screens share one module; each name is remembered).
  useEffect(() => {
    const warm = () =>
      Promise.all(Object.values(PracticeModes).map((m) => loadScreen(m.screen))).catch(
        () => undefined,
      );
    const t = setTimeout(() => void warm(), 400);
    return () => clearTimeout(t);
  }, []);
  const onTap = (r: FenLeiRecord): void => {
    const tap = chapterTap(mode, r, fenLeiId);
    if ('open' in tap) openOpening(practice, tap.open);
    else
      void showDialog({ message: tap.emptyMessage, buttons: [{ text: '取消' }, { text: '确定' }] });
  };
  return (
    <FenLeiListView
      title={props.title}
      endpoint={mode.endpoint}
      zyId={zyId}
      rowHeight={mode.rowHeight}
      subtitle={mode.progressLine}
      onTap={onTap}
      below={props.mode === 'bank' ? <CaseChapters fenLeiId={fenLeiId} /> : undefined}
      onLift={(r) => {
        const tap = chapterTap(mode, r, fenLeiId);
        if ('open' in tap) liftOpening(practice, tap.open);
      }}
    />
  );
}
