/*
 * Signs operators in and out and serves the console's operator accounts, write log, feedback inbox
 * and question reports. Login takes a place in several rate limits, checks the password and
 * creates a session; the other handlers begin with requireOperator, though logout goes on without
 * it. Work on feedback, reports and accounts is mostly passed to other modules, while this code
 * checks input, shapes answers and logs several of the writes itself. Login depends on its order:
 * limits first, then the password, then the release of the places.
 */
import { AdminEndpoints, OPERATOR_COOKIE, type OperatorRole } from '@tovani/protocol';
import type { FastifyInstance } from 'fastify';
import { HasherBusy } from '../account/hasher.ts';
import { type Place, takePlace } from '../account/limits.ts';
import { burnPasswordCheck, verifyPassword } from '../account/password.ts';
import type { Ctx } from '../context.ts';
import {
  checkReportReply,
  openReportGroups,
  ReportRefused,
  resolutionOf,
  resolveReports,
} from '../feedback/reports.ts';
import { fail, tooMany } from '../reply/failure.ts';
import { adminEndpoint, cookieOf } from '../route/admin.ts';
import { clientAddress, networkOf } from '../route/request.ts';
import { answerFeedback, feedbackInbox, markHandled } from './inbox.ts';
import {
  type Actor,
  addOperator,
  audit,
  findOperatorByPhone,
  isRole,
  listAudit,
  listOperators,
  OperatorRefused,
} from './repo.ts';
import {
  createOperatorSession,
  csrfOf,
  endOperatorSession,
  endSessionsOfOperator,
  refuseOtherSites,
  requireOperator,
} from './session.ts';

/**
 * The refusal text in login names the same 15 minutes, so the two have to change together.
 */
const WINDOW_MS = 15 * 60 * 1000;
const MINUTE = 60 * 1000;

/** The sign-in's limits, as the app's: per address, per phone from one address and network. */
const loginBuckets = (phone: string, address: string): [string, number][] => [
  [`op-login-address:${address}`, 30],
  [`op-login-phone:${phone}:${address}`, 5],
  [`op-login-phone:${phone}:${networkOf(address)}`, 10],
  [`op-login-phone:${phone}`, 50],
];

/** A refusal of the bank's or the console's own checks, told as the console's failure. */
async function told<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    // These two classes carry text meant for the operator; other errors are passed on as they are.
    if (err instanceof OperatorRefused || err instanceof ReportRefused) throw fail(err.message);
    throw err;
  }
}

/**
 * Copies named fields only, so the password_hash in the row login reads does not reach the answer.
 * Rows without a disabled field count as 0.
 */
const record = (o: {
  id: number;
  phone: string;
  name: string;
  role: string;
  disabled?: number;
}) => ({
  Id: o.id,
  Phone: o.phone,
  Name: o.name,
  Role: o.role,
  Disabled: o.disabled ?? 0,
});

