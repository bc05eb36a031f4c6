/*
 * Sends a started service odd, forged or excessive input and checks the replies, the rows it
 * stored and what the operator commands print. Requests that need a chosen client address are
 * injected without a network, while the connection tests listen on a real port because they depend
 * on sockets. Time limits on codes and counters are crossed by moving the service's clock instead
 * of waiting. Where a suite shares one service, its tests use different phones and addresses, or
 * move the clock on, so that counts of one do not disturb the next.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Extensions } from '@tovani/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashPool } from '../src/account/hasher.ts';
import { cliMain, printable } from '../src/cli.ts';
import { ConfigError, loadConfig } from '../src/config.ts';
import { addBanner, setDisplayFlag } from '../src/content/repo.ts';
import { normaliseAddress } from '../src/http/address.ts';
import {
  Code,
  Endpoints,
  GUEST,
  latestCode,
  login,
  onPostgres,
  register,
  startService,
  student,
  type TestService,
} from './helpers.ts';

/**
 * In milliseconds, as the service's clock is advanced; the tests often add 1 to land just past a
 * limit.
 */
const MIN = 60 * 1000;

/** Posts as a client at `address` would reach us, optionally through a proxy. */
const postFrom = async (
  svc: TestService,
  address: string,
  ep: { path: string } | string,
  body: unknown,
  headers: Record<string, string> = {},
) => {
  // Injected, so `remoteAddress` stands in for the socket's peer. The caller's headers are spread
  // last and may replace the content type.
  const res = await svc.app.inject({
    method: 'POST',
    url: typeof ep === 'string' ? ep : ep.path,
    remoteAddress: address,
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(body),
  });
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
 * The command has to open the very database the service uses: on PostgreSQL that takes the URL and
 * schema as well as the data directory.
 */
const cliEnv = (svc: TestService) => ({
  DATA_DIR: svc.config.dataDir,
  ...(onPostgres
    ? { DATABASE_URL: svc.config.databaseUrl, DATABASE_SCHEMA: svc.config.databaseSchema }
    : {}),
});

/** What a CLI command printed, every line of both streams. */
async function cliOutput(svc: TestService, ...argv: string[]) {
  // Both streams go into one list, in the order printed.
  const lines: string[] = [];
  const log = vi.spyOn(console, 'log').mockImplementation((...a) => void lines.push(a.join(' ')));
  const err = vi.spyOn(console, 'error').mockImplementation((...a) => void lines.push(a.join(' ')));
  try {
    const code = await cliMain(argv, cliEnv(svc));
    return { code, lines };
  } finally {
    // Restored even when the command throws, or the console would stay silent for the tests that
    // follow.
    log.mockRestore();
    err.mockRestore();
  }
}

describe('forwarded and spelled addresses', () => {
  // Spellings of an IPv4 address, mapped into IPv6, bracketed or with a port, come down to the
  // plain form: 909 is hexadecimal for the two bytes 9 and 9, so ffff:909:909 is 9.9.9.9. An IPv6
  // address is cut to its first four groups, the /64. Leading zeros give null, since some parsers
  // read them as octal, and so does a list of addresses.
  it.each([
    ['::ffff:9.9.9.9', '9.9.9.9'],
    ['9.9.9.9:1234', '9.9.9.9'],
    ['[9.9.9.9]', '9.9.9.9'],
    ['[::ffff:9.9.9.9]:443', '9.9.9.9'],
    ['0:0:0:0:0:ffff:909:909', '9.9.9.9'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['009.009.009.009', null],
    ['9.9.9', null],
    ['javascript:alert(1)', null],
    ['9.9.9.9, 8.8.8.8', null],
  ])('reads %s as %s', (raw, want) => {
    expect(normaliseAddress(raw)).toBe(want);
  });

  // A hop count has to come out as a number and a list as an array, because the two mean different
  // things to the proxy setting; empty and 0 both mean that no proxy is trusted.
  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1, 10.1.0.0/16', ['10.0.0.1', '10.1.0.0/16']],
    ['loopback', ['loopback']],
  ])('reads TRUST_PROXY=%j', (raw, want) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(want);
  });

  it.each(['true', 'yes', '*', '10.0.0.1/40', 'proxy.example'])(
    'refuses TRUST_PROXY=%j, which would trust every hop or nothing we can check',
    (raw) => {
      // Refused when the configuration is loaded, so a bad value never reaches a running service.
      // A prefix of /40, for one, is longer than the 32 bits of an IPv4 address.
      expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(ConfigError);
    },
  );

  it('with one proxy hop counts the address the proxy saw, whatever the client wrote before it', async () => {
    // As an operator sets it: "1" behind one load balancer.
    const svc = await startService({ trustProxy: loadConfig({ TRUST_PROXY: '1' }).trustProxy });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 32; i++) {
        const r = await postFrom(
          svc,
          '127.0.0.1',
          Endpoints.login,
          loginBody(`1350000${String(i).padStart(4, '0')}`, 'guess'),
          {
            'x-forwarded-for': `10.0.0.${i}, 9.9.9.9`,
          },
        );
        codes.push(r.Code);
      }
      // Thirty failures are allowed for that address, and tries 31 and 32 are refused. Were the
      // first entry counted, all 32 would come back as Failed.
      expect(codes.filter((c) => c === Code.Failed)).toHaveLength(30);
      expect(codes.slice(30)).toEqual([Code.TooMany, Code.TooMany]);
    } finally {
      await svc.close();
    }
  });

  it('counts every spelling of one address as that address, and refuses what is no address', async () => {
    const svc = await startService({ trustProxy: ['127.0.0.1'] });
    try {
      const spellings = [
        '9.9.9.9',
        '::ffff:9.9.9.9',
        '9.9.9.9:1234',
        '[9.9.9.9]',
        '[::ffff:9.9.9.9]:80',
      ];
      const codes: number[] = [];
      // Five spellings over 35 tries give seven each, so the limit of 30 can be reached only if
      // they are counted together.
      for (let i = 0; i < 35; i++) {
        const r = await postFrom(
          svc,
          '127.0.0.1',
          Endpoints.login,
          loginBody(`1350001${String(i).padStart(4, '0')}`, 'guess'),
          {
            'x-forwarded-for': spellings[i % spellings.length] as string,
          },
        );
        codes.push(r.Code);
      }
      expect(codes.filter((c) => c === Code.Failed)).toHaveLength(30);
      expect(codes.slice(30).every((c) => c === Code.TooMany)).toBe(true);
      // A forwarded value that cannot be read is refused with a message of its own; it does not
      // fall back to the proxy's address.
      const odd = await postFrom(
        svc,
        '127.0.0.1',
        Endpoints.login,
        loginBody('13500020000', 'guess'),
        {
          'x-forwarded-for': '009.009.009.009',
        },
      );
      expect(odd).toEqual({ Code: Code.Failed, Msgs: '无法识别请求来源' });
      // One /64 is one subscriber.
      for (let i = 0; i < 30; i++) {
        // The thirty addresses run from ::1 to ::1e. The next one, with abcd in its fifth group,
        // shares their first four groups and so finds the allowance used up.
        await postFrom(
          svc,
          `2001:db8:7:7::${(i + 1).toString(16)}`,
          Endpoints.login,
          loginBody(`1350003${String(i).padStart(4, '0')}`, 'guess'),
        );
      }
      expect(
        (
          await postFrom(
            svc,
            '2001:db8:7:7:abcd::1',
            Endpoints.login,
            loginBody('13500039999', 'guess'),
          )
        ).Code,
      ).toBe(Code.TooMany);
    } finally {
      await svc.close();
    }
  });
});

