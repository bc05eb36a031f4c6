/*
 * Tests the learner report from the outside, by sending answers, replays, reviews and mock papers
 * and reading back its sums, days, forecast and unit predictions. The later cases also write rows
 * directly and rerun two migrations, to show that the stored day counts and evidence equal what
 * the underlying records give. One service, one database and one adjustable clock serve all the
 * tests. Each test signs in a student of its own, and the tests run in order, because the last one
 * moves the clock on by six days.
 */
import {
  Extensions,
  type LearnerReportRecord,
  LearningEndpoints,
  LearningMessages,
  MockExamEndpoints as M,
  ReviewEndpoints,
} from '@tovani/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { retireQuestion } from '../src/bank/edit.ts';
import { studyDays } from '../src/db/migrations/0010_study_days.ts';
import { learningEvidence } from '../src/db/migrations/0014_learning_evidence.ts';
import { chinaDay, chinaDayStart } from '../src/learning/days.ts';
import { evidenceFromRecords } from '../src/learning/evidence.ts';
import { RECENCY_DAYS } from '../src/learning/model.ts';
import { Code, Endpoints, GUEST, startService, student, type TestService } from './helpers.ts';

type Rec = Record<string, unknown>;
const DAY = 24 * 60 * 60 * 1000;

let svc: TestService;
/**
 * Question ids of chapter 6011 in seq order. Tests name questions by their index here, so the same
 * index means the same question throughout.
 */
let chapter: number[];
beforeAll(async () => {
  // The guest key opens the shared account (display flag 0), which has no report of its own.
  svc = await startService({ displayFlag: 0 });
  // Ten past midnight in China: a report made an hour ago fell on yesterday.
  svc.clock.now = Date.UTC(2027, 0, 10, 16, 10);
  chapter = (
    await svc.ctx.db
      .selectFrom('questions')
      .select('id')
      .where('chapter_id', '=', 6011)
      .orderBy('seq')
      .execute()
  ).map((r) => r.id);
});
afterAll(() => svc.close());

const qid = (i: number) => chapter[i] as number;
const studyBody = (key: string, i: number, right: boolean) => ({
  SessionKey: key,
  TiMuId: qid(i),
  LittleId: '6011',
  App: 'tovani',
  DoRight: right ? 1 : 0,
});
const answer = (key: string, i: number, right: boolean) =>
  svc.post(Endpoints.uploadStudyStatus, studyBody(key, i, right));
/**
 * Wraps the same body answer sends in a replay, with Age saying how many milliseconds ago it was
 * made. The report should count it at that moment, not at the moment of arrival.
 */
const replay = (key: string, i: number, right: boolean, age: number) =>
  svc.post(Extensions.replay, {
    Path: Endpoints.uploadStudyStatus.path,
    Body: JSON.stringify(studyBody(key, i, right)),
    Age: age,
  });

/**
 * Insists on an Ok reply, so the cases that expect a refusal post to the endpoint themselves.
 */
async function report(key: string): Promise<LearnerReportRecord> {
  const r = await svc.post(LearningEndpoints.report, { SessionKey: key, ZYId: 60 });
  expect(r.json.Code).toBe(Code.Ok);
  return r.json.Report as LearnerReportRecord;
}
/**
 * Days runs from oldest to newest, so the last entry is the current China day.
 */
const today = (r: LearnerReportRecord) => r.Days.at(-1) as LearnerReportRecord['Days'][number];

