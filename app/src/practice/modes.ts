import { type Endpoint, PageSize, type StudyMode, StudyModeEndpoints } from '@tovani/protocol';
import type { BarButton } from '../question/bar_buttons.ts';

/** The practice screens, one a study mode, as the screen table knows them. */
export type PracticeScreenName =
  'TovaniUserDaTi' | 'TovaniUserErrorDaTi' | 'TovaniUserDaTiLike' | 'TovaniUserDaTiBiJi';

export interface PracticeMode {
  name: StudyMode;
  screen: PracticeScreenName;
  /**
   * The opener's key for the chapter's count in this mode: the question bank's list passes
   * the chapter's "TotalCount", the other three its "ErrorCount" (their set's size).
   */
  countKey: 'totalCount' | 'errorCount';
  load: Endpoint;
  /**
   * paged: pages of 100 one after another until a short page, the pager counting the opener's
   * total from the first page on; single: one request for everything, the pager counting what
   * arrived.
   */
  loading: 'paged' | 'single';
  pageCount: number;
  /** The single request also names the category whose chapter list opened the screen. */
  sendsZyId: boolean;
  /**
   * onceReached: offered once the list is longer than "CurHasIndex";
   * atOnce: offered with the reply whenever "CurHasIndex" is above 0.
   */
  resume: 'onceReached' | 'atOnce';
  /**
   * The screen keeps its current position: the resume answer sets it and a jump from the
   * answer card first reports the question it leaves.
   */
  keepsCurIndex: boolean;
  upload: Endpoint;
  bar: readonly BarButton[];
  barLayout: 'spread' | 'centred';
}

const paged = {
  loading: 'paged',
  pageCount: PageSize.Paged,
  sendsZyId: false,
  resume: 'onceReached',
  keepsCurIndex: true,
} as const;

const single = {
  loading: 'single',
  pageCount: PageSize.Single,
  sendsZyId: true,
  resume: 'atOnce',
  keepsCurIndex: false,
} as const;

/** A mode's name with the endpoints the shared table gives it: its pages and its reports. */
const served = <M extends StudyMode>(name: M) =>
  ({
    name,
    load: StudyModeEndpoints[name].questions,
    upload: StudyModeEndpoints[name].upload,
  }) as const;

/** The four practice screens differ only in these rows. */
export const PracticeModes = {
  bank: {
    ...served('bank'),
    screen: 'TovaniUserDaTi',
    countKey: 'totalCount',
    ...paged,
    bar: ['jiuCuo', 'shouCang', 'xieBiJi', 'jieXi', 'tiKa'],
    barLayout: 'spread',
  },
  wrong: {
    ...served('wrong'),
    screen: 'TovaniUserErrorDaTi',
    countKey: 'errorCount',
    ...paged,
    bar: ['jieXi', 'tiKa'],
    barLayout: 'centred',
  },
  favourite: {
    ...served('favourite'),
    screen: 'TovaniUserDaTiLike',
    countKey: 'errorCount',
    ...single,
    bar: ['jieXi', 'tiKa'],
    barLayout: 'centred',
  },
  note: {
    ...served('note'),
    screen: 'TovaniUserDaTiBiJi',
    countKey: 'errorCount',
    ...single,
    bar: ['jieXi', 'xianShiBiJi', 'tiKa'],
    barLayout: 'centred',
  },
} as const satisfies Record<StudyMode, PracticeMode>;

export type PracticeModeRow = (typeof PracticeModes)[StudyMode];
