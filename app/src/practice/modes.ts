import { type Endpoint, Endpoints, PageSize, type StudyMode } from '@tovani/protocol';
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

/** The four practice screens differ only in these rows. */
export const PracticeModes = {
  bank: {
    name: 'bank',
    screen: 'TovaniUserDaTi',
    countKey: 'totalCount',
    load: Endpoints.tiMuGet,
    ...paged,
    upload: Endpoints.uploadStudyStatus,
    bar: ['jiuCuo', 'shouCang', 'xieBiJi', 'jieXi', 'tiKa'],
    barLayout: 'spread',
  },
  wrong: {
    name: 'wrong',
    screen: 'TovaniUserErrorDaTi',
    countKey: 'errorCount',
    load: Endpoints.tiMuGetError,
    ...paged,
    upload: Endpoints.uploadErrorStudyStatus,
    bar: ['jieXi', 'tiKa'],
    barLayout: 'centred',
  },
  favourite: {
    name: 'favourite',
    screen: 'TovaniUserDaTiLike',
    countKey: 'errorCount',
    load: Endpoints.tiMuGetLike,
    ...single,
    upload: Endpoints.uploadLikeStudyStatus,
    bar: ['jieXi', 'tiKa'],
    barLayout: 'centred',
  },
  note: {
    name: 'note',
    screen: 'TovaniUserDaTiBiJi',
    countKey: 'errorCount',
    load: Endpoints.tiMuGetBiJi,
    ...single,
    upload: Endpoints.uploadBiJiStudyStatus,
    bar: ['jieXi', 'xianShiBiJi', 'tiKa'],
    barLayout: 'centred',
  },
} as const satisfies Record<StudyMode, PracticeMode>;

export type PracticeModeRow = (typeof PracticeModes)[StudyMode];

/** The mode of each practice screen. */
export const modeOfScreen = (name: string): PracticeModeRow | undefined =>
  Object.values(PracticeModes).find((m) => m.screen === name);
