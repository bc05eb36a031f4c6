import { LearningEndpoints, LearningMessages } from '@tovani/protocol';
import type { FastifyInstance } from 'fastify';
import { requireSession } from '../account/session.ts';
import type { Ctx } from '../context.ts';
import { fail } from '../reply/failure.ts';
import { endpoint } from '../route/endpoint.ts';
import { learnerReport } from './repo.ts';

export function learningRoutes(app: FastifyInstance, ctx: Ctx): void {
  endpoint(app, LearningEndpoints.report, async (v) => {
    const who = await requireSession(ctx, v.SessionKey);
    // The guest account is everyone's who is not signed in: its report would be theirs all.
    if (who.isGuest) throw fail(LearningMessages.guest);
    if (v.ZYId <= 0) throw fail(LearningMessages.noSpecialty);
    return { Report: await learnerReport(ctx, who.userId, v.ZYId) };
  });
}
