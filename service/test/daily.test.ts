/*
 * Follows the daily set of questions through one service whose clock the tests move by hand: which
 * questions are drawn, what an answer changes elsewhere, and how the streak grows and breaks. Sets
 * are fetched and answered over the endpoints, and the side effects are read from the tables or
 * the learner report. Each test signs in its own student, so answers do not mix, but the clock is
 * shared: a test that moves it sets it back to the same morning at its end.
 */
import {
  DAILY_SET_SIZE,
  DailyEndpoints,
  type DailyQuestionRecord,
  Extensions,
  type LearnerReportRecord,
  LearningEndpoints,
  SearchEndpoints,
} from '@tovani/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Code,
  Endpoints,
  GUEST,
  login,
  startService,
  student,
  type TestService,
} from './helpers.ts';

const DAY = 24 * 60 * 60 * 1000;

let svc: TestService;
beforeAll(async () => {
  svc = await startService({ displayFlag: 0 });
  // Ten in the morning in China.
  svc.clock.now = Date.UTC(2027, 0, 10, 2, 0);
});
afterAll(() => svc.close());

/**
 * `Msgs` comes with a refusal. `Answered` and `Right` count questions of the day's set, not
 * reports sent, so a second answer to one question does not raise them.
 */
interface Today {
  Code: number;
  Msgs?: string;
  Day: string;
  TiMus: DailyQuestionRecord[];
  Answered: number;
  Right: number;
  Streak: number;
}

const today = async (key: string) =>
  (await svc.post(DailyEndpoints.today, { SessionKey: key, ZYId: 60 })).json as unknown as Today;
/**
 * The caller chooses the report id because a repeat is recognised by it: the same id again is the
 * same answer, a new id is a new one.
 */
const answer = (key: string, reportId: string, id: number, right: boolean) =>
  svc.post(DailyEndpoints.answer, {
    SessionKey: key,
    ReportId: reportId,
    TiMuId: id,
    DoRight: right ? 1 : 0,
  });
const ids = (t: Today) => t.TiMus.map((q) => q.TovaniId);

async function userIdOf(phone: string): Promise<number> {
  const u = await svc.ctx.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  return u.id;
}

