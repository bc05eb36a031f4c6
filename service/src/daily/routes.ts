/*
 * Registers the daily practice endpoints on the Fastify app: a summary, the set for today and the
 * report of one answer. Each handler first turns the session key into a user who is not the guest,
 * then checks its own field, and only then passes the user id to the repository.
 */
import { DailyEndpoints, DailyMessages } from '@tovani/protocol';
import type { FastifyInstance } from 'fastify';
import { requireSession } from '../account/session.ts';
import type { Ctx } from '../context.ts';
import { fail } from '../reply/failure.ts';
import { endpoint } from '../route/endpoint.ts';
import { isReplay, madeAt } from '../route/request.ts';
import { dailySummary, dailyToday, recordDailyAnswer } from './repo.ts';

/** A daily set is one person's: the shared guest account has none. */
async function requireOwnSession(ctx: Ctx, key: string) {
  const who = await requireSession(ctx, key);
  if (who.isGuest) throw fail(DailyMessages.guest);
  return who;
}

export function dailyRoutes(app: FastifyInstance, ctx: Ctx): void {
  endpoint(app, DailyEndpoints.summary, async (v) => {
    const who = await requireOwnSession(ctx, v.SessionKey);
    if (v.ZYId <= 0) throw fail(DailyMessages.noSpecialty);
    return dailySummary(ctx, who.userId, v.ZYId);
  });
  endpoint(app, DailyEndpoints.today, async (v) => {
    const who = await requireOwnSession(ctx, v.SessionKey);
    if (v.ZYId <= 0) throw fail(DailyMessages.noSpecialty);
    return dailyToday(ctx, who.userId, v.ZYId);
  });
  endpoint(app, DailyEndpoints.answer, async (v, req) => {
    const who = await requireOwnSession(ctx, v.SessionKey);
    if (v.ReportId.trim() === '') throw fail('请求格式错误');
    // Only a DoRight of exactly 1 counts as right, so 0 or 2 is recorded as wrong. A replayed
    // report carries the time it was made; otherwise `at` stays undefined.
    await recordDailyAnswer(ctx, who.userId, {
      reportId: v.ReportId,
      questionId: Number(v.TiMuId),
      right: v.DoRight === 1,
      at: isReplay(req) ? madeAt(req, ctx.now()) : undefined,
    });
    return { Msgs: '' };
  });
}
