/*
 * Runs the study endpoints against one real service that the whole suite shares, and checks the
 * counters, statuses and resume points the client would see. Requests go through `as(key)`, which
 * binds a session key to helpers that report an answer, read a chapter's counters and load its
 * questions, while `ids` turns list positions into question ids. Service state is kept from test
 * to test, so the tests sign up students under phone numbers of their own, and the guest tests use
 * chapters the others leave alone. The expected numbers depend on the sizes of the test bank's
 * chapters, such as 37 questions in 6011.
 */
import type { Endpoint } from '@tovani/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Code,
  Endpoints,
  encodeQueryText,
  GUEST,
  startService,
  student,
  type TestService,
} from './helpers.ts';

/**
 * Reply rows are left untyped, so a field has to be cast before use and a misspelt name reads as
 * undefined instead of failing to compile.
 */
type Rec = Record<string, unknown>;

let svc: TestService;
beforeAll(async () => {
  // Clients use the guest key while the display flag is 0.
  svc = await startService({ displayFlag: 0 });
});
afterAll(() => svc.close());

/** One user's view of the service, in the client's requests. */
function as(key: string) {
  // Asserts the whole reply, so a refused report fails the test at once rather than showing up
  // later as a wrong counter. `LittleId` carries the chapter and `DoRight` is sent as 1 or 0, not
  // as a boolean.
  const report = (ep: Endpoint, chapter: string, id: number, right: boolean) =>
    svc
      .post(ep, {
        SessionKey: key,
        TiMuId: id,
        LittleId: chapter,
        App: 'tovani',
        DoRight: right ? 1 : 0,
      })
      .then((r) => expect(r.json).toEqual({ Code: Code.Ok }));
  const rows = async (ep: Endpoint, category: number) => {
    const r = await svc.post(ep, { SessionKey: key, ZYId: category });
    expect(r.json.Code).toBe(Code.Ok);
    return r.json.FenLeis as Rec[];
  };
  // The tuple order is pass number, questions studied in this pass, questions in the chapter, and
  // size of the set. `[1, 2, 37, 1]` reads as first pass, 2 of 37 studied, 1 accumulated wrong
  // answer; in the favourites and notes modes the last number counts favourites or notes instead.
  // The category is fixed at 601, so a chapter of another category is not found and reading its
  // fields throws.
  const row = async (ep: Endpoint, chapter: string) => {
    const found = (await rows(ep, 601)).find((c) => c.Id === chapter) as Rec;
    return [found.HowTims, found.HasStudyCount, found.TotalCount, found.ErrorCount];
  };
  // Asks for one page of 4096, larger than the chapters used here, so an index into `list` is also
  // the position in the whole chapter or set. `cur` is the zero-based position to resume at. Each
  // entry's `Status` is 0 for not answered in this pass, 1 for wrong and 2 for right.
  const load = async (ep: Endpoint, chapter: string) => {
    const r = await svc.post(ep, {
      SessionKey: key,
      TiMuType: chapter,
      ZyId: 601,
      Page: 1,
      PageCount: 4096,
    });
    expect(r.json.Code).toBe(Code.Ok);
    return { list: r.json.TiMus as Rec[], cur: r.json.CurHasIndex as number };
  };
  return { report, row, load };
}

/**
 * Returns the ids in list order, which is what lets the tests write `q[i]` for the question at
 * position i and compare it with `cur`. The order is read with the guest key, so it must be the
 * same for every user.
 */
const ids = async (chapter: string) => {
  const r = await svc.post(Endpoints.tiMuGet, {
    SessionKey: GUEST,
    TiMuType: chapter,
    Page: 1,
    PageCount: 4096,
  });
  return (r.json.TiMus as Rec[]).map((t) => t.TovaniId as number);
};

