/*
 * Starts services of its own, sends them bursts of bad or excessive requests, and records for each
 * limit whether it held. Most checks share one service that takes the client address from the
 * request, so each block uses its own phones and addresses and one block's failures do not use up
 * another's allowance. A second service without that setting covers forged addresses, and the
 * socket runs follow once both are stopped. A failed check is recorded and the run goes on,
 * whereas an exception ends it after the service in use is stopped.
 */
import { mkdtempSync } from 'node:fs';
import path from 'node:path';
import { Endpoints } from '@tovani/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../service/src/db/schema.ts';
import {
  DEMO_PASSWORD,
  latestCode,
  newPassword,
  openDb,
  pool,
  post,
  type Reply,
  secrets,
  signUp,
  startService,
  stopService,
  WORK,
} from './lib.ts';
import { socketRun } from './sockets.ts';

/**
 * Abuse: guessing codes, asking for codes over and over, guessing passwords, from one address
 * or many. Each check says what it tried and what the service answered.
 */

export interface AbuseResult {
  /**
   * Counts the requests sent from here plus the sockets of the socket runs; those made inside
   * `signUp` are not included.
   */
  requests: number;
  /**
   * `ok` is the verdict, and nothing here throws when it is false, so the caller has to look at
   * it.
   */
  checks: { name: string; ok: boolean; detail: string }[];
}

const DEMO_PHONE = '13800138000';

