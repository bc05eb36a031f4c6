/*
 * Sends the endpoints malformed, wrongly typed, out-of-range and random requests and checks that
 * the answer is still JSON with an integer Code, and that refused requests leave the row counts
 * alone. One service and one signed-in key serve nearly the whole run, so counts are compared
 * before and after a request, not with fixed numbers. The case tables are built before that key
 * exists and carry a placeholder, which withKey swaps when the request is sent. The last suite
 * listens on a real port, because injected requests bypass the HTTP parser.
 */
import { connect } from 'node:net';
import { Endpoints as AllEndpoints, ReviewEndpoints } from '@tovani/protocol';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseQueryString } from '../src/http/request.ts';
import {
  Code,
  Endpoints,
  encodeQueryText,
  GUEST,
  type Reply,
  startService,
  student,
  type TestService,
  tableCounts,
} from './helpers.ts';

let svc: TestService;
let key: string;
beforeAll(async () => {
  svc = await startService();
  key = await student(svc, '13600000001');
});
afterAll(() => svc.close());

/**
 * A refused request still has HTTP status 200; the failure shows in Code, and Msgs must hold some
 * text for the user.
 */
const expectFailure = (r: Reply) => {
  expect(r.status).toBe(200);
  expect(Number.isInteger(r.json.Code)).toBe(true);
  expect(r.json.Code).not.toBe(Code.Ok);
  expect(typeof r.json.Msgs).toBe('string');
  expect((r.json.Msgs as string).length).toBeGreaterThan(0);
};

/** Stands for the signed-in user's key, which exists only once the suite has started. */
const KEY = '<key>';
/**
 * Only a top-level SessionKey equal to the placeholder is replaced, in a copy, so the case table
 * stays as it was. Null bodies and deliberately bad keys, such as an object or 129 characters,
 * pass through untouched.
 */
const withKey = (body: unknown) =>
  body && typeof body === 'object' && (body as { SessionKey?: unknown }).SessionKey === KEY
    ? { ...body, SessionKey: key }
    : body;

/**
 * The brackets balance, so this is well-formed JSON of 10,000 characters. It must get the same
 * format error as any other array, without exhausting the stack of whatever reads it.
 */
const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;

