import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashPool } from '../src/account/hasher.ts';
import { burnPasswordCheck } from '../src/account/password.ts';
import { createUser } from '../src/account/repo.ts';
import { setDisplayFlag } from '../src/content/repo.ts';
import {
  Code,
  Endpoints,
  GUEST,
  latestCode,
  login,
  register,
  startService,
  student,
  type TestService,
} from './helpers.ts';

const MIN = 60 * 1000;
const DAY = 24 * 60 * MIN;

let svc: TestService;
beforeAll(async () => {
  // A daily cap of four is small enough for one test to reach it.
  svc = await startService({ smsDailyCap: 4 });
});
afterAll(() => svc.close());

const getCode = (phone: string) => svc.post(Endpoints.getCode, { Phone: phone, Type: 2 });
/**
 * Returns the whole reply and takes any code, so the refusals can be tested with it as well as the
 * success.
 */
const doRegister = (phone: string, code: string, pwd = 'secret123') =>
  svc.post(Endpoints.register, {
    Phone: phone,
    Pwd: pwd,
    Code: code,
    Os: '',
    App: 'delmora',
    Version: '1.0.3',
  });
const doLogin = (phone: string, pwd: string) =>
  svc.post(Endpoints.login, { Phone: phone, Pwd: pwd, Version: '1.0.3', Uuid: '', App: 'delmora' });
const reset = (phone: string, code: string, pwd: string) =>
  svc.post(Endpoints.retrievePwd, { Phone: phone, Pwd: pwd, Code: code, App: 'delmora' });

describe('registration and sign-in', () => {
  it('registers with the outbox code and signs in with the keys the client reads', async () => {
    const phone = '13900000001';
    expect((await getCode(phone)).json).toEqual({ Code: Code.Ok, Msgs: '验证码已发送' });
    const code = await latestCode(svc, phone);
    expect(code).toMatch(/^\d{6}$/);
    // Only one code has been asked for with this phone, so the first outbox row is the one that
    // must carry it.
    const text = await svc.ctx.db
      .selectFrom('sms_outbox')
      .select('text')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    expect(text.text).toContain(code);

    expect((await doRegister(phone, code)).json.Code).toBe(Code.Ok);
    const r = await doLogin(phone, 'secret123');
    expect(r.status).toBe(200);
    // An account starts without a specialty: id 0 and a placeholder name until setKeMu stores one.
    expect(r.json).toMatchObject({ Code: Code.Ok, TovaniId: 0, TovaniName: '未设置' });
    // 22 characters of the URL-safe base64 alphabet is the length 16 bytes encode to without
    // padding.
    expect(r.json.SessionKey).toMatch(/^[A-Za-z0-9_-]{22}$/);

    const key = r.json.SessionKey as string;
    expect(
      (await svc.post(Endpoints.setKeMu, { SessionKey: key, ZhuanYeID: 61, App: 'tovani' })).json
        .Code,
    ).toBe(Code.Ok);
    // Signing in again shows that the specialty is kept with the account and not with the session
    // that set it.
    const again = await doLogin(phone, 'secret123');
    expect(again.json).toMatchObject({ TovaniId: 61, TovaniName: '外科学' });
    expect(again.json.SessionKey).not.toBe(key);
    // Both sessions stay usable: a second device does not sign out the first.
    const mine = await svc.post(Endpoints.userKeMu, { SessionKey: key });
    expect(mine.json).toEqual({ Code: Code.Ok, ZhuanYe: '外科学', ZhuanYeId: 61, HasSub: 1 });
  });

  it('lets the demo account in with its settings', async () => {
    const r = await doLogin(svc.config.demoPhone, svc.config.demoPassword);
    expect(r.json).toMatchObject({ Code: Code.Ok, TovaniId: 60, TovaniName: '内科学' });
  });

  it.each([
    ['empty phone', { Phone: '', Pwd: 'secret123', Code: '123456' }, '请输入手机号'],
    ['short phone', { Phone: '1390000', Pwd: 'secret123', Code: '123456' }, '手机号格式不正确'],
    [
      'letters in the phone',
      { Phone: '1390000000a', Pwd: 'secret123', Code: '123456' },
      '手机号格式不正确',
    ],
    ['empty password', { Phone: '13900000002', Pwd: '', Code: '123456' }, '请输入密码'],
    [
      'short password',
      { Phone: '13900000002', Pwd: '12345', Code: '123456' },
      '密码长度需为6到64位',
    ],
    ['empty code', { Phone: '13900000002', Pwd: 'secret123', Code: '' }, '请输入验证码'],
    [
      'no code asked for',
      { Phone: '13900000002', Pwd: 'secret123', Code: '123456' },
      '验证码错误或已失效',
    ],
  ])('refuses registration with %s', async (_name, body, msgs) => {
    const r = await svc.post(Endpoints.register, {
      ...body,
      Os: '',
      App: 'delmora',
      Version: '1.0.3',
    });
    expect(r.json).toEqual({ Code: Code.Failed, Msgs: msgs });
  });

  it('refuses a phone that is registered already, before spending a code', async () => {
    const phone = '13900000003';
    await register(svc, phone);
    // Registering has just used a code for this phone, so the next one must wait out the interval.
    svc.clock.advance(MIN + 1000);
    await getCode(phone);
    const code = await latestCode(svc, phone);
    // The code is the latest one and still fresh, so the refusal comes from the phone being
    // registered.
    expect((await doRegister(phone, code)).json).toEqual({
      Code: Code.Failed,
      Msgs: '该手机号已注册，请直接登录',
    });
  });
});

