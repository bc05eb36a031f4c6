import { Endpoints, ErrorReportEndpoints, FEEDBACK_MAX } from '@tovani/protocol';
import type { FastifyInstance } from 'fastify';
import { takePlace } from '../account/limits.ts';
import { requireSession } from '../account/session.ts';
import type { Ctx } from '../context.ts';
import { fail, tooMany } from '../reply/failure.ts';
import { endpoint } from '../route/endpoint.ts';
import { clientAddress } from '../route/request.ts';
import { addFeedback, listFeedback } from './repo.ts';
import { changedReportCount, listMyReports, reportedQuestion } from './reports.ts';

export { FEEDBACK_MAX };

const HOUR = 60 * 60 * 1000;
export const FEEDBACK_PER_HOUR = 20;

export function feedbackRoutes(app: FastifyInstance, ctx: Ctx): void {
  endpoint(app, Endpoints.feedbackList, async (v) => {
    const who = await requireSession(ctx, v.SessionKey);
    // The guest account is everyone without a login: what one guest wrote is nobody else's to
    // read. Their messages still reach the operators.
    if (who.isGuest) return { Feedbacks: [] };
    return { Feedbacks: await listFeedback(ctx, who.userId, v.Page, v.PageCount) };
  });

  endpoint(app, Endpoints.feedbackUpload, async (v, req) => {
    const content = v.content || v.Content;
    if (content.length === 0) throw fail('请输入反馈内容');
    const who = await requireSession(ctx, v.SessionKey);
    // Per account and address: the guest account is shared by everyone without a login.
    const bucket = `feedback:${who.userId}:${clientAddress(req)}`;
    const place = await takePlace(ctx, bucket, HOUR, FEEDBACK_PER_HOUR);
    if (!place) throw tooMany('反馈过于频繁，请稍后再试');
    try {
      await addFeedback(ctx, who.userId, content);
    } catch (err) {
      await place.release();
      throw err;
    }
    return { Msgs: '反馈成功' };
  });
}

/** "我的纠错": a user's own error reports and what became of them. */
export function errorReportRoutes(app: FastifyInstance, ctx: Ctx): void {
  // As with feedback, whatever was filed under the shared guest account reads back as nothing.
  endpoint(app, ErrorReportEndpoints.list, async (v) => {
    const who = await requireSession(ctx, v.SessionKey);
    if (who.isGuest) return { JiuCuos: [] };
    return { JiuCuos: await listMyReports(ctx, who.userId, v.Page, v.PageCount) };
  });

  endpoint(app, ErrorReportEndpoints.count, async (v) => {
    const who = await requireSession(ctx, v.SessionKey);
    return { Changed: who.isGuest ? 0 : await changedReportCount(ctx, who.userId) };
  });

  endpoint(app, ErrorReportEndpoints.question, async (v) => {
    const who = await requireSession(ctx, v.SessionKey);
    if (who.isGuest) throw fail('未找到该纠错记录');
    const q = await reportedQuestion(ctx, who.userId, v.TiMuId);
    return { TiMu: q.record, OnPaper: q.onPaper ? 1 : 0 };
  });
}
