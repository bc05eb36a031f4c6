/*
 * Registers the review endpoints, which turn request fields into repository calls and the results
 * into the client's field names. Each handler reads its input, resolves the session through
 * requireOwnSession and passes that session's userId to the repository, so the user never comes
 * from a request field. The handlers that read the schedule also bound the client's day end
 * against the server's clock.
 */
import { ReviewBounds, ReviewEndpoints } from '@tovani/protocol';
import type { FastifyInstance } from 'fastify';
import { requireSession } from '../account/session.ts';
import type { Ctx } from '../context.ts';
import { endpoint } from '../http/envelope.ts';
import { fail } from '../http/errors.ts';
import type { Body } from '../http/input.ts';
import {
  applyReview,
  boundDayEnd,
  type ReviewSettings,
  reviewList,
  reviewSummary,
  saveSettings,
  settingsOf,
} from './repo.ts';

const EPOCH_MAX = Number.MAX_SAFE_INTEGER;
/**
 * The anchors make the whole id match: 8 to 64 letters, digits, underscores or hyphens. A
 * 7-character id is refused here, although the max of 64 in the report handler alone would admit
 * it.
 */
const REPORT_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** A schedule is one person's: the shared guest account has none. */
async function requireOwnSession(ctx: Ctx, key: string) {
  const who = await requireSession(ctx, key);
  if (who.isGuest) throw fail('登录后才能使用复习计划');
  return who;
}

const dayEndOf = (b: Body) => {
  // The fallback of -1 lies below the accepted range, so it can't be confused with a sent value; a
  // DayEnd of 0 is real and is passed on.
  const v = b.int('DayEnd', { min: 0, max: EPOCH_MAX, fallback: -1 });
  return v < 0 ? undefined : v;
};

const settingsReply = (s: ReviewSettings) => ({ Limit: s.limit, Retention: s.retention });

export function reviewRoutes(app: FastifyInstance, ctx: Ctx): void {
  endpoint(app, ReviewEndpoints.summary, async (b) => {
    const key = b.sessionKey();
    const dayEnd = dayEndOf(b);
    const who = await requireOwnSession(ctx, key);
    const s = await reviewSummary(ctx, who.userId, boundDayEnd(dayEnd, ctx.now()));
    return { DueCount: s.dueCount, ...settingsReply(s.settings), NextDue: s.nextDue };
  });

  endpoint(app, ReviewEndpoints.due, async (b) => {
    const key = b.sessionKey();
    const dayEnd = dayEndOf(b);
    const who = await requireOwnSession(ctx, key);
    const list = await reviewList(ctx, who.userId, boundDayEnd(dayEnd, ctx.now()));
    return { TiMus: list.records, ...settingsReply(list.settings), LaterDue: list.laterDue };
  });

  endpoint(app, ReviewEndpoints.report, async (b) => {
    const key = b.sessionKey();
    const reportId = b.text('ReportId', { max: 64 });
    if (!REPORT_ID.test(reportId)) throw fail('参数ReportId格式错误');
    const questionId = b.id('TiMuId');
    const doRight = b.int('DoRight', { min: 0, max: 1 });
    const millis = b.int('Millis', { min: 0, max: 2 ** 31 - 1, fallback: 0 });
    const at = b.int('At', { min: 0, max: EPOCH_MAX, fallback: -1 });
    const who = await requireOwnSession(ctx, key);
    const r = await applyReview(ctx, who.userId, {
      reportId,
      questionId,
      right: doRight === 1,
      millis,
      at: at < 0 ? undefined : at,
    });
    return { Due: r.due, NextDue: r.nextDue };
  });

  endpoint(app, ReviewEndpoints.settings, async (b) => {
    const key = b.sessionKey();
    const limit = b.int('Limit', { ...ReviewBounds.limit, fallback: -1 });
    const retention = b.num('Retention', { ...ReviewBounds.retention, fallback: -1 });
    const who = await requireOwnSession(ctx, key);
    // Holds just the fields that were sent, so a request with Limit alone hands no Retention to
    // saveSettings. If neither came, it stays empty and the settings are merely read.
    const change: Partial<ReviewSettings> = {};
    if (limit >= 0) change.limit = limit;
    // Keeps two decimals: 0.876 becomes 87.6, rounds to 88 and is passed on as 0.88.
    if (retention >= 0) change.retention = Math.round(retention * 100) / 100;
    const s =
      Object.keys(change).length > 0
        ? await saveSettings(ctx, who.userId, change)
        : await settingsOf(ctx.db, who.userId);
    return settingsReply(s);
  });
}