describe('malformed requests', () => {
  // Latin-1 turns each character of these strings into one byte, so the body arrives as written. A
  // Buffer goes as it is, for bytes that no string would encode to.
  const raw = (s: string | Buffer) => ({
    raw: typeof s === 'string' ? Buffer.from(s, 'latin1') : s,
  });
  // A report body that is in order, so a case can spoil one key and expect a message about that
  // key alone. It is a function, so no two cases share an object.
  const q = () => ({ SessionKey: KEY, TiMuId: 1, LittleId: '6011', App: 'tovani', DoRight: 1 });
  // The columns are the test name, the path, the body, the options and the expected message. The
  // body is null where raw bytes are sent instead. A suffix is query text added as it stands, so a
  // broken escape reaches the service unrepaired; those rows leave Content empty in the body,
  // because the text under test travels in the query.
  const cases: [string, string, unknown, { raw?: Buffer; suffix?: string }?, string?][] = [
    ['not JSON', Endpoints.login.path, null, raw('Phone=13800138000'), '请求格式错误'],
    ['an empty body', Endpoints.login.path, null, raw(''), '请求格式错误'],
    ['a cut-off object', Endpoints.login.path, null, raw('{"Phone":"138'), '请求格式错误'],
    ['a JSON array', Endpoints.login.path, null, raw('[]'), '请求格式错误'],
    ['JSON null', Endpoints.login.path, null, raw('null'), '请求格式错误'],
    ['a JSON string', Endpoints.login.path, null, raw('"x"'), '请求格式错误'],
    ['deep nesting', Endpoints.login.path, null, raw(deep), '请求格式错误'],
    [
      'a body over the limit',
      Endpoints.feedbackUpload.path,
      null,
      raw(`{"Content":"${'x'.repeat(70000)}"}`),
      '请求内容过大',
    ],
    [
      'a number for a text key',
      Endpoints.login.path,
      { Phone: 13800138000, Pwd: 'x' },
      undefined,
      '参数Phone类型错误',
    ],
    [
      'a boolean for a text key',
      Endpoints.login.path,
      { Phone: '13800138000', Pwd: true },
      undefined,
      '参数Pwd类型错误',
    ],
    [
      'an object for a text key',
      Endpoints.userKeMu.path,
      { SessionKey: { $ne: '' } },
      undefined,
      '参数SessionKey类型错误',
    ],
    [
      'text for an integer key',
      Endpoints.fenLeiGet.path,
      { SessionKey: KEY, ZYId: '601' },
      undefined,
      '参数ZYId类型错误',
    ],
    [
      'a fraction for an integer key',
      Endpoints.tiMuGet.path,
      { SessionKey: KEY, TiMuType: '6011', Page: 1.5, PageCount: 100 },
      undefined,
      '参数Page类型错误',
    ],
    [
      'an unsafe integer',
      Endpoints.tiMuGet.path,
      { SessionKey: KEY, TiMuType: '6011', Page: 1e30, PageCount: 100 },
      undefined,
      '参数Page类型错误',
    ],
    [
      'a page size over 4096',
      Endpoints.tiMuGet.path,
      { SessionKey: KEY, TiMuType: '6011', Page: 1, PageCount: 5000 },
      undefined,
      '参数PageCount超出范围',
    ],
    [
      'page 0',
      Endpoints.tiMuGet.path,
      { SessionKey: KEY, TiMuType: '6011', Page: 0, PageCount: 100 },
      undefined,
      '参数Page超出范围',
    ],
    [
      'a chapter id that is no number',
      Endpoints.tiMuGet.path,
      { SessionKey: KEY, TiMuType: '60x1', Page: 1 },
      undefined,
      '参数TiMuType类型错误',
    ],
    [
      'a negative question id',
      Endpoints.uploadStudyStatus.path,
      { ...q(), TiMuId: -1 },
      undefined,
      '参数TiMuId超出范围',
    ],
    [
      'DoRight 2',
      Endpoints.uploadStudyStatus.path,
      { ...q(), DoRight: 2 },
      undefined,
      '参数DoRight超出范围',
    ],
    [
      'DoRight as a boolean',
      Endpoints.uploadStudyStatus.path,
      { ...q(), DoRight: true },
      undefined,
      '参数DoRight类型错误',
    ],
    [
      'a missing DoRight',
      Endpoints.uploadStudyStatus.path,
      { ...q(), DoRight: undefined },
      undefined,
      '缺少参数DoRight',
    ],
    ['a missing Phone', Endpoints.login.path, { Pwd: 'x' }, undefined, '缺少参数Phone'],
    [
      'a Phone hidden in __proto__',
      Endpoints.login.path,
      null,
      raw('{"__proto__":{"Phone":"13800138000","Pwd":"demo123456"}}'),
      '缺少参数Phone',
    ],
    [
      'a huge phone',
      Endpoints.getCode.path,
      { Phone: '1'.repeat(5000), Type: 2 },
      undefined,
      '参数Phone过长',
    ],
    [
      'a huge session key',
      Endpoints.userKeMu.path,
      { SessionKey: 'k'.repeat(129) },
      undefined,
      '参数SessionKey过长',
    ],
    [
      'SQL in the phone',
      Endpoints.login.path,
      { Phone: "1' OR '1'='1", Pwd: "' OR 1=1 --" },
      undefined,
      '手机号格式不正确',
    ],
    [
      'SQL in the session key',
      Endpoints.fenLeiGet.path,
      { SessionKey: "' OR 1=1 --", ZYId: 601 },
      undefined,
      '登录已失效，请重新登录',
    ],
    [
      'SQL in the chapter id',
      Endpoints.tiMuGet.path,
      { SessionKey: KEY, TiMuType: '6011; DROP TABLE users', Page: 1 },
      undefined,
      '参数TiMuType类型错误',
    ],
    [
      'invalid UTF-8 in the phone',
      Endpoints.getCode.path,
      null,
      raw(
        Buffer.from([
          ...Buffer.from('{"Phone":"1390000'),
          0xff,
          0xfe,
          ...Buffer.from('0001","Type":2}'),
        ]),
      ),
      '手机号格式不正确',
    ],
    [
      'a bad escape in the note',
      Endpoints.uploadBiJi.path,
      { ...q(), Content: '' },
      { suffix: '%zz' },
      '请求地址编码错误',
    ],
    [
      'cut-off UTF-8 in the note',
      Endpoints.uploadBiJi.path,
      { ...q(), Content: '' },
      { suffix: '%E4%B8' },
      '请求地址编码错误',
    ],
    [
      'a Latin-1 byte in the reason',
      Endpoints.uploadTiMuFeedback.path,
      { ...q(), ZyId: 60, Reason: '' },
      { suffix: '%FF' },
      '请求地址编码错误',
    ],
    [
      'U+0000 in the note, which PostgreSQL cannot store',
      Endpoints.uploadBiJi.path,
      { ...q(), Content: '' },
      { suffix: 'a%00b' },
      '内容含有无效字符',
    ],
    [
      'U+0000 in a text key',
      Endpoints.login.path,
      { Phone: '13600000001', Pwd: 'secret123', Version: '', Uuid: 'ios\u0000', App: 'delmora' },
      undefined,
      '参数Uuid含有无效字符',
    ],
    [
      'an empty note',
      Endpoints.uploadBiJi.path,
      { ...q(), Content: '' },
      { suffix: '' },
      '笔记内容为空',
    ],
    [
      'an overlong note',
      Endpoints.uploadBiJi.path,
      { ...q(), Content: '' },
      { suffix: 'x'.repeat(501) },
      '内容过长',
    ],
    [
      'an empty feedback',
      Endpoints.feedbackUpload.path,
      { SessionKey: KEY, IsUtf8: 1, App: 'delmora' },
      { suffix: '' },
      '请输入反馈内容',
    ],
    [
      'a question from another chapter',
      Endpoints.uploadStudyStatus.path,
      { ...q(), LittleId: '6012' },
      undefined,
      '题目不存在',
    ],
    [
      'an unknown question',
      Endpoints.uploadLike.path,
      { ...q(), TiMuId: 999999, ZyId: 1 },
      undefined,
      '题目不存在',
    ],
    [
      'an unknown category',
      Endpoints.fenLeiGet.path,
      { SessionKey: KEY, ZYId: 999 },
      undefined,
      '分类不存在',
    ],
    [
      'an unknown specialty',
      Endpoints.setKeMu.path,
      { SessionKey: KEY, ZhuanYeID: 59, App: 'tovani' },
      undefined,
      '专业不存在',
    ],
    [
      'an unknown platform',
      Endpoints.latestVersion.path,
      { SessionKey: '', Os: 'symbian' },
      undefined,
      '不支持的系统类型',
    ],
  ];

  // Some rows rest on details of JSON. A key set to undefined is dropped when the body is written,
  // so DoRight arrives missing. 1e30 is a whole number, but beyond the range in which integers are
  // exact. In the __proto__ row, Phone must count as missing, not be found through the prototype.
  it.each(cases)(
    '%s gets a failure code with a message and writes nothing',
    async (_name, path, body, opts, msgs) => {
      // Counted anew for each case, since other tests on the same service add rows. A write made
      // before the refusal would show up as a changed count.
      const before = await tableCounts(svc);
      const r = await svc.post(path, withKey(body), opts ?? {});
      expectFailure(r);
      if (msgs) expect(r.json.Msgs).toBe(msgs);
      expect(await tableCounts(svc)).toEqual(before);
    },
  );

  it('never answers 500 on any endpoint, whatever the body', async () => {
    // These are texts and not objects because some could not be written by JSON.stringify: 1e400
    // is valid JSON that parses to Infinity, a number that the integer checks have to refuse.
    const bodies: (string | Buffer)[] = [
      '',
      '[]',
      '{}',
      '"',
      '{"SessionKey":[]}',
      `{"SessionKey":"${GUEST}","Page":-1,"PageCount":"x","ZYId":{},"TiMuId":[1],"LittleId":null,"DoRight":"1","ZhuanYeID":1e400}`,
      Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d]),
    ];
    // The list comes from the protocol package, so an endpoint added there is covered without a
    // change here.
    for (const ep of Object.values(AllEndpoints)) {
      for (const b of bodies) {
        // Endpoints that take free text in the query also get a lone percent sign, an escape cut
        // short, so that decoding the address fails as well.
        const r = await svc.post(ep, null, {
          raw: Buffer.isBuffer(b) ? b : Buffer.from(b, 'latin1'),
          suffix: ep.openQuery ? '%' : '',
        });
        // The Code may also be a success here: an empty object is enough for some endpoints,
        // tovaniList among them.
        expect(r.status, `${ep.path} ${b.toString()}`).toBe(200);
        expect(Number.isInteger(r.json.Code), ep.path).toBe(true);
      }
    }
  });
});

