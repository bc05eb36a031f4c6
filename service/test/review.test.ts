/*
 * Drives a started service over its HTTP-style endpoints and checks how answers move questions
 * through a spaced review schedule, then checks the day arithmetic on its own. A test signs in its
 * own student, answers questions, moves the service clock forward and reads the schedule back
 * through the endpoints or straight from the database. The schedule tests share one service, so
 * rows and elapsed time carry over from test to test. That is why times are taken relative to the
 * current clock, and why a check on a whole table filters it or compares it with an earlier
 * snapshot.
 */
import { ReviewEndpoints } from '@tovani/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setDisplayFlag } from '../src/content/repo.ts';
import { dayStartIn } from '../src/review/day.ts';
import { recordWrong } from '../src/review/repo.ts';
import { Code, Endpoints, GUEST, startService, student, type TestService } from './helpers.ts';

type Rec = Record<string, unknown>;
/**
 * Clock readings and due times are in milliseconds, so both lengths are too.
 */
const MIN = 60_000;
const DAY = 24 * 60 * MIN;

let svc: TestService;
let questions: { id: number; chapter_id: number; is_multi: number }[];
beforeAll(async () => {
  svc = await startService();
  // Tests pick questions by position, so the order by id is what makes an index mean the same
  // question throughout. The highest index used is 72, so the two chapters must hold at least 73
  // questions between them.
  questions = await svc.ctx.db
    .selectFrom('questions')
    .select(['id', 'chapter_id', 'is_multi'])
    .where('chapter_id', 'in', [6011, 6012])
    .orderBy('id')
    .execute();
});
afterAll(() => svc.close());

/**
 * The cast drops the undefined that an index past the end would give; such an index fails when a
 * field is read from the result.
 */
const q = (i: number) => questions[i] as (typeof questions)[0];

/** One user's schedule, through the endpoints the client uses. */
function as(key: string) {
  // The four practice modes take the same body, so a test switches mode by passing another
  // endpoint. A reply other than Ok fails here, before a test can read a schedule that was not
  // updated.
  const study = async (i: number, right: boolean, ep = Endpoints.uploadStudyStatus) => {
    const r = await svc.post(ep, {
      SessionKey: key,
      TiMuId: q(i).id,
      LittleId: String(q(i).chapter_id),
      App: 'tovani',
      DoRight: right ? 1 : 0,
    });
    expect(r.json.Code).toBe(Code.Ok);
  };
  // The default is worked out at each call, so it follows the clock. It reaches just one minute
  // ahead: an item waiting out its ten-minute step is not counted unless a later day end is
  // passed.
  const summary = async (dayEnd = svc.clock.now + MIN) => {
    const r = await svc.post(ReviewEndpoints.summary, { SessionKey: key, DayEnd: dayEnd });
    expect(r.json.Code).toBe(Code.Ok);
    return r.json as Rec;
  };
  const due = async (dayEnd = svc.clock.now + MIN) => {
    const r = await svc.post(ReviewEndpoints.due, { SessionKey: key, DayEnd: dayEnd });
    expect(r.json.Code).toBe(Code.Ok);
    return r.json as Rec & { TiMus: Rec[] };
  };
  // The report id is what marks a repeat, so a new answer needs a new id. Correctness and the time
  // taken decide the grade. Without a time of its own, the report leaves At out of the body
  // entirely and the answer counts at the service's clock.
  const review = async (
    i: number,
    right: boolean,
    millis: number,
    reportId: string,
    at?: number,
  ) => {
    const r = await svc.post(ReviewEndpoints.report, {
      SessionKey: key,
      ReportId: reportId,
      TiMuId: q(i).id,
      DoRight: right ? 1 : 0,
      Millis: millis,
      ...(at === undefined ? {} : { At: at }),
    });
    expect(r.json.Code).toBe(Code.Ok);
    return r.json as { Due: number; NextDue: number };
  };
  // Hands back the raw reply without checking its code, because one test sends values that must be
  // refused.
  const settings = (body: Rec) => svc.post(ReviewEndpoints.settings, { SessionKey: key, ...body });
  return { study, summary, due, review, settings };
}

