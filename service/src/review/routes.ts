/*
 * Registers the review schedule's endpoints on the app and translates between their capitalised
 * wire fields and the repository's calls. A handler first resolves the session key to a signed-in
 * user who is not the guest, then passes that user's id on, so a client cannot name another user's
 * schedule. The day's end or a report's time is settled here, before the repository sees it;
 * limits, grading and storage stay there.
 */
import { ReviewEndpoints } from '@tovani/protocol';
import type { FastifyInstance } from 'fastify';
import { requireSession } from '../account/session.ts';
import type { Ctx } from '../context.ts';
import { fail } from '../reply/failure.ts';
import { endpoint } from '../route/endpoint.ts';
import { isReplay, madeAt } from '../route/request.ts';
import {
  applyReview,
  boundDayEnd,
  type ReviewSettings,
  reviewList,
  reviewSummary,
  saveSettings,
  settingsOf,
} from './repo.ts';

/**
 * The client picks this id, and a repeated one marks a report as already applied, so it must stay
 * the same across retries.
 */
const REPORT_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** A schedule is one person's: the shared guest account has none. */
async function requireOwnSession(ctx: Ctx, key: string) {
  const who = await requireSession(ctx, key);
  if (who.isGuest) throw fail('登录后才能使用复习计划');
  return who;
}

const settingsReply = (s: ReviewSettings) => ({ Limit: s.limit, Retention: s.retention });

export function reviewRoutes(app: FastifyInstance, ctx: Ctx): void {
  endpoint(app, ReviewEndpoints.summary, async (v) => {
    const who = await requireOwnSession(ctx, v.SessionKey);
    // A missing or past DayEnd becomes now, and one five days ahead is cut to two.
    const s = await reviewSummary(ctx, who.userId, boundDayEnd(v.DayEnd, ctx.now()));
    return { DueCount: s.dueCount, ...settingsReply(s.settings), NextDue: s.nextDue };
  });

  endpoint(app, ReviewEndpoints.due, async (v) => {
    const who = await requireOwnSession(ctx, v.SessionKey);
    const list = await reviewList(ctx, who.userId, boundDayEnd(v.DayEnd, ctx.now()));
    return { TiMus: list.records, ...settingsReply(list.settings), LaterDue: list.laterDue };
  });

  endpoint(
    app,
    ReviewEndpoints.report,
    async (v, req) => {
      const who = await requireOwnSession(ctx, v.SessionKey);
      const r = await applyReview(ctx, who.userId, {
        reportId: v.ReportId,
        questionId: v.TiMuId,
        right: v.DoRight === 1,
        millis: v.Millis,
        // A replay's age is measured on one clock; its "At" was read from a phone's, which
        // may be hours off.
        at: isReplay(req) ? madeAt(req, ctx.now()) : v.At,
      });
      return { Due: r.due, NextDue: r.nextDue };
    },
    {
      ReportId: (id) => {
        if (!REPORT_ID.test(id)) throw fail('参数ReportId格式错误');
        return id;
      },
    },
  );

  endpoint(app, ReviewEndpoints.settings, async (v) => {
    const { Limit: limit, Retention: retention } = v;
    const who = await requireOwnSession(ctx, v.SessionKey);
    const change: Partial<ReviewSettings> = {};
    // Left-out fields must stay absent: the save spreads `change` over the stored settings, so an
    // explicit undefined would replace a stored value.
    if (limit !== undefined) change.limit = limit;
    // Kept to two decimals: 0.876 becomes 87.6, rounds to 88 and is stored as 0.88.
    if (retention !== undefined) change.retention = Math.round(retention * 100) / 100;
    // With neither field sent this is a plain read, and no row is written.
    const s =
      Object.keys(change).length > 0
        ? await saveSettings(ctx, who.userId, change)
        : await settingsOf(ctx.db, who.userId);
    return settingsReply(s);
  });
}
