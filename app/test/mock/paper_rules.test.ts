/*
 * Checks how a mock-exam paper is put together from the service's reply and the copy kept on the
 * device, and how replies, clocks and scores are read. merge takes a paper, an optional copy and
 * the present time and gives the state the exam goes on from; copyFrom reads that state back from
 * its stored text, and sinceRequest prepares the copy when answers were given during a fetch. The
 * fixtures build new objects on each call and NOW replaces the clock, so no result depends on when
 * the tests run.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  clockText,
  copyFrom,
  type DeviceCopy,
  historyFrom,
  merge,
  nextAnswer,
  type Paper,
  paperFrom,
  resultFrom,
  scoreText,
  sinceRequest,
  unitState,
  unitsFrom,
} from '../../src/mock/paper_rules.ts';

/**
 * The options are A and B only, yet the tick-order cases below start from answers holding a C,
 * which nextAnswer keeps.
 */
const q = (id: number, multi = false) => ({
  id,
  title: `q${id}`,
  multi,
  options: [
    { num: 'A', value: 'a' },
    { num: 'B', value: 'b' },
  ],
});
/**
 * By default the full 90 minutes are left and the service already has A for question 1; a test
 * overrides just the fields it is about.
 */
const paper = (over: Partial<Paper> = {}): Paper => ({
  paperId: 5,
  unitId: '601',
  title: '基础知识',
  minutes: 90,
  remainSeconds: 90 * 60,
  questions: [q(1), q(2), q(3, true)],
  answers: { 1: 'A' },
  ...over,
});
/**
 * Milliseconds, whereas remainSeconds is in seconds, so ten seconds left gives a deadline of NOW +
 * 10_000.
 */
const NOW = 1_800_000_000_000;

describe('the paper kept on the device and on the service', () => {
  it('goes on with the shorter of the two clocks, and with answers the service has not confirmed', () => {
    // Merged 30 minutes ago with 90 minutes left, so the copy's deadline is NOW plus 60 minutes.
    // The spread comes first, so that the answers and pending below replace what merge made.
    const copy: DeviceCopy = {
      ...merge(paper(), undefined, NOW - 30 * 60_000),
      answers: { 1: 'B', 2: 'A' },
      pending: [2],
    };
    // This device's clock says 60 minutes left, the service's says 70: 60 it is.
    const m = merge(paper({ remainSeconds: 70 * 60 }), copy, NOW);
    expect(m.deadline).toBe(NOW + 60 * 60_000);
    // Answer 2 waits to be sent; answer 1 the service has, and its copy wins.
    expect(m.answers).toEqual({ 1: 'A', 2: 'A' });
    expect(m.pending).toEqual([2]);
    // Another phone gave up time the service counted: the service's clock is shorter.
    expect(merge(paper({ remainSeconds: 10 }), copy, NOW).deadline).toBe(NOW + 10_000);
  });

  it('drops the copy of another paper and survives a copy that is not one', () => {
    // Question 1 is marked pending so that anything carried over from paper 4 into paper 5 would
    // show.
    const other = { ...merge(paper({ paperId: 4 }), undefined, NOW), pending: [1] };
    expect(merge(paper(), other, NOW)).toMatchObject({
      paperId: 5,
      pending: [],
      answers: { 1: 'A' },
    });
    // Broken JSON, JSON of another shape, a paperId that is text and one without the other fields
    // all give undefined, which merge takes as having no copy.
    for (const text of [undefined, '', 'x', '[]', '{"paperId":"5"}', '{"paperId":5}', 'null']) {
      expect(copyFrom(text)).toBeUndefined();
    }
    const copy = merge(paper(), undefined, NOW);
    // The copy is stored as text, so the state must come back from JSON equal to what went in.
    expect(copyFrom(JSON.stringify(copy))).toEqual(copy);
  });

  it('keeps the question left across the device copy and the service reply', () => {
    // The place counts from 0, so 2 is the third and last question of this paper.
    const left = { ...merge(paper(), undefined, NOW), at: 2 };
    expect(copyFrom(JSON.stringify(left))?.at).toBe(2);
    expect(merge(paper(), left, NOW).at).toBe(2);
    // A copy written before the place was kept, or a place that is no number, opens at 1.
    const { at: _at, ...older } = left;
    expect(copyFrom(JSON.stringify(older))?.at).toBe(0);
    expect(copyFrom(JSON.stringify({ ...left, at: '2' }))?.at).toBe(0);
    // A negative place would point before the first question, so it becomes 0 as well.
    expect(copyFrom(JSON.stringify({ ...left, at: -3 }))?.at).toBe(0);
  });

  it('takes what was answered here while the paper was being fetched over the reply', () => {
    // The state when the request left; the reply below carries the same answers, with AB for
    // question 3.
    const sent = { ...merge(paper(), undefined, NOW), answers: { 1: 'A', 3: 'AB' } };
    // Question 2 answered and confirmed, 3 changed, both after the service had read the paper.
    const now = { ...sent, answers: { 1: 'A', 2: 'B', 3: 'B' }, pending: [3], at: 1 };
    // Comparing the two states shows that 2 is new and 3 differs, so both become pending although
    // now lists only 3. Pending answers win over the reply, so B replaces its older AB.
    const m = merge(paper({ answers: { 1: 'A', 3: 'AB' } }), sinceRequest(sent, now), NOW);
    expect(m.answers).toEqual({ 1: 'A', 2: 'B', 3: 'B' });
    // The order of pending is no part of the rule, hence the sort.
    expect(m.pending.sort()).toEqual([2, 3]);
    expect(m.at).toBe(1);
  });

  // An open paper goes before an earlier score, and one held on the device counts as open even
  // though openPaperId is 0. The earlier score shows only when neither is there.
  it.each([
    ['open on the service', 9, false, undefined, '考试中', '继续考试'],
    ['held on this device only', 0, true, undefined, '考试中', '继续考试'],
    ['open, with a score before', 9, false, 6, '考试中', '继续考试'],
    ['never sat', 0, false, undefined, '尚未考试', '开始'],
    ['sat before', 0, false, 6, '上次：答对6/12题，不及格', '开始'],
  ] as const)('a unit %s reads %s / %s', (_case, openPaperId, held, right, line, go) => {
    const last =
      right === undefined
        ? undefined
        : { paperId: 1, right, total: 12, scaled: 0, passed: false, usedSeconds: 60, time: '' };
    expect(unitState({ openPaperId, last, scale: 0 }, held)).toMatchObject({ line, go });
  });

  it('ticks and unticks multiple choice in tick order; a single choice is one letter', () => {
    // A tick is added at the end and the letters are not sorted, so C then A stays CA; unticking A
    // in CAB leaves CB. For a single choice B simply replaces A.
    expect(nextAnswer(q(3, true), 'C', 'A')).toBe('CA');
    expect(nextAnswer(q(3, true), 'CAB', 'A')).toBe('CB');
    expect(nextAnswer(q(1), 'A', 'B')).toBe('B');
  });

  // A started second counts in full, so 59.2 shows 01:00 and a clock still running does not read
  // 00:00. Minutes run past 59 with no hour field, and time overrun shows as zero.
  it.each([
    [90 * 60, '90:00'],
    [59.2, '01:00'],
    [0, '00:00'],
    [-5, '00:00'],
    [125 * 60 + 1, '125:01'],
  ])('shows %s seconds as %s', (s, text) => {
    expect(clockText(s)).toBe(text);
  });

  it('says the score plainly, and on the exam scale when one is set', () => {
    // Scale 0 means none is set, so the raw count stands alone; with 100 the scaled 50 leads and
    // the raw count moves into the brackets.
    expect(scoreText({ right: 6, total: 12, scaled: 0 }, 0)).toBe('答对6/12题');
    expect(scoreText({ right: 6, total: 12, scaled: 50 }, 100)).toBe(
      '50分（满分100分，答对6/12题）',
    );
  });
});