describe('review schedule', () => {
  it('a wrong answer is due after a short step, and a right review a day later moves it days out', async () => {
    const u = as(await student(svc, '13500000001'));
    // A new user gets the default limit and retention, and a NextDue of 0 stands for nothing
    // scheduled.
    expect(await u.summary()).toEqual({
      Code: Code.Ok,
      DueCount: 0,
      Limit: 50,
      Retention: 0.9,
      NextDue: 0,
    });
    const t0 = svc.clock.now;
    await u.study(0, false);
    // Its ten-minute step lies in today, not in the next minute.
    expect((await u.summary()).DueCount).toBe(0);
    // The step ends at t0 + 10 minutes, so a day end at t0 + 12 takes it in.
    expect((await u.summary(t0 + 12 * MIN)).DueCount).toBe(1);

    svc.clock.advance(DAY);
    const list = await u.due();
    expect(list.TiMus).toHaveLength(1);
    const item = list.TiMus[0] as Rec;
    expect(item).toMatchObject({
      TovaniId: q(0).id,
      LittleId: String(q(0).chapter_id),
      UserAnswer: '',
      ShowAnswer: false,
      Status: 0,
    });
    // A day has passed, yet the due time is still the one set when the answer was given: being
    // overdue does not move it.
    expect(item.Review).toMatchObject({ State: 1, Due: t0 + 10 * MIN, LastReview: t0, Lapses: 0 });
    expect(item.XuanXiang).toHaveLength(6);

    const now = svc.clock.now;
    const right = await u.review(0, true, 20_000, 'report-0001');
    expect(right.Due - now).toBeGreaterThanOrEqual(2 * DAY);
    expect(right.NextDue).toBe(right.Due);
    // The window closes twelve hours on, well before the new due time at least two days away, so
    // the count is 0 and NextDue points at the moved item.
    const after = await u.summary(now + 12 * 60 * MIN);
    expect(after).toMatchObject({ DueCount: 0, NextDue: right.Due });
    expect((await u.due()).LaterDue).toBe(right.Due);

    // The same report again, as a retry from offline would send it, counts once.
    svc.clock.advance(5 * MIN);
    // Equality with the first reply is the real check. A review counted again five minutes later
    // would start from the later clock and give another due time.
    expect(await u.review(0, true, 20_000, 'report-0001')).toEqual(right);
    const logged = await svc.ctx.db.selectFrom('review_log').selectAll().execute();
    expect(logged.filter((r) => r.report_id === 'report-0001')).toHaveLength(1);
  });

  it('grades by time: a quick right answer moves an item further out than a slow one', async () => {
    const u = as(await student(svc, '13500000002'));
    const single = [1, 2, 3].map((i) => i + questions.findIndex((x) => x.is_multi === 0));
    for (const i of single) await u.study(i, false);
    svc.clock.advance(DAY);
    const now = svc.clock.now;
    // All three reports are made at one clock reading from the same starting state, so their due
    // times differ by grade alone.
    const [quick, normal, slow] = await Promise.all([
      u.review(single[0] as number, true, 3_000, 'grade-quick'),
      u.review(single[1] as number, true, 20_000, 'grade-normal'),
      u.review(single[2] as number, true, 50_000, 'grade-slow'),
    ]);
    expect(quick.Due).toBeGreaterThan(normal.Due);
    // Slow is Hard: from the short step it stays in learning, back within the hour.
    expect(slow.Due - now).toBeLessThan(60 * MIN);
    expect(normal.Due).toBeGreaterThan(slow.Due);
    const grades = await svc.ctx.db
      .selectFrom('review_log')
      .select(['report_id', 'grade'])
      .where('report_id', 'like', 'grade-%')
      .orderBy('report_id')
      .execute();
    // Ordering by report id puts normal before quick before slow. 20 seconds gave grade 3, 3
    // seconds grade 4 and 50 seconds grade 2.
    expect(grades).toEqual([
      { report_id: 'grade-normal', grade: 3 },
      { report_id: 'grade-quick', grade: 4 },
      { report_id: 'grade-slow', grade: 2 },
    ]);
  });

  it('takes wrong answers of every mode and favourites in, and nothing from the guest', async () => {
    const key = await student(svc, '13500000003');
    const u = as(key);
    await u.study(10, true);
    await u.study(11, false, Endpoints.uploadErrorStudyStatus);
    await u.study(12, false, Endpoints.uploadLikeStudyStatus);
    await u.study(13, false, Endpoints.uploadBiJiStudyStatus);
    const like = await svc.post(Endpoints.uploadLike, {
      SessionKey: key,
      TiMuId: q(14).id,
      LittleId: String(q(14).chapter_id),
      App: 'tovani',
      ZyId: 60,
    });
    expect(like.json.Code).toBe(Code.Ok);
    const list = await u.due(svc.clock.now + 20 * MIN);
    const ids = list.TiMus.map((r) => r.TovaniId);
    // Question 10, answered right while unscheduled, is absent. The favourite comes first although
    // it was added last; the three wrong answers, given at one clock reading, follow in question
    // order.
    expect(ids).toEqual([q(14).id, q(11).id, q(12).id, q(13).id]);
    expect((list.TiMus[0] as Rec).Review).toMatchObject({ State: 0, Reps: 0 });

    // A favourite already scheduled keeps its state; a wrong answer on it brings it back.
    await u.study(14, false);
    const again = await u.due(svc.clock.now + 20 * MIN);
    // The wrong answer may change the favourite's place, so just membership is compared. The copy
    // keeps the sort from reordering ids itself.
    expect(again.TiMus.map((r) => r.TovaniId).sort()).toEqual([...ids].sort());
    expect(again.TiMus.find((r) => r.TovaniId === q(14).id)?.Review).toMatchObject({ State: 1 });

    // A snapshot of every user's items, so that a row written for the guest under any account
    // would show up in the comparison.
    const before = await svc.ctx.db.selectFrom('review_items').selectAll().execute();
    // The guest key opens the guest account only while the display flag is 0.
    await setDisplayFlag(svc.ctx, 0);
    const guest = await svc.post(Endpoints.uploadStudyStatus, {
      SessionKey: GUEST,
      TiMuId: q(20).id,
      LittleId: String(q(20).chapter_id),
      App: 'tovani',
      DoRight: 0,
    });
    // The guest's answer is accepted like any other; the difference is that no schedule row
    // appears or changes.
    expect(guest.json.Code).toBe(Code.Ok);
    expect(await svc.ctx.db.selectFrom('review_items').selectAll().execute()).toEqual(before);
    const refused = await svc.post(ReviewEndpoints.summary, { SessionKey: GUEST });
    expect(refused.json).toMatchObject({ Code: Code.Failed, Msgs: '登录后才能使用复习计划' });
    // The service is shared, so leaving the flag at 0 would keep the guest account open for the
    // tests that follow.
    await setDisplayFlag(svc.ctx, 1);
    const signedOut = await svc.post(ReviewEndpoints.due, { SessionKey: '' });
    expect(signedOut.json.Code).toBe(Code.SessionExpired);
  });

  it("takes a batch of wrong answers (a mock exam's) in one call", async () => {
    const u = as(await student(svc, '13500000008'));
    await u.study(60, false);
    const user = await svc.ctx.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', '13500000008')
      .executeTakeFirstOrThrow();
    const now = svc.clock.now;
    // Calls the repository directly with a time one minute on. Unlike a second practice answer on
    // the same day, which moves nothing, a repeated question in this batch is counted again.
    await recordWrong(svc.ctx, user.id, [q(60), q(61), q(62)], now + MIN);
    const list = await u.due(now + 20 * MIN);
    expect(list.TiMus.map((r) => r.TovaniId)).toEqual([q(60).id, q(61).id, q(62).id]);
    // The one answered wrong twice counts both answers, and is still one item.
    expect(list.TiMus.map((r) => (r.Review as Rec).Reps)).toEqual([2, 1, 1]);
  });

  it('keeps to the daily limit, counting an item reviewed today once', async () => {
    const u = as(await student(svc, '13500000004'));
    const set = await u.settings({ Limit: 2, Retention: 0.85 });
    expect(set.json).toEqual({ Code: Code.Ok, Limit: 2, Retention: 0.85 });
    for (const i of [30, 31, 32]) await u.study(i, false);
    // All three ten-minute steps are now over, so three items are due and the limit of 2 is what
    // holds the count down.
    svc.clock.advance(20 * MIN);
    // Fixed once and reused after the clock moves, so each call below speaks of the same day.
    const dayEnd = svc.clock.now + 6 * 60 * MIN;
    expect((await u.summary(dayEnd)).DueCount).toBe(2);
    const first = await u.due(dayEnd);
    expect(first.TiMus.map((r) => r.TovaniId)).toEqual([q(30).id, q(31).id]);
    // Reading the list twice gives the same answer: fetching items uses up none of the day's
    // limit.
    expect(first.LaterDue).toBe((await u.due(dayEnd)).LaterDue);
    await u.review(30, false, 4_000, 'limit-30');
    await u.review(31, true, 4_000, 'limit-31');
    // Fifteen minutes outlasts the ten-minute step that the wrong answer gave item 30.
    svc.clock.advance(15 * MIN);
    // Item 30 is back after its step and still counts as one of today's two; 32 waits.
    const second = await u.due(dayEnd);
    expect(second.TiMus.map((r) => r.TovaniId)).toEqual([q(30).id]);
    // It is due already, but comes back when the limit starts again, with the next day.
    expect(second.LaterDue).toBe(dayEnd);
  });

  it('counts an answer in practice as the review of a scheduled question, the first of each day', async () => {
    const phone = '13500000009';
    const u = as(await student(svc, phone));
    const user = await svc.ctx.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    const item = async (i: number) => {
      const r = await svc.ctx.db
        .selectFrom('review_items')
        .select(['due', 'reps', 'lapses', 'state'])
        .where('user_id', '=', user.id)
        .where('question_id', '=', q(i).id)
        .executeTakeFirst();
      // A question outside the schedule has no row and comes back as undefined. The due time is
      // converted so that it compares with clock readings as a number.
      return r && { due: Number(r.due), reps: r.reps, lapses: r.lapses, state: r.state };
    };
    // 09:00 in Shanghai (UTC+8, the default TIME_ZONE) of a day to come.
    const nine = Math.ceil(svc.clock.now / DAY) * DAY + DAY + 60 * MIN;
    // Rounding up to a whole day gives a UTC midnight; one more day and one hour make it 01:00
    // UTC, which is 09:00 at UTC+8. From a clock at 2.4 days, that is 3, then 4 days and an hour.
    // Starting at a known local hour puts the next midnight exactly 15 hours away.
    svc.clock.advance(nine - svc.clock.now);
    // Moves to a moment measured from nine, not from the current clock, so earlier steps do not
    // add up. Calls must go forward in time, since the clock is advanced by the difference.
    const at = (day: number, minutes: number) => {
      svc.clock.advance(nine + day * DAY + minutes * MIN - svc.clock.now);
    };

    // A right answer to a question outside the schedule leaves it out.
    await u.study(70, true, Endpoints.uploadLikeStudyStatus);
    expect(await item(70)).toBeUndefined();

    await u.study(71, false);
    expect(await item(71)).toMatchObject({ due: nine + 10 * MIN, reps: 1, state: 1 });
    // The same day's second answer, in another mode, moves nothing: it is back in ten minutes.
    at(0, 5);
    await u.study(71, true, Endpoints.uploadErrorStudyStatus);
    expect(await item(71)).toMatchObject({ due: nine + 10 * MIN, reps: 1 });

    // From the next day on, a right answer in any of the three modes is a recall, once a day.
    for (const [day, ep] of [
      [1, Endpoints.uploadErrorStudyStatus],
      [2, Endpoints.uploadLikeStudyStatus],
      [3, Endpoints.uploadBiJiStudyStatus],
    ] as const) {
      at(day, 0);
      await u.study(71, true, ep);
      const recalled = await item(71);
      // The new due time is more than a day off, so the next round's answer comes before the item
      // is due and still counts. The fallback to 0 makes a missing row fail the comparison.
      expect(recalled?.due ?? 0).toBeGreaterThan(svc.clock.now + DAY);
      expect((await u.summary(nine + day * DAY + 15 * 60 * MIN)).DueCount).toBe(0);
    }
    const recalled = await item(71);
    // One wrong answer and three recalls make four reps. The first wrong answer put the question
    // in the schedule and is no lapse.
    expect(recalled).toMatchObject({ reps: 4, lapses: 0, state: 2 });

    // A wrong answer the next day is a lapse; another the same day is not a second one. The day
    // turns at midnight in the service's zone, so a minute later the next answer counts again.
    at(5, 0);
    await u.study(71, false, Endpoints.uploadBiJiStudyStatus);
    const lapsed = await item(71);
    expect(lapsed).toMatchObject({ due: svc.clock.now + 10 * MIN, reps: 5, lapses: 1, state: 3 });
    // 15 hours less a minute after 09:00 is 23:59, still the same local day. The item's step ended
    // long before, yet the answer is ignored: the day decides, not the due time.
    at(5, 15 * 60 - 1);
    await u.study(71, false);
    expect(await item(71)).toEqual(lapsed);
    // Two minutes later it is 00:01 of the next day, so this right answer counts and brings the
    // lapsed item back to state 2.
    at(5, 15 * 60 + 1);
    await u.study(71, true);
    expect(await item(71)).toMatchObject({ reps: 6, lapses: 1, state: 2 });

    // The review screen's own reports still count the same day: its short step relies on it.
    at(6, 0);
    await u.study(72, false);
    at(6, 12);
    const reviewed = await u.review(72, true, 5_000, 'practice-72');
    expect(reviewed.Due).toBeGreaterThanOrEqual(svc.clock.now + DAY);
  });

  it('settings: defaults, a partial change, and values out of bounds refused', async () => {
    const u = as(await student(svc, '13500000005'));
    // An empty change stores nothing new and returns the settings in force, which is also how the
    // last line reads them back.
    expect((await u.settings({})).json).toEqual({ Code: Code.Ok, Limit: 50, Retention: 0.9 });
    expect((await u.settings({ Limit: 120 })).json).toEqual({
      Code: Code.Ok,
      Limit: 120,
      Retention: 0.9,
    });
    // Just past the bounds on the limit, below the one on retention, and a string where a number
    // is needed, even though 0.9 itself is a valid retention.
    for (const bad of [{ Limit: 0 }, { Limit: 501 }, { Retention: 0.5 }, { Retention: '0.9' }]) {
      const r = await u.settings(bad);
      expect(r.json.Code).toBe(Code.Failed);
      expect(typeof r.json.Msgs).toBe('string');
    }
    // The refused values left the earlier 120 in place.
    expect((await u.settings({})).json).toMatchObject({ Limit: 120, Retention: 0.9 });
  });

  it('a review answered offline keeps its own time, within bounds', async () => {
    const u = as(await student(svc, '13500000006'));
    await u.study(40, false);
    await u.study(41, false);
    const answered = svc.clock.now + 30 * MIN;
    svc.clock.advance(3 * 60 * MIN);
    const late = await u.review(40, true, 20_000, 'offline-40', answered);
    const now = await u.review(41, true, 20_000, 'offline-41');
    // Both items start from the same state and get the same grade, so their intervals match and
    // the due times differ just by when each answer counted: 30 minutes in against 180, a gap of
    // 150.
    expect(now.Due - late.Due).toBe(3 * 60 * MIN - 30 * MIN);
    const ahead = await u.review(40, true, 20_000, 'offline-40b', svc.clock.now + 5 * DAY);
    const row = await svc.ctx.db
      .selectFrom('review_log')
      .select('reviewed_at')
      .where('report_id', '=', 'offline-40b')
      .executeTakeFirstOrThrow();
    // An answer claiming to come from five days ahead is logged at the service's present time.
    expect(Number(row.reviewed_at)).toBe(svc.clock.now);
    expect(ahead.Due).toBeGreaterThan(late.Due);
  });

  it('deleting the account deletes its schedule', async () => {
    const key = await student(svc, '13500000007');
    const u = as(key);
    await u.study(50, false);
    await u.settings({ Limit: 10 });
    await u.review(50, true, 3_000, 'gone-0050');
    // The id is read while the account exists, because the count after the deletion needs it.
    const user = await svc.ctx.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', '13500000007')
      .executeTakeFirstOrThrow();
    const rows = async () =>
      Promise.all(
        (['review_items', 'review_log', 'review_settings'] as const).map(
          async (t) =>
            (await svc.ctx.db.selectFrom(t).selectAll().where('user_id', '=', user.id).execute())
              .length,
        ),
      );
    // One row in each table: the wrong answer made the item, the settings call its settings, and
    // the review its log entry. The practice answer added none to the log.
    expect(await rows()).toEqual([1, 1, 1]);
    const r = await svc.post(Endpoints.unregister, { SessionKey: key });
    expect(r.json.Code).toBe(Code.Ok);
    expect(await rows()).toEqual([0, 0, 0]);
  });
});

describe('the day an answer counts in', () => {
  // Half past midnight in Shanghai is 16:30 UTC of the day before, so that local day began at
  // 16:00 UTC. In New York both moments are local noon, but midnight lay 11 hours back in spring
  // and 13 in autumn. Taking 12 hours off would land an hour from the true start.
  it.each([
    ['Asia/Shanghai', '2027-02-28T16:30:00Z', '2027-02-28T16:00:00Z'],
    ['UTC', '2027-01-02T23:59:59.999Z', '2027-01-02T00:00:00Z'],
    // The days the clocks go forward and back: midnight had the other offset.
    ['America/New_York', '2027-03-14T16:00:00Z', '2027-03-14T05:00:00Z'],
    ['America/New_York', '2027-11-07T17:00:00Z', '2027-11-07T04:00:00Z'],
  ])('in %s, %s belongs to the day from %s', (zone, at, start) => {
    // Both sides pass through Date because toISOString writes milliseconds, which the start times
    // in the table leave out.
    expect(new Date(dayStartIn(Date.parse(at), zone)).toISOString()).toBe(
      new Date(start).toISOString(),
    );
  });
});
