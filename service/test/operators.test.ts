/*
 * Drives the operator console's endpoints and checks sign-in, roles, sessions, feedback,
 * publishing, the question bank, import and export. Most console requests go through call, which
 * carries the cookie and token that signIn returned and checks the shape of every Ok reply; what
 * app users send and see goes through svc.post. Apart from the https case, all tests share one
 * service, database and clock. They leave writes behind and move the clock forward, so expected
 * counts of log entries or questions depend on what ran before, and a session must be opened in
 * the test that uses it.
 */
import {
  type AdminEndpoint,
  AdminEndpoints,
  AdminMsgs,
  BankEndpoints,
  CSRF_HEADER,
  ErrorReportEndpoints,
  ExamDateEndpoints,
  ImportEndpoints,
  type JsonObject,
  OPERATOR_COOKIE,
  OPERATOR_IDLE_MS,
  replyFaults,
  UPLOAD_MAX_BYTES,
} from '@tovani/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { retireQuestion } from '../src/bank/edit.ts';
import type { BankQuestion } from '../src/bank/model.ts';
import { writeBank } from '../src/bank/write.ts';
import { bankVersion } from '../src/catalog/bank_version.ts';
import { runCli } from '../src/cli.ts';
import { addOperator } from '../src/operator/repo.ts';
import {
  Code,
  Endpoints,
  encodeQueryText,
  startService,
  student,
  type TestService,
} from './helpers.ts';

type Ep = AdminEndpoint;

/**
 * What a signed-in browser holds: the cookie names the session and the token must accompany a
 * write. call accepts either one alone, which is how the tests leave one out.
 */
interface Console {
  cookie: string;
  csrf: string;
}

/**
 * Shared by every test below, so a new test that saves questions, sets exam dates or moves the
 * clock can upset the exact counts and times others expect.
 */
let svc: TestService;

/** A console request as the browser sends it: the cookie, and the token where one is held. */
async function call(
  ep: Ep,
  body: Record<string, unknown>,
  as?: Partial<Console>,
  headers: Record<string, string> = {},
) {
  // inject hands the request to the app without opening a port. The extra headers are spread last,
  // so a test can add to or replace the usual ones.
  const res = await svc.app.inject({
    method: 'POST',
    url: ep.path,
    headers: {
      'content-type': 'application/json',
      ...(as?.cookie ? { cookie: `${OPERATOR_COOKIE}=${as.cookie}` } : {}),
      ...(as?.csrf ? { [CSRF_HEADER]: as.csrf } : {}),
      ...headers,
    },
    payload: JSON.stringify(body),
  });
  const json = res.json() as JsonObject & { Code: number; Msgs?: string };
  // An Ok reply is stripped of its Code and held against the reply the endpoint declares, so each
  // test using call also checks that contract. Refusals carry only a code and message and are
  // skipped.
  if (json.Code === Code.Ok) {
    const { Code: _c, ...rest } = json;
    expect(replyFaults(ep.reply, rest as JsonObject)).toEqual([]);
  }
  return { status: res.statusCode, json, headers: res.headers };
}

/**
 * Signs in and fails at once if refused, with the service's message as the label, so a broken
 * login doesn't surface later as an expired session.
 */
async function signIn(phone: string, pwd: string): Promise<Console> {
  const r = await call(AdminEndpoints.login, { Phone: phone, Pwd: pwd });
  expect(r.json.Code, String(r.json.Msgs)).toBe(Code.Ok);
  const set = String(r.headers['set-cookie']);
  // Takes the value up to the first semicolon, leaving out attributes such as Path. A missing
  // cookie becomes a blank string, which call treats as no cookie at all.
  const cookie = new RegExp(`${OPERATOR_COOKIE}=([^;]+)`).exec(set)?.[1] ?? '';
  return { cookie, csrf: String(r.json.Csrf) };
}

/**
 * This operator isn't added in beforeAll, so the service must already have it once started. The
 * other two are added there.
 */
const ADMIN = { phone: '13900139000', pwd: 'admin123456' };
const SUPPORT = { phone: '13900139001', pwd: 'support-pass-1' };
const EDITOR = { phone: '13900139002', pwd: 'editor-pass-1' };

beforeAll(async () => {
  svc = await startService();
  await addOperator(svc.ctx, SUPPORT.phone, '客服一', 'support', SUPPORT.pwd);
  await addOperator(svc.ctx, EDITOR.phone, '编辑一', 'editor', EDITOR.pwd);
});
afterAll(async () => {
  await svc.close();
});

describe('operator sign-in', () => {
  it('sets an HttpOnly, SameSite=Strict cookie for the console alone, and answers who it is', async () => {
    // Uses call and not signIn because the cookie's attributes and the cache header are what is
    // being checked.
    const r = await call(AdminEndpoints.login, { Phone: ADMIN.phone, Pwd: ADMIN.pwd });
    expect(r.json.Code).toBe(Code.Ok);
    const cookie = String(r.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/admin\//);
    // Served over plain HTTP here (PUBLIC_URL is not https): a Secure cookie would never return.
    expect(cookie).not.toMatch(/Secure/);
    expect(r.headers['cache-control']).toBe('no-store');
    const as = await signIn(ADMIN.phone, ADMIN.pwd);
    const me = await call(AdminEndpoints.me, {}, { cookie: as.cookie });
    // Matching against an array also fixes its length, so exactly one operator comes back. The
    // token equals the one given at sign-in, so a reloaded page can fetch it again with the cookie
    // alone.
    expect(me.json.Operator).toMatchObject([{ Phone: ADMIN.phone, Role: 'admin' }]);
    expect(me.json.Csrf).toBe(as.csrf);
  });

  it('marks the cookie Secure when the service is reached by https', async () => {
    // The public address is fixed at start, so this case needs its own service. call is tied to
    // the shared one, so the request is written out here, and finally closes the service even when
    // an assertion fails.
    const https = await startService({ publicUrl: 'https://bank.example' });
    try {
      const r = await https.app.inject({
        method: 'POST',
        url: AdminEndpoints.login.path,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ Phone: ADMIN.phone, Pwd: ADMIN.pwd }),
      });
      expect(r.json().Code).toBe(Code.Ok);
      expect(String(r.headers['set-cookie'])).toMatch(/; Secure/);
    } finally {
      await https.close();
    }
  });

  it('refuses a wrong password alike for a known and an unknown phone, and stops guessing', async () => {
    const wrong = await call(AdminEndpoints.login, { Phone: EDITOR.phone, Pwd: 'nope-nope-nope' });
    const unknown = await call(AdminEndpoints.login, { Phone: '13900139999', Pwd: 'whatever12' });
    expect(wrong.json).toEqual({ Code: Code.Failed, Msgs: '手机号或密码错误' });
    // The two replies must be identical, so a caller can't learn from them which phones have an
    // account.
    expect(unknown.json).toEqual(wrong.json);
    // The guesses go to an operator made for this test, because later tests still have to sign in
    // as the shared ones.
    const phone = '13900139003';
    await addOperator(svc.ctx, phone, '', 'editor', 'right-password');
    for (let i = 0; i < 4; i++)
      await call(AdminEndpoints.login, { Phone: phone, Pwd: 'bad-guess-00' });
    const fifth = await call(AdminEndpoints.login, { Phone: phone, Pwd: 'bad-guess-00' });
    expect(fifth.json.Code).toBe(Code.Failed);
    // Four wrong guesses in the loop and a fifth are plainly refused. The sixth has the right
    // password and still gets TooMany, so the limit holds even against a correct password.
    const sixth = await call(AdminEndpoints.login, { Phone: phone, Pwd: 'right-password' });
    expect(sixth.json.Code).toBe(Code.TooMany);
  });

  it("opens nothing with a user's or the guest's session key", async () => {
    const userKey = await student(svc, '13700137000');
    // Both are keys the app side works with. Neither may open the console, whether sent in the
    // body as the app does or placed in the console's cookie.
    for (const SessionKey of [userKey, svc.config.guestSessionKey]) {
      const r = await call(AdminEndpoints.feedback, { SessionKey });
      expect(r.json.Code).toBe(Code.SessionExpired);
      // Nor as a cookie of the console's name.
      const c = await call(AdminEndpoints.me, {}, { cookie: SessionKey });
      expect(c.json.Code).toBe(Code.SessionExpired);
    }
  });
});