describe('a body with several faults', () => {
  // Keys are checked in their declared order, a route's own rule for a key as soon as that key
  // is read: the message names the first fault, whatever else is wrong after it.
  const long = encodeQueryText('x'.repeat(501));
  // Each row holds at least two faults, and only the message of the first is accepted. An empty
  // Code does not end the reading of keys, so the wrong type of App is reported instead. In the
  // last row the overlong query text comes before both the numeric Content and the bad TiMuId of
  // the body.
  const cases: [string, string, unknown, string, string?][] = [
    [
      'a malformed phone before a wrong-typed password',
      Endpoints.login.path,
      { Phone: 'abc', Pwd: 5 },
      '手机号格式不正确',
    ],
    [
      'an empty password before a wrong-typed version',
      Endpoints.login.path,
      { Phone: '13800138000', Pwd: '', Version: 1 },
      '请输入密码',
    ],
    [
      'a short new password before a wrong-typed code',
      Endpoints.register.path,
      { Phone: '13900000009', Pwd: '123', Code: 5 },
      '密码长度需为6到64位',
    ],
    [
      'a wrong-typed tag before the empty code',
      Endpoints.register.path,
      { Phone: '13900000009', Pwd: 'secret123', Code: '', App: 5 },
      '参数App类型错误',
    ],
    [
      'a report id of the wrong form before a bad question id',
      ReviewEndpoints.report.path,
      { SessionKey: KEY, ReportId: 'bad id!!', TiMuId: 'x' },
      '参数ReportId格式错误',
    ],
    [
      'an overlong note in the query before a wrong-typed body key',
      Endpoints.uploadBiJi.path,
      { SessionKey: KEY, Content: 5, TiMuId: 'x' },
      '内容过长',
      long,
    ],
  ];

  it.each(cases)('%s', async (_name, path, body, msgs, suffix) => {
    const r = await svc.post(path, withKey(body), { suffix: suffix ?? '' });
    expectFailure(r);
    expect(r.json.Msgs).toBe(msgs);
  });

  it('reads null as a key left out', async () => {
    const r = await svc.post(ReviewEndpoints.settings, {
      SessionKey: key,
      Limit: null,
      Retention: null,
    });
    // This account has set neither value, so the service's own settings come back. Null taken for
    // a wrong type would have been refused.
    expect(r.json).toMatchObject({ Code: Code.Ok, Limit: 50, Retention: 0.9 });
  });
});