describe('SMS codes', () => {
  it('allows one code per phone per minute and a daily number per phone', async () => {
    const phone = '13900000010';
    expect((await getCode(phone)).json.Code).toBe(Code.Ok);
    // Asked again at once, the reply names the full interval of 55 seconds.
    expect((await getCode(phone)).json).toEqual({
      Code: Code.TooMany,
      Msgs: '验证码发送过于频繁，请55秒后再试',
    });
    // The message says the wait that is left; the interval ends before the client's 59 s
    // countdown does, so the tap at its end gets a code.
    svc.clock.advance(40_500);
    // After 40.5 of the 55 seconds 14.5 are left, which the message rounds up to 15.
    expect((await getCode(phone)).json.Msgs).toBe('验证码发送过于频繁，请15秒后再试');
    svc.clock.advance(14_000);
    // At 54.5 seconds half a second is left, and rounding up gives 1 and not 0.
    expect((await getCode(phone)).json.Msgs).toBe('验证码发送过于频繁，请1秒后再试');
    svc.clock.advance(4_500);
    // At 59 seconds the interval of 55 is over; this is the second code sent.
    expect((await getCode(phone)).json.Code).toBe(Code.Ok);
    // Two more sends, each 61 seconds after the last, bring the phone to its cap of four.
    for (let i = 0; i < 2; i++) {
      svc.clock.advance(MIN + 1000);
      expect((await getCode(phone)).json.Code).toBe(Code.Ok);
    }
    // Waiting out the interval once more makes sure that the daily number, not the interval,
    // refuses the fifth request.
    svc.clock.advance(MIN + 1000);
    expect((await getCode(phone)).json).toEqual({
      Code: Code.TooMany,
      Msgs: '今日获取验证码次数已达上限，请明天再试',
    });
    svc.clock.advance(DAY);
    expect((await getCode(phone)).json.Code).toBe(Code.Ok);
  });

  it('ends a code after five wrong tries, even for the right code then', async () => {
    const phone = '13900000011';
    await getCode(phone);
    const code = await latestCode(svc, phone);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 1; i <= 4; i++) {
      expect((await doRegister(phone, wrong)).json).toEqual({
        Code: Code.Failed,
        Msgs: '验证码错误或已失效',
      });
    }
    expect((await doRegister(phone, wrong)).json.Msgs).toBe('验证码错误或已失效');
    expect((await doRegister(phone, code)).json.Msgs).toBe('验证码错误或已失效');
    svc.clock.advance(MIN + 1000);
    await getCode(phone);
    expect((await doRegister(phone, await latestCode(svc, phone))).json.Code).toBe(Code.Ok);
  });

  it('lets a code expire after ten minutes, and a newer code replace an older one', async () => {
    const phone = '13900000012';
    await getCode(phone);
    const first = await latestCode(svc, phone);
    svc.clock.advance(10 * MIN + 1000);
    expect((await doRegister(phone, first)).json.Msgs).toBe('验证码错误或已失效');
    await getCode(phone);
    const second = await latestCode(svc, phone);
    svc.clock.advance(MIN + 1000);
    await getCode(phone);
    const third = await latestCode(svc, phone);
    if (second !== third) {
      expect((await doRegister(phone, second)).json.Msgs).toBe('验证码错误或已失效');
    }
    expect((await doRegister(phone, third)).json.Code).toBe(Code.Ok);
  });

  it('binds a code to its phone and to its purpose', async () => {
    const a = '13900000013';
    const b = '13900000014';
    await getCode(a);
    const codeA = await latestCode(svc, a);
    await getCode(b);
    expect((await doRegister(b, codeA)).json.Code).toBe(Code.Failed);
    // A code asked for while the phone had no account can register it, not reset a password,
    // even once an account for the phone exists by other means.
    await createUser(svc.ctx, a, 'secret123');
    expect((await reset(a, codeA, 'another1')).json.Msgs).toBe('验证码错误或已失效');
  });

  it('never writes a code to the log', async () => {
    const phone = '13900000016';
    await getCode(phone);
    const code = await latestCode(svc, phone);
    // Finding the line with the masked phone first proves that sending was logged and captured;
    // without it the next check would pass on an empty log.
    const line = svc.logs.find((l) => l.includes('is in the outbox') && l.includes('139****0016'));
    expect(line).toBeDefined();
    expect(svc.logs.join('\n')).not.toContain(code);
  });
});