export function operatorRoutes(app: FastifyInstance, ctx: Ctx): void {
  adminEndpoint(app, AdminEndpoints.login, async (v, req, session) => {
    refuseOtherSites(req);
    const phone = v.Phone.trim();
    // The phone is trimmed but the password is not, since spaces may belong to it.
    if (!phone || !v.Pwd) throw fail('请输入手机号和密码');
    const address = clientAddress(req);
    const places: Place[] = [];
    // Reads places when it is called, so it gives back just what has been taken up to that point.
    const releaseAll = async () => {
      for (const p of places) await p.release();
    };
    // An attempt has to fit every bucket. If one is full, the places taken before it are given
    // back, so a refused attempt does not use up the others. With a limit of 5 for one phone from
    // one address, a sixth try after five failures is refused even though the address's own limit
    // is 30.
    for (const [bucket, limit] of loginBuckets(phone, address)) {
      const place = await takePlace(ctx, bucket, WINDOW_MS, limit);
      if (!place) {
        await releaseAll();
        throw tooMany('登录失败次数过多，请15分钟后再试');
      }
      places.push(place);
    }
    // One bucket shared by all sign-ins, counted by the minute. Its place is kept after a success
    // too, so it limits attempts and not just failures.
    const overall = await takePlace(ctx, 'login-all', MINUTE, ctx.config.loginsPerMinute);
    if (!overall) {
      await releaseAll();
      throw tooMany('登录人数过多，请稍后再试');
    }
    const op = await findOperatorByPhone(ctx, phone);
    let ok = false;
    try {
      const check = { group: networkOf(address) };
      // An unknown phone still costs a password check, so the time taken does not plainly tell
      // which phones have an operator.
      if (op) ok = await verifyPassword(v.Pwd, op.password_hash, check);
      else await burnPasswordCheck(v.Pwd, ctx.config.scryptLogN, check);
    } catch (err) {
      // A busy hasher never judged the password, so the attempt is not held against anyone. Other
      // errors keep their places.
      if (err instanceof HasherBusy) {
        await releaseAll();
        await overall.release();
      }
      throw err;
    }
    // Both cases share one message. Throwing without a release is what makes failures count: the
    // places stay taken in their buckets.
    if (!op || !ok) throw fail('手机号或密码错误');
    // A disabled account is told so only once its password was right.
    if (op.disabled) throw fail('该操作员已停用');
    // Reached only by a right password on an enabled account, so earlier failures stay counted
    // while this attempt does not.
    await releaseAll();
    const key = await createOperatorSession(ctx, op.id);
    session.set(key);
    // The token is computed from the session key, and the me endpoint hands it out again to a
    // console that was reloaded.
    return { Operator: [record(op)], Csrf: csrfOf(key), Msgs: '登录成功' };
  });

  adminEndpoint(app, AdminEndpoints.me, async (_v, req) => {
    const op = await requireOperator(ctx, req, AdminEndpoints.me);
    return { Operator: [record(op)], Csrf: op.csrf };
  });

  adminEndpoint(app, AdminEndpoints.logout, async (_v, req, session) => {
    // Signing out must work even when the session is no longer accepted: the refusal becomes null,
    // the key is taken from the cookie instead, and the cookie is cleared either way.
    const op = await requireOperator(ctx, req, AdminEndpoints.logout).catch(() => null);
    if (op) await endOperatorSession(ctx, op.key);
    else await endOperatorSession(ctx, cookieOf(req, OPERATOR_COOKIE));
    session.clear();
    return { Msgs: '已退出登录' };
  });

  adminEndpoint(app, AdminEndpoints.operators, async (_v, req) => {
    await requireOperator(ctx, req, AdminEndpoints.operators);
    return { Operators: (await listOperators(ctx)).map(record) };
  });

  adminEndpoint(app, AdminEndpoints.addOperator, async (v, req) => {
    const who = await requireOperator(ctx, req, AdminEndpoints.addOperator);
    const id = await told(() => addOperator(ctx, v.Phone, v.Name, v.Role, v.Pwd));
    // Trimmed as addOperator trims them, so the entry matches the stored row. The password is left
    // out of the log.
    await audit(ctx.db, ctx, who, 'operator.add', `operator:${id}`, undefined, {
      phone: v.Phone.trim(),
      name: v.Name.trim(),
      role: v.Role,
    });
    return { Id: id, Msgs: '已添加操作员' };
  });

  adminEndpoint(app, AdminEndpoints.setOperator, async (v, req) => {
    const who = await requireOperator(ctx, req, AdminEndpoints.setOperator);
    const id = Number(v.Id);
    const role = v.Role;
    // An undefined role means leave it as it is, so only a role that was sent is checked.
    if (role !== undefined && !isRole(role)) throw fail('角色无效');
    if (id === who.id && (v.Disabled === 1 || (role !== undefined && role !== 'admin'))) {
      // The last word on operators must stay with someone: nobody locks themselves out.
      throw fail('不能停用自己或取消自己的管理员角色');
    }
    await ctx.db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom('operators')
        .select(['role', 'disabled'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!before) throw fail('操作员不存在');
      // Fields not sent keep their stored values. It has to be ?? and not ||, because Disabled 0
      // is a real request to enable: with 1 stored and 0 sent, the result is 0.
      const after = {
        role: role ?? before.role,
        disabled: v.Disabled ?? before.disabled,
      };
      await trx.updateTable('operators').set(after).where('id', '=', id).execute();
      // A disabled operator's open consoles are signed out on their next request.
      if (after.disabled)
        await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
      await audit(trx, ctx, who, 'operator.set', `operator:${id}`, before, after);
    });
    // Comes after the transaction, so a change that was rolled back does not get this far.
    if (v.Disabled === 1) await endSessionsOfOperator(ctx, id);
    return { Msgs: '已保存' };
  });

  adminEndpoint(app, AdminEndpoints.audit, async (v, req) => {
    await requireOperator(ctx, req, AdminEndpoints.audit);
    // From is inclusive and To exclusive, so adjoining ranges share no entry. The total uses the
    // same filter but ignores the page.
    const { rows, total } = await listAudit(
      ctx,
      { operatorId: v.OperatorId, kind: v.Kind, from: v.From, to: v.To },
      v.Page,
      v.PageCount,
    );
    return {
      Entries: rows.map((r) => ({
        Id: r.id,
        OperatorId: r.operator_id,
        Phone: r.operator_phone,
        At: Number(r.at),
        Kind: r.kind,
        Target: r.target,
        Before: r.before,
        After: r.after,
      })),
      Total: total,
    };
  });

  adminEndpoint(app, AdminEndpoints.feedback, async (v, req) => {
    await requireOperator(ctx, req, AdminEndpoints.feedback);
    return feedbackInbox(ctx, v.Page, v.PageCount, v.Waiting === 1);
  });

  adminEndpoint(app, AdminEndpoints.replyFeedback, async (v, req) => {
    const who = await requireOperator(ctx, req, AdminEndpoints.replyFeedback);
    // The trimmed text is what gets stored, and a reply of spaces alone is refused. An empty reply
    // would read as unanswered in the inbox.
    const text = v.Reply.trim();
    if (!text) throw fail('请输入回复内容');
    await answerFeedback(ctx, who, Number(v.Id), text);
    return { Msgs: '已回复' };
  });

  adminEndpoint(app, AdminEndpoints.handleFeedback, async (v, req) => {
    const who = await requireOperator(ctx, req, AdminEndpoints.handleFeedback);
    await markHandled(ctx, who, Number(v.Id), v.Handled === 1);
    return { Msgs: v.Handled === 1 ? '已标记为已处理' : '已标记为待处理' };
  });

  adminEndpoint(app, AdminEndpoints.reports, async (v, req) => {
    await requireOperator(ctx, req, AdminEndpoints.reports);
    // A missing, empty or zero SpecialtyId is left out of the filter altogether instead of being
    // passed on as a value.
    const groups = await openReportGroups(ctx, {
      ...(v.SpecialtyId ? { specialtyId: v.SpecialtyId } : {}),
      limit: v.Limit,
    });
    // Reasons are pairs of reason and count, so counts of 2 and 3 make Reports 5. Users comes from
    // the group itself, as one user may have sent several reports.
    return {
      Groups: groups.map((g) => ({
        TiMuId: g.questionId,
        Title: g.title,
        Reports: g.reasons.reduce((n, [, c]) => n + c, 0),
        Users: g.reporters,
        Reasons: g.reasons.map(([Reason, Count]) => ({ Reason, Count })),
        FirstAt: g.first,
        LastAt: g.last,
      })),
    };
  });

  adminEndpoint(app, AdminEndpoints.resolveReports, async (v, req) => {
    const who: Actor & { role: OperatorRole } = await requireOperator(
      ctx,
      req,
      AdminEndpoints.resolveReports,
    );
    const id = Number(v.TiMuId);
    const n = await told(async () => {
      // Status and reply are both checked before any report is touched, so a refusal leaves them
      // as they were.
      const status = resolutionOf(v.Status);
      const reply = checkReportReply(v.Reply);
      const resolved = await resolveReports(ctx, id, status, reply, `console:${who.phone}`);
      // Logged after the change because the entry includes how many reports it resolved.
      await audit(
        ctx.db,
        ctx,
        who,
        'reports.resolve',
        `question:${id}`,
        { status: 'open' },
        {
          status,
          reply,
          reports: resolved,
        },
      );
      return resolved;
    });
    return { Resolved: n, Msgs: `已处理 ${n} 条纠错` };
  });
}