describe('arbitrary bodies', () => {
  // Real key names, so the random values reach the checks of the routes instead of being ignored
  // as unknown keys.
  const KEYS = [
    'SessionKey',
    'Phone',
    'Pwd',
    'Code',
    'Type',
    'Page',
    'PageCount',
    'ZYId',
    'ZhuanYeID',
    'TiMuType',
    'TiMuId',
    'LittleId',
    'ZyId',
    'DoRight',
    'Content',
    'Reason',
    'Os',
    'IsUtf8',
    'App',
    'Version',
    'Uuid',
  ];
  // Fixed values that can pass a check, such as the guest key or chapter 6011, are mixed with
  // arbitrary JSON, so some bodies get past the first key. 2 ** 53 is the first whole number above
  // Number.MAX_SAFE_INTEGER.
  const value = fc.oneof(
    fc.constantFrom<unknown>(
      GUEST,
      '',
      '6011',
      '1',
      1,
      0,
      -1,
      60,
      601,
      6011,
      2 ** 53,
      1.5,
      true,
      null,
      [],
      {},
    ),
    fc.jsonValue(),
    fc.string({ maxLength: 40 }),
  );
  // At most 8 of the 21 names are used, so bodies lack keys as well as hold wrong ones.
  const body = fc.dictionary(fc.constantFrom(...KEYS), value, { maxKeys: 8 });
  const endpoints = Object.values(AllEndpoints);

  it('get an integer code and never a 500 on any endpoint', async () => {
    // The property is asynchronous, so the await is needed: without it the test would end before a
    // failing run could be reported.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...endpoints),
        body,
        fc.string({ maxLength: 12 }),
        async (ep, b, text) => {
          // Encoded here, so the address decodes and the random text itself reaches the route;
          // broken escapes have their own cases above.
          const r = await svc.post(ep, b, { suffix: ep.openQuery ? encodeURIComponent(text) : '' });
          expect(r.status).toBe(200);
          expect(Number.isInteger(r.json.Code)).toBe(true);
          if (r.json.Code !== Code.Ok) expect(typeof r.json.Msgs).toBe('string');
        },
      ),
      { numRuns: 400 },
    );
  });
});