describe('password recovery', () => {
  it('sets a new password and ends the sessions opened with the old one', async () => {
    const phone = '13900000020';
    await register(svc, phone, 'oldpass1');
    // Opened before the reset, so that the test can show the reset ends it.
    const oldKey = await login(svc, phone, 'oldpass1');
    svc.clock.advance(MIN + 1000);
    await getCode(phone);
    expect((await reset(phone, await latestCode(svc, phone), 'newpass1')).json).toEqual({
      Code: Code.Ok,
      Msgs: '密码已重置',
    });
    expect((await svc.post(Endpoints.userKeMu, { SessionKey: oldKey })).json.Code).toBe(
      Code.SessionExpired,
    );
    expect((await doLogin(phone, 'oldpass1')).json).toEqual({
      Code: Code.Failed,
      Msgs: '手机号或密码错误',
    });
    expect((await doLogin(phone, 'newpass1')).json.Code).toBe(Code.Ok);
  });

  it('refuses an unknown phone, a wrong code and a short password', async () => {
    // Without a valid code nothing tells whether the phone has an account.
    expect((await reset('13900000099', '123456', 'newpass1')).json.Msgs).toBe('验证码错误或已失效');
    const phone = '13900000021';
    await register(svc, phone);
    svc.clock.advance(MIN + 1000);
    await getCode(phone);
    const code = await latestCode(svc, phone);
    expect((await reset(phone, code, '123')).json.Msgs).toBe('密码长度需为6到64位');
    expect(
      (await reset(phone, code === '999999' ? '888888' : '999999', 'newpass1')).json.Msgs,
    ).toBe('验证码错误或已失效');
    expect((await reset(phone, '', 'newpass1')).json.Msgs).toBe('请输入验证码');
  });
});

