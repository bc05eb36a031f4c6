/*
 * Runs one suite against three SMS providers, each played by a local fake server, through a
 * service started with that provider's settings. A test tells the fake how to answer, asks for a
 * code, then compares what the fake saw, what sms_sends and sms_codes hold, and what was logged.
 * The fake, the service and its log are shared by the whole lane, so tests that send take a fresh
 * phone number and the fake is reset after each one. The last test reads the log lines the earlier
 * ones left, so order matters there.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadSmsSettings, type SmsSettings } from '../src/account/delivery/settings.ts';
import { Code, Endpoints, startService, type TestService } from './helpers.ts';
import { type Fake, fakeAliyun, fakeTencent, fakeWebhook } from './sms/fakes.ts';

/** Secrets no log line may show. */
const KEY_ID = 'LTAI-fake-key-id-3141';
const SECRET = 'fake-Secret-Kq9x7Zr2-never-logged';

interface Lane {
  sender: 'webhook' | 'aliyun' | 'tencent';
  start(): Promise<Fake>;
  /**
   * Takes the URL as an argument because the fake's port is known only once start() has resolved.
   */
  env(url: string): Record<string, string>;
  /** The provider's codes for an invalid number, a per-phone limit and a bad template. */
  refusals: { code: string; line: RegExp }[];
}

/**
 * Both cloud lanes share these variables; SMS_APP_ID matters only to tencent. SMS_ENDPOINT sends
 * the requests to the fake instead of the provider's own host.
 */
const cloud = (sender: string, url: string) => ({
  SMS_SENDER: sender,
  SMS_KEY_ID: KEY_ID,
  SMS_KEY_SECRET: SECRET,
  SMS_SIGN_NAME: '医学题库',
  SMS_TEMPLATE_ID: 'SMS_0001',
  SMS_APP_ID: '1400000001',
  SMS_ENDPOINT: url,
});

/**
 * These patterns are shared by the three lanes: the providers name the same refusal differently,
 * yet the operator must read the same explanation.
 */
const NUMBER = /no valid mobile number/;
const LIMIT = /own limit of texts to this phone/;
const TEMPLATE = /template is unknown, not approved, or takes other parameters/;

const LANES: Lane[] = [
  {
    sender: 'webhook',
    // The fake verifies with the same SECRET that env() gives the service; if the two differed,
    // every send in this lane would be refused as badly signed.
    start: () => fakeWebhook(SECRET),
    env: (url) => ({
      SMS_SENDER: 'webhook',
      SMS_WEBHOOK_URL: `${url}/sms`,
      SMS_WEBHOOK_SECRET: SECRET,
    }),
    refusals: [
      { code: 'number', line: NUMBER },
      { code: 'limit', line: LIMIT },
      { code: 'template', line: TEMPLATE },
    ],
  },
  {
    sender: 'aliyun',
    start: () => fakeAliyun(KEY_ID, SECRET),
    env: (url) => cloud('aliyun', url),
    refusals: [
      { code: 'isv.MOBILE_NUMBER_ILLEGAL', line: NUMBER },
      { code: 'isv.BUSINESS_LIMIT_CONTROL', line: LIMIT },
      { code: 'isv.SMS_TEMPLATE_ILLEGAL', line: TEMPLATE },
    ],
  },
  {
    sender: 'tencent',
    start: () => fakeTencent(KEY_ID, SECRET),
    env: (url) => cloud('tencent', url),
    refusals: [
      { code: 'InvalidParameterValue.IncorrectPhoneNumber', line: NUMBER },
      { code: 'LimitExceeded.PhoneNumberDailyLimit', line: LIMIT },
      { code: 'FailedOperation.TemplateIncorrectOrUnapproved', line: TEMPLATE },
    ],
  },
];

/**
 * Kept short because the silent test waits it out in full. The stored result quotes this number,
 * so that test builds its expected text from it.
 */
const TIMEOUT_MS = 1500;