describe('the learner report', () => {
  it('is refused to the shared guest and to no session', async () => {
    const guest = await svc.post(LearningEndpoints.report, { SessionKey: GUEST, ZYId: 60 });
    expect(guest.json).toMatchObject({ Code: Code.Failed, Msgs: LearningMessages.guest });
    const none = await svc.post(LearningEndpoints.report, { SessionKey: '', ZYId: 60 });
    expect(none.json.Code).toBe(Code.SessionExpired);
    const key = await student(svc, '13900000100');
    const zero = await svc.post(LearningEndpoints.report, { SessionKey: key, ZYId: 0 });
    expect(zero.json).toMatchObject({ Code: Code.Failed, Msgs: LearningMessages.noSpecialty });
  });

  it('counts each answer once, on the China day it was made, re-sends and replays included', async () => {
    const key = await student(svc, '13900000101');
    // A new account still gets full-length lists, 30 days and 14 days of forecast, filled with
    // zeros rather than left empty.
    const empty = await report(key);
    expect(empty.Summary).toMatchObject({ Answered: 0, Distinct: 0, Streak: 0, DaysStudied: 0 });
    expect(empty.Days).toHaveLength(30);
    expect(empty.Forecast).toHaveLength(14);
    expect(empty.Units.map((u) => u.Enough)).toEqual(empty.Units.map(() => 0));
    expect(empty.Units[0]?.NeedMore).toBe(30);

    // Today ends with four counted answers: questions 0, 1 and 2, then question 1 once more when
    // it changes to right. Three of them are right.
    await answer(key, 0, true);
    await answer(key, 1, false);
    await answer(key, 2, true);
    // The same reports again, as a phone sends one whose reply it never saw.
    await answer(key, 0, true);
    await replay(key, 1, false, 2_000);
    // A multiple-choice answer judged again as it stands is no new answer; a changed one is.
    await answer(key, 2, true);
    // Question 1 was wrong before, so this is a changed result and counts as another answer,
    // though not as another distinct question.
    await answer(key, 1, true);
    // Made an hour ago, before China's midnight: yesterday's.
    await replay(key, 5, false, 60 * 60 * 1000);
    // Sent twice with the same age, it still counts once, and on yesterday: 23:10 on 10 January in
    // China, with the clock at 00:10 on the 11th.
    await replay(key, 5, false, 60 * 60 * 1000);

    const r = await report(key);
    // Four today and one yesterday make 5. The distinct questions are 0, 1, 2 and 5, and the two
    // days in a row make a streak of 2.
    expect(r.Summary).toMatchObject({
      Answered: 5,
      Right: 3,
      Distinct: 4,
      DaysStudied: 2,
      Streak: 2,
    });
    expect(today(r)).toMatchObject({ Answered: 4, Right: 3 });
    expect(r.Days.at(-2)).toMatchObject({ Answered: 1, Right: 0 });
    expect(r.Today).toBe('2027-01-11');
    const rows = await svc.ctx.db.selectFrom('study_days').selectAll().execute();
    // A row per user, day and chapter, however many answers it holds.
    expect(rows.filter((x) => x.answered > 1).length).toBeGreaterThan(0);
  });

  it('counts today’s review once and the mock paper’s answers, and predicts from them', async () => {
    const key = await student(svc, '13900000102');
    // A wrong answer puts the question in the schedule: it shows in the forecast.
    await answer(key, 3, false);
    const before = await report(key);
    expect(before.Forecast.reduce((s, d) => s + d.Due, 0)).toBe(1);
    const gains = before.Weakest.map((w) => w.Gain);
    // Sorting a copy and comparing checks that the weakest chapters arrive with the largest gain
    // first.
    expect(gains).toEqual([...gains].sort((a, b) => b - a));

    const review = {
      SessionKey: key,
      ReportId: 'review-report-1',
      TiMuId: qid(3),
      DoRight: 1,
      Millis: 5000,
    };
    await svc.post(ReviewEndpoints.report, review);
    // The same ReportId a second time must change nothing: today shows the wrong answer and one
    // review, so 2 answered and 1 right.
    await svc.post(ReviewEndpoints.report, review);
    expect(today(await report(key))).toMatchObject({ Answered: 2, Right: 1 });

    const start = await svc.post(M.start, { SessionKey: key, UnitId: '601' });
    const paper = start.json.Paper as { PaperId: number; TiMus: Rec[] };
    const ids = paper.TiMus.map((t) => t.TovaniId as number);
    // Just the first 40 questions are answered. The rest stay open, to tell what counts as an
    // answer from what counts as evidence.
    for (const id of ids.slice(0, 40)) {
      await svc.post(M.answer, {
        SessionKey: key,
        PaperId: paper.PaperId,
        TiMuId: id,
        UserAnswer: 'A',
      });
    }
    const handed = await svc.post(M.handIn, { SessionKey: key, PaperId: paper.PaperId });
    const right = (handed.json.Result as { Right: number }).Right;

    const after = await report(key);
    // The 2 answers from before plus the 40 given on the paper make 42; questions left open do not
    // count as answered today.
    expect(today(after)).toMatchObject({ Answered: 42, Right: 1 + right });
    expect(after.Mocks).toEqual([
      expect.objectContaining({ UnitId: '601', Right: right, Total: ids.length, PassPercent: 60 }),
    ]);
    const unit = after.Units.find((u) => u.Id === '601');
    // A paper's every question is evidence, answered or not.
    expect(unit).toMatchObject({ Enough: 1, NeedMore: 0, PassPercent: 60 });
    // The score must lie inside its own range, whatever the paper's result was.
    expect(unit?.Low).toBeLessThanOrEqual(unit?.Score ?? 0);
    expect(unit?.High).toBeGreaterThanOrEqual(unit?.Score ?? 0);
    expect(unit?.Pass).toBeGreaterThanOrEqual(0);
    expect(after.Weakest).toHaveLength(5);
  });
});