describe('CSRF and roles', () => {
  it('refuses a write without the token, with a wrong one, and from another site', async () => {
    const as = await signIn(ADMIN.phone, ADMIN.pwd);
    // The same body is sent four times. The first three must store nothing, which the operator
    // list confirms before the fourth succeeds.
    const body = { Phone: '13900139010', Name: 'x', Role: 'support', Pwd: 'long-enough-1' };
    const none = await call(AdminEndpoints.addOperator, body, { cookie: as.cookie });
    expect(none.json).toEqual({ Code: Code.Failed, Msgs: AdminMsgs.csrf });
    // The made-up token comes with a genuine session cookie, so the refusal is about the token and
    // not the session.
    const bad = await call(AdminEndpoints.addOperator, body, {
      cookie: as.cookie,
      csrf: 'x'.repeat(32),
    });
    expect(bad.json.Msgs).toBe(AdminMsgs.csrf);
    // Cookie and token are both right here, so the browser's cross-site header is enough by itself
    // to refuse the write.
    const crossSite = await call(AdminEndpoints.addOperator, body, as, {
      'sec-fetch-site': 'cross-site',
    });
    expect(crossSite.json.Msgs).toBe(AdminMsgs.csrf);
    const list = await call(AdminEndpoints.operators, {}, as);
    expect((list.json.Operators as { Phone: string }[]).map((o) => o.Phone)).not.toContain(
      '13900139010',
    );
    const ok = await call(AdminEndpoints.addOperator, body, as, {
      'sec-fetch-site': 'same-origin',
    });
    expect(ok.json.Code).toBe(Code.Ok);
  });

  // The first two columns only fill in the test's name. The last says whether the role may call
  // the endpoint; where it may not, the whole reply is compared, so no data can come along with
  // the refusal.
  it.each([
    ['support', 'operators', SUPPORT, AdminEndpoints.operators, false],
    ['support', 'audit', SUPPORT, AdminEndpoints.audit, false],
    ['support', 'feedback', SUPPORT, AdminEndpoints.feedback, true],
    ['editor', 'feedback', EDITOR, AdminEndpoints.feedback, false],
    ['editor', 'reports', EDITOR, AdminEndpoints.reports, false],
    ['editor', 'operators', EDITOR, AdminEndpoints.operators, false],
  ] as const)('%s calling %s', async (_role, _name, who, ep, allowed) => {
    const as = await signIn(who.phone, who.pwd);
    const r = await call(ep, {}, as);
    if (allowed) expect(r.json.Code).toBe(Code.Ok);
    else expect(r.json).toEqual({ Code: Code.Failed, Msgs: AdminMsgs.forbidden });
  });
});

describe('sessions end', () => {
  it('after 30 minutes without a request', async () => {
    const as = await signIn(SUPPORT.phone, SUPPORT.pwd);
    // The first request comes 29:59 after sign-in and the second 28:59 later, 58:58 in all. That
    // is well past half an hour, so the session lives on only because the first request renewed
    // it.
    svc.clock.advance(OPERATOR_IDLE_MS - 1000);
    expect((await call(AdminEndpoints.feedback, {}, as)).json.Code).toBe(Code.Ok);
    // Used just now: the half hour starts again (at most a minute early, as seen is written).
    svc.clock.advance(OPERATOR_IDLE_MS - 61_000);
    expect((await call(AdminEndpoints.feedback, {}, as)).json.Code).toBe(Code.Ok);
    // One millisecond over the idle time, counted from the last request, ends the session.
    svc.clock.advance(OPERATOR_IDLE_MS + 1);
    expect((await call(AdminEndpoints.feedback, {}, as)).json.Code).toBe(Code.SessionExpired);
  });

  it('at once when an admin disables the operator, and on sign-out', async () => {
    const admin = await signIn(ADMIN.phone, ADMIN.pwd);
    const phone = '13900139020';
    const added = await call(
      AdminEndpoints.addOperator,
      { Phone: phone, Name: '临时', Role: 'support', Pwd: 'temporary-pass' },
      admin,
    );
    // The operator signs in before being disabled, and the clock doesn't move in between. The
    // refusal that follows therefore comes from the disabling and not from idleness.
    const op = await signIn(phone, 'temporary-pass');
    expect((await call(AdminEndpoints.feedback, {}, op)).json.Code).toBe(Code.Ok);
    const off = await call(AdminEndpoints.setOperator, { Id: added.json.Id, Disabled: 1 }, admin);
    expect(off.json.Code).toBe(Code.Ok);
    expect((await call(AdminEndpoints.feedback, {}, op)).json.Code).toBe(Code.SessionExpired);
    const again = await call(AdminEndpoints.login, { Phone: phone, Pwd: 'temporary-pass' });
    expect(again.json.Msgs).toBe('该操作员已停用');
    // Nobody disables themselves.
    const self = await call(AdminEndpoints.setOperator, { Id: 1, Disabled: 1 }, admin);
    expect(self.json.Code).toBe(Code.Failed);

    const out = await call(AdminEndpoints.logout, {}, admin);
    // Max-Age=0 makes the browser drop the cookie. The old cookie is then sent once more and
    // refused, so sign-out also ends the session on the server.
    expect(String(out.headers['set-cookie'])).toMatch(/Max-Age=0/);
    expect((await call(AdminEndpoints.me, {}, admin)).json.Code).toBe(Code.SessionExpired);
  });
});

