import { INT32, id, int, int32, optional, page, pageCount, text } from './contract.ts';
import { type Endpoint, family } from './endpoints.ts';
import type { FormKeys } from './records.ts';
import { out } from './reply.ts';

/**
 * The timed mock exam: a unit's paper drawn, answered, handed in and scored on the service.
 * These travel beside the thirty endpoints of the app, under a path prefix of their own and in
 * the same dialect (a JSON object in with "SessionKey", "Code" and "Msgs" out). Bodies are
 * flat: one answer per request, so every key is a plain text or integer.
 *
 * A paper's records carry no "Answer" and no "Parse" until it has been handed in.
 */
// A paper is one person's: the user's own key whatever the display flag, never the guest key.
const mock = family('/v1/moKao/', 'own');

export const MockExamEndpoints = {
  /** The specialty's units with their paper's size, time and last score. */
  units: mock(
    'units',
    'unconditional',
    { ZYId: int32() },
    {
      Units: out.kept<MockUnitRecord>(),
    },
  ),
  /**
   * The unit's open paper, or a newly drawn one. "PaperId" is the paper the device still
   * holds; when that one was handed in meanwhile the reply is "HandedIn" (its id) instead, and
   * nothing is drawn.
   */
  start: mock(
    'start',
    'unconditional',
    { UnitId: id(), PaperId: optional(int(0, INT32.max), 0) },
    {
      Paper: out.mayBeAbsent(out.keptOne<MockPaperRecord>()),
      HandedIn: out.mayBeAbsent(out.int()),
    },
  ),
  /** Keeps one answer of an open paper. */
  answer: mock(
    'answer',
    'flagGated',
    { PaperId: id(), TiMuId: id(), UserAnswer: text(6) },
    {
      RemainSeconds: out.int(),
    },
  ),
  /** Scores the paper with the answers the service keeps. */
  handIn: mock(
    'handIn',
    'flagGated',
    { PaperId: id() },
    {
      Result: out.keptOne<MockResultRecord>(),
    },
  ),
  /** The result of a handed-in paper. */
  result: mock(
    'result',
    'unconditional',
    { PaperId: id() },
    {
      Result: out.keptOne<MockResultRecord>(),
    },
  ),
  /** Handed-in papers, newest first. */
  history: mock(
    'history',
    'unconditional',
    { ZYId: int32(), Page: page(), PageCount: pageCount(100, 50) },
    { Papers: out.kept<MockHistoryRecord>() },
  ),
} as const satisfies Record<string, Endpoint>;

export type MockExamEndpointName = keyof typeof MockExamEndpoints;

/** The "Msgs" of an answer that came too late: the paper is over, and the client shows its result. */
export const MockPaperOver = { handedIn: '试卷已交卷', timeUp: '考试时间已到' } as const;

/** What a paper is when the operator has set nothing for its unit. */
export const MockExamDefaults = {
  size: 100,
  minutes: 90,
  passPercent: 60,
  /** 0: the score is shown as right answers over questions only. */
  scale: 0,
} as const;

/** One unit of the list. */
export interface MockUnitRecord {
  Id: string;
  Title: string;
  /** Questions on the paper: the operator's size, or fewer when the unit has fewer. */
  Size: number;
  Minutes: number;
  PassPercent: number;
  Scale: number;
  /** The paper in progress, 0 when none. */
  OpenPaperId: number;
  /** The last handed-in paper's result, absent when there is none. */
  Last?: MockScoreRecord;
}

export interface MockScoreRecord {
  PaperId: number;
  Right: number;
  Total: number;
  /** Right / Total on the operator's scale, rounded to one decimal; 0 when no scale is set. */
  Scaled: number;
  Passed: number;
  HandedInAt: number;
  UsedSeconds: number;
}

/** A paper while it is answered: no key, no explanation. */
export interface MockPaperRecord {
  PaperId: number;
  UnitId: string;
  Title: string;
  Minutes: number;
  RemainSeconds: number;
  TiMus: MockPaperTiMu[];
}

export interface MockPaperTiMu extends FormKeys {
  TovaniId: number;
  Title: string;
  IsDuoXuan: number;
  XuanXiang: { Num: string; Value: string }[];
  /** The answer the service keeps for this question; "" when none. */
  UserAnswer: string;
}

/** A handed-in paper of the history. */
export interface MockHistoryRecord extends MockScoreRecord {
  UnitId: string;
  Title: string;
  Scale: number;
  PassPercent: number;
  TimeDate: string;
}

export interface MockResultRecord extends MockScoreRecord {
  UnitId: string;
  Title: string;
  Minutes: number;
  Scale: number;
  PassPercent: number;
  Chapters: { Id: string; Title: string; Total: number; Right: number }[];
  /**
   * The score split by the exam's forms, in the order A1, A2, A3, A4, B1 (forms the paper has
   * none of left out); absent from older services.
   */
  Forms?: { Form: string; Total: number; Right: number }[];
  /** Every question with the user's answer, the key and the explanation; "Status" 2 right, 1 wrong. */
  TiMus: (MockPaperTiMu & { Answer: string; Parse: string; Status: number; ChapterId: string })[];
}
