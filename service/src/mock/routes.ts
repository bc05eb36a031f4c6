/*
 * Registers the mock exam endpoints on the Fastify app. Each handler first turns the session key
 * into a non-guest user, then hands that user's id and the request's fields to the paper
 * repository and wraps what comes back in the reply's field names. The user id comes from the
 * session and not from the request, so a paper id is passed on together with its caller.
 */
import { MockExamEndpoints } from '@tovani/protocol';
import type { FastifyInstance } from 'fastify';
import { requireSession } from '../account/session.ts';
import type { Ctx } from '../context.ts';
import { fail } from '../reply/failure.ts';
import { endpoint } from '../route/endpoint.ts';
import { handIn, listHistory, listUnits, resultOf, saveAnswer, startPaper } from './repo.ts';

/**
 * Papers are one person's: the shared guest account would let one guest see, answer and hand
 * in another's open paper.
 */
async function requireOwnSession(ctx: Ctx, key: string) {
  const who = await requireSession(ctx, key);
  if (who.isGuest) throw fail('登录后才能进行模拟考试');
  return who;
}

export function mockExamRoutes(app: FastifyInstance, ctx: Ctx): void {
  const E = MockExamEndpoints;

  endpoint(app, E.units, async (v) => {
    const who = await requireOwnSession(ctx, v.SessionKey);
    return { Units: await listUnits(ctx, who.userId, v.ZYId) };
  });

  endpoint(app, E.start, async (v) => {
    const who = await requireOwnSession(ctx, v.SessionKey);
    const paper = await startPaper(ctx, who.userId, v.UnitId, v.PaperId);
    // `startPaper` gives either a paper or an object with `handedIn`. The `in` test tells them
    // apart, so the reply carries just one of HandedIn and Paper.
    return 'handedIn' in paper ? { HandedIn: paper.handedIn } : { Paper: paper };
  });

  endpoint(app, E.answer, async (v) => {
    const who = await requireOwnSession(ctx, v.SessionKey);
    return {
      RemainSeconds: await saveAnswer(ctx, who.userId, v.PaperId, v.TiMuId, v.UserAnswer),
    };
  });

  endpoint(app, E.handIn, async (v) => {
    const who = await requireOwnSession(ctx, v.SessionKey);
    return { Result: await handIn(ctx, who.userId, v.PaperId) };
  });

  endpoint(app, E.result, async (v) => {
    const who = await requireOwnSession(ctx, v.SessionKey);
    return { Result: await resultOf(ctx, who.userId, v.PaperId) };
  });

  endpoint(app, E.history, async (v) => {
    const who = await requireOwnSession(ctx, v.SessionKey);
    return { Papers: await listHistory(ctx, who.userId, v.ZYId, v.Page, v.PageCount) };
  });
}