describe('password checks under load', () => {
  it('turns away at once what neither a thread nor the short queue can take, counting no failure for it', async () => {
    // One thread and two waiting places give room for three checks. The cost of 2^17 makes each
    // hash slow enough for the twenty requests to overlap.
    const svc = await startService({ passwordThreads: 1, passwordQueue: 2, scryptLogN: 17 });
    try {
      await register(svc, '13500100001');
      // How many checks the pool holds at once, hashing or waiting, looked at all along.
      let peak = 0;
      const watch = setInterval(() => {
        peak = Math.max(peak, hashPool().load);
      }, 1);
      // Twenty phones and twenty addresses, one try each, so no limit per phone or address can
      // explain a refusal.
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          postFrom(
            svc,
            `10.9.0.${i}`,
            Endpoints.login,
            loginBody(`1350011${String(i).padStart(4, '0')}`, 'guess'),
          ),
        ),
      );
      clearInterval(watch);
      const busy = replies.filter((r) => r.Msgs === '服务繁忙，请稍后再试');
      const compared = replies.filter((r) => r.Msgs === '手机号或密码错误');
      expect(busy.every((r) => r.Code === Code.TooMany)).toBe(true);
      // The two messages together must account for all twenty replies, so no third kind of answer
      // slips by.
      expect(busy.length + compared.length).toBe(replies.length);
      // One hashing, two waiting, never more: the rest are answered without reaching scrypt.
      expect(peak).toBeLessThanOrEqual(3);
      // With twenty requests at once, more than ten must be turned away.
      expect(busy.length).toBeGreaterThan(replies.length / 2);
      // Turned away before any comparison, so nothing was counted against those addresses.
      const rows = await svc.ctx.db
        .selectFrom('rate_events')
        .select('bucket')
        .where('bucket', 'like', 'login-address:10.9.0.%')
        .execute();
      // One row for each try that was compared: if 4 of the 20 were, 16 were busy and 4 rows are
      // expected.
      expect(rows.length).toBe(replies.length - busy.length);
      const overall = await svc.ctx.db
        .selectFrom('rate_events')
        .select('id')
        .where('bucket', '=', 'login-all')
        .execute();
      // Only the ones compared count towards the overall rate; none of those turned away.
      expect(overall.length).toBe(compared.length);
      // After the crowd, a correct password still gets a session key.
      expect(await login(svc, '13500100001')).toMatch(/^[\w-]{22}$/);
    } finally {
      await svc.close();
    }
  });

  it('serves an owner signing in from a known address before a crowd of strangers', async () => {
    const svc = await startService({ passwordThreads: 1, passwordQueue: 2, scryptLogN: 17 });
    try {
      const phone = '13500100003';
      await register(svc, phone);
      const home = '10.9.1.1';
      // This first sign-in is what makes `home` a known address for the phone; without it the
      // owner would be one more stranger in the queue.
      expect((await postFrom(svc, home, Endpoints.login, loginBody(phone, 'secret123'))).Code).toBe(
        Code.Ok,
      );
      // Asked for before the crowd starts, so that its first refusal cannot go by unnoticed.
      const full = hashPool().nextRefusal();
      const crowd = Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          postFrom(
            svc,
            // Each from a network of its own: one network's checks get only a part of the queue.
            `10.9.${i + 2}.1`,
            Endpoints.login,
            loginBody(`1350013${String(i).padStart(4, '0')}`, 'guess'),
          ),
        ),
      );
      // Every place strangers can have is taken before the owner asks: a stranger was turned away.
      await full;
      // Sent while the crowd is still unanswered; with an ordinary stranger's place it would risk
      // the busy reply.
      const owner = await postFrom(svc, home, Endpoints.login, loginBody(phone, 'secret123'));
      expect(owner.Code).toBe(Code.Ok);
      const replies = await crowd;
      // Shows that the pool really was full, without which the owner's success would prove
      // nothing.
      expect(replies.some((r) => r.Msgs === '服务繁忙，请稍后再试')).toBe(true);
    } finally {
      await svc.close();
    }
  });

  it('leaves a code good for another try when the threads were too busy to hash the new password', async () => {
    // With no queue at all, a single hash in progress is enough to have the next request refused.
    const svc = await startService({ passwordThreads: 1, passwordQueue: 0 });
    try {
      const phone = '13500100002';
      await svc.post(Endpoints.getCode, { Phone: phone, Type: 2 });
      const code = await latestCode(svc, phone);
      const body = {
        Phone: phone,
        Pwd: 'secret123',
        Code: code,
        Os: '',
        App: 'delmora',
        Version: '1.0.3',
      };
      // The one thread kept busy with full-cost hashes, as under a crowd of sign-ins.
      let crowd = true;
      // Derives one hash after another until the flag falls. At N = 2^16 and r = 8, scrypt works
      // through 128 × N × r bytes, 64 MiB, each time, so the thread is hardly ever free.
      const held = (async () => {
        while (crowd)
          await hashPool().derive('x', Buffer.alloc(16), 32, { N: 2 ** 16, r: 8, p: 1 });
      })();
      // Refused as often as a patient user retries (more than the address's twenty tries):
      // the right code is never a wrong try, and a try turned away counts for nothing.
      for (let i = 0; i < 25; i++) {
        expect((await svc.post(Endpoints.register, body)).json).toEqual({
          Code: Code.TooMany,
          Msgs: '服务繁忙，请稍后再试',
        });
      }
      // The last hash must have finished before the final try: with no queue, that try would be
      // refused while it still runs.
      crowd = false;
      await held;
      // The same code, after 25 refusals, still registers the phone, so none of them used it up or
      // counted as a wrong guess.
      expect((await svc.post(Endpoints.register, body)).json).toEqual({
        Code: Code.Ok,
        Msgs: '注册成功',
      });
    } finally {
      await svc.close();
    }
  });

  it('keeps a rate over the whole service, all addresses together', async () => {
    // Every try below has its own address and phone, which leaves the rate of 5 a minute as the
    // one limit they can meet.
    const svc = await startService({ loginsPerMinute: 5 });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 7; i++) {
        codes.push(
          (
            await postFrom(
              svc,
              `10.8.0.${i}`,
              Endpoints.login,
              loginBody(`1350012000${i}`, 'guess'),
            )
          ).Code,
        );
      }
      expect(codes).toEqual([...Array(5).fill(Code.Failed), Code.TooMany, Code.TooMany]);
      // One millisecond past the minute, the earlier tries no longer count, and a new address gets
      // an ordinary failure again.
      svc.clock.advance(MIN + 1);
      expect(
        (await postFrom(svc, '10.8.0.99', Endpoints.login, loginBody('13500120099', 'guess'))).Code,
      ).toBe(Code.Failed);
    } finally {
      await svc.close();
    }
  });
});

