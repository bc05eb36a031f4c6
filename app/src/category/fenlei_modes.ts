import {
  Code,
  type Endpoint,
  Endpoints,
  type FenLeiRecord,
  type StudyMode,
  StudyModeEndpoints,
} from '@tovani/protocol';
import { decodeReply } from '../core/reply.ts';
import type { ScreenName, ScreenProps } from '../nav/screens.ts';
import { PracticeModes } from '../practice/modes.ts';

/**
 * The four study modes of the chapter lists, said once. Everything the lists do differently
 * is a field here; the list screen itself is one component that reads its row.
 */

/** A screen to open with its arguments, typed by the screen table. */
export type Opening = { [N in ScreenName]: { name: N; props: ScreenProps<N> } }[ScreenName];

export type SubScreen =
  | 'TovaniTiMuFenLeiSub'
  | 'TovaniTiMuErrorFenLeiSub'
  | 'TovaniLikeTiMuFenLeiSub'
  | 'TovaniBiJiTiMuFenLeiSub';

export interface FenLeiMode {
  /** The hub's mode title, as the home page's study card passes it. */
  hubTitle: string;
  /** The chapter list the hub opens in this mode. */
  screen: SubScreen;
  endpoint: Endpoint;
  progressLine(r: FenLeiRecord): string;
  rowHeight: 50 | 60;
  /** Shown instead of practising when the chapter's set is empty; none: always practise. */
  emptyMessage?: string;
  /** The practice screen for a chapter; `fenLeiId` is the list's own (parent) category. */
  practice(r: FenLeiRecord, fenLeiId: number): Opening;
}

/** Plain decimal digits, also for counts too large for the usual number-to-text form. */
const n = (v: number): string => (Number.isSafeInteger(v) ? String(v) : BigInt(v).toString());

// "刷" is followed by exactly four spaces in every mode's line.
const pass = (r: FenLeiRecord): string => `第${n(r.HowTims)}刷    `;

export const fenLeiModes: Record<StudyMode, FenLeiMode> = {
  bank: {
    hubTitle: '学习题库',
    screen: 'TovaniTiMuFenLeiSub',
    endpoint: StudyModeEndpoints.bank.chapters,
    progressLine: (r) =>
      `${pass(r)}进度:${n(r.HasStudyCount)}/${n(r.TotalCount)}  累计错题:${n(r.ErrorCount)}`,
    rowHeight: 50,
    practice: (r) => ({
      name: PracticeModes.bank.screen,
      props: { littleId: r.Id, title: r.Title, totalCount: r.TotalCount },
    }),
  },
  wrong: {
    hubTitle: '错题重练',
    screen: 'TovaniTiMuErrorFenLeiSub',
    endpoint: StudyModeEndpoints.wrong.chapters,
    progressLine: (r) => `${pass(r)}错题学习进度:${n(r.HasStudyCount)}/${n(r.ErrorCount)}`,
    rowHeight: 50,
    practice: (r) => ({
      name: PracticeModes.wrong.screen,
      props: { littleId: r.Id, title: r.Title, errorCount: r.ErrorCount },
    }),
  },
  favourite: {
    hubTitle: '我的收藏',
    screen: 'TovaniLikeTiMuFenLeiSub',
    endpoint: StudyModeEndpoints.favourite.chapters,
    progressLine: (r) => `${pass(r)}收藏学习进度:${n(r.HasStudyCount)}/${n(r.ErrorCount)}`,
    rowHeight: 60,
    emptyMessage: '当前题目类型暂无收藏题目!',
    practice: (r, fenLeiId) => ({
      name: PracticeModes.favourite.screen,
      props: { fenLeiId, errorCount: r.ErrorCount, littleId: r.Id, title: r.Title },
    }),
  },
  note: {
    hubTitle: '个人笔记',
    screen: 'TovaniBiJiTiMuFenLeiSub',
    endpoint: StudyModeEndpoints.note.chapters,
    progressLine: (r) => `${pass(r)}笔记学习进度:${n(r.HasStudyCount)}/${n(r.ErrorCount)}`,
    rowHeight: 60,
    emptyMessage: '当前型题暂无学习笔记？',
    practice: (r, fenLeiId) => ({
      name: PracticeModes.note.screen,
      props: { fenLeiId, errorCount: r.ErrorCount, littleId: r.Id, title: r.Title },
    }),
  },
};

/**
 * The mode a hub title names: the hub is created with its study card's title as its mode, and
 * this is the one place a title is looked up. An unknown title names none; its rows do nothing.
 */
export function modeForHubTitle(title: string): FenLeiMode | undefined {
  return Object.values(fenLeiModes).find((m) => m.hubTitle === title);
}

/**
 * What a tap on a chapter does: the empty-state message of the favourites and notes lists
 * when the chapter's set is empty, otherwise the practice screen to open.
 */
export function chapterTap(
  mode: FenLeiMode,
  r: FenLeiRecord,
  fenLeiId: number,
): { emptyMessage: string } | { open: Opening } {
  if (mode.emptyMessage !== undefined && r.ErrorCount <= 0) {
    return { emptyMessage: mode.emptyMessage };
  }
  return { open: mode.practice(r, fenLeiId) };
}

/** The hub hands a category's "Id" on as an integer; an Id that is not decimal digits opens nothing. */
export function categoryIdOf(r: FenLeiRecord): number | undefined {
  return /^\d{1,15}$/.test(r.Id) ? Number(r.Id) : undefined;
}

/**
 * What a list reply does: a success replaces the rows; an expired session rebuilds the
 * screen (the timeout reaction itself has already run); anything else keeps what is shown.
 */
export function fenLeiReplyOutcome(
  reply: unknown,
): { kind: 'list'; rows: FenLeiRecord[] } | { kind: 'rebuild' } | { kind: 'keep' } {
  // Every list reads the same rows; the hub's endpoint stands for all five.
  const got = decodeReply(Endpoints.fenLeiTovaniSub, reply);
  if (got?.ok) return { kind: 'list', rows: [...got.FenLeis] };
  return got?.Code === Code.SessionExpired ? { kind: 'rebuild' } : { kind: 'keep' };
}