describe('login limits', () => {
  it('stops a phone after five failures for fifteen minutes, the right password included', async () => {
    const phone = '13900000030';
    await register(svc, phone);
    // Each of the five failures still gets the ordinary refusal; the limit shows on the sixth try,
    // although that one has the right password.
    for (let i = 0; i < 5; i++)
      expect((await doLogin(phone, 'wrong-one')).json.Code).toBe(Code.Failed);
    expect((await doLogin(phone, 'secret123')).json).toEqual({
      Code: Code.TooMany,
      Msgs: '登录失败次数过多，请15分钟后再试',
    });
    svc.clock.advance(15 * MIN + 1000);
    expect((await doLogin(phone, 'secret123')).json.Code).toBe(Code.Ok);
  });

  it('stops an address that tries many phones', async () => {
    // Starts with the fifteen minutes run out, so failures counted by earlier tests do not add to
    // the thirty below.
    svc.clock.advance(15 * MIN + 1000);
    // One failure each for 13700000000 to 13700000029, so no phone comes near its own limit of
    // five.
    for (let i = 0; i < 30; i++) await doLogin(`1370000${String(i).padStart(4, '0')}`, 'guess-it');
    // The demo phone has no failures and the password is right, so the refusal is for the address.
    expect((await doLogin(svc.config.demoPhone, svc.config.demoPassword)).json.Code).toBe(
      Code.TooMany,
    );
    svc.clock.advance(15 * MIN + 1000);
    expect((await doLogin(svc.config.demoPhone, svc.config.demoPassword)).json.Code).toBe(Code.Ok);
  });
});

describe('sessions', () => {
  it('expire after the set days without use and slide while in use', async () => {
    const phone = '13900000040';
    await register(svc, phone);
    const idle = await login(svc, phone);
    const busy = await login(svc, phone);
    // Only the busy session is used on day 20. On day 31 the idle one has been unused for 31 days
    // and is gone, while the busy one has been unused for 11 and still opens.
    svc.clock.advance(20 * DAY);
    expect((await svc.post(Endpoints.userKeMu, { SessionKey: busy })).json.Code).toBe(Code.Ok);
    svc.clock.advance(11 * DAY);
    expect((await svc.post(Endpoints.userKeMu, { SessionKey: idle })).json.Code).toBe(
      Code.SessionExpired,
    );
    expect((await svc.post(Endpoints.userKeMu, { SessionKey: busy })).json.Code).toBe(Code.Ok);
  });

  it('answer 10004 for an empty, unknown or malformed key', async () => {
    // An empty key, a well-formed key of the wrong length and a very long one get the same code,
    // so the client handles them alike.
    for (const SessionKey of ['', 'no-such-key-000000000000', 'x'.repeat(128)]) {
      expect((await svc.post(Endpoints.userKeMu, { SessionKey })).json.Code).toBe(
        Code.SessionExpired,
      );
    }
  });

  it('stores only a hash of each key', async () => {
    const key = await login(svc, svc.config.demoPhone, svc.config.demoPassword);
    const rows = await svc.ctx.db.selectFrom('sessions').select('key_hash').execute();
    expect(rows.some((r) => r.key_hash.includes(key))).toBe(false);
    // 64 lowercase hex digits are the form of a SHA-256 digest. The rows include sessions that
    // earlier tests left behind.
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.key_hash))).toBe(true);
  });
});

