/*
 * The learner report as the screen reads it: every key of the service's record read with a
 * fallback (a missing or mistyped one shows as empty or 0), and the texts the screen shows.
 * Plain data in and out, so it is tested in Node.
 */

export interface ReportSummary {
  distinct: number;
  answered: number;
  right: number;
  daysStudied: number;
  streak: number;
  total: number;
}

export interface ReportUnit {
  id: string;
  title: string;
  passPercent: number;
  enough: boolean;
  needMore: number;
  score: number;
  low: number;
  high: number;
  pass: number;
}

export interface ReportChapter {
  id: string;
  title: string;
  unitId: string;
  unitTitle: string;
  mastery: number;
  gain: number;
  totalCount: number;
  errorCount: number;
}

export interface ReportDay {
  day: string;
  answered: number;
  right: number;
}

export interface ReportMock {
  unitId: string;
  title: string;
  day: string;
  right: number;
  total: number;
  passPercent: number;
}

export interface LearnerReport {
  today: string;
  summary: ReportSummary;
  units: ReportUnit[];
  weakest: ReportChapter[];
  days: ReportDay[];
  mocks: ReportMock[];
  forecast: { day: string; due: number }[];
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);
const num = (o: Obj, k: string): number => {
  const v = o[k];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
};
const str = (o: Obj, k: string): string => {
  const v = o[k];
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
};
const rows = (o: Obj, k: string): Obj[] => {
  const v = o[k];
  return Array.isArray(v) ? v.filter(isObj) : [];
};

/** The report record of a successful reply ("Report"), or undefined when it is none. */
export function reportFrom(record: unknown): LearnerReport | undefined {
  if (!isObj(record)) return undefined;
  const r = record;
  const s = isObj(r.Summary) ? r.Summary : {};
  return {
    today: str(r, 'Today'),
    summary: {
      distinct: num(s, 'Distinct'),
      answered: num(s, 'Answered'),
      right: num(s, 'Right'),
      daysStudied: num(s, 'DaysStudied'),
      streak: num(s, 'Streak'),
      total: num(s, 'Total'),
    },
    units: rows(r, 'Units').map((u) => ({
      id: str(u, 'Id'),
      title: str(u, 'Title'),
      passPercent: num(u, 'PassPercent') || 60,
      enough: num(u, 'Enough') === 1,
      needMore: num(u, 'NeedMore'),
      score: num(u, 'Score'),
      low: num(u, 'Low'),
      high: num(u, 'High'),
      pass: Math.min(1, Math.max(0, num(u, 'Pass'))),
    })),
    weakest: rows(r, 'Weakest').map((c) => ({
      id: str(c, 'Id'),
      title: str(c, 'Title'),
      unitId: str(c, 'UnitId'),
      unitTitle: str(c, 'UnitTitle'),
      mastery: num(c, 'Mastery'),
      gain: num(c, 'Gain'),
      totalCount: num(c, 'TotalCount'),
      errorCount: num(c, 'ErrorCount'),
    })),
    days: rows(r, 'Days').map((d) => ({
      day: str(d, 'Day'),
      answered: num(d, 'Answered'),
      right: num(d, 'Right'),
    })),
    mocks: rows(r, 'Mocks').map((m) => ({
      unitId: str(m, 'UnitId'),
      title: str(m, 'Title'),
      day: str(m, 'Day'),
      right: num(m, 'Right'),
      total: num(m, 'Total'),
      passPercent: num(m, 'PassPercent') || 60,
    })),
    forecast: rows(r, 'Forecast').map((f) => ({ day: str(f, 'Day'), due: num(f, 'Due') })),
  };
}

/** A share as the screen writes it: whole percent. */
export const percentText = (share: number): string => `${Math.round(share * 100)}%`;

export const accuracyText = (right: number, answered: number): string =>
  answered > 0 ? percentText(right / answered) : '—';