describe('feedback inbox and error reports', () => {
  it('lists waiting feedback first; a reply reaches the user and is logged with before and after', async () => {
    const key = await student(svc, '13700137001');
    for (const text of ['第一条', '第二条', '第三条']) {
      // Content is left blank and the text travels encoded in the suffix. The inbox below shows it
      // arriving as the feedback's content.
      const r = await svc.post(
        Endpoints.feedbackUpload,
        { SessionKey: key, Content: '', IsUtf8: 1, App: 'tovani' },
        { suffix: encodeQueryText(text) },
      );
      expect(r.json.Code).toBe(Code.Ok);
    }
    const as = await signIn(SUPPORT.phone, SUPPORT.pwd);
    const inbox = await call(AdminEndpoints.feedback, {}, as);
    // Keeps only the feedback this test sent, since the inbox may hold others. The three must come
    // in the order they were sent.
    const mine = (inbox.json.Feedbacks as { Id: number; Content: string }[]).filter((f) =>
      f.Content.startsWith('第'),
    );
    expect(mine.map((f) => f.Content)).toEqual(['第一条', '第二条', '第三条']);
    const [first, second] = mine;
    const reply = await call(
      AdminEndpoints.replyFeedback,
      { Id: first?.Id, Reply: '已收到，谢谢' },
      as,
    );
    expect(reply.json.Code).toBe(Code.Ok);
    // Marking as handled sends no reply, yet takes the feedback off the waiting list just as a
    // reply does.
    await call(AdminEndpoints.handleFeedback, { Id: second?.Id }, as);
    const after = await call(AdminEndpoints.feedback, { Waiting: 1 }, as);
    // Not filtered by the text's first character, so this also requires that no other feedback is
    // waiting when the test runs.
    expect((after.json.Feedbacks as { Content: string }[]).map((f) => f.Content)).toEqual([
      '第三条',
    ]);
    // Read with the student's key through the app's own list, which shows the reply under a
    // different field name than the console uses to send it.
    const theirs = await svc.post(Endpoints.feedbackList, {
      SessionKey: key,
      Page: 1,
      PageCount: 10,
    });
    expect(theirs.json.Feedbacks).toContainEqual(
      expect.objectContaining({ Content: '第一条', HuiFuContent: '已收到，谢谢' }),
    );

    const admin = await signIn(ADMIN.phone, ADMIN.pwd);
    // The admin reads the log because support is refused it. Before and After are compared as JSON
    // text, so the order of keys matters too.
    const log = await call(AdminEndpoints.audit, { Kind: 'feedback.reply' }, admin);
    expect(log.json.Entries).toContainEqual(
      expect.objectContaining({
        Phone: SUPPORT.phone,
        Target: `feedback:${first?.Id}`,
        Before: JSON.stringify({ reply: '' }),
        After: JSON.stringify({ reply: '已收到，谢谢' }),
      }),
    );
  });

  it('never lets the log be changed', async () => {
    // Goes to the table directly, past every endpoint, so the rule must hold below the routes for
    // code inside the service as well.
    await expect(
      svc.ctx.db.updateTable('audit_log').set({ kind: 'forged' }).execute(),
    ).rejects.toThrow(/never changed/);
  });

  it('groups open reports by question and resolves them with a status and a reply', async () => {
    const key = await student(svc, '13700137002');
    const q = await svc.ctx.db
      .selectFrom('questions')
      .select('id')
      .where('chapter_id', '=', 6011)
      .orderBy('seq')
      .executeTakeFirstOrThrow();
    const id = q.id;
    const sent = await svc.post(
      Endpoints.uploadTiMuFeedback,
      { SessionKey: key, TiMuId: id, LittleId: '6011', ZyId: 60, Reason: '', App: 'tovani' },
      { suffix: encodeQueryText('答案有误') },
    );
    expect(sent.json.Code).toBe(Code.Ok);
    const as = await signIn(SUPPORT.phone, SUPPORT.pwd);
    const groups = await call(AdminEndpoints.reports, {}, as);
    // One student sent one report, so Reports, Users and the reason's Count are each 1. Other
    // groups may be present as well.
    expect(groups.json.Groups).toContainEqual(
      expect.objectContaining({
        TiMuId: id,
        Reports: 1,
        Users: 1,
        Reasons: [{ Reason: '答案有误', Count: 1 }],
      }),
    );
    // An unknown status is refused and leaves the report open: the next call still finds one to
    // resolve.
    const bad = await call(AdminEndpoints.resolveReports, { TiMuId: id, Status: 'maybe' }, as);
    expect(bad.json.Code).toBe(Code.Failed);
    const done = await call(
      AdminEndpoints.resolveReports,
      { TiMuId: id, Status: 'unchanged', Reply: '答案无误' },
      as,
    );
    expect(done.json).toMatchObject({ Code: Code.Ok, Resolved: 1 });
    const theirs = await svc.post(ErrorReportEndpoints.list, { SessionKey: key });
    // The console's status word reaches the student as Chinese text together with the reply. The
    // match also means this is the student's only report.
    expect(theirs.json.JiuCuos).toMatchObject([
      { TiMuId: id, Status: '无需修改', HuiFuContent: '答案无误' },
    ]);
  });
});

describe('operator add on the command line', () => {
  it('takes the password from OPERATOR_PASSWORD, or makes one and prints it once', async () => {
    // Points the command at the running service's data directory, database and schema, so the
    // operators it adds can sign in below.
    const env = {
      DATA_DIR: svc.config.dataDir,
      DATABASE_URL: svc.config.databaseUrl,
      DATABASE_SCHEMA: svc.config.databaseSchema,
      SCRYPT_LOG_N: '12',
    };
    const lines: string[] = [];
    const log = console.log;
    // Catches what the command prints. finally puts the real console.log back even after a failed
    // assertion, or later output would vanish into the array.
    console.log = (l: string) => void lines.push(l);
    try {
      expect(
        await runCli(['operator', 'add', '13900139030', '--role', 'editor'], {
          ...env,
          OPERATOR_PASSWORD: 'from-the-setting',
        }),
      ).toBe(0);
      expect(await runCli(['operator', 'add', '13900139031', '--role', 'support'], env)).toBe(0);
      // An unknown role may either end in exit code 2 or throw. The catch turns a throw into 2, so
      // both pass.
      expect(
        await runCli(['operator', 'add', '13900139032', '--role', 'boss'], env).catch(() => 2),
      ).toBe(2);
    } finally {
      console.log = log;
    }
    expect(lines.join('\n')).not.toContain('from-the-setting');
    // Takes the generated password out of the printed line. Without a match it is blank and fails
    // the length check that follows.
    const made = /Password \(shown only now\): (\S+)/.exec(lines.join('\n'))?.[1] ?? '';
    expect(made.length).toBeGreaterThanOrEqual(16);
    // Signing in with both shows the commands stored working accounts, and that the password
    // printed is the one kept.
    await signIn('13900139030', 'from-the-setting');
    await signIn('13900139031', made);
  });
});