describe('question-bank mode', () => {
  it('counts a pass, keeps each last result and the resume point, and starts the next pass', async () => {
    const key = await student(svc, '13400000001');
    const u = as(key);
    const q = await ids('6011');
    const up = (i: number, right: boolean) =>
      u.report(Endpoints.uploadStudyStatus, '6011', q[i] as number, right);

    // Positions 0 and 1 are answered, one wrong and one right, so two are studied, one is wrong,
    // and the resume point is 2, the position after the last report.
    await up(0, false);
    await up(1, true);
    expect(await u.row(Endpoints.fenLeiGet, '6011')).toEqual([1, 2, 37, 1]);
    let got = await u.load(Endpoints.tiMuGet, '6011');
    expect(got.list.slice(0, 3).map((t) => t.Status)).toEqual([1, 2, 0]);
    expect(got.cur).toBe(2);

    // A changed answer replaces the result; it is still one studied question.
    await up(1, false);
    expect(await u.row(Endpoints.fenLeiGet, '6011')).toEqual([1, 2, 37, 2]);

    // Jumping ahead: the resume point follows the last report, not the furthest one.
    await up(30, true);
    await up(10, true);
    expect((await u.load(Endpoints.tiMuGet, '6011')).cur).toBe(11);

    // Positions 0, 1, 10 and 30 already have a result, so the loop repeats two of them; only
    // distinct questions count and the total stops at 37. The pass number stays 1, because a full
    // pass is not closed until the next report arrives.
    for (let i = 2; i < 37; i++) await up(i, true);
    expect(await u.row(Endpoints.fenLeiGet, '6011')).toEqual([1, 37, 37, 2]);
    got = await u.load(Endpoints.tiMuGet, '6011');
    // After the last question there is nothing to resume at: back to the start.
    expect(got.cur).toBe(0);
    // The two wrong ones are positions 0 and 1, which the loop left out.
    expect(got.list.filter((t) => t.Status === 1).length).toBe(2);

    // The first report after a full pass opens pass 2: the studied count restarts at 1 and the
    // other statuses return to 0. The wrong count stays at 2, since wrong answers accumulate
    // across passes.
    await up(5, true);
    expect(await u.row(Endpoints.fenLeiGet, '6011')).toEqual([2, 1, 37, 2]);
    got = await u.load(Endpoints.tiMuGet, '6011');
    expect(got.list.map((t) => t.Status).filter((s) => s !== 0)).toEqual([2]);
    expect(got.list[5]?.Status).toBe(2);
    expect(got.cur).toBe(6);

    // The category hub sums its chapters.
    const hub = await svc.post(Endpoints.fenLeiTovaniSub, { SessionKey: key, ZYId: 60 });
    // Only chapter 6011 has been touched by this student, so the sums for 601 equal that chapter's
    // own numbers, while 587 is the size of the whole category.
    expect((hub.json.FenLeis as Rec[])[0]).toMatchObject({
      Id: '601',
      TotalCount: 587,
      HasStudyCount: 1,
      ErrorCount: 2,
    });
  });

  it('resumes on the right page of a long chapter', async () => {
    const key = await student(svc, '13400000002');
    const q = await ids('6014');
    // With 100 questions a page, page 3 holds positions 200 to 299. Reporting position 249 puts
    // the resume point at 250, which is entry 50 of that page; `CurHasIndex` counts from the start
    // of the chapter, not of the page.
    await as(key).report(Endpoints.uploadStudyStatus, '6014', q[249] as number, true);
    const r = await svc.post(Endpoints.tiMuGet, {
      SessionKey: key,
      TiMuType: '6014',
      Page: 3,
      PageCount: 100,
    });
    expect(r.json.CurHasIndex).toBe(250);
    expect((r.json.TiMus as Rec[])[50]?.TovaniId).toBe(q[250]);
  });

  it('counts reports sent all at once as the same reports sent one after another', async () => {
    const q = await ids('6011');
    // Every fourth position is wrong: 0, 4, 8 and so on up to 36, which makes the 10 wrong answers
    // expected below for 37 questions.
    const right = (i: number) => i % 4 !== 0;
    const together = as(await student(svc, '13400000005'));
    const oneByOne = as(await student(svc, '13400000006'));
    const upAll = (u: ReturnType<typeof as>, i: number) =>
      u.report(Endpoints.uploadStudyStatus, '6011', q[i] as number, right(i));
    // The whole chapter, then one more report that opens the next pass.
    await Promise.all(q.map((_, i) => upAll(together, i)));
    for (let i = 0; i < q.length; i++) await upAll(oneByOne, i);
    for (const u of [together, oneByOne]) {
      expect(await u.row(Endpoints.fenLeiGet, '6011')).toEqual([1, 37, 37, 10]);
      expect((await u.load(Endpoints.tiMuGet, '6011')).list.map((t) => t.Status)).toEqual(
        q.map((_, i) => (right(i) ? 2 : 1)),
      );
    }
    // A report of the question that finished a pass, with the same result, is taken for the
    // phone sending it again; which question finished the concurrent pass is the service's
    // choice, so the next pass opens with two others.
    const last = (await together.load(Endpoints.tiMuGet, '6011')).cur - 1;
    // Three candidates leave at least two after the filter. With `last` at 3 the pair is 4 and 5;
    // otherwise it starts with 3. Position 4 is wrong again but already in the wrong set, so the
    // count stays at 10 whichever pair is taken.
    const [a, b] = [3, 4, 5].filter((i) => i !== last) as [number, number];
    await Promise.all([upAll(together, a), upAll(together, b)]);
    await upAll(oneByOne, a);
    await upAll(oneByOne, b);
    for (const u of [together, oneByOne]) {
      expect(await u.row(Endpoints.fenLeiGet, '6011')).toEqual([2, 2, 37, 10]);
    }
  });

  it('keeps users apart', async () => {
    const a = as(await student(svc, '13400000003'));
    const b = as(await student(svc, '13400000004'));
    const q = await ids('6012');
    await a.report(Endpoints.uploadStudyStatus, '6012', q[0] as number, false);
    expect(await a.row(Endpoints.fenLeiGet, '6012')).toEqual([1, 1, 100, 1]);
    expect(await b.row(Endpoints.fenLeiGet, '6012')).toEqual([1, 0, 100, 0]);
    // Checked through the list as well as the counters, as the two come from different endpoints.
    expect((await b.load(Endpoints.tiMuGet, '6012')).list[0]?.Status).toBe(0);
  });
});