describe('account deletion', () => {
  it('removes the user with their study data, and the phone can register again', async () => {
    const phone = '13900000050';
    const key = await student(svc, phone);
    // The fields the study uploads share; the calls below leave a wrong answer, a favourite, a
    // note and a feedback message to be removed.
    const q = { SessionKey: key, TiMuId: 1, LittleId: '6011', App: 'tovani' };
    await svc.post(Endpoints.uploadStudyStatus, { ...q, DoRight: 0 });
    await svc.post(Endpoints.uploadLike, { ...q, ZyId: 1 });
    // Content stays empty because the note travels in the query, as the suffix.
    await svc.post(Endpoints.uploadBiJi, { ...q, Content: '' }, { suffix: 'note' });
    await svc.post(
      Endpoints.feedbackUpload,
      { SessionKey: key, IsUtf8: 1, App: 'delmora' },
      { suffix: 'hello' },
    );
    // The id must be read before the deletion, as afterwards no row leads from the phone to it.
    const user = await svc.ctx.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();

    expect((await svc.post(Endpoints.unregister, { SessionKey: key })).json).toEqual({
      Code: Code.Ok,
      Msgs: '账户已注销',
    });
    for (const t of [
      'sessions',
      'progress',
      'studied',
      'wrong_answers',
      'favourites',
      'notes',
      'feedback',
    ] as const) {
      const left = await svc.ctx.db
        .selectFrom(t)
        .select('user_id')
        .where('user_id', '=', user.id)
        .execute();
      // The table name is passed as the message, so a failure tells which table kept rows.
      expect(left, t).toEqual([]);
    }
    // The outbox is looked up by phone and not by user id, so it needs a check of its own.
    expect(
      await svc.ctx.db.selectFrom('sms_outbox').select('id').where('phone', '=', phone).execute(),
    ).toEqual([]);
    expect((await svc.post(Endpoints.userKeMu, { SessionKey: key })).json.Code).toBe(
      Code.SessionExpired,
    );
    expect((await doLogin(phone, 'secret123')).json.Code).toBe(Code.Failed);
    await register(svc, phone);
  });

  it('refuses without a session and for the guest account', async () => {
    expect((await svc.post(Endpoints.unregister, { SessionKey: '' })).json.Code).toBe(
      Code.SessionExpired,
    );
    // The guest key opens nothing while the display flag is 1, and cannot delete it when 0.
    expect((await svc.post(Endpoints.unregister, { SessionKey: GUEST })).json).toEqual({
      Code: Code.Failed,
      Msgs: '游客访问未开放',
    });
    await setDisplayFlag(svc.ctx, 0);
    try {
      expect((await svc.post(Endpoints.unregister, { SessionKey: GUEST })).json).toEqual({
        Code: Code.Failed,
        Msgs: '游客账号不能注销',
      });
    } finally {
      await setDisplayFlag(svc.ctx, 1);
    }
  });
});

describe('passwords', () => {
  it('are hashed with scrypt at N=2^17, r=8, p=1 by default and never logged', async () => {
    // A service of its own, so that the cost of N = 2^17 = 131072 applies to this test alone.
    const real = await startService({ scryptLogN: 17 });
    try {
      await register(real, '13900000060', 'Pässwörd1');
      const row = await real.ctx.db
        .selectFrom('users')
        .select('password_hash')
        .where('phone', '=', '13900000060')
        .executeTakeFirstOrThrow();
      // The three numbers are log2 of N, then r and p. The last two parts are base64 of the
      // lengths that 16 and 32 bytes encode to.
      expect(row.password_hash).toMatch(
        /^scrypt\$17\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/,
      );
      // The client writes Latin-1; a UTF-8 caller sends the same password in other bytes.
      const key = await login(real, '13900000060', 'Pässwörd1');
      // The raw bytes replace the usual body: "ä" is one byte in Latin-1 and two in UTF-8, yet
      // both forms must match the one stored hash.
      const utf8 = await real.post(Endpoints.login, null, {
        raw: Buffer.from(
          JSON.stringify({
            Phone: '13900000060',
            Pwd: 'Pässwörd1',
            Version: '',
            Uuid: '',
            App: 'delmora',
          }),
          'utf8',
        ),
      });
      expect(utf8.json.Code).toBe(Code.Ok);
      const log = real.logs.join('\n');
      // Both session keys are looked for as well as the passwords, since either would open the
      // account.
      for (const secret of [
        'Pässwörd1',
        key,
        utf8.json.SessionKey as string,
        real.config.demoPassword,
      ]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      // Closed in finally, so a failed expectation does not leave the second service running.
      await real.close();
    }
  });

  it('checks an unknown phone at the cost the service is set to, whichever cost came first', async () => {
    const derive = vi.spyOn(hashPool(), 'derive');
    try {
      for (const logN of [11, 13, 11]) {
        derive.mockClear();
        await burnPasswordCheck('guess', logN);
        // The comparison that stands in for a real one is the last hash of the call.
        expect(derive.mock.calls.at(-1)?.[3].N).toBe(2 ** logN);
      }
    } finally {
      derive.mockRestore();
    }
  });
});