describe('mock-exam replies', () => {
  it('never throws on any JSON and never hands a paper with the key on to the screen', () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 4 }), (v) => {
        // First the bare value, which tests the outermost checks; the calls below wrap it in a
        // reply with Code 10000, so that random data also reaches the inner reading.
        for (const read of [unitsFrom, paperFrom, resultFrom, historyFrom]) read(v);
        for (const key of ['Units', 'Paper', 'Result', 'Papers']) {
          unitsFrom({ Code: 10000, [key]: v });
          paperFrom({ Code: 10000, Paper: v });
          resultFrom({ Code: 10000, Result: v });
          historyFrom({ Code: 10000, Papers: v });
        }
      }),
    );
    // UserAnswer is what the user chose and comes through as answers; Answer is the key and must
    // not. The option without text and the row whose id is no number are left out.
    const p = paperFrom({
      Code: 10000,
      Paper: {
        PaperId: 9,
        UnitId: 601,
        TiMus: [
          {
            TovaniId: 1,
            Title: 't',
            IsDuoXuan: 0,
            XuanXiang: [
              { Num: 'A', Value: 'x' },
              { Num: 'B', Value: '' },
            ],
            UserAnswer: 'A',
            Answer: 'A',
          },
          { TovaniId: 'junk' },
        ],
      },
    });
    expect(p?.questions).toEqual([
      { id: 1, title: 't', multi: false, options: [{ num: 'A', value: 'x' }] },
    ]);
    expect(p?.answers).toEqual({ 1: 'A' });
    expect(p?.unitId).toBe('601');
    // Searching the serialized paper finds the key at any depth. The match is case-sensitive, so
    // the paper's own lower-case answers does not trip it.
    expect(JSON.stringify(p)).not.toContain('Answer');
  });

  it('reads a failure as no list, and a list with broken rows as the rows that can be read', () => {
    // undefined says the request failed, an empty list says it worked and there are no units; a
    // caller can tell the two apart only while these stay different.
    expect(unitsFrom({ Code: 10001, Msgs: '专业不存在' })).toBeUndefined();
    expect(unitsFrom({ Code: 10000 })).toEqual([]);
    // Size '100' is text and so becomes 0, and a Last with a Total of 0 counts as no result. The
    // null row and the one without an Id are skipped without losing the good one.
    expect(
      unitsFrom({
        Code: 10000,
        Units: [
          null,
          { Title: 'no id' },
          { Id: '601', Title: '基础知识', Size: '100', Last: { Total: 0 } },
        ],
      }),
    ).toEqual([
      {
        id: '601',
        title: '基础知识',
        size: 0,
        minutes: 0,
        passPercent: 60,
        scale: 0,
        openPaperId: 0,
        last: undefined,
      },
    ]);
  });
});