describe('a report sent again', () => {
  // A phone re-sends a report whose reply it never saw, which the service may have counted.
  type Report = [ep: Endpoint, index: number, right: boolean];
  const bank = (i: number, right: boolean): Report => [Endpoints.uploadStudyStatus, i, right];
  const wrong = (i: number, right: boolean): Report => [Endpoints.uploadErrorStudyStatus, i, right];
  // Builds the answers for positions 0 to n - 1, with every fifth one wrong. `allBut(36)` leaves
  // just position 36 of the 37 open, so the report under test is the one that completes the pass.
  const allBut = (n: number): Report[] => Array.from({ length: n }, (_, i) => bank(i, i % 5 !== 0));
  // Shared by the cases below and raised for each student, so no two of them meet on one account.
  let phone = 13500000000;

  // In the third case the wrong set is positions 3 and 7. Answering 3 wrong again keeps it, and
  // answering 7 right removes it and completes the pass, so a second copy arrives for a question
  // that has already left the set.
  it.each([
    ['a wrong answer in the middle of a pass', [bank(0, true)], bank(1, false)],
    ['the answer that finishes the pass', allBut(36), bank(36, true)],
    [
      'a right answer in the wrong set that finishes its pass',
      [bank(3, false), bank(7, false), wrong(3, false)],
      wrong(7, true),
    ],
  ] as const)('leaves the state of one report: %s', async (_name, before, again) => {
    const q = await ids('6011');
    // Gathers what both modes show the client, because one report can change the bank pass, the
    // wrong set and the wrong-answers pass together. Comparing whole states avoids spelling out
    // the numbers for each case.
    const state = async (u: ReturnType<typeof as>) => ({
      bank: await u.row(Endpoints.fenLeiGet, '6011'),
      wrong: await u.row(Endpoints.fenLeiGetError, '6011'),
      list: (await u.load(Endpoints.tiMuGet, '6011')).list.map((t) => t.Status),
      cur: (await u.load(Endpoints.tiMuGet, '6011')).cur,
      wrongList: (await u.load(Endpoints.tiMuGetError, '6011')).list.map((t) => [
        t.TovaniId,
        t.Status,
      ]),
      wrongCur: (await u.load(Endpoints.tiMuGetError, '6011')).cur,
    });
    const [once, twice] = [
      as(await student(svc, String(phone++))),
      as(await student(svc, String(phone++))),
    ];
    const send = (u: ReturnType<typeof as>, [ep, i, right]: Report) =>
      u.report(ep, '6011', q[i] as number, right);
    for (const u of [once, twice]) for (const r of before) await send(u, r);
    // Both students have the same history up to here; the sole difference is that the second sends
    // the report twice.
    await send(once, again);
    await send(twice, again);
    await send(twice, again);
    expect(await state(twice)).toEqual(await state(once));
    // The next answer still moves on as usual.
    await send(once, bank(2, true));
    await send(twice, bank(2, true));
    expect(await state(twice)).toEqual(await state(once));
  });
});

