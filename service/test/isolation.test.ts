import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownedRows, studyEverything, userView } from './bad-input.ts';
import { Code, Endpoints, GUEST, startService, student, type TestService } from './helpers.ts';

let svc: TestService;
/**
 * The first three questions of chapter 6011 by seq; every user studies these same rows, so data
 * keyed by question alone would collide.
 */
let questions: { id: number; chapterId: number }[];
const chapters = [6011, 6012];
beforeAll(async () => {
  // Clients use the guest key while the display flag is 0.
  svc = await startService({ displayFlag: 0 });
  questions = (
    await svc.ctx.db
      .selectFrom('questions')
      .select(['id', 'chapter_id'])
      .where('chapter_id', '=', 6011)
      .orderBy('seq')
      .limit(3)
      .execute()
  ).map((q) => ({ id: q.id, chapterId: q.chapter_id }));
});
afterAll(() => svc.close());

const post = (ep: Parameters<TestService['post']>[0], body: unknown, opts?: { suffix?: string }) =>
  svc.post(ep, body, opts);
const view = (key: string, withReview = true) => userView(post, key, chapters, withReview);
/** What the guest account has of a view: no schedule, and no papers (those are one person's). */
const withoutReview = (v: Record<string, unknown>) =>
  Object.fromEntries(
    Object.entries(v).filter(([k]) => !k.startsWith('review ') && !k.startsWith('mock ')),
  );
const userId = async (phone: string) =>
  (
    await svc.ctx.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow()
  ).id;

describe("one user's session key and another user's data", () => {
  it('B sees only its own study data and changes none of A’s, guest and deletion included', async () => {
    const a = await student(svc, '13500000001');
    const b = await student(svc, '13500000002');
    const fresh = await view(await student(svc, '13500000003'));
    await studyEverything(post, a, questions, 'A');
    const aView = await view(a);
    const aRows = await ownedRows(svc.ctx.db, await userId('13500000001'));
    expect(JSON.stringify(aView)).toContain('A的笔记');
    expect(JSON.stringify(aView)).toContain('A的反馈');

    // Before B has done anything, B (and the guest) see what a new account sees.
    expect(await view(b)).toEqual(fresh);
    const guest = await view(GUEST, false);
    expect(withoutReview(guest)).toEqual(withoutReview(fresh));
    expect(guest['mock units']).toEqual({ Code: Code.Failed, Msgs: '登录后才能进行模拟考试' });

    // B does the same things on the same questions: B sees its own, in the same shape as A.
    await studyEverything(post, b, questions, 'B');
    const bView = await view(b);
    expect(JSON.stringify(bView)).toBe(JSON.stringify(aView).replaceAll('A的', 'B的'));
    await studyEverything(post, GUEST, questions, 'G', false);
    await svc.post(Endpoints.setKeMu, { SessionKey: b, ZhuanYeID: 61, App: 'tovani' });
    expect(await view(a)).toEqual(aView);
    expect(await ownedRows(svc.ctx.db, await userId('13500000001'))).toBe(aRows);

    // Deleting B leaves A whole; B's key then opens nothing.
    expect((await svc.post(Endpoints.unregister, { SessionKey: b })).json.Code).toBe(Code.Ok);
    expect(await view(a)).toEqual(aView);
    expect(await ownedRows(svc.ctx.db, await userId('13500000001'))).toBe(aRows);
    for (const value of Object.values(await view(b))) {
      expect((value as { Code: number }).Code).toBe(Code.SessionExpired);
    }
  });
});