describe('publishing', () => {
  it('an editor publishes a release the version check offers, and withdraws it', async () => {
    const as = await signIn(EDITOR.phone, EDITOR.pwd);
    // 1.0.1 is lower than the 1.0.3 on offer, which is the version read back at the end of this
    // test.
    const low = await call(
      AdminEndpoints.publishRelease,
      { Os: 'all', Version: '1.0.1', Addr: 'https://example.com/app' },
      as,
    );
    expect(low.json.Code).toBe(Code.Failed);
    // The same system and version are accepted below with an https address, so it is the address
    // that is refused here.
    const bad = await call(
      AdminEndpoints.publishRelease,
      { Os: 'android', Version: '1.0.9', Addr: 'javascript:alert(1)' },
      as,
    );
    expect(bad.json.Code).toBe(Code.Failed);
    const ok = await call(
      AdminEndpoints.publishRelease,
      {
        Os: 'android',
        Version: '1.0.9',
        Addr: 'https://example.com/app.apk',
        Content: '修复若干问题',
      },
      as,
    );
    expect(ok.json.Code).toBe(Code.Ok);
    const offered = await svc.post(Endpoints.latestVersion, { SessionKey: '', Os: 'android' });
    expect(offered.json).toMatchObject({ VersionNum: '1.0.9', Content: '修复若干问题' });
    const list = await call(AdminEndpoints.releases, {}, as);
    expect(list.json.Versions).toContainEqual(
      expect.objectContaining({ Os: 'android', Version: '1.0.9', Offered: 1 }),
    );
    // Withdrawing takes the release out of the version check, which falls back to the one offered
    // before, 1.0.3.
    await call(AdminEndpoints.withdrawRelease, { Os: 'android', Version: '1.0.9' }, as);
    const back = await svc.post(Endpoints.latestVersion, { SessionKey: '', Os: 'android' });
    expect(back.json.VersionNum).toBe('1.0.3');
    const support = await signIn(SUPPORT.phone, SUPPORT.pwd);
    const refused = await call(
      AdminEndpoints.publishRelease,
      { Os: 'ios', Version: '2.0.0', Addr: 'https://example.com/app' },
      support,
    );
    expect(refused.json.Msgs).toBe(AdminMsgs.forbidden);
  });

  it('sets the display flag, orders banners, and refuses a picture the service does not serve', async () => {
    const as = await signIn(EDITOR.phone, EDITOR.pwd);
    // The change is read back through the app's endpoint without a session. The flag is then set
    // to 1 and stays there for the rest of the file.
    await call(AdminEndpoints.setDisplay, { Status: 0 }, as);
    expect((await svc.post(Endpoints.displayFlag, { SessionKey: '' })).json.Status).toBe(0);
    await call(AdminEndpoints.setDisplay, { Status: 1 }, as);

    // A path on the service itself must name a file it serves, while a full https address, as in
    // the next request, is accepted.
    const typo = await call(
      AdminEndpoints.addPicture,
      { Kind: 'banner', ImageUrl: '/demo-assets/nope.png' },
      as,
    );
    expect(typo.json.Code).toBe(Code.Failed);
    const added = await call(
      AdminEndpoints.addPicture,
      {
        Kind: 'banner',
        ImageUrl: 'https://example.com/b.png',
        LinkUrl: 'https://example.com',
        Alt: '新横幅',
      },
      as,
    );
    expect(added.json.Code).toBe(Code.Ok);
    const before = (await call(AdminEndpoints.pictures, { Kind: 'banner' }, as)).json.Pictures as {
      Id: number;
    }[];
    // A new picture goes to the end. Move: -1 shifts it up one place, from at(-1) to at(-2), which
    // needs at least one other banner.
    expect(before.at(-1)?.Id).toBe(added.json.Id);
    await call(AdminEndpoints.setPicture, { Kind: 'banner', Id: added.json.Id, Move: -1 }, as);
    const after = (await call(AdminEndpoints.pictures, { Kind: 'banner' }, as)).json.Pictures as {
      Id: number;
    }[];
    expect(after.at(-2)?.Id).toBe(added.json.Id);
    const shown = await svc.post(Endpoints.bannerList, { SessionKey: '', Page: 1, PageCount: 100 });
    // The app's list follows the order set in the console. PageCount is set high so that the end
    // of the list is on the first page.
    expect((shown.json.Banners as { ImageAlt: string }[]).at(-2)?.ImageAlt).toBe('新横幅');
    // Removes the banner again, so the shared service keeps the banners it had.
    await call(AdminEndpoints.removePicture, { Kind: 'banner', Id: added.json.Id }, as);
  });

  it("sets a unit's paper and takes it back to the defaults", async () => {
    const as = await signIn(EDITOR.phone, EDITOR.pwd);
    const set = await call(
      AdminEndpoints.setPaper,
      { UnitId: 601, Size: 50, Minutes: 60, PassPercent: 70, Scale: 100 },
      as,
    );
    expect(set.json.Code).toBe(Code.Ok);
    const units = (await call(AdminEndpoints.papers, {}, as)).json.Units as { Id: number }[];
    // Own is 1 while the unit has settings of its own. After the reset it is 0 and the size is
    // back at 100.
    expect(units.find((u) => u.Id === 601)).toMatchObject({ Size: 50, PassPercent: 70, Own: 1 });
    const none = await call(
      AdminEndpoints.setPaper,
      { UnitId: 999999, Size: 50, Minutes: 60, PassPercent: 70, Scale: 100 },
      as,
    );
    expect(none.json.Code).toBe(Code.Failed);
    await call(AdminEndpoints.resetPaper, { UnitId: 601 }, as);
    const again = (await call(AdminEndpoints.papers, {}, as)).json.Units as { Id: number }[];
    expect(again.find((u) => u.Id === 601)).toMatchObject({ Size: 100, Own: 0 });
  });
});