describe('wrong-answers mode', () => {
  it('lists the wrong set, drops a question answered right there, and counts its own passes', async () => {
    const key = await student(svc, '13400000010');
    const u = as(key);
    const q = await ids('6013');
    const bank = (i: number, right: boolean) =>
      u.report(Endpoints.uploadStudyStatus, '6013', q[i] as number, right);
    const again = (i: number, right: boolean) =>
      u.report(Endpoints.uploadErrorStudyStatus, '6013', q[i] as number, right);
    // Three wrong answers make the set. The fourth report, below, is right, and the wrong count
    // must still be 3.
    await bank(3, false);
    await bank(7, false);
    await bank(9, false);
    // Right in the bank mode later: still an accumulated wrong answer.
    await bank(9, true);
    expect(await u.row(Endpoints.fenLeiGetError, '6013')).toEqual([1, 0, 130, 3]);
    let got = await u.load(Endpoints.tiMuGetError, '6013');
    expect(got.list.map((t) => t.TovaniId)).toEqual([q[3], q[7], q[9]]);
    expect(got.list.map((t) => t.Status)).toEqual([0, 0, 0]);

    // A question answered right here leaves the set, so it is not counted as studied either: the
    // studied count stays 0 while the set shrinks from 3 to 2.
    await again(3, true);
    expect(await u.row(Endpoints.fenLeiGetError, '6013')).toEqual([1, 0, 130, 2]);
    got = await u.load(Endpoints.tiMuGetError, '6013');
    expect(got.list.map((t) => t.TovaniId)).toEqual([q[7], q[9]]);
    // The question after the one reported is now first in the list.
    expect(got.cur).toBe(0);

    // Wrong answers stay in the set and count towards this mode's pass. After 7 and 9 both
    // remaining questions are studied, so the pass is full at 2 of 2, and the next report of 7
    // opens pass 2 with 1 studied.
    await again(7, false);
    got = await u.load(Endpoints.tiMuGetError, '6013');
    expect(got.list.map((t) => t.Status)).toEqual([1, 0]);
    expect(got.cur).toBe(1);
    await again(9, false);
    expect(await u.row(Endpoints.fenLeiGetError, '6013')).toEqual([1, 2, 130, 2]);
    await again(7, false);
    expect(await u.row(Endpoints.fenLeiGetError, '6013')).toEqual([2, 1, 130, 2]);
    // The bank mode's own pass is untouched by the other mode's reports.
    expect(await u.row(Endpoints.fenLeiGet, '6013')).toEqual([1, 3, 130, 2]);

    // Paged like the bank mode.
    const p2 = await svc.post(Endpoints.tiMuGetError, {
      SessionKey: key,
      TiMuType: '6013',
      Page: 2,
      PageCount: 100,
    });
    expect(p2.json.TiMus).toEqual([]);
  });
});

