/*
 * Serves search and answer reports: each handler resolves the session first, then hands over to
 * searchBank or, unless a guest is answering, recordSearchAnswer.
 */
import { SearchEndpoints, SearchMessages, searchTerms } from '@tovani/protocol';
import type { FastifyInstance } from 'fastify';
import { requireSession } from '../account/session.ts';
import type { Ctx } from '../context.ts';
import { fail } from '../reply/failure.ts';
import { endpoint } from '../route/endpoint.ts';
import { isReplay, madeAt } from '../route/request.ts';
import { recordSearchAnswer } from './answers.ts';
import { searchBank } from './repo.ts';

export function searchRoutes(app: FastifyInstance, ctx: Ctx): void {
  endpoint(app, SearchEndpoints.search, async (v) => {
    const who = await requireSession(ctx, v.SessionKey);
    if (v.ZYId <= 0) throw fail(SearchMessages.noSpecialty);
    // searchBank would give a query without terms an empty page; checking here turns it into a
    // refusal.
    if (searchTerms(v.content).length === 0) throw fail(SearchMessages.empty);
    const r = await searchBank(ctx, who.userId, v.ZYId, v.content, v.Page);
    return { Total: r.total, More: r.more ? 1 : 0, Results: r.results };
  });
  endpoint(app, SearchEndpoints.answer, async (v, req) => {
    const who = await requireSession(ctx, v.SessionKey);
    // Repeats are dropped by user and report id, so a second blank id would pass for a copy.
    if (v.ReportId.trim() === '') throw fail('请求格式错误');
    // The guest account is everyone's: its answers are nobody's to count.
    if (!who.isGuest) {
      // A live report leaves `at` undefined and counts as now; a replay aged ten minutes counts
      // ten minutes before it arrived.
      await recordSearchAnswer(ctx, who.userId, {
        reportId: v.ReportId,
        questionId: Number(v.TiMuId),
        right: v.DoRight === 1,
        at: isReplay(req) ? madeAt(req, ctx.now()) : undefined,
      });
    }
    return { Msgs: '' };
  });
}