describe('the question bank', () => {
  const firstOf = async (chapter: number) =>
    svc.ctx.db
      .selectFrom('questions')
      .select('id')
      .where('chapter_id', '=', chapter)
      .orderBy('seq')
      .executeTakeFirstOrThrow();

  it('of two editors saving the same question, the second is told and nothing is overwritten', async () => {
    const one = await signIn(EDITOR.phone, EDITOR.pwd);
    const two = await signIn(ADMIN.phone, ADMIN.pwd);
    const { id } = await firstOf(6012);
    // The reply wraps the question in a list of one. Its Base stands for the version the editor
    // saw and has to be sent back when saving.
    const opened = async (as: Console) =>
      (
        (await call(BankEndpoints.question, { Id: id }, as)).json.Question as Record<
          string,
          unknown
        >[]
      )[0] as Record<string, unknown>;
    const a = await opened(one);
    const b = await opened(two);
    // Equal Base values prove that both editors start from the same version, without which the
    // clash below would not arise.
    expect(a.Base).toBe(b.Base);
    // Sends the question back unchanged apart from the explanation, with the Base it was opened
    // with, so the two saves differ only in Parse and operator.
    const edit = (q: Record<string, unknown>, parse: string) => ({
      Id: id,
      Base: q.Base,
      Title: q.Title,
      A: q.A,
      B: q.B,
      C: q.C,
      D: q.D,
      E: q.E,
      F: q.F,
      Answer: q.Answer,
      Multi: q.Multi,
      Parse: parse,
    });
    // Both saves are in flight together and either may win, so the checks below work out the
    // winner from the replies and don't assume an order.
    const [first, second] = await Promise.all([
      call(BankEndpoints.save, edit(a, '编辑一的解析'), one),
      call(BankEndpoints.save, edit(b, '管理员的解析'), two),
    ]);
    // Sorting removes the question of who won: exactly one Ok and one Failed must remain.
    const codes = [first.json.Code, second.json.Code].sort();
    expect(codes).toEqual([Code.Ok, Code.Failed]);
    const refused = first.json.Code === Code.Failed ? first : second;
    expect(refused.json.Msgs).toMatch(/^这道题已被修改/);
    const now = await opened(two);
    const winner = first.json.Code === Code.Ok ? '编辑一的解析' : '管理员的解析';
    expect(now.Parse).toBe(winner);
    // Saved again from the version now shown, it goes through.
    const again = await call(BankEndpoints.save, edit(now, '合并后的解析'), two);
    expect(again.json.Code).toBe(Code.Ok);
    const log = await call(AdminEndpoints.audit, { Kind: 'question.save' }, two);
    // The winning save and the merged one, so the refused save left no entry. This also relies on
    // no earlier test having saved a question.
    expect((log.json.Entries as unknown[]).length).toBe(2);
  });

  it("refuses a malformed question with the import's reason, adds one, and retires it", async () => {
    const as = await signIn(EDITOR.phone, EDITOR.pwd);
    // Three options, A to C, with B right. Each request below changes one thing about it, so each
    // refusal has a single cause.
    const base = {
      ChapterId: 6014,
      Title: '新题：肾小球滤过率的正常值约为',
      A: '60',
      B: '125',
      C: '180',
      Multi: 0,
    };
    const noKey = await call(BankEndpoints.add, { ...base, Answer: 'E' }, as);
    expect(noKey.json.Msgs).toMatch(/answer letter E has no option/);
    // C is blank while D is filled. The answer B is valid, so the gap between the options is the
    // reason for refusal.
    const gap = await call(BankEndpoints.add, { ...base, C: '', D: '180', Answer: 'B' }, as);
    expect(gap.json.Msgs).toBe('选项须从 A 起连续填写');
    const added = await call(
      BankEndpoints.add,
      { ...base, Answer: 'B', Parse: '约 125 ml/min' },
      as,
    );
    expect(added.json.Code).toBe(Code.Ok);
    // Only the answer differs from the question just added, and it still counts as a duplicate:
    // stem and options decide, not the key.
    const twice = await call(BankEndpoints.add, { ...base, Answer: 'C' }, as);
    expect(twice.json.Msgs).toBe('本章已有题干和选项相同的题目');
    const outline = await call(BankEndpoints.outline, {}, as);
    const chapter = (
      outline.json.Specialties as { Units: { Chapters: { Id: number; Count: number }[] }[] }[]
    )
      .flatMap((s) => s.Units.flatMap((u) => u.Chapters))
      .find((h) => h.Id === 6014);
    // 320 questions plus the one added, so the three refused requests stored nothing. Retiring it
    // brings the total back to 320.
    expect(chapter?.Count).toBe(321);
    await call(BankEndpoints.retire, { Id: added.json.Id }, as);
    const list = await call(BankEndpoints.chapter, { ChapterId: 6014, PageCount: 500 }, as);
    expect(list.json.Total).toBe(320);
    const support = await signIn(SUPPORT.phone, SUPPORT.pwd);
    // The Base is made up, yet the reply speaks of the role and not of a changed question.
    expect(
      (
        await call(
          BankEndpoints.save,
          { Id: 1, Base: 'x', Title: 't', Answer: 'A', Multi: 0 },
          support,
        )
      ).json.Msgs,
    ).toBe(AdminMsgs.forbidden);
  });
});

describe('the dashboard', () => {
  it("counts today's answering users and answers, what waits, and the bank per specialty", async () => {
    const key = await student(svc, '13700137009');
    const q = await svc.ctx.db
      .selectFrom('questions')
      .select('id')
      .where('chapter_id', '=', 6011)
      .orderBy('seq')
      .limit(2)
      .execute();
    const as = await signIn(EDITOR.phone, EDITOR.pwd);
    // Earlier tests may already have caused answers today, so today's figures are compared with
    // this reading and not with fixed numbers.
    const before = (await call(AdminEndpoints.dashboard, {}, as)).json;
    for (const { id } of q) {
      const r = await svc.post(Endpoints.uploadStudyStatus, {
        SessionKey: key,
        TiMuId: id,
        LittleId: '6011',
        DoRight: 1,
        App: 'tovani',
      });
      expect(r.json.Code).toBe(Code.Ok);
    }
    const after = (await call(AdminEndpoints.dashboard, {}, as)).json;
    const days = after.Days as { Users: number; Answers: number }[];
    const was = (before.Days as { Users: number; Answers: number }[]).at(-1);
    expect(days).toHaveLength(30);
    // The last entry is today. One new student answering two questions adds 1 to Users and 2 to
    // Answers.
    expect(days.at(-1)).toEqual(
      expect.objectContaining({ Users: (was?.Users ?? 0) + 1, Answers: (was?.Answers ?? 0) + 2 }),
    );
    // Depends on the bank the service starts with. Tests that change questions in this file must
    // leave this specialty alone or adjust the 75.
    expect(after.Bank).toContainEqual({ Id: 63, Name: '儿科学', Questions: 75 });
  });
});

