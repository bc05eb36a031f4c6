/*
 * Checks the rules that turn a learning report reply into the words and charts a user sees. Random
 * and hand-made replies go through reportFrom, and what it returns feeds unitLines, daysSummary
 * and mocksSummary, so the first test runs that whole path on arbitrary JSON. The other tests give
 * these functions and chapterTarget finished values and compare exact wording. The last block
 * measures the chart palettes with contrastRatio. The unit constant is shared, and a test that
 * needs another one spreads it into a copy.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { contrastRatio } from '../../src/core/contrast.ts';
import { CHART_PALETTES } from '../../src/learning/chart_palette.ts';
import {
  chapterTarget,
  daysSummary,
  mocksSummary,
  reportFrom,
  unitLines,
} from '../../src/learning/report_rules.ts';

/**
 * Scores are percentages but pass is a fraction: 63.4 is shown as 63%, the range 55.2 to 71.9 as
 * 55%–72%, and 0.684 as 68%.
 */
const unit = {
  id: '601',
  title: '基础知识',
  passPercent: 60,
  enough: true,
  needMore: 0,
  score: 63.4,
  low: 55.2,
  high: 71.9,
  pass: 0.684,
};

describe('reading the report', () => {
  it('reads a report with its keys missing or mistyped as empty, never failing', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (report) => {
        const r = reportFrom(report);
        // No report at all is an accepted outcome here; only a parsed one must carry lists the
        // summaries can walk.
        if (r === undefined) return;
        expect(Array.isArray(r.units) && Array.isArray(r.days)).toBe(true);
        for (const u of r.units) expect(typeof unitLines(u).score).toBe('string');
        daysSummary(r.days);
        mocksSummary(r.mocks, r.units);
      }),
    );
    expect(reportFrom(undefined)).toBeUndefined();
    expect(reportFrom([])).toBeUndefined();
    // Each field is read by itself: the text '3' is no number and becomes 0, Id 601 becomes text,
    // Enough 1 becomes true, a missing pass mark becomes 60, and the row 7 is dropped.
    const r = reportFrom({
      Summary: { Distinct: '3', Answered: 5 },
      Units: [{ Id: 601, Enough: 1 }, 7],
    });
    expect(r?.summary).toMatchObject({ distinct: 0, answered: 5 });
    expect(r?.units).toEqual([
      expect.objectContaining({ id: '601', enough: true, passPercent: 60 }),
    ]);
  });

  it('says a unit’s prediction, or how many more answers it needs', () => {
    expect(unitLines(unit)).toEqual({
      score: '预测得分 63%（55%–72%）',
      pass: '通过概率 68%（及格线 60%）',
    });
    expect(unitLines({ ...unit, enough: false, needMore: 12 })).toEqual({
      score: '数据不足',
      pass: '再答 12 题即可预测',
    });
  });

  it('opens a weak chapter in 错题重练 when it has wrong answers, else in 学习题库', () => {
    const c = {
      id: '6012',
      title: '心血管',
      unitId: '601',
      unitTitle: '基础知识',
      mastery: 40,
      gain: 6.2,
      totalCount: 100,
      errorCount: 3,
    };
    // littleId stays text, while fenLeiId is the unit's id as a number: 601 from '601'.
    expect(chapterTarget(c)).toMatchObject({
      name: 'TovaniUserErrorDaTi',
      props: { littleId: '6012', errorCount: 3, fenLeiId: 601 },
      label: '错题重练',
    });
    expect(chapterTarget({ ...c, errorCount: 0 })).toMatchObject({
      name: 'TovaniUserDaTi',
      props: { littleId: '6012', title: '心血管', totalCount: 100 },
      label: '学习题库',
    });
  });

  it('puts each chart into one line a screen reader reads', () => {
    const days = [
      { day: '2027-01-01', answered: 0, right: 0 },
      { day: '2027-01-02', answered: 20, right: 15 },
      { day: '2027-01-03', answered: 10, right: 5 },
    ];
    // The day without answers is not counted, so 2 of the 3 remain. The rate is taken over the
    // sums, 15 + 5 right of 20 + 10, which is 67%; averaging the daily 75% and 50% would give
    // 62.5%.
    expect(daysSummary(days)).toBe(
      '近30天有 2 天答题，共 30 题，正确率 67%；最多的一天是 01-02，20 题',
    );
    expect(daysSummary([])).toBe('近30天没有答题记录');
    const mocks = [
      { unitId: '601', title: 'x', day: '2027-01-02', right: 50, total: 100, passPercent: 60 },
      { unitId: '601', title: 'x', day: '2027-01-03', right: 65, total: 100, passPercent: 60 },
    ];
    // The name comes from the unit with the same id, not from the mock's own title 'x'.
    expect(mocksSummary(mocks, [unit])).toBe('基础知识：2 次，最近一次 65%');
  });
});

describe('the charts’ colours', () => {
  it.each(Object.entries(CHART_PALETTES))(
    'reach 3:1 for lines and 4.5:1 for labels in the %s look',
    (_look, p) => {
      expect(contrastRatio(p.background, p.label)).toBeGreaterThanOrEqual(4.5);
      for (const line of [p.answers, p.accuracy, p.passLine, ...p.units]) {
        expect(contrastRatio(p.background, line)).toBeGreaterThanOrEqual(3);
      }
      // Every unit's line its own colour, besides its dash.
      expect(new Set(p.units).size).toBe(p.units.length);
    },
  );
});