describe('stalled and piled-up connections', () => {
  let svc: TestService;
  let port: number;
  beforeAll(async () => {
    // Limits far below the 5 and 8 seconds the sockets are watched for, so 'open' means that the
    // server did not act, not that the test looked too early.
    svc = await startService({
      requestTimeoutMs: 1000,
      headersTimeoutMs: 500,
      idleTimeoutMs: 300,
      maxConnectionsPerAddress: 4,
    });
    // Injected requests have no socket to time out or count, so this suite needs a listening
    // server.
    await svc.app.listen({ host: '127.0.0.1', port: 0 });
    port = (svc.app.server.address() as { port: number }).port;
  });
  afterAll(() => svc.close());

  /** Resolves with how long the socket stayed open, or 'open' if it outlived `limitMs`. */
  const openSocket = (first: string, limitMs: number) =>
    new Promise<{ socket: Socket; closed: Promise<number | 'open'> }>((resolve) => {
      const started = Date.now();
      const socket = connect(port, '127.0.0.1', () => {
        if (first) socket.write(first);
        const closed = new Promise<number | 'open'>((done) => {
          const timer = setTimeout(() => done('open'), limitMs);
          socket.on('close', () => {
            clearTimeout(timer);
            done(Date.now() - started);
          });
        });
        // `closed` is handed over inside an object. Resolving with the promise itself would make
        // awaiting openSocket wait until the socket had closed.
        resolve({ socket, closed });
      });
      // A reset by the server arrives as 'error', which would be thrown if nobody listened; the
      // 'close' that follows is what gets measured.
      socket.on('error', () => {});
      // Reading, even to throw the data away, keeps the stream flowing; otherwise the end of the
      // connection could go unseen and 'close' not fire.
      socket.on('data', () => {});
    });

  it('drops a request whose body stops after its first byte, and one whose headers never end', async () => {
    const path = Endpoints.bannerList.path;
    // The headers promise 20 bytes and one is sent, so the server is left waiting for 19.
    const body = await openSocket(
      `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 20\r\n\r\n{`,
      8000,
    );
    // The blank line that would end the headers is missing.
    const headers = await openSocket(`POST ${path} HTTP/1.1\r\nHost: x\r\n`, 8000);
    expect(await body.closed).not.toBe('open');
    expect(await headers.closed).not.toBe('open');
  });

  it('keeps at most a few connections from one address open at once', async () => {
    // Four sockets fill the allowance of four, so it is the fifth that the server has to close.
    const held = await Promise.all(Array.from({ length: 4 }, () => openSocket('', 5000)));
    const extra = await openSocket('', 5000);
    expect(await extra.closed).not.toBe('open');
    // The places are given back before the fetch, which comes from the same address and would
    // otherwise be one too many.
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    const res = await fetch(`http://127.0.0.1:${port}${Endpoints.bannerList.path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"SessionKey":""}',
    });
    expect(((await res.json()) as { Code: number }).Code).toBe(Code.Ok);
  });
});

describe('registration and recovery tell nothing without a valid code', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService({ smsDailyCap: 3 });
  });
  afterAll(() => svc.close());

  const registerFrom = (address: string, phone: string, code: string) =>
    postFrom(svc, address, Endpoints.register, {
      Phone: phone,
      Pwd: 'secret123',
      Code: code,
      Os: '',
      App: 'delmora',
      Version: '1.0.3',
    });
  const resetFrom = (address: string, phone: string, code: string) =>
    postFrom(svc, address, Endpoints.retrievePwd, {
      Phone: phone,
      Pwd: 'newpass12',
      Code: code,
      App: 'delmora',
    });
  const codeFrom = (address: string, phone: string) =>
    postFrom(svc, address, Endpoints.getCode, { Phone: phone, Type: 2 });

  it('answers a registered and an unknown phone alike, and limits each address', async () => {
    await register(svc, '13500200001');
    const a = '10.20.0.1';
    // The whole replies are compared, message included, so neither the code nor the wording gives
    // away which phone has an account.
    expect(await registerFrom(a, '13500200001', '123456')).toEqual(
      await registerFrom(a, '13500200002', '123456'),
    );
    expect(await resetFrom(a, '13500200001', '123456')).toEqual(
      await resetFrom(a, '13500200002', '123456'),
    );
    const codes: number[] = [];
    for (let i = 0; i < 20; i++) {
      codes.push((await resetFrom(a, `1350021${String(i).padStart(4, '0')}`, '123456')).Code);
    }
    // Four tries were made above, so these twenty bring the address to 24. Four refusals among
    // them put the limit at 20 for registration and recovery together.
    expect(codes.filter((c) => c === Code.TooMany).length).toBe(4);
    // Moves the shared clock on before the next test uses this service.
    svc.clock.advance(16 * MIN);
  });

  it('never lets a stranger lock the owner out of signing in from where they sign in', async () => {
    const phone = '13500200010';
    await register(svc, phone);
    const home = '10.21.0.1';
    // Signing in once makes this the owner's known address.
    await postFrom(svc, home, Endpoints.login, loginBody(phone, 'secret123'));
    for (let s = 0; s < 12; s++) {
      // From twelve networks: failures also count per network, and these are not one caller.
      const r = await postFrom(svc, `10.22.${s}.1`, Endpoints.login, loginBody(phone, 'wrong'));
      expect(r.Code).toBe(Code.Failed);
    }
    // Five from one stranger address stop that address on this phone.
    const stranger = '10.22.99.1';
    // Unlike the twelve above, these five share one address and one phone. After them even the
    // right password is refused there.
    for (let i = 0; i < 5; i++)
      await postFrom(svc, stranger, Endpoints.login, loginBody(phone, 'wrong'));
    expect(
      (await postFrom(svc, stranger, Endpoints.login, loginBody(phone, 'secret123'))).Code,
    ).toBe(Code.TooMany);
    // By now 17 wrong passwords for this phone have come from elsewhere, yet the known address
    // still gets in.
    expect((await postFrom(svc, home, Endpoints.login, loginBody(phone, 'secret123'))).Code).toBe(
      Code.Ok,
    );
    // The owner's own slips still count at home.
    for (let i = 0; i < 5; i++)
      await postFrom(svc, home, Endpoints.login, loginBody(phone, 'wrong'));
    expect((await postFrom(svc, home, Endpoints.login, loginBody(phone, 'secret123'))).Code).toBe(
      Code.TooMany,
    );
    svc.clock.advance(16 * MIN);
  });

  it("keeps the owner's code working whatever a stranger asks for or guesses", async () => {
    const phone = '13500200020';
    await register(svc, phone);
    const owner = '10.23.0.1';
    const stranger = '10.23.0.2';
    svc.clock.advance(MIN + 1);
    expect((await codeFrom(owner, phone)).Code).toBe(Code.Ok);
    const code = await latestCode(svc, phone);
    // The real code is random, so the wrong one is chosen to differ from it even if the real one
    // happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // Eight misses on the owner's phone, all from the stranger; they must not use up the tries
    // allowed to the owner.
    for (let i = 0; i < 8; i++) {
      expect(await resetFrom(stranger, phone, wrong)).toEqual({
        Code: Code.Failed,
        Msgs: '验证码错误或已失效',
      });
    }
    // A stranger's new code neither cancels the owner's nor uses up the owner's day.
    for (let i = 0; i < 4; i++) {
      // Codes for one phone are asked for more than a minute apart, so the gap between requests is
      // not what the loop runs into.
      svc.clock.advance(MIN + 1);
      await codeFrom(stranger, phone);
    }
    // The suite sets smsDailyCap to 3, and the stranger has already asked four times.
    expect((await codeFrom(stranger, phone)).Code).toBe(Code.TooMany);
    // The first code is still good after eight wrong guesses, four more requests and 4 × 60,001
    // ms, about four minutes.
    expect(await resetFrom(owner, phone, code)).toEqual({ Code: Code.Ok, Msgs: '密码已重置' });
    svc.clock.advance(MIN + 1);
    // The stranger's requests were not charged to the owner, who can still ask for a new code.
    expect((await codeFrom(owner, phone)).Code).toBe(Code.Ok);
  });

  it('tells a registered phone so to whoever shows its code, and keeps that code for the reset', async () => {
    const phone = '13500200030';
    await register(svc, phone);
    svc.clock.advance(MIN + 1);
    await codeFrom('10.24.0.1', phone);
    const code = await latestCode(svc, phone);
    // Only someone holding a valid code learns that the phone is registered; the same request with
    // a wrong code gets the neutral reply tested above.
    expect(await registerFrom('10.24.0.1', phone, code)).toEqual({
      Code: Code.Failed,
      Msgs: '该手机号已注册，请直接登录',
    });
    // The refused registration must leave the code unused, or the owner would need another one to
    // reset the password.
    expect((await resetFrom('10.24.0.1', phone, code)).Code).toBe(Code.Ok);
  });
});

describe('error reports', () => {
  it('keeps one per user, question and reason, and takes at most twenty an hour', async () => {
    const svc = await startService();
    try {
      const key = await student(svc, '13500300001');
      // The reason travels in the suffix, URL-encoded, and not in the JSON fields.
      const report = (id: number, reason: string) =>
        svc.post(
          Endpoints.uploadTiMuFeedback,
          { SessionKey: key, TiMuId: id, LittleId: '6011', ZyId: 60, App: 'tovani' },
          {
            suffix: encodeURIComponent(reason),
          },
        );
      // Twenty-five questions: the first for the repeated report, the other 24 for reports that
      // differ.
      const ids = (
        await svc.ctx.db
          .selectFrom('questions')
          .select('id')
          .where('chapter_id', '=', 6011)
          .orderBy('seq')
          .limit(25)
          .execute()
      ).map((q) => q.id);
      for (let i = 0; i < 3; i++)
        expect((await report(ids[0] as number, '答案错误')).json.Code).toBe(Code.Ok);
      // Three equal reports were all answered Ok, but they left a single row.
      const stored = await svc.ctx.db.selectFrom('question_reports').select('reason').execute();
      expect(stored).toEqual([{ reason: '答案错误' }]);
      const codes: number[] = [];
      for (const id of ids.slice(1)) codes.push((await report(id, '解析错误')).json.Code as number);
      // Of these 24 reports 7 are refused and 17 accepted; with the three repeats that makes 20.
      // Repeats therefore count towards the hour although they are stored once.
      expect(codes.filter((c) => c === Code.TooMany)).toHaveLength(7);
      svc.clock.advance(61 * MIN);
      // The last question was among those refused before; past the hour its report is taken.
      expect((await report(ids[24] as number, '解析错误')).json.Code).toBe(Code.Ok);
    } finally {
      await svc.close();
    }
  });
});

describe('signing out', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  it('ends the session presented, and answers the same for a key that opens nothing', async () => {
    const phone = '13500400001';
    await register(svc, phone);
    // Two sessions of one phone, so that ending one can be told apart from ending both.
    const key = await login(svc, phone);
    const other = await login(svc, phone);
    expect((await svc.post(Extensions.signOut, { SessionKey: key })).json).toEqual({
      Code: Code.Ok,
      Msgs: '已退出登录',
    });
    expect((await svc.post(Endpoints.userKeMu, { SessionKey: key })).json.Code).toBe(
      Code.SessionExpired,
    );
    expect((await svc.post(Endpoints.userKeMu, { SessionKey: other })).json.Code).toBe(Code.Ok);
    // A key already ended, an unknown one, an empty one and the guest key all get Ok, so the
    // answer does not tell whether a key was live.
    for (const k of [key, 'no-such-key', '', GUEST]) {
      expect((await svc.post(Extensions.signOut, { SessionKey: k })).json.Code).toBe(Code.Ok);
    }
  });

  it('lets an operator end every session of a phone', async () => {
    const phone = '13500400002';
    await register(svc, phone);
    const keys = [await login(svc, phone), await login(svc, phone)];
    // A session of another phone, which the command must leave alone.
    const bystander = await student(svc, '13500400003');
    const out = await cliOutput(svc, 'sessions', 'end', phone);
    expect(out).toEqual({ code: 0, lines: [`2 session(s) of ${phone} ended.`] });
    for (const k of keys) {
      expect((await svc.post(Endpoints.userKeMu, { SessionKey: k })).json.Code).toBe(
        Code.SessionExpired,
      );
    }
    expect((await svc.post(Endpoints.userKeMu, { SessionKey: bystander })).json.Code).toBe(Code.Ok);
    // An argument that is not a phone gives exit code 2, while the failed import further down
    // gives 1.
    expect((await cliOutput(svc, 'sessions', 'end', 'x')).code).toBe(2);
  });
});

describe('the guest key', () => {
  it('opens the guest account only while the display flag is 0, and shows no guest what another wrote', async () => {
    const svc = await startService();
    try {
      const upload = (text: string) =>
        svc.post(
          Endpoints.feedbackUpload,
          { SessionKey: GUEST, IsUtf8: 1, App: 'delmora' },
          { suffix: encodeURIComponent(text) },
        );
      const list = () =>
        svc.post(Endpoints.feedbackList, { SessionKey: GUEST, Page: 1, PageCount: 100 });
      // A new service starts closed to guests; each later step depends on the flag being set to 0
      // in between.
      expect((await svc.post(Endpoints.userKeMu, { SessionKey: GUEST })).json).toEqual({
        Code: Code.Failed,
        Msgs: '游客访问未开放',
      });
      expect((await upload('看不到')).json.Code).toBe(Code.Failed);
      await setDisplayFlag(svc.ctx, 0);
      expect((await svc.post(Endpoints.userKeMu, { SessionKey: GUEST })).json.Code).toBe(Code.Ok);
      expect((await upload('我的手机 13912345678')).json.Code).toBe(Code.Ok);
      // The upload was accepted, but the list stays empty: every guest uses the same key, so
      // showing the text would pass one visitor's phone number to all the others.
      expect((await list()).json).toEqual({ Code: Code.Ok, Feedbacks: [] });
      // The text is not lost, as the operator's command still prints it.
      const seen = await cliOutput(svc, 'feedback');
      expect(seen.lines.join('\n')).toContain('我的手机 13912345678');
    } finally {
      await svc.close();
    }
  });
});

describe('what the operator commands print', () => {
  it('shows control characters and line breaks users wrote as escapes, and errors on one line', async () => {
    const svc = await startService();
    try {
      const key = await student(svc, '13500500001');
      // ESC[2J clears a terminal and ESC[H moves its cursor to the top, after which the text
      // imitates a genuine entry with a reply. U+202E would reverse the direction of what follows.
      const forged = '\u001b[2J\u001b[H#1  2025-01-01 00:00:00  13800138000\n  回复: 已处理\u202e';
      await svc.post(
        Endpoints.feedbackUpload,
        { SessionKey: key, IsUtf8: 1, App: 'delmora' },
        { suffix: encodeURIComponent(forged) },
      );
      const q = await svc.ctx.db
        .selectFrom('questions')
        .select('id')
        .where('chapter_id', '=', 6011)
        .executeTakeFirstOrThrow();
      await svc.post(
        Endpoints.uploadTiMuFeedback,
        { SessionKey: key, TiMuId: q.id, LittleId: '6011', ZyId: 60, App: 'tovani' },
        {
          suffix: encodeURIComponent('错\r\n#9 假的'),
        },
      );
      for (const argv of [['feedback'], ['reports']]) {
        const out = await cliOutput(svc, ...argv);
        const text = out.lines.join('\n');
        // biome-ignore lint/suspicious/noControlCharactersInRegex: none may be printed
        expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
        expect(out.lines.some((l) => l.startsWith('#9'))).toBe(false);
      }
      // The escape character, the line break and the direction mark each appear as visible text,
      // and the whole message stays on one line.
      expect((await cliOutput(svc, 'feedback')).lines).toContain(
        '  \\x1b[2J\\x1b[H#1  2025-01-01 00:00:00  13800138000\\n  回复: 已处理\\u202e',
      );
      const dir = mkdtempSync(path.join(tmpdir(), 'tovani-cli-'));
      const file = path.join(dir, 'conflict.json');
      // The file puts category 601 under specialty 64, while the stored content has it under 60,
      // so the import must stop.
      writeFileSync(
        file,
        JSON.stringify({
          specialties: [
            {
              id: 64,
              name: '全科医学',
              categories: [
                {
                  title: '专业知识',
                  id: 601,
                  chapters: [
                    { title: 'x', questions: [{ title: 'q', options: ['a', 'b'], answer: 'A' }] },
                  ],
                },
              ],
            },
          ],
        }),
      );
      const conflict = await cliOutput(svc, 'import', file);
      expect(conflict.code).toBe(1);
      // The whole list is compared, so a stack trace or a second line would fail.
      expect(conflict.lines).toEqual([
        `${file}: nothing imported: category 601 belongs to specialty 60`,
      ]);
      // U+009B counts as a control character as well: some terminals take it as the start of an
      // escape sequence, just like ESC followed by a bracket.
      expect(printable('a\u0000b\u009bc')).toBe('a\\x00b\\x9bc');
    } finally {
      await svc.close();
    }
  });
});

describe('what is read, framed and linked', () => {
  let svc: TestService;
  let staticDir: string;
  beforeAll(async () => {
    staticDir = mkdtempSync(path.join(tmpdir(), 'tovani-static-'));
    // The page carries its policy in a meta tag, where browsers ignore frame-ancestors; that is
    // why the header has to add it.
    writeFileSync(
      path.join(staticDir, 'index.html'),
      `<!doctype html><meta charset="UTF-8" />\n<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'" /><title>x</title>`,
    );
    // A file that really exists, so the 404 for it below comes from refusing the name and not from
    // its absence.
    writeFileSync(path.join(staticDir, '.env'), 'SECRET=1');
    // Nothing listens here, as this suite injects its requests; the port matters because it shows
    // up in the picture addresses.
    svc = await startService({ staticDir, port: 8123 });
  });
  afterAll(() => svc.close());

  it('reads JSON with or without a charset and nothing else, so no page can post a form or text at us', async () => {
    for (const [type, sent] of [
      ['text/plain', false],
      ['application/x-www-form-urlencoded', false],
      ['multipart/form-data; boundary=x', false],
      ['application/json', true],
      ['application/json; charset=utf-8', true],
    ] as const) {
      // Accepted types use the phone ending in 1 and refused ones the phone ending in 2, so the
      // outbox shows whether a refused request still had an effect.
      const phone = `1350060000${sent ? 1 : 2}`;
      const res = await svc.app.inject({
        method: 'POST',
        url: Endpoints.getCode.path,
        headers: { 'content-type': type },
        payload: JSON.stringify({ Phone: phone, Type: 2 }),
      });
      // A refusal is still an HTTP 200; the outcome is in Code.
      expect(res.statusCode).toBe(200);
      expect(res.json().Code, type).toBe(sent ? Code.Ok : Code.Failed);
      // The two accepted types ask for the same phone, so more than a minute has to pass between
      // them.
      svc.clock.advance(MIN + 1);
    }
    const outbox = await svc.ctx.db
      .selectFrom('sms_outbox')
      .select('phone')
      .where('phone', '=', '13500600002')
      .execute();
    expect(outbox).toEqual([]);
  });

  it('sends the page policy as a header that also refuses every frame', async () => {
    // The root and the file name lead to the same page, and neither may miss the headers.
    for (const url of ['/', '/index.html']) {
      const res = await svc.app.inject({ url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-security-policy'], url).toMatch(/frame-ancestors 'none'$/);
      expect(res.headers['x-frame-options'], url).toBe('DENY');
    }
    expect((await svc.app.inject({ url: '/' })).headers['content-security-policy']).toBe(
      "default-src 'self'; script-src 'self'; frame-ancestors 'none'",
    );
    // The about page is shown in the app's own browser screen, a frame of our clients only.
    const about = await svc.app.inject({ url: '/about-app-delmora.html' });
    expect(about.headers['content-security-policy']).toMatch(
      /frame-ancestors 'self' capacitor:\/\/localhost http:\/\/localhost https:\/\/localhost$/,
    );
  });

  // An encoded NUL, encoded backslashes that Windows would take as separators, a dotfile, and
  // %c0%ae, an overlong UTF-8 spelling of a dot. None may escape the directory or cause a server
  // error.
  it.each([
    '/%00',
    '/index.html%00',
    '/%5c..%5cetc',
    '/..%5c..%5cetc%5cpasswd',
    '/.env',
    '/%c0%ae%c0%ae/x',
  ])('answers %s with a plain 404', async (url) => {
    const res = await svc.app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.body).toBe('Not found');
  });

  it('builds picture addresses from where we listen, never from the request, and serves only web or own links', async () => {
    // The first banner has a script as its picture, the second a proper picture with a script as
    // its link.
    await addBanner(svc.ctx, 'javascript:alert(1)//x.png', '');
    await addBanner(svc.ctx, '/demo-assets/banner-1.png', 'javascript:alert(document.cookie)');
    // Host and protocol are forged, so an address built from the request would show one of them.
    const res = await svc.app.inject({
      method: 'POST',
      url: Endpoints.bannerList.path,
      headers: {
        'content-type': 'application/json',
        host: 'evil.example',
        'x-forwarded-proto': 'javascript',
      },
      payload: '{"SessionKey":"","Page":1,"PageCount":100}',
    });
    const banners = res.json().Banners as { ImageUrl: string; ImageLinkUrl: string }[];
    expect(JSON.stringify(banners)).not.toMatch(/evil|javascript/);
    for (const b of banners) {
      // A picture must have an absolute web address, while a link may also be empty.
      expect(b.ImageUrl).toMatch(/^(https?:\/\/)/);
      expect(b.ImageLinkUrl).toMatch(/^(https?:\/\/|$)/);
    }
    // The second banner is kept with its link emptied, and its relative path is completed from the
    // configured host and port.
    expect(banners.at(-1)).toMatchObject({
      ImageUrl: 'http://127.0.0.1:8123/demo-assets/banner-1.png',
      ImageLinkUrl: '',
    });
    // With the demo data off, the public address must be given; loading fails instead of guessing
    // one.
    expect(() => loadConfig({ SEED_DEMO: '0' })).toThrow(/PUBLIC_URL/);
    const deployed = {
      SEED_DEMO: '0',
      PUBLIC_URL: 'https://tiku.example.com/',
      SMS_SENDER: 'outbox',
    };
    // The trailing slash is dropped, so a path that starts with one can be appended directly.
    expect(loadConfig(deployed).publicUrl).toBe('https://tiku.example.com');
  });

  it('keeps a code in the outbox only while it can be used', async () => {
    await svc.post(Endpoints.getCode, { Phone: '13500700001', Type: 2 });
    expect(await latestCode(svc, '13500700001')).toMatch(/^\d{6}$/);
    // One millisecond past ten minutes the first code has expired, as have those sent by the
    // earlier test in this suite.
    svc.clock.advance(10 * MIN + 1);
    await svc.post(Endpoints.getCode, { Phone: '13500700002', Type: 2 });
    const left = await svc.ctx.db.selectFrom('sms_outbox').select('phone').execute();
    // After a request for another phone just the fresh row remains, so expired codes are removed
    // from the table and not merely ignored.
    expect(left.map((r) => r.phone)).toEqual(['13500700002']);
  });
});