/** "已完成 N / M 题" of the bank. */
export const doneText = (s: ReportSummary): string => `已完成 ${s.distinct} / ${s.total} 题`;

/** What a unit's row says: its prediction, or how many answers one still needs. */
export function unitLines(u: ReportUnit): { score: string; pass: string } {
  if (!u.enough) return { score: '数据不足', pass: `再答 ${u.needMore} 题即可预测` };
  return {
    score: `预测得分 ${Math.round(u.score)}%（${Math.round(u.low)}%–${Math.round(u.high)}%）`,
    pass: `通过概率 ${percentText(u.pass)}（及格线 ${u.passPercent}%）`,
  };
}

/** A chapter with wrong answers opens in 错题重练, any other in 学习题库. */
export function chapterTarget(c: ReportChapter):
  | {
      name: 'TovaniUserErrorDaTi';
      props: { littleId: string; title: string; errorCount: number; fenLeiId: number };
      label: '错题重练';
    }
  | {
      name: 'TovaniUserDaTi';
      props: { littleId: string; title: string; totalCount: number };
      label: '学习题库';
    } {
  if (c.errorCount > 0) {
    return {
      name: 'TovaniUserErrorDaTi',
      props: {
        littleId: c.id,
        title: c.title,
        errorCount: c.errorCount,
        fenLeiId: Number(c.unitId) || 0,
      },
      label: '错题重练',
    };
  }
  return {
    name: 'TovaniUserDaTi',
    props: { littleId: c.id, title: c.title, totalCount: c.totalCount },
    label: '学习题库',
  };
}

/** "01-02" of "2027-01-02": the charts' and tables' short dates. */
export const shortDay = (day: string): string => (day.length >= 10 ? day.slice(5, 10) : day);

/** The one line a screen reader hears for the 30 days' chart. */
export function daysSummary(days: readonly ReportDay[]): string {
  const active = days.filter((d) => d.answered > 0);
  const answered = active.reduce((s, d) => s + d.answered, 0);
  const right = active.reduce((s, d) => s + d.right, 0);
  if (active.length === 0) return '近30天没有答题记录';
  const best = active.reduce((a, b) => (b.answered > a.answered ? b : a));
  return `近30天有 ${active.length} 天答题，共 ${answered} 题，正确率 ${accuracyText(right, answered)}；最多的一天是 ${shortDay(best.day)}，${best.answered} 题`;
}

/** Each unit's papers in order, as the history chart draws them and its summary reads them. */
export function mocksByUnit(mocks: readonly ReportMock[], units: readonly ReportUnit[]) {
  const titles = new Map(units.map((u) => [u.id, u.title]));
  const out = new Map<
    string,
    { title: string; scores: { n: number; day: string; percent: number }[] }
  >();
  for (const m of mocks) {
    if (m.total <= 0) continue;
    const e = out.get(m.unitId) ?? { title: titles.get(m.unitId) ?? m.title, scores: [] };
    const percent = Math.round((m.right * 1000) / m.total) / 10;
    e.scores.push({ n: e.scores.length + 1, day: m.day, percent });
    out.set(m.unitId, e);
  }
  return [...out.entries()].map(([unitId, v]) => ({ unitId, ...v }));
}

export function mocksSummary(mocks: readonly ReportMock[], units: readonly ReportUnit[]): string {
  const list = mocksByUnit(mocks, units);
  if (list.length === 0) return '还没有交卷的模拟考试';
  return list
    .map((u) => {
      const last = u.scores.at(-1);
      return `${u.title}：${u.scores.length} 次，最近一次 ${last?.percent ?? 0}%`;
    })
    .join('；');
}

export function forecastSummary(forecast: readonly { day: string; due: number }[]): string {
  const total = forecast.reduce((s, f) => s + f.due, 0);
  if (total === 0) return '未来14天没有待复习的题目';
  return `未来14天共 ${total} 题待复习，今天 ${forecast[0]?.due ?? 0} 题`;
}