describe('importing a bank from the console', () => {
  // Builds the upload body by hand, because inject sends just the bytes it is given. Plain fields
  // are written ahead of the file, so DryRun has already been read when a streaming reader reaches
  // the file.
  const multipart = (
    file: { name: string; text: string | Buffer },
    fields: Record<string, string> = {},
  ) => {
    // Must not occur inside a file's content. In the body each use has two more dashes in front,
    // and the last has two behind to close it.
    const boundary = '----tovani36';
    const parts: Buffer[] = [];
    for (const [k, v] of Object.entries(fields)) {
      parts.push(
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
      );
    }
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="File"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      Buffer.isBuffer(file.text) ? file.text : Buffer.from(file.text),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    );
    return { payload: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
  };
  // call sends JSON only, so uploads have their own helper. It needs the token as any write does,
  // but it doesn't check the reply's shape.
  const upload = async (as: Console, body: ReturnType<typeof multipart>) => {
    const res = await svc.app.inject({
      method: 'POST',
      url: ImportEndpoints.upload.path,
      headers: {
        'content-type': body.type,
        cookie: `${OPERATOR_COOKIE}=${as.cookie}`,
        [CSRF_HEADER]: as.csrf,
      },
      payload: body.payload,
    });
    return res.json() as Record<string, unknown> & { Code: number };
  };
  const header = 'specialty_id,specialty,category,chapter,type,title,A,B,C,D,E,F,answer,parse\n';
  // Thirty rows of fourteen columns each, with E and F left blank. The number in the title makes
  // them thirty different questions.
  const good = `${header}${Array.from(
    { length: 30 },
    (_, i) =>
      `64,全科医学,专业知识,常见症状,单选,发热伴寒战最常见于第${i}问,病毒感染,细菌感染,结缔组织病,恶性肿瘤,,,B,寒战高热多见于细菌感染。`,
  ).join('\n')}\n`;

  it('lists every bad line of a file and writes nothing; a dry run counts; the import writes all', async () => {
    const as = await signIn(EDITOR.phone, EDITOR.pwd);
    // The first row names C as its answer but has only options A and B; the second has no title.
    // Each yields one error.
    const bad = `${header}64,全科医学,专业知识,常见症状,单选,题一,甲,乙,,,,,C,\n64,全科医学,专业知识,常见症状,单选,,甲,乙,,,,,A,\n`;
    const refused = await upload(as, multipart({ name: 'bank.csv', text: bad }));
    // A file with mistakes is still an Ok reply: the mistakes are listed in Errors, and Job 0
    // means no import was started.
    expect(refused.Code).toBe(Code.Ok);
    expect((refused.Errors as string[]).length).toBe(2);
    expect((refused.Errors as string[])[0]).toMatch(/line 2/);
    expect(refused.Job).toBe(0);
    const dry = await upload(as, multipart({ name: 'bank.csv', text: good }, { DryRun: '1' }));
    expect(dry).toMatchObject({ Questions: 30, Job: 0 });
    // Checks in the database that neither the faulty file nor the dry run created the specialty.
    const none = await svc.ctx.db
      .selectFrom('specialties')
      .select('id')
      .where('id', '=', 64)
      .execute();
    expect(none).toEqual([]);

    const started = await upload(as, multipart({ name: 'bank.csv', text: good }));
    expect(started.Job).toBeGreaterThan(0);
    // The import carries on after the upload is answered, so its state is polled. Reading the
    // result or the outline before it is done could find only part of it.
    await expect
      .poll(async () => (await call(ImportEndpoints.status, { Job: started.Job }, as)).json.State)
      .toBe('done');
    const done = await call(ImportEndpoints.status, { Job: started.Job }, as);
    expect(done.json.Msgs).toMatch(/新增 30 道/);
    const outline = await call(BankEndpoints.outline, {}, as);
    expect(outline.json.Specialties).toContainEqual(
      expect.objectContaining({ Id: 64, Name: '全科医学' }),
    );
  });

  it('refuses support, a second file, and a file over the upload cap', async () => {
    const support = await signIn(SUPPORT.phone, SUPPORT.pwd);
    expect((await upload(support, multipart({ name: 'bank.csv', text: good }))).Msgs).toBe(
      AdminMsgs.forbidden,
    );
    const as = await signIn(EDITOR.phone, EDITOR.pwd);
    // The file alone is ten bytes over the cap, before the lines around it are counted.
    const huge = await upload(
      as,
      multipart({ name: 'bank.csv', text: Buffer.alloc(UPLOAD_MAX_BYTES + 10, 0x41) }),
    );
    expect(huge).toEqual({ Code: Code.Failed, Msgs: '请求内容过大' });
    // Every other path still reads JSON alone, at most 64 kB.
    const elsewhere = await svc.app.inject({
      method: 'POST',
      url: AdminEndpoints.feedback.path,
      headers: { 'content-type': multipart({ name: 'a.csv', text: 'x' }).type },
      payload: multipart({ name: 'a.csv', text: 'x' }).payload,
    });
    expect(elsewhere.json().Code).toBe(Code.Failed);
  });
});

describe('exporting', () => {
  // Downloads are plain GET requests with the cookie and no token, as a browser follows a link.
  const download = (as: Console, query: string) =>
    svc.app.inject({
      method: 'GET',
      url: `${ImportEndpoints.export.path}?${query}`,
      headers: { cookie: `${OPERATOR_COOKIE}=${as.cookie}` },
    });

  it.each(['csv', 'json', 'xlsx'] as const)(
    'writes a chapter as %s, which imported again changes nothing',
    async (format) => {
      const as = await signIn(EDITOR.phone, EDITOR.pwd);
      const res = await download(as, `Scope=chapter&Id=6011&Format=${format}`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-disposition']).toBe(
        `attachment; filename="tovani-chapter-6011.${format}"`,
      );
      // Loaded inside the test and run directly, so the exported bytes pass through the same
      // import and write steps without the upload endpoint.
      const { importFile } = await import('../src/bank/import.ts');
      const { writeBank } = await import('../src/bank/write.ts');
      const read = await importFile(`x.${format}`, res.rawPayload);
      expect(read.ok, JSON.stringify(read)).toBe(true);
      // Tells the type checker that read holds a bank. The assertion above has already failed the
      // test if it doesn't.
      if (!read.ok) return;
      expect(read.questions).toBe(37);
      const s = await writeBank(svc.ctx, read.bank);
      // Writes the export back into the bank it came from. A sum of 0 means nothing was added,
      // updated or rearranged, so the format lost nothing the import compares.
      expect(s.questionsAdded + s.questionsUpdated + s.outlineChanges).toBe(0);
    },
  );

  it('refuses support, a bad format and an empty scope', async () => {
    const support = await signIn(SUPPORT.phone, SUPPORT.pwd);
    expect((await download(support, 'Scope=chapter&Id=6011&Format=csv')).json().Msgs).toBe(
      AdminMsgs.forbidden,
    );
    const as = await signIn(EDITOR.phone, EDITOR.pwd);
    expect((await download(as, 'Scope=chapter&Id=6011&Format=exe')).json().Code).toBe(Code.Failed);
    // An unknown chapter gets a message in place of a file with no questions in it.
    expect((await download(as, 'Scope=chapter&Id=999999&Format=csv')).json().Msgs).toBe(
      '没有可导出的题目',
    );
  });
});

