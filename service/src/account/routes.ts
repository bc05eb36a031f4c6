import { Endpoints, Extensions } from '@tovani/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { fail, tooMany } from '../reply/failure.ts';
import { endpoint } from '../route/endpoint.ts';
import { clientAddress, networkOf } from '../route/request.ts';
import { HasherBusy } from './hasher.ts';
import { isKnownAddress, rememberAddress } from './known.ts';
import { clearEvents, clearEventsLike, type Place, takePlace } from './limits.ts';
import { burnPasswordCheck, hashPassword, verifyPassword } from './password.ts';
import { createUser, deleteUser, findUserByPhone, setPassword, userSpecialty } from './repo.ts';
import { createSession, endSession, requireSession } from './session.ts';
import { consumeCode, issueCode, useCode } from './sms.ts';

const LOGIN_WINDOW_MS = 15 * 60 * 1000;
const LOGIN_FAILS_PER_PHONE = 5;
/**
 * Strangers' failures on one phone from one network (/24, /48): a few addresses more than one
 * caller, so that someone with a block of addresses gets little more than one address does.
 */
const LOGIN_FAILS_PER_NETWORK = 10;
const LOGIN_FAILS_PER_ADDRESS = 30;
const LOGIN_FAILS_FROM_STRANGERS = 50;
const MINUTE = 60 * 1000;
const ACCOUNT_WINDOW_MS = 15 * 60 * 1000;
const ACCOUNT_TRIES_PER_ADDRESS = 20;

const phoneOf = (text: string) => {
  const phone = text.trim();
  if (!phone) throw fail('请输入手机号');
  if (!/^1\d{10}$/.test(phone)) throw fail('手机号格式不正确');
  return phone;
};

const passwordOf = (pwd: string) => {
  if (!pwd) throw fail('请输入密码');
  return pwd;
};

/** Rules for a password being set; a login only needs it non-empty. */
const newPasswordOf = (pwd: string) => {
  passwordOf(pwd);
  if (pwd.length < 6 || pwd.length > 64) throw fail('密码长度需为6到64位');
  return pwd;
};