describe('the dialect', () => {
  it('reads a Latin-1 body and a UTF-8 body alike', async () => {
    const body = { SessionKey: '', Os: 'android' };
    const latin1 = await svc.post(Endpoints.latestVersion, null, {
      raw: Buffer.from(JSON.stringify(body), 'latin1'),
    });
    // The UTF-8 copy begins with a byte order mark, which JSON.parse does not accept, so the
    // service has to take it off first. The rest is ASCII and has the same bytes in both
    // encodings.
    const utf8 = await svc.post(Endpoints.latestVersion, null, {
      raw: Buffer.from(`\uFEFF${JSON.stringify(body)}`, 'utf8'),
    });
    expect(latin1.json).toEqual(utf8.json);
    expect(latin1.json.Code).toBe(Code.Ok);
  });

  it('reads JSON with or without a charset and answers in UTF-8 JSON', async () => {
    for (const type of [
      'application/json',
      'application/json; charset=utf-8',
      'Application/JSON',
    ]) {
      // Injected directly, so that the test decides the exact spelling of the content type; media
      // types are compared without regard to case.
      const res = await svc.app.inject({
        method: 'POST',
        url: Endpoints.tovaniList.path,
        headers: { 'content-type': type },
        payload: '{"SessionKey":""}',
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      // A Chinese name comes out right only if the reply's bytes really are UTF-8.
      expect(res.json().Tovanis[0].Name).toBe('内科学');
    }
  });

  it('keeps note text whole: plus signs, ampersands, percent signs and SQL stay text', async () => {
    // Each sign is a trap for a query reader: a plus could turn into a space, an ampersand or
    // equals sign could split the text, and a percent sign could be taken for an escape.
    const text = "a+b & c=d #1 100% ?x '); DROP TABLE users; -- 心肌梗死";
    const r = await svc.post(
      Endpoints.uploadBiJi,
      { SessionKey: key, Content: '', LittleId: '6011', TiMuId: 2, App: 'tovani' },
      { suffix: encodeQueryText(text) },
    );
    expect(r.json.Code).toBe(Code.Ok);
    const note = await svc.ctx.db
      .selectFrom('notes')
      .select('content')
      .where('question_id', '=', 2)
      .executeTakeFirstOrThrow();
    expect(note.content).toBe(text);
    // The users table still exists and has rows, so the SQL in the note was stored and not run.
    expect((await tableCounts(svc)).users).toBeGreaterThan(0);
  });

  it('answers an unknown path and a GET with a code', async () => {
    const r = await svc.post('/v1/user/nothing', {});
    // An unknown path keeps the 404 status, unlike a refusal by a route, but the body has the same
    // Code and Msgs. A GET on an endpoint's path is treated as unknown too.
    expect(r.status).toBe(404);
    expect(r.json).toEqual({ Code: Code.Failed, Msgs: '接口不存在' });
    const get = await svc.app.inject({ method: 'GET', url: Endpoints.login.path });
    expect(get.statusCode).toBe(404);
    expect(get.json().Code).toBe(Code.Failed);
  });

  it('answers a path whose escapes do not decode in the dialect too', async () => {
    // The second address holds the first two bytes of a three-byte character: the escapes are well
    // formed, but the UTF-8 is not.
    for (const url of ['/v1/user/login%zz', '/v1/zyfltm/%E4%B8/get']) {
      const r = await svc.post(url, {});
      expect(r.status, url).toBe(404);
      expect(r.json).toEqual({ Code: Code.Failed, Msgs: '请求地址编码错误' });
    }
  });

  it('answers CORS for the Capacitor origins only', async () => {
    for (const origin of ['capacitor://localhost', 'http://localhost', 'https://localhost']) {
      // A browser sends this preflight before a cross-origin POST with a JSON body, and gives up
      // on the POST if the answer does not allow it.
      const pre = await svc.app.inject({
        method: 'OPTIONS',
        url: Endpoints.login.path,
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
      expect(pre.statusCode).toBe(204);
      expect(pre.headers['access-control-allow-origin']).toBe(origin);
      expect(pre.headers['access-control-allow-headers']).toBe('Content-Type');
      // The actual reply needs the header as well as the preflight, or the browser withholds the
      // body from the page.
      const res = await svc.app.inject({
        method: 'POST',
        url: Endpoints.tovaniList.path,
        headers: { origin, 'content-type': 'application/json' },
        payload: '{"SessionKey":""}',
      });
      expect(res.headers['access-control-allow-origin']).toBe(origin);
    }
    const evil = await svc.app.inject({
      method: 'OPTIONS',
      url: Endpoints.login.path,
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    // The missing header is the refusal, since the browser goes by that; the status is left
    // unchecked.
    expect(evil.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('sends security headers and keeps replies out of caches', async () => {
    const res = await svc.app.inject({
      method: 'POST',
      url: Endpoints.tovaniList.path,
      payload: '{}',
    });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
  });
});

describe('the query parser', () => {
  // The first of repeated names wins, a plus sign stays a plus sign, a name without a value gives
  // empty text, and a pair with a broken escape is dropped without losing the pairs after it.
  it.each([
    ['app=tovani', { app: 'tovani' }],
    ['', {}],
    ['app=a&app=b', { app: 'a' }],
    ['a=%E4%B8%AD&b=1+2', { a: '中', b: '1+2' }],
    ['bad=%zz&app=tovani', { app: 'tovani' }],
    ['flag&=x', { flag: '', '': 'x' }],
    // Names an ordinary object inherits are plain keys here, never skipped as present.
    [
      'toString=1&constructor=2&__proto__=3&hasOwnProperty=4',
      {
        toString: '1',
        constructor: '2',
        ['__proto__']: '3',
        hasOwnProperty: '4',
      },
    ],
  ])('%j', (qs, want) => {
    const got = parseQueryString(qs);
    // Entries list own keys only, and in order. The expected object writes __proto__ as a computed
    // name for this reason: a plain __proto__ in a literal would set the prototype instead of
    // adding a key.
    expect(Object.entries(got)).toEqual(Object.entries(want));
    // The in operator also sees inherited names, so this holds only if the result does not inherit
    // from Object.prototype: toString is there when the query named it and otherwise absent.
    expect('toString' in got).toBe('toString' in want && Object.hasOwn(want, 'toString'));
  });
});

describe('text that could not come back as it was sent', () => {
  const firstQuestion = async () =>
    Number(
      (
        await svc.ctx.db
          .selectFrom('questions')
          .select('id')
          .where('chapter_id', '=', 6011)
          .orderBy('seq')
          .executeTakeFirstOrThrow()
      ).id,
    );

  it('refuses a lone surrogate in a note or feedback body and keeps a surrogate pair', async () => {
    const tiMu = await firstQuestion();
    const before = await tableCounts(svc);
    const note = (Content: string) =>
      svc.post(Endpoints.uploadBiJi, { SessionKey: key, Content, LittleId: '6011', TiMuId: tiMu });
    const feedback = (Content: string) =>
      svc.post(Endpoints.feedbackUpload, { SessionKey: key, Content });
    // A high half alone, a low half alone, a pair in the wrong order, and 500 high halves. UTF-8
    // has no form for a lone half, so it would come back as a replacement character. The last text
    // is no longer than a note may be, so it must be refused for its characters and not its
    // length.
    for (const text of ['x\ud800y', 'x\udc00y', '\udc00\ud800', '\ud800'.repeat(500)]) {
      for (const send of [note, feedback]) {
        expect((await send(text)).json).toEqual({
          Code: Code.Failed,
          Msgs: '参数Content含有无效字符',
        });
      }
    }
    expect(await tableCounts(svc)).toEqual(before);
    // Sent as UTF-8: the helper's ISO-8859-1 has no emoji.
    const body = {
      SessionKey: key,
      Content: '心梗 \ud83d\ude00 x',
      LittleId: '6011',
      TiMuId: tiMu,
    };
    // The bytes are made here because a Latin-1 encoding would cut each half of the emoji down to
    // one byte.
    const kept = await svc.post(Endpoints.uploadBiJi, null, {
      raw: Buffer.from(JSON.stringify(body), 'utf8'),
    });
    expect(kept.json).toMatchObject({ Code: Code.Ok });
    const stored = await svc.ctx.db
      .selectFrom('notes')
      .select('content')
      .where('question_id', '=', tiMu)
      .executeTakeFirstOrThrow();
    expect(stored.content).toBe('心梗 \ud83d\ude00 x');
  });
});

describe('a request line or headers over the parser’s limit', () => {
  let port: number;
  let listening: TestService;
  beforeAll(async () => {
    listening = await startService();
    // Port 0 lets the system pick a free one, which is read back below, so test files running at
    // the same time do not collide.
    await listening.app.listen({ host: '127.0.0.1', port: 0 });
    port = (listening.app.server.address() as { port: number }).port;
  });
  afterAll(() => listening.close());

  // Percent-encoded, each of these characters takes nine, so the request line runs to about
  // 36,000, well over Node's default limit of 16 KiB for the request line and headers.
  const long = encodeQueryText('笔'.repeat(4000));
  // Endpoints and extension paths get the JSON failure with status 200, as their clients expect;
  // an address outside them gets a plain 404 text.
  it.each([
    ['a note in the query', `${Endpoints.uploadBiJi.path}${long}`, 200],
    ['an extension', `/ext/session/signOut?x=${long}`, 200],
    ['a page outside the dialect', `/index.html?x=${long}`, 404],
  ])('answers %s as an oversize body is answered', async (_name, url, status) => {
    const res = await fetch(`http://127.0.0.1:${port}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'capacitor://localhost' },
      body: '{}',
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    if (status === 200) {
      expect(await res.json()).toEqual({ Code: Code.Failed, Msgs: '请求内容过大' });
      // The parser gives up before any route runs, yet the CORS header must still be there, or the
      // app could not read the message.
      expect(res.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
      expect(res.headers.get('cache-control')).toBe('no-store');
    } else expect(await res.text()).toBe('Not found');
  });

  it('leaves other malformed requests to the framework and keeps serving', async () => {
    const reply = await new Promise<string>((resolve) => {
      // A bare socket, because fetch cannot send a line that is not HTTP.
      const socket = connect(port, '127.0.0.1', () => socket.write('BAD\r\n\r\n'));
      let got = '';
      socket.on('data', (d) => {
        got += d.toString('latin1');
      });
      // The promise settles only when the connection closes, so a server that answered but kept
      // the socket open would make the test time out.
      socket.on('close', () => resolve(got));
      // An error event without a listener would be thrown; close follows an error, so the promise
      // still settles.
      socket.on('error', () => {});
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    // An ordinary request on a new connection shows that the bad one did not bring the server
    // down.
    const ok = await fetch(`http://127.0.0.1:${port}${Endpoints.tovaniList.path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(((await ok.json()) as { Code?: number }).Code).toBe(Code.Ok);
  });
});
