/*
 * Takes one student through the service until every declared endpoint has answered a success, then
 * lists any that never did. The order of the calls matters: answers, likes and notes come before
 * the lists that show them, a mock paper is started before it is answered and handed in, and an
 * account is registered before it is signed in to and removed. A second test tries the reply check
 * itself on made-up replies. The function at the end is there for the type checker, with route
 * handlers whose replies must not compile.
 */
import {
  DailyEndpoints,
  Endpoints as E,
  type Endpoint,
  ExamDateEndpoints,
  ErrorReportEndpoints as J,
  LearningEndpoints,
  MockExamEndpoints as M,
  QuestionFormEndpoints,
  ReviewEndpoints as R,
  SearchEndpoints,
  Extensions as X,
} from '@tovani/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoint } from '../src/route/endpoint.ts';
import {
  ALL_ENDPOINTS,
  Code,
  checkReply,
  declarationOf,
  encodeQueryText,
  latestCode,
  startService,
  student,
  type TestService,
} from './helpers.ts';

type Rec = Record<string, unknown>;

let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

describe('replies as declared', () => {
  // The helpers hold every successful reply to its declaration; this road makes sure each
  // endpoint gives one at least once, so none goes unchecked.
  it('every endpoint answers a success that matches its declaration', async () => {
    const key = await student(svc, '13900000001');
    const chapter = '6011';
    const [first] = await svc.ctx.db
      .selectFrom('questions')
      .select('id')
      .where('chapter_id', '=', Number(chapter))
      .orderBy('seq')
      .limit(1)
      .execute();
    // The study, note, report and review calls below all use this one question, so each finds what
    // the calls before it recorded.
    const q = first?.id as number;
    const study = { SessionKey: key, TiMuId: q, LittleId: chapter, App: 'tovani', DoRight: 0 };
    const page = { SessionKey: key, TiMuType: chapter, ZyId: 60, Page: 1, PageCount: 100 };
    const answered = new Set<Endpoint>();
    const ok = async (ep: Endpoint, body: Rec, suffix = '') => {
      const r = await svc.post(ep, body, { suffix });
      expect(r.json.Code, `${ep.path}: ${JSON.stringify(r.json)}`).toBe(Code.Ok);
      // For a replay, the declaration found is that of the wrapped endpoint and so differs from
      // `ep`; the call is then counted for the replay endpoint. If the lookup went wrong for
      // another endpoint, that endpoint would not be counted and would turn up in `missed`.
      answered.add(declarationOf(ep.path, body) === ep ? ep : X.replay);
      return r.json;
    };

    await ok(E.bannerList, { SessionKey: '', Page: 1, PageCount: 100 });
    await ok(E.reMen, { SessionKey: '', Page: 1, PageCount: 100 });
    await ok(E.displayFlag, { SessionKey: key });
    await ok(E.tovaniList, { SessionKey: '' });
    await ok(E.userKeMu, { SessionKey: key });
    await ok(E.latestVersion, { SessionKey: '', Os: 'ios' });
    await ok(E.fenLeiTovaniSub, { SessionKey: key, ZYId: 60 });
    // `study` reports a wrong answer, which gives the wrong-answer lists and counts further down
    // something to show.
    for (const ep of [E.uploadStudyStatus, E.uploadErrorStudyStatus]) await ok(ep, study);
    for (const ep of [E.uploadLikeStudyStatus, E.uploadBiJiStudyStatus]) await ok(ep, study);
    await ok(E.uploadLike, {
      SessionKey: key,
      TiMuId: q,
      LittleId: chapter,
      ZyId: 1,
      App: 'tovani',
    });
    const note = { SessionKey: key, Content: '', TiMuId: q, LittleId: chapter, App: 'tovani' };
    await ok(E.uploadBiJi, note, encodeQueryText('记住'));
    const report = { SessionKey: key, TiMuId: q, LittleId: chapter, ZyId: 60, App: 'tovani' };
    await ok(E.uploadTiMuFeedback, { ...report, Reason: '' }, encodeQueryText('答案有误'));
    // Called after the answer, like and note above. A list with no rows would match its
    // declaration without the shape of a row ever being tried.
    for (const ep of [E.fenLeiGet, E.fenLeiGetError, E.fenLeiGetLike, E.fenLeiGetBiJi]) {
      await ok(ep, { SessionKey: key, ZYId: 601 });
    }
    for (const ep of [E.tiMuGet, E.tiMuGetError, E.tiMuGetLike, E.tiMuGetBiJi]) {
      await ok(ep, page);
    }
    await ok(J.count, { SessionKey: key });
    await ok(J.list, { SessionKey: key, Page: 1, PageCount: 100 });
    await ok(J.question, { SessionKey: key, TiMuId: q });
    await ok(E.feedbackUpload, { SessionKey: key, Content: '', IsUtf8: 1, App: 'delmora' }, 'x');
    await ok(E.feedbackList, { SessionKey: key, Page: 1, PageCount: 100 });
    await ok(E.setKeMu, { SessionKey: key, ZhuanYeID: 60, App: 'tovani' });
    // The wrapped body is the earlier report with `DoRight` turned to 1. This is the call that
    // marks the replay endpoint itself as answered.
    await ok(X.replay, {
      Path: E.uploadStudyStatus.path,
      Body: JSON.stringify({ ...study, DoRight: 1 }),
      Age: 1000,
    });

    const dayEnd = Date.now() + 24 * 3600_000;
    await ok(R.summary, { SessionKey: key, DayEnd: dayEnd });
    await ok(R.due, { SessionKey: key, DayEnd: dayEnd });
    await ok(R.report, { SessionKey: key, ReportId: 'report-0001', TiMuId: q, DoRight: 1 });
    await ok(R.settings, { SessionKey: key, Limit: 40 });
    await ok(LearningEndpoints.report, { SessionKey: key, ZYId: 60 });
    await ok(
      SearchEndpoints.search,
      { SessionKey: key, ZYId: 60, Page: 1 },
      encodeQueryText('治疗'),
    );
    const found = { SessionKey: key, ReportId: 'search-0001', TiMuId: q, DoRight: 0 };
    await ok(SearchEndpoints.answer, found);
    await ok(DailyEndpoints.summary, { SessionKey: key, ZYId: 60 });
    await ok(DailyEndpoints.today, { SessionKey: key, ZYId: 60 });
    // Same body as the search answer but with a report id of its own, so the two cannot be taken
    // for one report sent twice.
    await ok(DailyEndpoints.answer, { ...found, ReportId: 'daily-0001' });
    await ok(QuestionFormEndpoints.caseChapters, { SessionKey: key, ZYId: 604, Mode: 0 });
    await ok(ExamDateEndpoints.get, { ZyId: 60 });

    await ok(M.units, { SessionKey: key, ZYId: 60 });
    // The paper's id and questions are known only from this reply. The calls after it need both,
    // and they follow a paper's life: answer, hand in, then result and history.
    const paper = (await ok(M.start, { SessionKey: key, UnitId: '601' })).Paper as Rec;
    const paperId = paper.PaperId as number;
    const tiMus = paper.TiMus as Rec[];
    await ok(M.answer, {
      SessionKey: key,
      PaperId: paperId,
      TiMuId: tiMus[0]?.TovaniId,
      UserAnswer: 'A',
    });
    await ok(M.handIn, { SessionKey: key, PaperId: paperId });
    await ok(M.result, { SessionKey: key, PaperId: paperId });
    await ok(M.history, { SessionKey: key, ZYId: 60 });
    // A paper handed in meanwhile is answered with its id alone.
    expect(await ok(M.start, { SessionKey: key, UnitId: '601', PaperId: paperId })).toEqual({
      Code: Code.Ok,
      HandedIn: paperId,
    });

    // A second phone number, because this account has its password reset and is removed at the
    // end, while the first student's session is used throughout the calls above.
    const phone = '13900000002';
    await ok(E.getCode, { Phone: phone, Type: 2 });
    const code = await latestCode(svc, phone);
    const reg = { Phone: phone, Pwd: 'secret123', Code: code, App: 'delmora' };
    await ok(E.register, { ...reg, Os: 'x', Version: '1' });
    // Moves the clock two minutes on, so that the second code for this phone is not asked for at
    // the same moment as the first.
    svc.clock.advance(120_000);
    await ok(E.getCode, { Phone: phone, Type: 1 });
    // `reg` still holds the code used to register, so both the password and the code are replaced
    // with new ones.
    await ok(E.retrievePwd, { ...reg, Pwd: 'secret456', Code: await latestCode(svc, phone) });
    const signIn = { Phone: phone, Pwd: 'secret456', App: 'delmora' };
    // Signing out ends the session, so removing the account takes a second sign-in. Both sign-ins
    // use the new password, which also shows that the reset took hold. The removal comes last
    // because the sign-ins need the account.
    await ok(X.signOut, { SessionKey: (await ok(E.login, signIn)).SessionKey as string });
    await ok(E.unregister, { SessionKey: (await ok(E.login, signIn)).SessionKey as string });

    // Endpoints are matched by object identity, so `ALL_ENDPOINTS` has to hold the very objects
    // the protocol package exports. A newly declared endpoint is named here until a call for it is
    // added above.
    const missed = ALL_ENDPOINTS.filter(([, ep]) => !answered.has(ep)).map(([n]) => n);
    expect(missed).toEqual([]);
  });

  it('holds the suite to it: a success that differs fails the test that saw it', () => {
    // Calls the check directly with a path, a request body, a status and a reply, so that it can
    // be seen to refuse without a route that answers wrongly.
    const flag = E.displayFlag.path;
    expect(() => checkReply(flag, {}, 200, { Code: Code.Ok, Status: 1 })).not.toThrow();
    // The two replies differ only in type, the number 1 against the text '1', and the error has to
    // name the key at fault.
    expect(() => checkReply(flag, {}, 200, { Code: Code.Ok, Status: '1' })).toThrow(/Status/);
    // A failure says only its code and message.
    expect(() => checkReply(flag, {}, 200, { Code: Code.Failed, Msgs: 'x' })).not.toThrow();
    // A replay's success is the wrapped endpoint's.
    const wrapped = { Path: E.uploadLike.path, Body: '{}', Age: 0 };
    // The wrapped endpoint's success carries `Msgs`, so a bare `Code` is refused here, although it
    // would do for the study report replayed above only if that endpoint declares nothing more.
    expect(() => checkReply(X.replay.path, wrapped, 200, { Code: Code.Ok })).toThrow(/Msgs/);
  });
});

// Held by the compiler: a route returns its endpoint's declared reply, nothing else.
export function refused(app: FastifyInstance): void {
  // @ts-expect-error "Msgs" is the key of this reply
  endpoint(app, E.setKeMu, async () => ({ Msg: '专业设置成功' }));
  // @ts-expect-error no such key
  endpoint(app, E.setKeMu, async () => ({ Msgs: '专业设置成功', Extra: 1 }));
  // @ts-expect-error the display flag is a number
  endpoint(app, E.displayFlag, async () => ({ Status: '1' }));
  // @ts-expect-error a chapter row carries all its counts
  endpoint(app, E.fenLeiGet, async () => ({ FenLeis: [{ Id: '1', Title: 't' }] }));
}