describe('favourites and notes', () => {
  it('keeps favourites once each and practises them in their own mode', async () => {
    const key = await student(svc, '13400000020');
    const u = as(key);
    const q = await ids('6011');
    // Position 4 is sent twice and must be stored once, so the count is 2. The list comes back in
    // chapter order, 2 before 4, not in the order of adding.
    for (const i of [4, 2, 4]) {
      const r = await svc.post(Endpoints.uploadLike, {
        SessionKey: key,
        TiMuId: q[i],
        LittleId: '6011',
        App: 'tovani',
        ZyId: 1,
      });
      expect(r.json).toEqual({ Code: Code.Ok, Msgs: '收藏成功' });
    }
    expect(await u.row(Endpoints.fenLeiGetLike, '6011')).toEqual([1, 0, 37, 2]);
    expect(await u.row(Endpoints.fenLeiGetLike, '6012')).toEqual([1, 0, 100, 0]);
    let got = await u.load(Endpoints.tiMuGetLike, '6011');
    expect(got.list.map((t) => t.TovaniId)).toEqual([q[2], q[4]]);

    await u.report(Endpoints.uploadLikeStudyStatus, '6011', q[2] as number, false);
    got = await u.load(Endpoints.tiMuGetLike, '6011');
    expect(got.cur).toBe(1);
    expect(got.list.map((t) => t.Status)).toEqual([1, 0]);
    expect(await u.row(Endpoints.fenLeiGetLike, '6011')).toEqual([1, 1, 37, 2]);
    // A wrong answer is a wrong answer in any mode.
    expect(await u.row(Endpoints.fenLeiGetError, '6011')).toEqual([1, 0, 37, 1]);
    // Reporting the last of the list wraps the resume point to the start.
    await u.report(Endpoints.uploadLikeStudyStatus, '6011', q[4] as number, true);
    expect((await u.load(Endpoints.tiMuGetLike, '6011')).cur).toBe(0);
  });

  it('keeps one note per question from the query text and sends it back as "Content"', async () => {
    const key = await student(svc, '13400000021');
    const u = as(key);
    const q = await ids('6011');
    // The body's `Content` stays empty and the text travels in the query suffix. The second note
    // on position 6 replaces the first, and the note of two spaces is kept as it is, which gives
    // two notes in all.
    const note = (i: number, text: string) =>
      svc.post(
        Endpoints.uploadBiJi,
        { SessionKey: key, Content: '', LittleId: '6011', TiMuId: q[i], App: 'tovani' },
        { suffix: encodeQueryText(text) },
      );
    expect((await note(6, '第一次')).json).toEqual({ Code: Code.Ok, Msgs: '笔记已保存' });
    await note(6, '肌红蛋白最早升高 & 特异性不高');
    await note(1, '  ');
    expect(await u.row(Endpoints.fenLeiGetBiJi, '6011')).toEqual([1, 0, 37, 2]);
    const got = await u.load(Endpoints.tiMuGetBiJi, '6011');
    expect(got.list.map((t) => [t.TovaniId, t.Content])).toEqual([
      [q[1], '  '],
      [q[6], '肌红蛋白最早升高 & 特异性不高'],
    ]);
    await u.report(Endpoints.uploadBiJiStudyStatus, '6011', q[1] as number, true);
    expect(await u.row(Endpoints.fenLeiGetBiJi, '6011')).toEqual([1, 1, 37, 2]);
    // Only the notes mode carries "Content".
    expect((await u.load(Endpoints.tiMuGet, '6011')).list[1]).not.toHaveProperty('Content');
  });

  it('stores error reports with the reason from the query', async () => {
    const key = await student(svc, '13400000022');
    const q = await ids('6012');
    const r = await svc.post(
      Endpoints.uploadTiMuFeedback,
      { SessionKey: key, TiMuId: q[0], LittleId: '6012', ZyId: 60, Reason: '', App: 'tovani' },
      { suffix: encodeQueryText('图片不存在') },
    );
    expect(r.json).toEqual({ Code: Code.Ok, Msgs: '纠错已提交' });
    const rows = await svc.ctx.db
      .selectFrom('question_reports')
      .select(['reason', 'question_id', 'zy_id'])
      .execute();
    // Looks for one row among all of them, because the table is not limited to this test's
    // reports.
    expect(rows).toContainEqual({ reason: '图片不存在', question_id: q[0], zy_id: 60 });
  });
});

describe('the guest account', () => {
  it('is one account shared by every client that sends the guest key', async () => {
    const q = await ids('6022');
    // Chapter 6022 is in category 602, which `row` does not ask for, so the counters are fetched
    // directly below.
    await as(GUEST).report(Endpoints.uploadStudyStatus, '6022', q[0] as number, false);
    const rows = await svc.post(Endpoints.fenLeiGet, { SessionKey: GUEST, ZYId: 602 });
    expect((rows.json.FenLeis as Rec[]).find((c) => c.Id === '6022')).toMatchObject({
      HasStudyCount: 1,
      ErrorCount: 1,
    });
  });

  // The second column holds functions because this table is built before `beforeAll` has started
  // the service, when no student can sign up yet.
  it.each([
    ['the guest', async () => GUEST, '6021'],
    ['a signed-in user', () => student(svc, '13400000030'), '6021'],
  ])(
    '%s keeps a question answered wrong again in the wrong-answers mode',
    async (_, who, chapter) => {
      const u = as(await who());
      const q = await ids(chapter);
      const wrongSet = async () =>
        (await u.load(Endpoints.tiMuGetError, chapter)).list.map((t) => t.TovaniId);
      await u.report(Endpoints.uploadStudyStatus, chapter, q[0] as number, false);
      await u.report(Endpoints.uploadStudyStatus, chapter, q[1] as number, false);
      await u.report(Endpoints.uploadErrorStudyStatus, chapter, q[0] as number, false);
      expect(await wrongSet()).toEqual([q[0], q[1]]);
      await u.report(Endpoints.uploadErrorStudyStatus, chapter, q[1] as number, true);
      expect(await wrongSet()).toEqual([q[0]]);
    },
  );

  it('answers 10004 to an upload with an unknown key', async () => {
    const r = await svc.post(Endpoints.uploadStudyStatus, {
      SessionKey: 'stale-key-00000000000000',
      TiMuId: 1,
      LittleId: '6011',
      App: 'tovani',
      DoRight: 1,
    });
    expect(r.json.Code).toBe(Code.SessionExpired);
  });
});