export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  endpoint(
    app,
    Endpoints.getCode,
    async ({ Phone: phone }, req) => {
      const address = clientAddress(req);
      // Both account screens ask with the same type, so the account decides what the code is for.
      const user = await findUserByPhone(ctx, phone);
      await issueCode(ctx, phone, user ? 'reset' : 'register', address, user?.id ?? null);
      return { Msgs: '验证码已发送' };
    },
    { Phone: phoneOf },
  );

  /**
   * Registration and recovery tell whether a phone has an account only to whoever shows a
   * valid code for it: every other failure reads the same. Both are limited per address, as
   * each call could otherwise test one phone.
   */
  const accountPlace = async (address: string) => {
    const place = await takePlace(
      ctx,
      `account-address:${address}`,
      ACCOUNT_WINDOW_MS,
      ACCOUNT_TRIES_PER_ADDRESS,
    );
    if (!place) throw tooMany('操作过于频繁，请15分钟后再试');
    return place;
  };
  /** A try the busy hashing threads turned away did nothing, and counts for nothing. */
  const unlessBusy = async (place: Place, work: () => Promise<void>) => {
    try {
      await work();
    } catch (err) {
      if (err instanceof HasherBusy) await place.release();
      throw err;
    }
  };

  /** The code shown to register or recover, once the keys are read, and its address's place. */
  const codeTry = async (text: string, req: FastifyRequest) => {
    const code = text.trim();
    if (!code) throw fail('请输入验证码');
    const address = clientAddress(req);
    return { code, address, place: await accountPlace(address) };
  };

  endpoint(
    app,
    Endpoints.register,
    async (v, req) => {
      const { Phone: phone, Pwd: pwd } = v;
      const { code, address, place } = await codeTry(v.Code, req);
      if (await findUserByPhone(ctx, phone)) {
        // Its code is a reset code: shown here, it proves the phone, and stays usable for reset.
        await consumeCode(ctx, phone, 'reset', code, address, false);
        throw fail('该手机号已注册，请直接登录');
      }
      // The code is used up only once the password is hashed: threads too busy to hash it leave
      // the code good for another try. Having shown a valid code, the caller is served first.
      const codeId = await consumeCode(ctx, phone, 'register', code, address, false);
      await unlessBusy(place, async () => {
        const hash = await hashPassword(pwd, ctx.config.scryptLogN, { first: true });
        await useCode(ctx, codeId);
        const userId = await createUser(ctx, phone, { hash });
        // Having shown the phone's code from here, this is one of the owner's addresses.
        await rememberAddress(ctx, userId, address);
      });
      return { Msgs: '注册成功' };
    },
    { Phone: phoneOf, Pwd: newPasswordOf },
  );

  endpoint(
    app,
    Endpoints.retrievePwd,
    async (v, req) => {
      const { Phone: phone, Pwd: pwd } = v;
      const { code, address, place } = await codeTry(v.Code, req);
      const user = await findUserByPhone(ctx, phone);
      if (!user) {
        await consumeCode(ctx, phone, 'register', code, address, false);
        throw fail('该手机号尚未注册');
      }
      const codeId = await consumeCode(ctx, phone, 'reset', code, address, false);
      await unlessBusy(place, async () => {
        const hash = await hashPassword(pwd, ctx.config.scryptLogN, { first: true });
        await useCode(ctx, codeId);
        await setPassword(ctx, user.id, { hash });
      });
      // Whoever holds the phone is its owner: no earlier failure keeps them out, and what
      // strangers guessed was the old password, so their counts start afresh too.
      await clearEventsLike(ctx, `login-phone:${phone}`);
      await clearEvents(ctx, `login-strangers:${phone}`);
      await rememberAddress(ctx, user.id, address);
      return { Msgs: '密码已重置' };
    },
    { Phone: phoneOf, Pwd: newPasswordOf },
  );

  endpoint(
    app,
    Endpoints.login,
    async (v, req) => {
      const { Phone: phone, Pwd: pwd, Version: version, Uuid: device } = v;
      const address = clientAddress(req);
      const user = await findUserByPhone(ctx, phone);
      // Asked for an unknown phone too, so that both roads take the same steps.
      const known = await isKnownAddress(ctx, user?.id ?? -1, address);
      // Failures from an address the owner signs in from count per phone; those from anywhere
      // else count per phone and address and per phone and network, and all strangers together
      // have a larger allowance that never locks the owner's own addresses out. An owner it
      // locks out elsewhere gets in by resetting the password, which starts every count afresh.
      const buckets: [string, number][] = known
        ? [
            [`login-address:${address}`, LOGIN_FAILS_PER_ADDRESS],
            [`login-phone:${phone}`, LOGIN_FAILS_PER_PHONE],
          ]
        : [
            [`login-address:${address}`, LOGIN_FAILS_PER_ADDRESS],
            [`login-phone:${phone}:${address}`, LOGIN_FAILS_PER_PHONE],
            [`login-phone:${phone}:${networkOf(address)}`, LOGIN_FAILS_PER_NETWORK],
            [`login-strangers:${phone}`, LOGIN_FAILS_FROM_STRANGERS],
          ];
      // Every try is counted as a failure before the slow password check, so a burst of parallel
      // guesses gets no more tries than guesses sent one by one; a right password takes it back.
      const places = [];
      for (const [bucket, limit] of buckets) {
        const place = await takePlace(ctx, bucket, LOGIN_WINDOW_MS, limit);
        if (!place) {
          for (const p of places) await p.release();
          throw tooMany('登录失败次数过多，请15分钟后再试');
        }
        places.push(place);
      }
      // A ceiling over the whole service, so no crowd of addresses can keep every thread
      // hashing. An owner signing in from where they do is let through it: their check waits in
      // the queue served first, which the crowd cannot fill.
      const overall = known
        ? null
        : await takePlace(ctx, 'login-all', MINUTE, ctx.config.loginsPerMinute);
      if (!known && !overall) {
        for (const p of places) await p.release();
        throw tooMany('登录人数过多，请稍后再试');
      }
      if (overall) places.push(overall);
      let ok = false;
      try {
        const check = known ? { first: true } : { group: networkOf(address) };
        if (user) ok = await verifyPassword(pwd, user.password_hash, check);
        else await burnPasswordCheck(pwd, ctx.config.scryptLogN, check);
      } catch (err) {
        // Refused before any comparison (every thread busy): no failure to count.
        for (const p of places) await p.release();
        throw err;
      }
      if (!user || !ok) throw fail('手机号或密码错误');
      // The overall rate counts every sign-in that reached a thread, the right ones too.
      for (const p of places) if (p !== overall) await p.release();
      await clearLoginFailures(ctx, phone, address);
      await rememberAddress(ctx, user.id, address);
      const key = await createSession(ctx, user.id, device, version);
      const zy = await userSpecialty(ctx, user.id);
      return {
        Msgs: '登录成功',
        SessionKey: key,
        TovaniId: zy.id,
        TovaniName: zy.name,
        Phone: phone,
      };
    },
    { Phone: phoneOf, Pwd: passwordOf },
  );

  endpoint(app, Endpoints.unregister, async (v) => {
    const who = await requireSession(ctx, v.SessionKey);
    if (who.isGuest) throw fail('游客账号不能注销');
    const user = await ctx.db
      .selectFrom('users')
      .select('phone')
      .where('id', '=', who.userId)
      .executeTakeFirstOrThrow();
    await deleteUser(ctx, who.userId, user.phone);
    return { Msgs: '账户已注销' };
  });
}

/** Endpoints of our own beyond the index: the same dialect under their own prefix. */
export function accountExtensions(app: FastifyInstance, ctx: Ctx): void {
  endpoint(app, Extensions.signOut, async (v) => {
    // Whatever the key was, it opens nothing afterwards; nothing about it is told.
    await endSession(ctx, v.SessionKey);
    return { Msgs: '已退出登录' };
  });
}

async function clearLoginFailures(ctx: Ctx, phone: string, address: string) {
  await clearEvents(ctx, `login-phone:${phone}`);
  await clearEvents(ctx, `login-phone:${phone}:${address}`);
}