export async function abuseRun(): Promise<AbuseResult> {
  const result: AbuseResult = { requests: 0, checks: [] };
  const check = (name: string, ok: boolean, detail: string) =>
    result.checks.push({ name, ok, detail });
  // A fresh data directory means that the daily and hourly counts start from nothing. With
  // TRUST_PROXY set, the `address` given to each request is taken as the client's.
  const svc = await startService(
    { DATA_DIR: mkdtempSync(path.join(WORK, 'abuse-')), TRUST_PROXY: '1' },
    'abuse',
  );
  const db = openDb(svc.env);
  const send = async (
    ep: (typeof Endpoints)[keyof typeof Endpoints],
    body: Record<string, unknown>,
    address: string,
  ): Promise<Reply> => {
    // Counted before sending, so a request that fails on the way is included.
    result.requests++;
    return post(svc.url, ep, body, { address });
  };
  const getCode = (phone: string, address: string) =>
    send(Endpoints.getCode, { Phone: phone, Type: 2 }, address);
  const register = (phone: string, code: string, address: string, pwd = newPassword()) => {
    // Noted before the request leaves, so the set holds the password even if the call throws.
    secrets.passwords.add(pwd);
    return send(
      Endpoints.register,
      { Phone: phone, Pwd: pwd, Code: code, Os: '', App: 'delmora', Version: '1.0.3' },
      address,
    );
  };
  const login = (phone: string, pwd: string, address: string) => {
    secrets.passwords.add(pwd);
    return send(
      Endpoints.login,
      { Phone: phone, Pwd: pwd, Version: '1.0.3', Uuid: 'soak', App: 'delmora' },
      address,
    );
  };
  const said = (r: Reply) => `${r.json.Code} ${String(r.json.Msgs ?? '')}`;
  const wrongCode = (code: string, i: number) => {
    // Shifts the real code by 1 + i and wraps at a million, so for the i used here it is never the
    // right code and no two tries are equal. With code 999998 and i = 1 the sum is 1000000, which
    // wraps to `000000`.
    const w = String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
    secrets.codes.add(w);
    return w;
  };
  // Reads the table directly, so that a refusal in the reply is backed by there being no account.
  const userExists = async (phone: string) =>
    !!(await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst());

  try {
    {
      const phone = '15700000001';
      const address = '10.2.0.1';
      await getCode(phone, address);
      const code = await latestCode(db, phone);
      const answers: string[] = [];
      // Sent one after another, so five failures are complete before the right code is tried.
      for (let i = 0; i < 5; i++)
        answers.push(said(await register(phone, wrongCode(code, i), address)));
      const right = await register(phone, code, address);
      check(
        'five wrong codes, then the right one fails too',
        right.json.Code !== 10000 &&
          // Every refusal reads the same, so none tells whether the phone has an account.
          answers.every((a) => a === '10001 验证码错误或已失效') &&
          !(await userExists(phone)),
        `wrong tries: ${answers.join(' / ')}; the right code: ${said(right)}`,
      );
    }

    {
      const phone = '15700000002';
      const address = '10.2.0.2';
      await getCode(phone, address);
      const code = await latestCode(db, phone);
      const burst = await Promise.all(
        Array.from({ length: 20 }, (_, i) => register(phone, wrongCode(code, i), address)),
      );
      const right = await register(phone, code, address);
      // The replies read the same whether a code was compared or turned away, so the stored
      // attempt count is what shows that the parallel tries stopped at five.
      const row = await db
        .selectFrom('sms_codes')
        .select('attempts')
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow();
      check(
        'twenty parallel wrong codes get five comparisons; the right one then fails',
        burst.every((r) => r.json.Code === 10001) &&
          right.json.Code !== 10000 &&
          row.attempts === 5 &&
          !(await userExists(phone)),
        `attempts counted ${row.attempts}; the right code: ${said(right)}`,
      );
    }

    {
      const phone = '15700000003';
      const address = '10.2.0.3';
      const first = await getCode(phone, address);
      await latestCode(db, phone);
      const again = await getCode(phone, address);
      // The same phone is asked for from a new address, which shows that the wait belongs to the
      // phone.
      const elsewhere = await getCode(phone, '10.2.0.33');
      check(
        'a second code within 55 s is refused, from any address',
        first.json.Code === 10000 && again.json.Code === 10002 && elsewhere.json.Code === 10002,
        `first ${said(first)}; again ${said(again)}; from another address ${said(elsewhere)}`,
      );
    }

    {
      const phone = '15700000004';
      const address = '10.2.0.4';
      let sent = 0;
      let last: Reply | undefined;
      // Fifteen tries leave room to pass the cap, and the loop ends at the first refusal. With a
      // cap of 10 the eleventh request is refused, `sent` is 10 and `last` holds that refusal.
      for (let i = 0; i < 15; i++) {
        last = await getCode(phone, address);
        if (last.json.Code !== 10000) break;
        sent++;
        await latestCode(db, phone);
        // A minute passes for the phone's codes, so the next one is not refused as too soon.
        await age(db, phone, 61_000);
      }
      check(
        'the daily cap per phone (SMS_DAILY_CAP, 10)',
        sent === 10 && last?.json.Code === 10002,
        `${sent} codes sent, then ${last ? said(last) : '-'}`,
      );
    }

    {
      const address = '10.2.0.5';
      let sent = 0;
      // Each of the fifty requests names a different phone, so neither the wait nor the cap per
      // phone can be what refuses one.
      await pool(8, [...Array(50).keys()], async (i) => {
        const r = await getCode(`1570001${String(i).padStart(4, '0')}`, address);
        if (r.json.Code === 10000) sent++;
      });
      const over = await getCode('15700019999', address);
      // Uses the phone that was just refused, so its success also shows that the refusal did not
      // start that phone's wait.
      const other = await getCode('15700019999', '10.2.0.55');
      check(
        'the daily cap per address (50 codes), other addresses unaffected',
        sent === 50 && over.json.Code === 10002 && other.json.Code === 10000,
        `${sent} codes sent, the 51st: ${said(over)}; from another address: ${said(other)}`,
      );
      await latestCode(db, '15700019999');
      for (let i = 0; i < 50; i++) await latestCode(db, `1570001${String(i).padStart(4, '0')}`);
    }

    {
      const phone = '15700000006';
      const { password } = await signUp(svc.url, db, phone, { address: '10.2.0.6' });
      // A stranger's five stop the stranger only; the owner's five stop the phone where the
      // owner signs in.
      const strangers: string[] = [];
      for (let i = 0; i < 5; i++) {
        strangers.push(said(await login(phone, newPassword(), '10.2.0.66')));
      }
      const stranger = await login(phone, password, '10.2.0.66');
      // Has to come before the owner's own wrong tries below, since after those even the right
      // password is refused.
      const owner = await login(phone, password, '10.2.0.6');
      const wrong: string[] = [];
      for (let i = 0; i < 5; i++) wrong.push(said(await login(phone, newPassword(), '10.2.0.6')));
      const right = await login(phone, password, '10.2.0.6');
      check(
        "a stranger's five wrong passwords stop only the stranger; the owner's five stop the phone",
        [...strangers, ...wrong].every((w) => w === '10001 手机号或密码错误') &&
          stranger.json.Code === 10002 &&
          owner.json.Code === 10000 &&
          right.json.Code === 10002,
        `stranger: ${strangers[0]} ×5, then right ${said(stranger)}; owner meanwhile ${said(owner)}; owner's own slips ×5, then right ${said(right)}`,
      );
    }

    {
      const phone = '15700000010';
      const address = '10.2.0.10';
      const { password } = await signUp(svc.url, db, phone, { address });
      const burst = await Promise.all(
        Array.from({ length: 20 }, () => login(phone, newPassword(), address)),
      );
      // The message tells a compared password from a request turned away earlier. Five is an upper
      // bound, since parallel sign-ins can also be refused for being too many at once.
      const compared = burst.filter((r) => r.json.Msgs === '手机号或密码错误').length;
      const right = await login(phone, password, address);
      check(
        'twenty parallel wrong passwords get at most five comparisons; the right one then fails',
        compared <= 5 && burst.every((r) => r.json.Code !== 10000) && right.json.Code === 10002,
        `${compared} compared, ${20 - compared} refused as too many; the right password: ${said(right)}`,
      );
    }

    {
      const address = '10.2.0.7';
      const phone = '15700000008';
      const { password } = await signUp(svc.url, db, phone, { address: '10.2.0.8' });
      let refused = 0;
      // Four at a time: the threads and one network's part of the queue. More at once from one
      // network are turned away as busy, which counts as no failure.
      await pool(4, [...Array(30).keys()], async (i) => {
        // Every try names another phone, so no phone gathers five failures and the address is the
        // only thing they have in common.
        const r = await login(`1570002${String(i).padStart(4, '0')}`, newPassword(), address);
        if (r.json.Code === 10001) refused++;
      });
      // A correct password for an account created from a different address: its refusal can come
      // only from the thirty failures of this address.
      const blocked = await login(phone, password, address);
      const other = await login(phone, password, '10.2.0.88');
      check(
        'thirty failed sign-ins stop the address, other addresses unaffected',
        refused === 30 && blocked.json.Code === 10002 && other.json.Code === 10000,
        `${refused} refused; then from the address: ${said(blocked)}; from another: ${said(other)}`,
      );
    }

    {
      const { key } = await signUp(svc.url, db, '15700000009', { address: '10.2.0.9' });
      let accepted = 0;
      let last: Reply | undefined;
      for (let i = 0; i < 21; i++) {
        // `send` takes no query suffix, so this request is posted directly and has to be counted
        // by hand.
        result.requests++;
        last = await post(
          svc.url,
          Endpoints.feedbackUpload,
          { SessionKey: key, IsUtf8: 1, App: 'delmora' },
          { suffix: `soak-${i}`, address: '10.2.0.9' },
        );
        if (last.json.Code === 10000) accepted++;
      }
      check(
        'feedback: twenty an hour per account and address',
        accepted === 20 && last?.json.Code === 10002,
        `${accepted} accepted, the 21st: ${last ? said(last) : '-'}`,
      );
    }
  } finally {
    // In a finally block, so a check that throws does not leave the service running or the
    // database handle open.
    await stopService(svc);
    await db.destroy();
  }

  // Without TRUST_PROXY a forwarded address is the caller's say-so and must count for nothing.
  const direct = await startService(
    { DATA_DIR: mkdtempSync(path.join(WORK, 'abuse-direct-')), SCRYPT_LOG_N: '12' },
    'abuse: no proxy trusted',
  );
  try {
    let refused = 0;
    // Four at a time, as above: the forged addresses are one network, the socket's.
    await pool(4, [...Array(30).keys()], async (i) => {
      result.requests++;
      const r = await post(
        direct.url,
        Endpoints.login,
        {
          Phone: `1570003${String(i).padStart(4, '0')}`,
          Pwd: newPassword(),
          Version: '',
          Uuid: '',
          App: 'delmora',
        },
        { address: `10.3.0.${i}` },
      );
      if (r.json.Code === 10001) refused++;
    });
    result.requests++;
    // The right password from yet another forged address. If forwarded addresses counted, this one
    // would have a clean record and the sign-in would succeed; the refusal shows that all thirty
    // failures were charged to the real socket address.
    const demo = await post(
      direct.url,
      Endpoints.login,
      { Phone: DEMO_PHONE, Pwd: DEMO_PASSWORD, Version: '', Uuid: '', App: 'delmora' },
      { address: '10.3.1.1' },
    );
    check(
      'a forged X-Forwarded-For does not dodge the address limit',
      refused === 30 && demo.json.Code === 10002,
      `${refused} refused under 30 forged addresses; then ${said(demo)}`,
    );
  } finally {
    await stopService(direct);
  }
  // Run with one worker and with four, so a limit that each worker applied separately would show
  // up as a difference.
  for (const workers of [1, 4]) {
    const sockets = await socketRun(workers);
    result.requests += sockets.sockets;
    result.checks.push(...sockets.checks);
  }
  return result;
}

/** Moves a phone's codes back in time, as the service's clock cannot be. */
async function age(db: Kysely<Database>, phone: string, ms: number): Promise<void> {
  // The subtraction is done in the database on each row's own value, so repeated calls add up and
  // the gaps between the phone's codes are kept.
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ created_at: eb('created_at', '-', ms) }))
    .where('phone', '=', phone)
    .execute();
}