describe('a long history', () => {
  it('sums days before the chart, follows a run of days back past it, and puts overdue reviews on today', async () => {
    const key = await student(svc, '13900000106');
    const db = svc.ctx.db;
    const who = await db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', '13900000106')
      .executeTakeFirstOrThrow();
    const day0 = chinaDay(svc.clock.now);
    // from and to are days ago, and both ends are included. days(1, 45, 2, 1) gives 45 rows from
    // 45 days ago up to yesterday, each with 2 answers of which 1 is right.
    const days = (from: number, to: number, answered: number, right: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => ({
        user_id: who.id,
        specialty_id: 60,
        day: day0 - to + i,
        answered,
        right_count: right,
      }));
    // Up to yesterday 45 days in a run; before it a day whose row holds nothing, then ten more.
    await db
      .insertInto('specialty_days')
      .values([...days(1, 45, 2, 1), ...days(46, 46, 0, 0), ...days(47, 56, 1, 1)])
      .execute();
    const r = await report(key);
    // Answered is 45 * 2 + 10 = 100 and Right 45 + 10 = 55, over the whole history. DaysStudied
    // covers the 30 days of the chart, where today is still empty. That empty today does not break
    // the streak, but the row of zeros 46 days ago ends it at 45.
    expect(r.Summary).toMatchObject({ Answered: 100, Right: 55, DaysStudied: 29, Streak: 45 });
    expect(r.Days.map((d) => d.Answered)).toEqual([...Array(29).fill(2), 0]);

    // Broken 40 days back; studied today, which starts the run afresh from today.
    await db
      .deleteFrom('specialty_days')
      .where('user_id', '=', who.id)
      .where('day', '=', day0 - 40)
      .execute();
    await db
      .insertInto('specialty_days')
      .values(days(0, 0, 3, 3))
      .execute();
    const broken = await report(key);
    // The deleted day takes 2 answers and 1 right away, and today adds 3 and 3: 100 - 2 + 3 = 101
    // and 55 - 1 + 3 = 57. The streak is today plus the 39 days back to the gap.
    expect(broken.Summary).toMatchObject({ Answered: 101, Right: 57, DaysStudied: 30, Streak: 40 });

    const start = chinaDayStart(day0);
    // Times on both sides of the day borders: overdue, the last millisecond of today, the first of
    // tomorrow, the last of the 14th day, and the first one past the forecast.
    const due = [
      start - 3 * DAY,
      start + DAY - 1,
      start + DAY,
      start + 14 * DAY - 1,
      start + 14 * DAY,
    ];
    await db
      .insertInto('review_items')
      .values(
        due.map((at, i) => ({
          user_id: who.id,
          question_id: qid(20 + i),
          chapter_id: 6011,
          due: at,
          stability: 3,
          difficulty: 5,
          scheduled_days: 3,
          learning_steps: 0,
          reps: 1,
          lapses: 0,
          state: 2,
          last_review: start - 5 * DAY,
          created_at: start - 5 * DAY,
          updated_at: start - 5 * DAY,
        })),
      )
      .execute();
    const forecast = (await report(key)).Forecast.map((f) => f.Due);
    // The overdue item and today's make 2, tomorrow has 1 and the last day 1. The fifth item falls
    // outside, so four of the five appear.
    expect(forecast).toEqual([2, 1, ...Array(11).fill(0), 1]);
  });
});

