import { int32 } from './contract.ts';
import { define, type Endpoint } from './endpoints.ts';
import { out } from './reply.ts';

/**
 * The learner report ("学习报告"): where a candidate stands in the specialty, the chapters to
 * study next, and whether each unit's paper would pass today. It lives under a prefix of its
 * own, beside the thirty endpoints, in the same dialect. It always carries the user's own key:
 * the guest account is shared, so its report would be everyone's, and the service refuses it.
 */
/**
 * The report's path on its own, for the device's list of replies it keeps: that list is in
 * the first load, which need not carry the declaration.
 */
export const LEARNER_REPORT_PATH = '/v1/xueXi/report';

export const LearningEndpoints = {
  /** The whole report of the specialty "ZYId", computed when asked. */
  report: define(LEARNER_REPORT_PATH, {
    keyRule: 'own',
    onTimeout: 'unconditional',
    request: { ZYId: int32() },
    reply: { Report: out.keptOne<LearnerReportRecord>() },
  }),
} as const satisfies Record<string, Endpoint>;

/** The refusal of the shared guest key, and of a request without a specialty. */
export const LearningMessages = {
  guest: '登录后才能查看学习报告',
  noSpecialty: '请先选择专业',
} as const;

/** How many days the report looks back, and how far the review forecast looks ahead. */
export const REPORT_DAYS = 30;
export const FORECAST_DAYS = 14;
export const WEAKEST_COUNT = 5;

/** A day as China counts it (UTC+8), written "2027-01-02". */
export type ChinaDate = string;

export interface LearnerReportRecord {
  /** China's date the report was made on; the last of `Days`. */
  Today: ChinaDate;
  Summary: {
    /** Distinct questions of the specialty answered (in practice or on a paper). */
    Distinct: number;
    /** Answers counted in all, and how many were right. */
    Answered: number;
    Right: number;
    /** Days with an answer among the last 30, and the run of such days up to today. */
    DaysStudied: number;
    Streak: number;
    /** Questions in the specialty's bank. */
    Total: number;
  };
  Units: LearnerUnitRecord[];
  Weakest: LearnerChapterRecord[];
  /** The last 30 days, oldest first, today last. */
  Days: { Day: ChinaDate; Answered: number; Right: number }[];
  /** Handed-in papers of the specialty, oldest first. */
  Mocks: {
    UnitId: string;
    Title: string;
    Day: ChinaDate;
    Right: number;
    Total: number;
    PassPercent: number;
  }[];
  /** Reviews due on each of the next 14 days, today first (what is overdue counts today). */
  Forecast: { Day: ChinaDate; Due: number }[];
}

export interface LearnerUnitRecord {
  Id: string;
  Title: string;
  PassPercent: number;
  /** 1 when there is a prediction; 0 with too few answers ("数据不足"). */
  Enough: number;
  /** Answers still needed before a prediction is given. */
  NeedMore: number;
  /** The predicted score in percent of the paper, and a range holding it four times in five. */
  Score: number;
  Low: number;
  High: number;
  /** The probability of reaching the pass mark, 0–1. */
  Pass: number;
}

export interface LearnerChapterRecord {
  Id: string;
  Title: string;
  UnitId: string;
  UnitTitle: string;
  /** The chapter's estimated chance of a right answer, in percent. */
  Mastery: number;
  /** Points of the unit's paper that mastering the chapter would add. */
  Gain: number;
  /** Questions in the chapter, and the user's wrong answers kept there. */
  TotalCount: number;
  ErrorCount: number;
}