describe('searching, exam dates and moving questions', () => {
  // A specialty of its own keeps the exact counts and search results below apart from the rest of
  // the bank.
  const SPECIALTY = 98;
  // Each title ends in a tag in square brackets. idOf and tagsOf find questions by it, so a new
  // question here needs a tag of its own.
  const q = (title: string, options = ['甲', '乙', '丙', '丁']): BankQuestion => ({
    title,
    options,
    answer: 'A',
    multi: false,
    parse: '',
  });
  // Shared by two questions of the first chapter, which makes them one group that may only be
  // moved whole.
  const group = { form: 'A3' as const, stem: '女，45岁。右上腹痛伴黄疸三天。' };
  // A function, so each write starts from a fresh object. The same content is written again after
  // each move to stand for an operator's older file.
  const bank = () => ({
    specialties: [
      {
        id: SPECIALTY,
        name: '控制台搜索',
        hasSub: 1,
        categories: [
          {
            title: '第一单元',
            chapters: [
              {
                title: '肝病',
                questions: [
                  q('慢性肝炎的诊断 [stem]'),
                  q('下列属于病毒感染的是 [option]', ['ＨＢｓＡｇ阳性', '肝炎', '贫血']),
                  q('将被停用的肝炎题 [retired]'),
                  { ...q('最可能的诊断是 [g1]'), form: 'A3' as const, group },
                  { ...q('首选的检查是 [g2]'), form: 'A3' as const, group },
                ],
              },
              { title: '胆道疾病', questions: [q('胆石症的典型表现 [bile]')] },
            ],
          },
        ],
      },
    ],
  });
  const idOf = async (tag: string) =>
    (
      await svc.ctx.db
        .selectFrom('questions')
        .select(['id', 'chapter_id'])
        .where('title', 'like', `%[${tag}]`)
        .executeTakeFirstOrThrow()
    ).id;
  // Looks through all specialties by title alone, so the two chapter titles used here must not
  // appear elsewhere in the bank.
  const chapterOf = async (title: string) =>
    (
      await svc.ctx.db
        .selectFrom('chapters')
        .select('id')
        .where('title', '=', title)
        .executeTakeFirstOrThrow()
    ).id;
  // A title without a tag gives undefined and isn't dropped, so an unexpected question in the
  // results makes the comparison fail.
  const tagsOf = (r: { json: Record<string, unknown> }) =>
    (r.json.Questions as { Title: string }[]).map((x) => /\[(\w+)\]$/.exec(x.Title)?.[1]);

  // The ids exist only once the bank is written, so the retiring has to come second.
  beforeAll(async () => {
    await writeBank(svc.ctx, bank());
    await retireQuestion(svc.ctx, await idOf('retired'));
  });

  it('finds a two-character term in stems and options, folded, and not what candidates cannot find', async () => {
    const as = await signIn(EDITOR.phone, EDITOR.pwd);
    const search = (Query: string) =>
      call(BankEndpoints.search, { SpecialtyId: SPECIALTY, Query }, as);
    const found = await search('肝炎');
    // One question has the term in its stem, the other in an option. The retired question's title
    // contains it too and must not be found.
    expect(tagsOf(found)).toEqual(['stem', 'option']);
    expect(found.json).toMatchObject({ Total: 2, More: 0 });
    expect((found.json.Questions as { Chapter: string }[])[0]?.Chapter).toBe('肝病');
    // The option is written in full-width letters of mixed case, so plain lower case finds it only
    // if both width and case are folded.
    expect(tagsOf(await search('hbsag'))).toEqual(['option']);
    expect(tagsOf(await search('胆石症'))).toEqual(['bile']);
    expect((await search('  ')).json.Msgs).toBe('请输入要搜索的内容');
    // The same word asked of another specialty finds nothing, so results stay within the specialty
    // named.
    expect(
      tagsOf(await call(BankEndpoints.search, { SpecialtyId: 60, Query: '胆石症' }, as)),
    ).toEqual([]);
    const support = await signIn(SUPPORT.phone, SUPPORT.pwd);
    expect(
      (await call(BankEndpoints.search, { SpecialtyId: SPECIALTY, Query: '肝炎' }, support)).json
        .Msgs,
    ).toBe(AdminMsgs.forbidden);
  });

  it('sets and clears an exam date the app reads, refuses an impossible date or specialty, and logs each write', async () => {
    const as = await signIn(EDITOR.phone, EDITOR.pwd);
    // Reads the date as the app does, with no session key, while listed reads it from the console.
    // Both must agree after a write.
    const appDay = async () =>
      (await svc.post(ExamDateEndpoints.get, { ZyId: SPECIALTY })).json.ExamDay;
    const listed = async () =>
      (
        (await call(AdminEndpoints.examDates, {}, as)).json.Specialties as {
          Id: number;
          ExamDay: string;
        }[]
      ).find((s) => s.Id === SPECIALTY)?.ExamDay;
    expect(await listed()).toBe('');
    const set = (SpecialtyId: number, ExamDay: string) =>
      call(AdminEndpoints.setExamDate, { SpecialtyId, ExamDay }, as);
    expect((await set(SPECIALTY, '2027-05-18')).json.Code).toBe(Code.Ok);
    expect(await appDay()).toBe('2027-05-18');
    expect(await listed()).toBe('2027-05-18');
    // 30 February has the right form but doesn't exist, 2027-5-18 lacks a digit, and a blank is no
    // way to clear a date, which has its own endpoint. The last row has a valid date and an
    // unknown specialty.
    for (const [id, day, msg] of [
      [SPECIALTY, '2027-02-30', /^日期无效/],
      [SPECIALTY, '2027-5-18', /^日期无效/],
      [SPECIALTY, '', /^日期无效/],
      [987654, '2027-06-01', /^专业不存在$/],
    ] as const) {
      const r = await set(id, day);
      expect(r.json.Code, day).toBe(Code.Failed);
      expect(r.json.Msgs).toMatch(msg);
    }
    expect(await appDay()).toBe('2027-05-18');
    expect(
      (await call(AdminEndpoints.clearExamDate, { SpecialtyId: SPECIALTY }, as)).json.Msgs,
    ).toBe('已清除考试日期');
    expect(await appDay()).toBe('');
    const admin = await signIn(ADMIN.phone, ADMIN.pwd);
    const log = (await call(AdminEndpoints.audit, { Kind: 'exam-date.set' }, admin)).json
      .Entries as { Target: string; Before: string; After: string }[];
    // The list must hold exactly this entry, so none of the four refused writes was logged. No
    // other test may set an exam date.
    expect(log).toEqual([
      expect.objectContaining({
        Target: `specialty:${SPECIALTY}`,
        Before: JSON.stringify({ day: '' }),
        After: JSON.stringify({ day: '2027-05-18' }),
      }),
    ]);
    const cleared = (await call(AdminEndpoints.audit, { Kind: 'exam-date.clear' }, admin)).json
      .Entries as unknown[];
    expect(cleared).toHaveLength(1);
    const support = await signIn(SUPPORT.phone, SUPPORT.pwd);
    expect(
      (
        await call(
          AdminEndpoints.setExamDate,
          { SpecialtyId: SPECIALTY, ExamDay: '2027-05-18' },
          support,
        )
      ).json.Msgs,
    ).toBe(AdminMsgs.forbidden);
  });

  it('moves a question with its counts, search and bank version right, and a group only whole', async () => {
    const as = await signIn(EDITOR.phone, EDITOR.pwd);
    const liver = await chapterOf('肝病');
    const bile = await chapterOf('胆道疾病');
    // Reads the counts from the outline, always in the order liver, bile.
    const counts = async () => {
      const o = await call(BankEndpoints.outline, {}, as);
      const chapters = (
        o.json.Specialties as { Units: { Chapters: { Id: number; Count: number }[] }[] }[]
      ).flatMap((s) => s.Units.flatMap((u) => u.Chapters));
      return [liver, bile].map((id) => chapters.find((h) => h.Id === id)?.Count);
    };
    // Five questions were written to the liver chapter and one of them is retired, which leaves 4.
    // The bile chapter has its one.
    expect(await counts()).toEqual([4, 1]);
    const version = await bankVersion(svc.ctx);
    const stem = await idOf('stem');
    const move = (Id: number, ChapterId: number, Group = 0) =>
      call(BankEndpoints.move, { Id, ChapterId, Group }, as);
    const moved = await move(stem, bile);
    expect(moved.json).toMatchObject({ Code: Code.Ok, Moved: 1 });
    expect(await counts()).toEqual([3, 2]);
    // The version must change with a move, or a reader that compares versions would go on using
    // the old chapter.
    expect(await bankVersion(svc.ctx)).not.toBe(version);
    const found = await call(BankEndpoints.search, { SpecialtyId: SPECIALTY, Query: '慢性' }, as);
    expect(found.json.Questions).toEqual([
      expect.objectContaining({ Id: stem, Chapter: '胆道疾病' }),
    ]);
    const chapterList = await call(BankEndpoints.chapter, { ChapterId: bile }, as);
    // Placed after the one question already there, hence Seq 2.
    expect((chapterList.json.Questions as { Id: number; Seq: number }[]).at(-1)).toMatchObject({
      Id: stem,
      Seq: 2,
    });

    // The operator's older file names it in the chapter it left: it is not added there again.
    await writeBank(svc.ctx, bank());
    expect(await counts()).toEqual([3, 2]);

    const g1 = await idOf('g1');
    const groupSize = async (Id: number) =>
      ((await call(BankEndpoints.question, { Id }, as)).json.Question as { GroupSize: number }[])[0]
        ?.GroupSize;
    // A question outside any group reports a size of 0, not 1.
    expect([await groupSize(g1), await groupSize(stem)]).toEqual([2, 0]);
    // Each row gives the question, the target chapter, the Group flag and the expected message.
    // The counts are read again afterwards to show that no refused move took effect.
    const refusals: [number, number, number, RegExp][] = [
      [g1, bile, 0, /只能整组移动/],
      [stem, bile, 0, /已在该章节中/],
      [await idOf('retired'), liver, 0, /已停用/],
      [stem, 999999, 0, /目标章节不存在/],
    ];
    for (const [id, to, whole, msg] of refusals) {
      const r = await move(id, to, whole);
      expect(r.json.Code).toBe(Code.Failed);
      expect(r.json.Msgs).toMatch(msg);
    }
    expect(await counts()).toEqual([3, 2]);
    // Naming either member with Group set to 1 moves both. Liver goes from 3 to 1, and bile from 2
    // to 4.
    const whole = await move(await idOf('g2'), bile, 1);
    expect(whole.json).toMatchObject({ Code: Code.Ok, Moved: 2 });
    expect(await counts()).toEqual([1, 4]);
    // The group has a chapter of its own that must follow its questions, so it is read together
    // with the first member's position.
    const groupRow = await svc.ctx.db
      .selectFrom('question_groups as g')
      .innerJoin('questions as q', 'q.group_id', 'g.id')
      .select(['g.chapter_id', 'q.seq', 'q.title'])
      .where('q.id', '=', g1)
      .executeTakeFirstOrThrow();
    // In their order, after what the chapter held.
    expect(groupRow).toMatchObject({ chapter_id: bile, seq: 3 });
    await writeBank(svc.ctx, bank());
    expect(await counts()).toEqual([1, 4]);
    const groups = await svc.ctx.db
      .selectFrom('question_groups')
      .select('chapter_id')
      .where('chapter_id', 'in', [liver, bile])
      .execute();
    // A single row, in the new chapter: writing the older file again didn't create the group a
    // second time where it used to be.
    expect(groups).toEqual([{ chapter_id: bile }]);

    const admin = await signIn(ADMIN.phone, ADMIN.pwd);
    const log = (await call(AdminEndpoints.audit, { Kind: 'question.move' }, admin)).json
      .Entries as { Target: string; Before: string; After: string }[];
    // Newest first. The group's move is one entry under the question named in the request, and the
    // refused moves left none.
    expect(log.map((e) => e.Target)).toEqual([`question:${await idOf('g2')}`, `question:${stem}`]);
    // The second entry is the earlier move of the single question, recorded with the chapter it
    // left. If it were missing, parsing the blank string would throw and fail the test.
    expect(JSON.parse(log[1]?.Before ?? '')).toEqual({ chapter: liver });
    const support = await signIn(SUPPORT.phone, SUPPORT.pwd);
    expect(
      (await call(BankEndpoints.move, { Id: stem, ChapterId: liver }, support)).json.Msgs,
    ).toBe(AdminMsgs.forbidden);
  });
});