describe.each(LANES)('SMS through $sender', (lane) => {
  let fake: Fake;
  let svc: TestService;
  let settings: SmsSettings;
  let phoneNo = 0;
  // Builds eleven digits: 1390, the length of the sender's name, then a six-digit counter. The
  // first number for aliyun is 1390 + 6 + 000001 = 13906000001. A number is not reused within a
  // lane, so one test's send interval cannot block another's.
  const nextPhone = () => `1390${lane.sender.length}${String(++phoneNo).padStart(6, '0')}`;

  beforeAll(async () => {
    // The order is fixed: the fake must listen before its URL can go into the settings, and the
    // service needs those settings to start. The 20 ms backoff keeps the retry tests quick.
    fake = await lane.start();
    settings = loadSmsSettings({ ...lane.env(fake.url), SMS_TIMEOUT_MS: String(TIMEOUT_MS) }, true);
    svc = await startService({ sms: settings }, { smsBackoffMs: 20 });
  });
  afterEach(() => {
    fake.answer('ok');
    // Empties the array in place, because the fake goes on pushing to this same array.
    fake.seen.length = 0;
  });
  afterAll(async () => {
    // The optional calls let the cleanup run even when beforeAll failed before both were assigned,
    // so the first error stays visible.
    await svc?.close();
    await fake?.close();
  });

  const getCode = (phone: string, type = 2) =>
    svc.post(Endpoints.getCode, { Phone: phone, Type: type });
  // Ordered by id, so index 0 is the phone's earliest send.
  const sends = (phone: string) =>
    svc.ctx.db
      .selectFrom('sms_sends')
      .selectAll()
      .where('phone', '=', phone)
      .orderBy('id')
      .execute();
  // A row here means the code counts towards the phone's send interval; an empty result means the
  // code was given back.
  const codes = (phone: string) =>
    svc.ctx.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute();

  it('registers with the code the provider was asked to send, signed as the provider checks', async () => {
    const phone = nextPhone();
    expect((await getCode(phone)).json.Code).toBe(Code.Ok);
    expect(fake.seen).toHaveLength(1);
    // The request the fake recorded is where the test learns the code, as a user would from the
    // text. Registering with it below proves that the code sent and the code stored are the same.
    const [req] = fake.seen;
    expect(req).toMatchObject({ signed: true, fault: '', phone });
    expect(req?.code).toMatch(/^\d{6}$/);
    const reg = await svc.post(Endpoints.register, {
      Phone: phone,
      Pwd: 'secret123',
      Code: req?.code,
      Os: 'Xiaomi-MI 8-1.0.3',
      App: 'delmora',
      Version: '1.0.3',
    });
    expect(reg.json.Code).toBe(Code.Ok);
    const login = await svc.post(Endpoints.login, {
      Phone: phone,
      Pwd: 'secret123',
      Version: '1.0.3',
      Uuid: 'ios-iPhone-1.0.3',
      App: 'delmora',
    });
    expect(login.json.Code).toBe(Code.Ok);
    // Kept for the operator: the provider's id and answer, never the code.
    const [kept] = await sends(phone);
    expect(kept).toMatchObject({
      sender: lane.sender,
      status: 'sent',
      attempts: 1,
      purpose: 'register',
    });
    expect(kept?.message_id).toBeTruthy();
    expect(JSON.stringify(kept)).not.toContain(req?.code);
    expect(svc.logs.join('\n')).not.toContain(req?.code);
    // Deleting the account takes its phone's sends with it.
    const key = login.json.SessionKey as string;
    expect((await svc.post(Endpoints.unregister, { SessionKey: key })).json.Code).toBe(Code.Ok);
    expect(await sends(phone)).toEqual([]);
  });

  it('tells the user when the provider refuses, and counts that code against nothing', async () => {
    const phone = nextPhone();
    fake.answer({ refuse: lane.refusals[0]!.code });
    const refused = await getCode(phone);
    expect(refused.json).toMatchObject({ Msgs: '验证码发送失败，请稍后再试' });
    expect(refused.json.Code).not.toBe(Code.Ok);
    expect(fake.seen).toHaveLength(1); // a refusal is never sent again
    expect(await codes(phone)).toEqual([]);
    expect((await sends(phone))[0]).toMatchObject({ status: 'refused', attempts: 1 });
    // At once again, within the interval that a sent code would have started.
    fake.answer('ok');
    expect((await getCode(phone)).json.Code).toBe(Code.Ok);
  });

  it('maps the provider’s refusals to lines that tell the operator what to fix', async () => {
    // Calls the sender directly, not through the endpoint, so the rejection itself can be checked.
    // Remembering the log's length before each send keeps an earlier refusal's line from
    // satisfying a later pattern.
    for (const { code, line } of lane.refusals) {
      fake.answer({ refuse: code });
      const before = svc.logs.length;
      await expect(
        svc.ctx.sms.send({
          phone: nextPhone(),
          purpose: 'register',
          code: '123456',
          text: 't',
          expiresAt: 0,
        }),
      ).rejects.toThrow(/refused/);
      const said = svc.logs.slice(before).join('\n');
      expect(said).toMatch(line);
      expect(said).toContain(`refused by ${lane.sender}`);
    }
  });

  it('tries once more after a busy answer, with the same idempotency key', async () => {
    const phone = nextPhone();
    fake.answer('busy', 'ok');
    expect((await getCode(phone)).json.Code).toBe(Code.Ok);
    // Both attempts must carry a valid signature. For aliyun that also means a new nonce on the
    // second try, since the fake refuses a nonce it has already accepted, even if its answer then
    // was busy.
    expect(fake.seen.map((s) => s.signed)).toEqual([true, true]);
    expect(fake.seen[0]?.code).toBe(fake.seen[1]?.code);
    if (lane.sender === 'webhook') {
      expect(fake.seen[0]?.headers['idempotency-key']).toBeTruthy();
      expect(fake.seen[1]?.headers['idempotency-key']).toBe(
        fake.seen[0]?.headers['idempotency-key'],
      );
    }
    expect((await sends(phone))[0]).toMatchObject({ status: 'sent', attempts: 2 });

    // Busy twice: no third try, and nothing was sent, so nothing is counted.
    const other = nextPhone();
    // Drops the two requests of the first half, so the count below covers only the second phone. A
    // single 'busy' stays in force for both attempts.
    fake.seen.length = 0;
    fake.answer('busy');
    expect((await getCode(other)).json.Msgs).toBe('验证码发送失败，请稍后再试');
    expect(fake.seen).toHaveLength(2);
    expect(await codes(other)).toEqual([]);
  });

  it('never tries again after silence: the first text may still arrive', async () => {
    const phone = nextPhone();
    fake.answer('silent');
    const started = Date.now();
    const r = await getCode(phone);
    // The bound is loose, 4500 ms against one wait of 1500 ms; the single entry in fake.seen is
    // what proves that no second try was made.
    expect(Date.now() - started).toBeLessThan(TIMEOUT_MS * 3);
    // This wording differs from the one for a refusal: here the text may have gone, so the code is
    // kept, while after a refusal it is given back.
    expect(r.json.Msgs).toBe('短信发送失败，请稍后再试');
    expect(fake.seen).toHaveLength(1);
    // The code stays counted: asking again at once meets the interval.
    expect(await codes(phone)).toHaveLength(1);
    expect((await getCode(phone)).json.Msgs).toMatch(/验证码发送过于频繁/);
    expect((await sends(phone))[0]).toMatchObject({
      status: 'unknown',
      result: `no answer within ${TIMEOUT_MS} ms`,
    });
  });

  it('takes an answer that says neither for a text that may have gone', async () => {
    const phone = nextPhone();
    fake.answer('broken');
    // Each provider's 'broken' answer is an internal error, which settles nothing about the text.
    // It is therefore handled like silence: one request, and the code stays counted.
    expect((await getCode(phone)).json.Msgs).toBe('短信发送失败，请稍后再试');
    expect(fake.seen).toHaveLength(1);
    expect(await codes(phone)).toHaveLength(1);
  });

  it('keeps a code whose text arrived working when the next one is refused', async () => {
    const phone = nextPhone();
    expect((await getCode(phone)).json.Code).toBe(Code.Ok);
    const first = fake.seen[0]?.code;
    // Moves the service's clock on by a minute, past the interval the first code started.
    // Otherwise the second request would be turned down before it reached the provider.
    svc.clock.advance(60_000);
    fake.answer({ refuse: lane.refusals[1]!.code });
    expect((await getCode(phone)).json.Msgs).toBe('验证码发送失败，请稍后再试');
    // The first code must still register the phone: a refused send may remove its own code but not
    // the one that arrived earlier.
    const reg = await svc.post(Endpoints.register, {
      Phone: phone,
      Pwd: 'secret123',
      Code: first,
      Os: 'Xiaomi-MI 8-1.0.3',
      App: 'delmora',
      Version: '1.0.3',
    });
    expect(reg.json.Code).toBe(Code.Ok);
  });

  it('tries once more when the connection fails, then gives the code back', async () => {
    // Starting a fake and closing it yields a port that was just free, so connecting is refused at
    // once instead of timing out.
    const closed = await lane.start();
    await closed.close(); // nothing listens on its port now
    const down = await startService(
      {
        sms: loadSmsSettings({ ...lane.env(closed.url), SMS_TIMEOUT_MS: String(TIMEOUT_MS) }, true),
      },
      { smsBackoffMs: 20 },
    );
    try {
      const phone = nextPhone();
      expect((await down.post(Endpoints.getCode, { Phone: phone, Type: 2 })).json.Msgs).toBe(
        '验证码发送失败，请稍后再试',
      );
      // No filter by phone is needed, as this service has made one send. Matching against an array
      // also checks its length, so two attempts must share one row.
      const kept = await down.ctx.db.selectFrom('sms_sends').selectAll().execute();
      expect(kept).toMatchObject([
        { status: 'unreachable', attempts: 2, result: 'connection failed (ECONNREFUSED)' },
      ]);
      expect(down.logs.join('\n')).toMatch(
        /could not be reached \(connection failed \(ECONNREFUSED\)\); trying once more/,
      );
      expect(down.logs.join('\n')).not.toContain(SECRET);
    } finally {
      await down.close();
    }
  });

  it('refuses a request signed with another secret, as the provider would', async () => {
    // Overrides both secrets so that one table entry serves every lane; each sender uses only its
    // own. The URL is still the lane's running fake.
    const wrong = loadSmsSettings(
      { ...lane.env(fake.url), SMS_KEY_SECRET: 'another', SMS_WEBHOOK_SECRET: 'another' },
      true,
    );
    const other = await startService({ sms: wrong }, { smsBackoffMs: 20 });
    try {
      const phone = nextPhone();
      expect((await other.post(Endpoints.getCode, { Phone: phone, Type: 2 })).json.Msgs).toBe(
        '验证码发送失败，请稍后再试',
      );
      // One entry shows that a rejected signature is not retried: the same credentials would fail
      // again.
      expect(fake.seen.map((s) => s.signed)).toEqual([false]);
      expect(other.logs.join('\n')).toMatch(
        /does not accept our credentials \((SMS_WEBHOOK_SECRET|SMS_KEY_ID)/,
      );
    } finally {
      await other.close();
    }
  });

  // Last, so that it reads the log of every answer above.
  it('never writes the secret to a log line', () => {
    // Guards the next check, which would pass on an empty log.
    expect(svc.logs.length).toBeGreaterThan(10);
    expect(svc.logs.join('\n')).not.toContain(SECRET);
  });
});