describe('the day counts before this release', () => {
  it('are seeded from the latest results by when they changed, once per question', async () => {
    const key = await student(svc, '13900000103');
    const who = await svc.ctx.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', '13900000103')
      .executeTakeFirstOrThrow();
    void key;
    const t = svc.clock.now;
    // Mode 0 is the question bank and mode 1 the wrong answers' practice. The expected counts
    // below show status 2 as a right answer and status 1 as a wrong one.
    const row = (mode: number, i: number, status: number, at: number) => ({
      user_id: who.id,
      mode,
      question_id: qid(i),
      chapter_id: 6011,
      pass: 1,
      status,
      updated_at: at,
      made_at: at,
    });
    await svc.ctx.db
      .insertInto('studied')
      .values([
        row(0, 10, 2, t - 3 * DAY),
        // The same question in the wrong answers' mode, changed later: counted once, then.
        row(0, 11, 1, t - 3 * DAY),
        row(1, 11, 2, t - DAY),
        row(0, 12, 1, t),
      ])
      .execute();
    const db = svc.ctx.db;
    // The rows above went straight into studied, past the code that keeps the day counts. Dropping
    // the table and running its migration again rebuilds the counts from those rows alone.
    await sql`DROP TABLE study_days`.execute(db);
    await studyDays.up(db as never);
    const rows = await db
      .selectFrom('study_days')
      .select(['day', 'answered', 'right_count'])
      .where('user_id', '=', who.id)
      .orderBy('day')
      .execute();
    // Question 11 has a row in each mode but appears once, with the later result and on its day.
    // That leaves three days of one answer each.
    expect(rows.map((r) => [r.day, r.answered, r.right_count])).toEqual([
      [chinaDay(t - 3 * DAY), 1, 1],
      [chinaDay(t - DAY), 1, 1],
      [chinaDay(t), 1, 0],
    ]);
  });

  it('keeps the evidence it weighs equal to what the records give, whatever the road', async () => {
    const key = await student(svc, '13900000105');
    const who = await svc.ctx.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', '13900000105')
      .executeTakeFirstOrThrow();
    const db = svc.ctx.db;
    // Both brought to the same day, the faded sums compare whatever day each was kept at.
    const normal = (r: Rec) => {
      // Fades a row's sums from the day they were kept at to today: a row last touched three days
      // ago is multiplied by exp(-3 / RECENCY_DAYS). A row without weighed_day is taken as weighed
      // today, with a factor of 1.
      const f = Math.exp(
        (Number(r.weighed_day ?? chinaDay(svc.clock.now)) - chinaDay(svc.clock.now)) / RECENCY_DAYS,
      );
      return {
        chapter: Number(r.chapter_id),
        counts: [
          'practice_answered',
          'practice_right',
          'wrong_count',
          'distinct_count',
          'mock_answered',
          'mock_right',
        ].map((c) => Number(r[c])),
        faded: [Number(r.weighed_answered) * f, Number(r.weighed_right) * f],
      };
    };
    // A kept row may have all its counts back at zero, where the records give no row at all. Such
    // rows are left out so that the two lists line up.
    const kept = async () =>
      (await db.selectFrom('learning_evidence').selectAll().where('user_id', '=', who.id).execute())
        .map((r) => normal(r))
        .filter((r) => r.counts.some((n) => n !== 0))
        .sort((a, b) => a.chapter - b.chapter);
    // Works the evidence out afresh from the records and compares it with the stored rows. It is
    // called after each stage, so a failure points to the kind of write that let the two drift
    // apart.
    const expectKeptAsRecords = async () => {
      const want = (await evidenceFromRecords(db, svc.clock.now, who.id))
        .map((r) => normal(r as unknown as Rec))
        .sort((a, b) => a.chapter - b.chapter);
      const got = await kept();
      expect(got.map((r) => [r.chapter, r.counts])).toEqual(want.map((r) => [r.chapter, r.counts]));
      got.forEach((r, i) => {
        // Counts must match exactly, but the faded sums were reached by different chains of
        // multiplication, so they are compared to nine decimals.
        expect(r.faded[0]).toBeCloseTo(want[i]?.faded[0] ?? Number.NaN, 9);
        expect(r.faded[1]).toBeCloseTo(want[i]?.faded[1] ?? Number.NaN, 9);
      });
      return got;
    };
    const start = svc.clock.now;
    const wrongMode = (i: number, right: boolean) =>
      svc.post(Endpoints.uploadErrorStudyStatus, studyBody(key, i, right));

    // Questions 0, 2 and 4 start right, 1 and 3 wrong. The two lines after it send the wrong
    // results of 1 and 3 again, which must add nothing.
    for (const i of [0, 1, 2, 3, 4]) await answer(key, i, i % 2 === 0);
    await answer(key, 1, false);
    await replay(key, 3, false, 2_000);
    // Days later: the kept sums are moved on, and a replay made days ago counts on its day.
    svc.clock.now += 3 * DAY;
    // Made two days ago by a clock that has just moved three, so it falls one day after the first
    // answers, on a day of its own.
    await replay(key, 6, true, 2 * DAY);
    await answer(key, 1, true);
    await answer(key, 0, false);
    // Put right in the wrong answers' own mode: it leaves the set, the question bank's result stays.
    await wrongMode(3, true);
    // The second time the question is already out of the set, so nothing may be taken off twice.
    await wrongMode(3, true);
    await wrongMode(4, false);
    // A result made before the one kept changes nothing.
    await replay(key, 0, true, 5 * DAY);
    await expectKeptAsRecords();

    svc.clock.now += 2 * DAY;
    const paper = (await svc.post(M.start, { SessionKey: key, UnitId: '601' })).json.Paper as {
      PaperId: number;
      TiMus: Rec[];
    };
    const ids = paper.TiMus.map((t) => t.TovaniId as number);
    // Some of them met in practice already, some not, one answered twice, the rest left open.
    for (const id of [...ids.slice(0, 12), ids[0] as number, qid(0), qid(2)]) {
      // Questions 0 and 2 were practised earlier but may not have been drawn for this paper, so
      // they are answered only if they are on it.
      if (!ids.includes(id)) continue;
      await svc.post(M.answer, {
        SessionKey: key,
        PaperId: paper.PaperId,
        TiMuId: id,
        UserAnswer: 'B',
      });
    }
    // Checked with the paper still open as well as after it is handed in, since answers saved on
    // an open paper must not part the stored rows from the records.
    await expectKeptAsRecords();
    await svc.post(M.handIn, { SessionKey: key, PaperId: paper.PaperId });
    svc.clock.now += DAY;
    await answer(key, 7, false);
    const before = await report(key);
    const got = await expectKeptAsRecords();
    // Index 4 of counts is mock_answered. Its sum over the chapters equals the paper's length, so
    // open questions are included and the one answered twice counts once.
    expect(got.reduce((s, r) => s + (r.counts[4] ?? 0), 0)).toBe(ids.length);

    // A question retired takes its records, and so its evidence, to the hidden chapter.
    await retireQuestion(svc.ctx, qid(1));
    await expectKeptAsRecords();
    const after = await report(key);
    // Question 1 had been practised, so retiring it lowers both the distinct questions and the
    // specialty's total by one.
    expect(after.Summary.Distinct).toBe(before.Summary.Distinct - 1);
    // The bank changed under the report's kept shape of the specialty: it is read again.
    expect(after.Summary.Total).toBe(before.Summary.Total - 1);

    // The migration seeds from the same records what the writes kept: the report stays.
    const kepts = await report(key);
    const days = () =>
      db
        .selectFrom('specialty_days')
        .select(['specialty_id', 'day', 'answered', 'right_count'])
        .where('user_id', '=', who.id)
        .orderBy('specialty_id')
        .orderBy('day')
        .execute();
    const keptDays = await days();
    // The answers so far fall on more than two days, so the comparison after the rebuild covers
    // several rows and not a trivial case.
    expect(keptDays.length).toBeGreaterThan(2);
    // Both tables go, because the one migration fills both. The evidence, the days and the whole
    // report must then come out as they were before the drop.
    await sql`DROP TABLE learning_evidence`.execute(db);
    await sql`DROP TABLE specialty_days`.execute(db);
    await learningEvidence.up(db as never);
    await expectKeptAsRecords();
    expect(await days()).toEqual(keptDays);
    expect(await report(key)).toEqual(kepts);
    // The clock moved 3 + 2 + 1 = 6 days in all, so the fading was put to work across several
    // days.
    expect(svc.clock.now - start).toBeGreaterThan(5 * DAY);
  });
});