describe('the daily set', () => {
  it('is the same twenty on every device all day, and another set the next day', async () => {
    const phone = '13700000001';
    const phoneKey = await student(svc, phone);
    const first = await today(phoneKey);
    expect(first).toMatchObject({ Code: Code.Ok, Day: '2027-01-10', Answered: 0, Streak: 0 });
    // Counting through a Set also shows that no question is drawn twice.
    expect(new Set(ids(first)).size).toBe(DAILY_SET_SIZE);
    // A second device signs in later that day.
    svc.clock.advance(3 * 60 * 60 * 1000);
    // A new session of the same account gets the same set, so the draw cannot depend on the
    // session key or the hour.
    const padKey = await login(svc, phone);
    expect(ids(await today(padKey))).toEqual(ids(first));
    // Past midnight in China (16:00 UTC), a new day's set.
    svc.clock.now = Date.UTC(2027, 0, 10, 16, 30);
    // 16:30 UTC is 00:30 on the 11th in China, so the day turns there and not at midnight UTC.
    const next = await today(padKey);
    expect(next.Day).toBe('2027-01-11');
    expect(ids(next)).not.toEqual(ids(first));
    svc.clock.now = Date.UTC(2027, 0, 10, 2, 0);
  });

  it('marks its answers, counts them as answers, and moves no chapter', async () => {
    const phone = '13700000002';
    const key = await student(svc, phone);
    const user = await userIdOf(phone);
    const set = await today(key);
    const [a, b] = set.TiMus as [DailyQuestionRecord, DailyQuestionRecord];
    expect((await answer(key, 'daily-a-1', a.TovaniId as number, false)).json.Code).toBe(Code.Ok);
    // The same report again, and a second answer to the same question: the first stands.
    await answer(key, 'daily-a-1', a.TovaniId as number, false);
    await answer(key, 'daily-a-2', a.TovaniId as number, true);
    // From the outbox, made an hour ago.
    const late = await svc.post(Extensions.replay, {
      Path: DailyEndpoints.answer.path,
      Body: JSON.stringify({
        SessionKey: key,
        ReportId: 'daily-b-1',
        TiMuId: b.TovaniId,
        DoRight: 1,
      }),
      Age: 60 * 60 * 1000,
    });
    expect(late.json.Code).toBe(Code.Ok);
    const after = await today(key);
    // Two questions, one right: the first stays wrong despite the later right answer. The replayed
    // one was made an hour before ten in the morning, so it still falls on this day.
    expect(after).toMatchObject({ Answered: 2, Right: 1 });
    const row = (await svc.post(DailyEndpoints.summary, { SessionKey: key, ZYId: 60 })).json;
    expect(row).toMatchObject({ Total: DAILY_SET_SIZE, Answered: 2, Streak: after.Streak });
    // In `Done`, 1 marks a wrong answer and 2 a right one.
    expect(after.TiMus.slice(0, 2).map((q) => q.Done)).toEqual([1, 2]);
    const wrong = await svc.ctx.db
      .selectFrom('wrong_answers')
      .select('question_id')
      .where('user_id', '=', user)
      .execute();
    expect(wrong).toEqual([{ question_id: a.TovaniId }]);
    const review = await svc.ctx.db
      .selectFrom('review_items')
      .select('question_id')
      .where('user_id', '=', user)
      .execute();
    expect(review.map((r) => r.question_id)).toContain(a.TovaniId);
    const progress = await svc.ctx.db
      .selectFrom('progress')
      .select('chapter_id')
      .where('user_id', '=', user)
      .execute();
    // Daily answers reach the wrong answers and the review items, but leave no row here, so the
    // student's place in a chapter does not move.
    expect(progress).toEqual([]);
    const report = (await svc.post(LearningEndpoints.report, { SessionKey: key, ZYId: 60 })).json
      .Report as LearnerReportRecord;
    // The report counts differently from the set: daily-a-1 once, daily-a-2 and daily-b-1 make
    // three answers, two of them right. The set keeps only the first answer to each question.
    expect(report.Days.at(-1)).toMatchObject({ Answered: 3, Right: 2 });
  });

  it('draws the chapters done worst in and questions never answered first, never one right twice running', async () => {
    const phone = '13700000003';
    const key = await student(svc, phone);
    // Three wrong answers in practice make chapter 6012 the weakest of the bank.
    const weak = (
      await svc.ctx.db
        .selectFrom('questions')
        .select('id')
        .where('chapter_id', '=', 6012)
        .orderBy('seq')
        .execute()
    ).map((q) => q.id);
    for (const id of weak.slice(0, 3)) {
      const r = await svc.post(Endpoints.uploadStudyStatus, {
        SessionKey: key,
        TiMuId: id,
        LittleId: '6012',
        App: 'tovani',
        DoRight: 0,
      });
      expect(r.json.Code).toBe(Code.Ok);
    }
    const set = await today(key);
    const first = set.TiMus[0] as DailyQuestionRecord;
    expect(first.LittleId).toBe('6012');
    // Never answered: none of the three.
    expect(ids(set).filter((id) => weak.slice(0, 3).includes(id as number))).toEqual([]);

    // Every question of the set answered right twice running (here and from search).
    for (const [i, q] of set.TiMus.entries()) {
      // One right answer through the daily set and one through search make two running for each
      // question, so both sources must feed the same record.
      await answer(key, `daily-known-${i}`, q.TovaniId as number, true);
      await svc.post(SearchEndpoints.answer, {
        SessionKey: key,
        ReportId: `search-known-${i}`,
        TiMuId: q.TovaniId,
        DoRight: 1,
      });
    }
    svc.clock.advance(DAY);
    const next = await today(key);
    // None of yesterday's questions may come back, since each now has two right answers in a row.
    expect(ids(next).filter((id) => ids(set).includes(id))).toEqual([]);
    svc.clock.now = Date.UTC(2027, 0, 10, 2, 0);
  });

  it('shows the learner report’s streak, which a day without practice resets', async () => {
    const phone = '13700000004';
    const key = await student(svc, phone);
    const report = async () =>
      (
        (await svc.post(LearningEndpoints.report, { SessionKey: key, ZYId: 60 })).json
          .Report as LearnerReportRecord
      ).Summary.Streak;
    // Ten in the morning in China on day n of February, as months count from zero. It only fetches
    // the set, which does not count as practice.
    const day = async (n: number) => {
      svc.clock.now = Date.UTC(2027, 1, n, 2, 0);
      const set = await today(key);
      return set;
    };
    // One answer is enough to make the day count; the set is fetched again because the streak is
    // worked out on reading.
    const once = async (n: number) => {
      const set = await day(n);
      await answer(key, `streak-${n}`, set.TiMus[0]?.TovaniId as number, true);
      return (await today(key)).Streak;
    };
    expect(await once(1)).toBe(1);
    expect(await once(2)).toBe(2);
    // The third day not over yet: the run stands.
    expect((await day(3)).Streak).toBe(2);
    // The third day went by without practice.
    expect((await day(4)).Streak).toBe(0);
    expect(await report()).toBe(0);
    // The last practice was on the 2nd, so the run starts over at 1 instead of going on to 3.
    expect(await once(4)).toBe(1);
    expect(await report()).toBe(1);
    svc.clock.now = Date.UTC(2027, 0, 10, 2, 0);
  });

  it('is nobody’s for the shared guest account', async () => {
    expect(await today(GUEST)).toMatchObject({ Code: Code.Failed, Msgs: '登录后才能使用每日一练' });
    const key = await student(svc, '13700000005');
    // A signed-in student is used so that the refusal comes from the missing subject (ZYId 0) and
    // not from the guest rule above.
    expect(
      (
        (await svc.post(DailyEndpoints.today, { SessionKey: key, ZYId: 0 })).json as {
          Msgs: string;
        }
      ).Msgs,
    ).toBe('请先选择专业');
  });
});
