/*
 * Walks the catalogue endpoints from specialties through categories and chapters down to question
 * pages, against one running service. The ids nest by prefix: specialty 60 holds categories 601 to
 * 604, and category 601 holds chapters 6011 to 6014. The tests share one student's key, and the
 * one that changes the student's specialty sets it back to 60. Sizes are exact, so a change to the
 * seeded questions shows up here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Code, Endpoints, GUEST, startService, student, type TestService } from './helpers.ts';

let svc: TestService;
let key: string;
beforeAll(async () => {
  // Clients use the guest key while the display flag is 0.
  svc = await startService({ displayFlag: 0 });
  key = await student(svc, '13500000001');
});
afterAll(() => svc.close());

type Rec = Record<string, unknown>;

describe('specialties', () => {
  it('lists at least three, with ids of 60 or more, without a session', async () => {
    const r = await svc.post(Endpoints.tovaniList, { SessionKey: '' });
    expect(r.json.Code).toBe(Code.Ok);
    const list = r.json.Tovanis as Rec[];
    expect(list.length).toBeGreaterThanOrEqual(3);
    for (const t of list) {
      // Compares the full set of keys, so an added key fails as well as a missing one.
      expect(Object.keys(t).sort()).toEqual(['HasSub', 'Id', 'Name']);
      expect(Number.isInteger(t.Id) && (t.Id as number) >= 60).toBe(true);
      expect(Number.isInteger(t.HasSub)).toBe(true);
    }
    // The names are compared unsorted, which pins the order the client shows them in.
    expect(list.map((t) => t.Name)).toEqual(['内科学', '外科学', '妇产科学', '儿科学']);
  });

  it("gets and sets the user's specialty; the guest account starts on the first", async () => {
    expect((await svc.post(Endpoints.userKeMu, { SessionKey: GUEST })).json).toEqual({
      Code: Code.Ok,
      ZhuanYe: '内科学',
      ZhuanYeId: 60,
      HasSub: 1,
    });
    const set = await svc.post(Endpoints.setKeMu, {
      SessionKey: key,
      ZhuanYeID: 63,
      App: 'tovani',
    });
    expect(set.json.Code).toBe(Code.Ok);
    expect((await svc.post(Endpoints.userKeMu, { SessionKey: key })).json).toMatchObject({
      ZhuanYe: '儿科学',
      ZhuanYeId: 63,
    });
    // The spelling the home page reads back differs from the one it sends: "ZhuanYeId" is not a key here.
    const wrongKey = await svc.post(Endpoints.setKeMu, {
      SessionKey: key,
      ZhuanYeId: 60,
      App: 'tovani',
    });
    expect(wrongKey.json).toEqual({ Code: Code.Failed, Msgs: '缺少参数ZhuanYeID' });
    // Puts the shared student back on 60, because the key is used again further down.
    await svc.post(Endpoints.setKeMu, { SessionKey: key, ZhuanYeID: 60, App: 'tovani' });
  });

  it('answers 10004 to setting a specialty without a session', async () => {
    const r = await svc.post(Endpoints.setKeMu, { SessionKey: '', ZhuanYeID: 60, App: 'tovani' });
    expect(r.json.Code).toBe(Code.SessionExpired);
  });
});

describe('categories and chapters', () => {
  it('lists the categories of a specialty as records with decimal-text ids', async () => {
    const r = await svc.post(Endpoints.fenLeiTovaniSub, { SessionKey: key, ZYId: 60 });
    const list = r.json.FenLeis as Rec[];
    expect(list.map((c) => [c.Id, c.Title])).toEqual([
      ['601', '基础知识'],
      ['602', '相关专业知识'],
      ['603', '专业知识'],
      ['604', '专业实践能力'],
    ]);
    // The total is the sum of the chapters under 601: 37 + 100 + 130 + 320 = 587. The student has
    // answered nothing yet, so the progress counts are 0.
    expect(list[0]).toEqual({
      Id: '601',
      Title: '基础知识',
      TotalCount: 587,
      HasStudyCount: 0,
      ErrorCount: 0,
      HowTims: 1,
    });
  });

  it('lists chapters with their sizes in all four modes', async () => {
    // The three filtered modes report full chapter sizes too, not the number of the user's own
    // items: a student with no wrong answers still gets 37, 100, 130 and 320.
    for (const ep of [
      Endpoints.fenLeiGet,
      Endpoints.fenLeiGetError,
      Endpoints.fenLeiGetLike,
      Endpoints.fenLeiGetBiJi,
    ]) {
      const r = await svc.post(ep, { SessionKey: key, ZYId: 601 });
      expect(r.json.Code, ep.path).toBe(Code.Ok);
      expect(
        (r.json.FenLeis as Rec[]).map((c) => [c.Id, c.TotalCount, c.ErrorCount, c.HowTims]),
      ).toEqual([
        ['6011', 37, 0, 1],
        ['6012', 100, 0, 1],
        ['6013', 130, 0, 1],
        ['6014', 320, 0, 1],
      ]);
    }
  });

  it('answers 10004 without a session, so the client can send the user to the login', async () => {
    // One body serves the three endpoints, so it carries both ZYId and TiMuType. The key is filled
    // in but unknown, which is a different case from the empty key tested above.
    for (const ep of [Endpoints.fenLeiTovaniSub, Endpoints.fenLeiGet, Endpoints.tiMuGet]) {
      const r = await svc.post(ep, {
        SessionKey: 'expired-key-000000000000',
        ZYId: 601,
        TiMuType: '6011',
      });
      expect(r.json.Code).toBe(Code.SessionExpired);
    }
  });
});

describe('questions', () => {
  const page = (chapter: string, Page: number, PageCount = 100) =>
    svc.post(Endpoints.tiMuGet, { SessionKey: key, TiMuType: chapter, Page, PageCount });

  // Each row lists the sizes of successive pages of 100. A page past the end is an empty list with
  // Code.Ok, not a failure: chapter 6012 has exactly 100 questions, so page 2 gives 0, while 6013
  // ends on a short page of 30.
  it.each([
    ['6011', [37]],
    ['6012', [100, 0]],
    ['6013', [100, 30]],
    ['6014', [100, 100, 100, 20, 0]],
  ])('pages chapter %s as the client loads it', async (chapter, sizes) => {
    const seen = new Set<unknown>();
    for (const [i, size] of sizes.entries()) {
      const r = await page(chapter, i + 1);
      expect(r.json.Code).toBe(Code.Ok);
      expect((r.json.TiMus as Rec[]).length).toBe(size);
      expect(r.json.CurHasIndex).toBe(0);
      for (const t of r.json.TiMus as Rec[]) seen.add(t.TovaniId);
    }
    // As many distinct ids as questions received means no question came twice across pages. For
    // 6014 that is 100 + 100 + 100 + 20 + 0 = 320.
    expect(seen.size).toBe(sizes.reduce((a, b) => a + b, 0));
    const all = await svc.post(Endpoints.tiMuGetLike, {
      SessionKey: key,
      TiMuType: chapter,
      ZyId: 601,
      Page: 1,
      PageCount: 4096,
    });
    expect(all.json.Code).toBe(Code.Ok);
  });

  it('sends every question with six option records and the keys the practice screens read', async () => {
    // A page size of 4096 brings the whole chapter of 320 in one reply.
    const r = await page('6014', 1, 4096);
    const list = r.json.TiMus as Rec[];
    expect(list.length).toBe(320);
    const optionCounts = new Set<number>();
    let multi = 0;
    for (const t of list) {
      expect(Object.keys(t).sort()).toEqual(
        [
          'Answer',
          'IsDuoXuan',
          'Parse',
          'ShowAnswer',
          'Status',
          'Title',
          'TovaniId',
          'UserAnswer',
          'XuanXiang',
        ].sort(),
      );
      expect(typeof t.TovaniId).toBe('number');
      // The state of an unanswered question is sent with each record, blank for this student.
      expect(t).toMatchObject({ UserAnswer: '', ShowAnswer: false, Status: 0 });
      const opts = t.XuanXiang as { Num: string; Value: string }[];
      expect(opts.map((o) => o.Num)).toEqual(['A', 'B', 'C', 'D', 'E', 'F']);
      // Six records come back even for a question with four options; the unused ones have an empty
      // Value, so the real options are counted by their text.
      const filled = opts.filter((o) => o.Value !== '').length;
      // Options fill from A on; the empty records come last.
      expect(opts.slice(0, filled).every((o) => o.Value !== '')).toBe(true);
      optionCounts.add(filled);
      const answer = t.Answer as string;
      expect(answer).toMatch(/^[A-F]+$/);
      // Each answer letter has to name an option with text. The check on Num above makes sure the
      // lookup finds a record, since a missing one would give undefined and pass here.
      for (const l of answer) expect(opts.find((o) => o.Num === l)?.Value).not.toBe('');
      // A single-choice question must have exactly one answer letter, as in "C".
      if (t.IsDuoXuan === 1) multi++;
      else expect(answer.length).toBe(1);
      expect((t.Parse as string).length).toBeGreaterThan(10);
    }
    // Across the chapter, questions with four, five and six options must each occur, so the
    // padding is tested at several lengths.
    expect([...optionCounts].sort()).toEqual([4, 5, 6]);
    expect(multi).toBeGreaterThan(20);
    expect(new Set(list.map((t) => t.Title)).size).toBeGreaterThan(3);
  });

  it('starts chapters with the hand-written items', async () => {
    const r = await page('6011', 1);
    const first = (r.json.TiMus as Rec[])[0] as Rec;
    expect(first.Title).toMatch(/^男，58岁。胸骨后压榨性疼痛/);
    expect(first.Answer).toBe('C');
  });

  it('refuses an unknown chapter', async () => {
    expect((await page('9999', 1)).json).toEqual({ Code: Code.Failed, Msgs: '章节不存在' });
  });
});
