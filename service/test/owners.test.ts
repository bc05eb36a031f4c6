/*
 * Drives the service in process with requests that claim chosen client addresses, and checks how
 * the SMS, login and password-queue limits tell a phone's owner from strangers. Time-based limits
 * are crossed by advancing the service's clock, and codes are read back from the sms_outbox table.
 * The two tests on one phone share a service, so its clock and counts carry over from one to the
 * next and each uses its own phone number. The later suites start a service of their own with
 * limits small enough to hit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPool } from '../src/account/hasher.ts';
import { addressPrefix } from '../src/http/address.ts';
import { Code, Endpoints, startService, type TestService } from './helpers.ts';

const MIN = 60 * 1000;

/** Posts as a client at `address` would reach us. */
const from = async (svc: TestService, address: string, ep: { path: string }, body: unknown) => {
  const res = await svc.app.inject({
    method: 'POST',
    url: ep.path,
    remoteAddress: address,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
  // The cast is unchecked; the assertions on the reply are what test its shape.
  return res.json() as { Code: number; Msgs?: string } & Record<string, unknown>;
};

const loginBody = (phone: string, pwd: string) => ({
  Phone: phone,
  Pwd: pwd,
  Version: '1.0.3',
  Uuid: '',
  App: 'delmora',
});

/**
 * Counts texts whoever asked for them, so a test compares against a count taken beforehand.
 */
const texts = async (svc: TestService, phone: string) =>
  (await svc.ctx.db.selectFrom('sms_outbox').select('code').where('phone', '=', phone).execute())
    .length;

/**
 * The newest row by id wins, whoever asked for it, and no row at all throws. Call it right after
 * the request whose code is wanted.
 */
const lastCode = async (svc: TestService, phone: string) =>
  (
    await svc.ctx.db
      .selectFrom('sms_outbox')
      .select('code')
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
  ).code;

/** An account registered and signed in from `home`, which thereby becomes one of its addresses. */
async function owner(svc: TestService, phone: string, home: string) {
  svc.clock.advance(MIN);
  expect((await from(svc, home, Endpoints.getCode, { Phone: phone, Type: 2 })).Code).toBe(Code.Ok);
  const reg = await from(svc, home, Endpoints.register, {
    Phone: phone,
    Pwd: 'secret123',
    Code: await lastCode(svc, phone),
    Os: '',
    App: 'delmora',
    Version: '1.0.3',
  });
  expect(reg.Code).toBe(Code.Ok);
  expect((await from(svc, home, Endpoints.login, loginBody(phone, 'secret123'))).Code).toBe(
    Code.Ok,
  );
}

describe('networks', () => {
  // The IPv6 case is already a /64 and gets widened: 2001:db8:1:2 and 2001:db8:1:3 fall into one
  // /48.
  it.each([
    ['9.9.9.9', '9.9.9.0/24'],
    ['2001:db8:1:2::/64', '2001:db8:1::/48'],
  ])('counts %s in %s', (address, network) => {
    expect(addressPrefix(address)).toBe(network);
  });
});

describe("a phone's owner and strangers", () => {
  let svc: TestService;
  beforeAll(async () => {
    // The login ceiling is set high so that the 132 wrong passwords of the second test meet the
    // per-phone limits and not the overall one.
    svc = await startService({ smsDailyCap: 10, loginsPerMinute: 1000 });
  });
  afterAll(() => svc.close());

  it("keeps the owner's codes apart from what strangers ask for the phone", async () => {
    const phone = '13500700001';
    const home = '10.70.0.1';
    await owner(svc, phone, home);
    const before = await texts(svc, phone);
    const strangers = ['10.71.0.1', '10.72.0.1', '10.73.0.1'];
    const answers: number[] = [];
    // Three networks take turns, so each asks every 168 seconds, ten or eleven times in all. Three
    // texts for each make nine, and the other 22 of the 31 requests are refused.
    for (let i = 0; i < 31; i++) {
      svc.clock.advance(56 * 1000);
      const r = await from(svc, strangers[i % 3] as string, Endpoints.getCode, {
        Phone: phone,
        Type: 2,
      });
      answers.push(r.Code);
    }
    // Each network a few a day: nine texts reach the owner, not twenty-eight.
    expect(await texts(svc, phone)).toBe(before + 9);
    expect(answers.filter((c) => c === Code.TooMany)).toHaveLength(22);
    // A stranger's code just now holds the owner's next one back no more than the day's count.
    const fresh = '10.74.0.1';
    expect((await from(svc, fresh, Endpoints.getCode, { Phone: phone, Type: 2 })).Code).toBe(
      Code.Ok,
    );
    // The clock has not moved since the stranger's request. This must also be the last request
    // before the reset, because lastCode takes the newest code.
    expect((await from(svc, home, Endpoints.getCode, { Phone: phone, Type: 2 })).Code).toBe(
      Code.Ok,
    );
    // The reset goes through with the owner's code.
    const reset = await from(svc, home, Endpoints.retrievePwd, {
      Phone: phone,
      Pwd: 'newpass12',
      Code: await lastCode(svc, phone),
      App: 'delmora',
    });
    expect(reset).toEqual({ Code: Code.Ok, Msgs: '密码已重置' });
    // All strangers together are held to the daily cap too.
    for (let n = 0; n < 4; n++) {
      // The strangers already have ten texts, nine and one, which equals smsDailyCap. These
      // replies go unchecked; only the refusal after them matters.
      svc.clock.advance(56 * 1000);
      await from(svc, `10.75.${n}.1`, Endpoints.getCode, { Phone: phone, Type: 2 });
    }
    expect(
      await from(svc, '10.76.0.1', Endpoints.getCode, { Phone: phone, Type: 2 }),
    ).toMatchObject({ Code: Code.TooMany, Msgs: '今日获取验证码次数已达上限，请明天再试' });
    svc.clock.advance(56 * 1000);
    expect((await from(svc, home, Endpoints.getCode, { Phone: phone, Type: 2 })).Code).toBe(
      Code.Ok,
    );
  });

  it('counts strangers per network, and lets a locked-out owner in through the password reset', async () => {
    const phone = '13500700002';
    await owner(svc, phone, '10.80.0.1');
    const login = (address: string, pwd: string) =>
      from(svc, address, Endpoints.login, loginBody(phone, pwd));
    // Eleven addresses of one network get ten failures between them, and no more.
    const one: number[] = [];
    // Six tries from an address cannot make ten failures alone, so the ten counted below must be
    // shared across the /24.
    for (let a = 1; a <= 11; a++)
      for (let i = 0; i < 6; i++) one.push((await login(`10.81.0.${a}`, 'wrong')).Code);
    expect(one.filter((c) => c === Code.Failed)).toHaveLength(10);
    // The right password from another network still works, so the 66 tries have not locked the
    // phone itself.
    expect((await login('10.82.0.1', 'secret123')).Code).toBe(Code.Ok);

    // Eleven networks do lock out every address the owner has not used.
    svc.clock.advance(16 * MIN);
    for (let a = 1; a <= 11; a++)
      for (let i = 0; i < 6; i++) await login(`10.9${a % 10}.${a}.1`, 'wrong');
    const away = '10.99.0.1';
    expect(await login(away, 'secret123')).toEqual({
      Code: Code.TooMany,
      Msgs: '登录失败次数过多，请15分钟后再试',
    });
    // There the owner resets the password with a code no stranger could use up, and is in.
    expect((await from(svc, away, Endpoints.getCode, { Phone: phone, Type: 2 })).Code).toBe(
      Code.Ok,
    );
    const reset = await from(svc, away, Endpoints.retrievePwd, {
      Phone: phone,
      Pwd: 'newpass12',
      Code: await lastCode(svc, phone),
      App: 'delmora',
    });
    expect(reset.Code).toBe(Code.Ok);
    expect((await login(away, 'newpass12')).Code).toBe(Code.Ok);
    // This address has never signed in, and the clock has not moved since the lockout, so it was
    // the reset that lifted it.
    expect((await login('10.98.0.1', 'newpass12')).Code).toBe(Code.Ok);
  });
});

describe('the ceiling over all sign-ins', () => {
  it('holds strangers to it and lets an owner on a known address through', async () => {
    const svc = await startService({ loginsPerMinute: 5 });
    try {
      const phone = '13500700003';
      const home = '10.60.0.1';
      await owner(svc, phone, home);
      // Puts the owner's own sign-in more than a minute back, so the five strangers alone fill the
      // ceiling.
      svc.clock.advance(MIN + 1);
      // A new network and a new phone each time keep the narrower limits out of play.
      for (let i = 0; i < 5; i++) {
        await from(svc, `10.61.${i}.1`, Endpoints.login, loginBody(`1350070100${i}`, 'x'));
      }
      expect(await from(svc, '10.62.0.1', Endpoints.login, loginBody(phone, 'secret123'))).toEqual({
        Code: Code.TooMany,
        Msgs: '登录人数过多，请稍后再试',
      });
      // Same phone and password as the refused attempt; only the address differs.
      expect((await from(svc, home, Endpoints.login, loginBody(phone, 'secret123'))).Code).toBe(
        Code.Ok,
      );
    } finally {
      await svc.close();
    }
  });
});

describe('a flood of sign-ins from one network', () => {
  it('leaves room in the password queue for someone signing in from elsewhere', async () => {
    // One thread, four waiting places and a costly scrypt (N = 2^17) keep hashes running long
    // enough for 30 requests to overfill the queue.
    const svc = await startService({ passwordThreads: 1, passwordQueue: 4, scryptLogN: 17 });
    try {
      const phone = '13500700004';
      await owner(svc, phone, '10.50.0.1');
      svc.clock.advance(MIN + 1);
      const flood = Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          from(
            svc,
            `10.51.0.${i + 1}`,
            Endpoints.login,
            loginBody(`135007020${String(i).padStart(2, '0')}`, 'x'),
          ),
        ),
      );
      // The owner, on an address never used before, once the flood holds the threads.
      while (hashPool().load < 2) await new Promise((r) => setTimeout(r, 5));
      // Real time, not the service's clock: it lets more of the flood arrive before the owner
      // does.
      await new Promise((r) => setTimeout(r, 20));
      const mine = await from(svc, '10.52.0.1', Endpoints.login, loginBody(phone, 'secret123'));
      const replies = await flood;
      expect(mine.Code).toBe(Code.Ok);
      expect(replies.filter((r) => r.Msgs === '服务繁忙，请稍后再试').length).toBeGreaterThan(20);
    } finally {
      await svc.close();
    }
  });
});
