/*
 * Sends reports through the replay endpoint, which carries another endpoint's path and body
 * together with the report's age, and checks that they take effect by when they were made and not
 * by when they arrive. The tests share one service and move its clock forward, so times are
 * reckoned from the clock as it stands and each test signs in a student of its own. The question
 * ids of one chapter are read once beforehand, and the bodies pick from them by index.
 */
import { Extensions, REPLAY_MAX_AGE_MS, ReviewEndpoints } from '@tovani/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Code,
  Endpoints,
  encodeQueryText,
  startService,
  student,
  type TestService,
} from './helpers.ts';

type Rec = Record<string, unknown>;
const MIN = 60_000;
const HOUR = 60 * MIN;

let svc: TestService;
let chapter: number[];
beforeAll(async () => {
  svc = await startService();
  // Sorted by `seq`, so index i is question i + 1 of the chapter. The resume positions expected
  // below rely on this.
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

/**
 * The cast hides an index past the end: it would give undefined, which `JSON.stringify` leaves out
 * of the body altogether.
 */
const qid = (i: number) => chapter[i] as number;

/** A report as the outbox sends it again: wrapped, with its age by the phone's clock. */
const replay = (path: string, body: Rec, age: number) =>
  svc.post(Extensions.replay, { Path: path, Body: JSON.stringify(body), Age: age });

const studyBody = (key: string, i: number, right: boolean) => ({
  SessionKey: key,
  TiMuId: qid(i),
  LittleId: '6011',
  App: 'tovani',
  DoRight: right ? 1 : 0,
});
/**
 * `Content` stays empty because the note's text travels at the end of the path: as `suffix` in a
 * direct call, and through `notePath` in a replayed one.
 */
const noteBody = (key: string, i: number) => ({
  SessionKey: key,
  Content: '',
  LittleId: '6011',
  TiMuId: qid(i),
  App: 'tovani',
});
const notePath = (text: string) => Endpoints.uploadBiJi.path + encodeQueryText(text);

async function noteOf(key: string, i: number): Promise<string | undefined> {
  const r = await svc.post(Endpoints.tiMuGetBiJi, {
    SessionKey: key,
    TiMuType: '6011',
    ZyId: 601,
    Page: 1,
    PageCount: 4096,
  });
  // The page is large enough for the whole chapter, so a question not found here has no note and
  // the result is undefined.
  const found = (r.json.TiMus as Rec[]).find((t) => t.TovaniId === qid(i));
  return found?.Content as string | undefined;
}

describe('a replayed note', () => {
  it('keeps the note written last, whichever arrives last', async () => {
    const key = await student(svc, '13500000001');
    // Phone B writes its note now; phone A's, written an hour ago offline, arrives after it.
    const b = await svc.post(Endpoints.uploadBiJi, noteBody(key, 0), {
      suffix: encodeQueryText('B 新笔记'),
    });
    expect(b.json).toEqual({ Code: Code.Ok, Msgs: '笔记已保存' });
    // A's note arrives a minute after B's with an age of an hour, so it counts as made 59 minutes
    // before B's and must lose.
    svc.clock.advance(MIN);
    const a = await replay(notePath('A 旧笔记'), noteBody(key, 0), HOUR);
    // The reply is the wrapped endpoint's own.
    expect(a).toMatchObject({ status: 200, json: { Code: Code.Ok, Msgs: '笔记已保存' } });
    expect(await noteOf(key, 0)).toBe('B 新笔记');

    // A replay made after B's note replaces it.
    svc.clock.advance(MIN);
    // Sent two minutes after B's note with an age of 30 seconds, so it was made a minute and a
    // half after B's and wins.
    await replay(notePath('A 更新'), noteBody(key, 0), 30_000);
    expect(await noteOf(key, 0)).toBe('A 更新');
  });

  it('takes a negative age as just made, and an absurd one as the oldest there can be', async () => {
    const key = await student(svc, '13500000002');
    await svc.post(Endpoints.uploadBiJi, noteBody(key, 1), { suffix: encodeQueryText('一') });
    // Puts a second between the two notes, so the replayed one is clearly the newer once its age
    // is taken as zero.
    svc.clock.advance(1000);
    // A clock set back between making and sending: the note is taken as new.
    expect((await replay(notePath('二'), noteBody(key, 1), -5 * HOUR)).json.Code).toBe(Code.Ok);
    expect(await noteOf(key, 1)).toBe('二');
    // Ten years old: still applied where nothing is newer, as the oldest.
    const old = await replay(notePath('三'), noteBody(key, 2), 10 * 366 * 24 * HOUR);
    expect(old.json.Code).toBe(Code.Ok);
    expect(await noteOf(key, 2)).toBe('三');
    const row = await svc.ctx.db
      .selectFrom('notes')
      .innerJoin('users', 'users.id', 'notes.user_id')
      .select('made_at')
      .where('users.phone', '=', '13500000002')
      .where('question_id', '=', qid(2))
      .executeTakeFirstOrThrow();
    // The stored time is cut off at the greatest age allowed instead of going back ten years. The
    // exact match needs a clock that stands still unless it is advanced.
    expect(Number(row.made_at)).toBe(svc.clock.now - REPLAY_MAX_AGE_MS);
  });
});

describe('a replayed answer report', () => {
  it('made before newer answers neither marks the question wrong nor moves the resume position back', async () => {
    const key = await student(svc, '13500000003');
    // Question 3 was answered wrong offline on phone A an hour ago; phone B has since answered
    // 1 to 10 right.
    for (let i = 0; i < 10; i++) {
      const r = await svc.post(Endpoints.uploadStudyStatus, studyBody(key, i, true));
      expect(r.json.Code).toBe(Code.Ok);
    }
    svc.clock.advance(MIN);
    // Made 59 minutes before the ten direct answers. It is accepted with an ordinary success, so
    // the phone is not told that its report changed nothing.
    const late = await replay(Endpoints.uploadStudyStatus.path, studyBody(key, 2, false), HOUR);
    expect(late.json).toEqual({ Code: Code.Ok });

    const page = await svc.post(Endpoints.tiMuGet, {
      SessionKey: key,
      TiMuType: '6011',
      Page: 1,
      PageCount: 100,
    });
    expect(page.json.CurHasIndex).toBe(10);
    // Index 2 is question 3. Status 2 means answered right and 1 answered wrong, as the replay of
    // question 21 below shows.
    expect((page.json.TiMus as Rec[])[2]?.Status).toBe(2);
    const list = await svc.post(Endpoints.fenLeiGet, { SessionKey: key, ZYId: 601 });
    const row = (list.json.FenLeis as Rec[]).find((c) => c.Id === '6011');
    // The chapter's counts have to agree with the page: ten questions studied and none wrong, with
    // the late report adding to neither.
    expect([row?.HasStudyCount, row?.ErrorCount]).toEqual([10, 0]);

    // A replay of a question nobody answered since counts, but leaves the position where the
    // newer answers put it.
    await replay(Endpoints.uploadStudyStatus.path, studyBody(key, 20, false), HOUR);
    const again = await svc.post(Endpoints.tiMuGet, {
      SessionKey: key,
      TiMuType: '6011',
      Page: 1,
      PageCount: 100,
    });
    expect(again.json.CurHasIndex).toBe(10);
    expect((again.json.TiMus as Rec[])[20]?.Status).toBe(1);

    // One made after them does move it.
    await replay(Endpoints.uploadStudyStatus.path, studyBody(key, 14, true), 1000);
    const last = await svc.post(Endpoints.tiMuGet, {
      SessionKey: key,
      TiMuType: '6011',
      Page: 1,
      PageCount: 100,
    });
    // Index 14 is question 15. The report's age of one second, sent a minute after the direct
    // answers, makes it newer than all of them, so the position moves from 10 to 15.
    expect(last.json.CurHasIndex).toBe(15);
  });
});

describe('a replayed review report', () => {
  it('made hours before a newer review leaves the schedule to the newer one', async () => {
    const key = await student(svc, '13500000004');
    // `At` is the time by the phone's own clock, which may be wrong; `Age` goes in the replay
    // wrapper around this body.
    const review = (id: string, right: boolean, at: number) => ({
      SessionKey: key,
      ReportId: id,
      TiMuId: qid(5),
      DoRight: right ? 1 : 0,
      Millis: 5000,
      At: at,
    });
    // Wrong first, then right now; a review made three hours ago (wrong) arrives last, its
    // phone's clock a day fast.
    await svc.post(Endpoints.uploadStudyStatus, studyBody(key, 5, false));
    svc.clock.advance(4 * HOUR);
    // The order by time of making is the wrong answer at hour 0, the replayed wrong review at hour
    // 1 (4 − 3) and this right review at hour 4. The replayed one arrives last.
    const now = await svc.post(ReviewEndpoints.report, review('newer-report', true, svc.clock.now));
    expect(now.json.Code).toBe(Code.Ok);
    const due = now.json.Due as number;
    const late = await replay(
      ReviewEndpoints.report.path,
      review('older-report', false, svc.clock.now + 24 * HOUR),
      3 * HOUR,
    );
    // The late review is accepted but answered with the due time the newer one set. Its `At` lies
    // a day ahead of the newer report, so placed by that alone it would have won.
    expect(late.json).toMatchObject({ Code: Code.Ok, Due: due });
    const item = await svc.ctx.db
      .selectFrom('review_items')
      .innerJoin('users', 'users.id', 'review_items.user_id')
      .select(['due', 'last_review', 'lapses'])
      .where('users.phone', '=', '13500000004')
      .where('question_id', '=', qid(5))
      .executeTakeFirstOrThrow();
    expect(Number(item.due)).toBe(due);
    // The clock has not moved since the newer review, so `now` is still the time at which that
    // review was made.
    expect(Number(item.last_review)).toBe(svc.clock.now);
  });
});

describe('the replay endpoint', () => {
  it('checks the wrapped session as the endpoint itself does, and replays only reports', async () => {
    const key = await student(svc, '13500000005');
    // Each case has a label, the wrapper without its `Body`, the wrapped body, and the part of the
    // reply that must match.
    const cases: [string, Rec, unknown, Rec][] = [
      [
        'an unknown key',
        { Path: Endpoints.uploadStudyStatus.path, Age: 0 },
        studyBody('no-such-key', 0, true),
        { Code: Code.SessionExpired },
      ],
      [
        'no key at all',
        { Path: Endpoints.uploadLike.path, Age: 0 },
        { TiMuId: qid(0), LittleId: '6011', App: 'tovani', ZyId: 1 },
        { Code: Code.SessionExpired },
      ],
      [
        'a sign-in',
        { Path: Endpoints.login.path, Age: 0 },
        { Phone: '13500000005', Pwd: 'secret123', App: 'delmora' },
        { Code: Code.Failed, Msgs: '接口不存在' },
      ],
      [
        'a path with another query',
        { Path: `${Endpoints.uploadStudyStatus.path}?x=1`, Age: 0 },
        studyBody(key, 0, true),
        { Code: Code.Failed, Msgs: '接口不存在' },
      ],
      [
        'a body that is no object',
        { Path: Endpoints.uploadStudyStatus.path, Age: 0 },
        '[1,2]',
        { Code: Code.Failed, Msgs: '请求格式错误' },
      ],
      [
        'a body that is no JSON',
        { Path: Endpoints.uploadStudyStatus.path, Age: 0 },
        '{"SessionKey":',
        { Code: Code.Failed, Msgs: '请求格式错误' },
      ],
      [
        'an age that is no integer',
        { Path: Endpoints.uploadStudyStatus.path, Age: 1.5 },
        studyBody(key, 0, true),
        { Code: Code.Failed },
      ],
    ];
    for (const [what, outer, inner, expected] of cases) {
      // A string goes out as it is, which lets a case send text that is not valid JSON or not an
      // object. Anything else is serialised the way a phone would do it.
      const body = typeof inner === 'string' ? inner : JSON.stringify(inner);
      const r = await svc.post(Extensions.replay, { ...outer, Body: body });
      // A refusal still comes with HTTP status 200; the outcome is in `Code`. Cases that give no
      // `Msgs` leave the message open.
      expect(r.status, what).toBe(200);
      expect(r.json, what).toMatchObject(expected);
    }
    const studied = await svc.ctx.db
      .selectFrom('studied')
      .innerJoin('users', 'users.id', 'studied.user_id')
      .select('question_id')
      .where('users.phone', '=', '13500000005')
      .execute();
    // Several of the refused cases wrap a study report, so a row for this student would mean that
    // one of them was carried out in spite of its error reply.
    expect(studied).toEqual([]);
  });
});
