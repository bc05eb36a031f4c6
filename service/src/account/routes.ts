import { Endpoints } from '@tovani/protocol';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { endpoint } from '../http/envelope.ts';
import { fail, tooMany } from '../http/errors.ts';
import type { Body } from '../http/input.ts';
import { clearEvents, takePlace } from './limits.ts';
import { burnPasswordCheck, verifyPassword } from './password.ts';
import { createUser, deleteUser, findUserByPhone, setPassword, userSpecialty } from './repo.ts';
import { createSession, requireSession } from './session.ts';
import { consumeCode, issueCode } from './sms.ts';

const LOGIN_WINDOW_MS = 15 * 60 * 1000;
const LOGIN_FAILS_PER_PHONE = 5;
const LOGIN_FAILS_PER_ADDRESS = 30;

const phoneOf = (b: Body) => {
  const phone = b.text('Phone', { max: 32 }).trim();
  if (!phone) throw fail('请输入手机号');
  if (!/^1\d{10}$/.test(phone)) throw fail('手机号格式不正确');
  return phone;
};

/** Rules for a password being set; a login only needs it non-empty. */
const newPasswordOf = (b: Body) => {
  const pwd = b.text('Pwd', { max: 128 });
  if (!pwd) throw fail('请输入密码');
  if (pwd.length < 6 || pwd.length > 64) throw fail('密码长度需为6到64位');
  return pwd;
};

const appOf = (b: Body) => b.text('App', { max: 32, fallback: '' });

export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  endpoint(app, Endpoints.getCode, async (b, req) => {
    const phone = phoneOf(b);
    b.int('Type', { min: 0, max: 1000, fallback: 2 });
    // Both account screens ask with the same type, so the account decides what the code is for.
    const purpose = (await findUserByPhone(ctx, phone)) ? 'reset' : 'register';
    await issueCode(ctx, phone, purpose, req.ip);
    return { Msgs: '验证码已发送' };
  });

  endpoint(app, Endpoints.register, async (b) => {
    const phone = phoneOf(b);
    const pwd = newPasswordOf(b);
    const code = b.text('Code', { max: 16 }).trim();
    b.text('Os', { max: 200, fallback: '' });
    b.text('Version', { max: 64, fallback: '' });
    appOf(b);
    if (await findUserByPhone(ctx, phone)) throw fail('该手机号已注册，请直接登录');
    await consumeCode(ctx, phone, 'register', code);
    await createUser(ctx, phone, pwd);
    return { Msgs: '注册成功' };
  });

  endpoint(app, Endpoints.retrievePwd, async (b) => {
    const phone = phoneOf(b);
    const pwd = newPasswordOf(b);
    const code = b.text('Code', { max: 16 }).trim();
    appOf(b);
    const user = await findUserByPhone(ctx, phone);
    if (!user) throw fail('该手机号尚未注册');
    await consumeCode(ctx, phone, 'reset', code);
    await setPassword(ctx, user.id, pwd);
    await clearEvents(ctx, `login-phone:${phone}`);
    return { Msgs: '密码已重置' };
  });

  endpoint(app, Endpoints.login, async (b, req) => {
    const phone = phoneOf(b);
    const pwd = b.text('Pwd', { max: 128 });
    if (!pwd) throw fail('请输入密码');
    const version = b.text('Version', { max: 64, fallback: '' });
    const device = b.text('Uuid', { max: 200, fallback: '' });
    appOf(b);
    const phoneBucket = `login-phone:${phone}`;
    const addressBucket = `login-address:${req.ip}`;
    // Every try is counted as a failure before the slow password check, so a burst of parallel
    // guesses gets no more tries than guesses sent one by one; a right password takes it back.
    const byPhone = await takePlace(ctx, phoneBucket, LOGIN_WINDOW_MS, LOGIN_FAILS_PER_PHONE);
    const byAddress =
      byPhone && (await takePlace(ctx, addressBucket, LOGIN_WINDOW_MS, LOGIN_FAILS_PER_ADDRESS));
    if (!byPhone || !byAddress) {
      await byPhone?.release();
      throw tooMany('登录失败次数过多，请15分钟后再试');
    }
    const user = await findUserByPhone(ctx, phone);
    let ok = false;
    if (user) ok = await verifyPassword(pwd, user.password_hash);
    else await burnPasswordCheck(pwd, ctx.config.scryptLogN);
    if (!user || !ok) throw fail('手机号或密码错误');
    await byAddress.release();
    await clearEvents(ctx, phoneBucket);
    const key = await createSession(ctx, user.id, device, version);
    const zy = await userSpecialty(ctx, user.id);
    return {
      Msgs: '登录成功',
      SessionKey: key,
      TovaniId: zy.id,
      TovaniName: zy.name,
      Phone: phone,
    };
  });

  endpoint(app, Endpoints.unregister, async (b) => {
    const who = await requireSession(ctx, b.sessionKey());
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
