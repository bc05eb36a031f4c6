/*
 * Connects the mock exam endpoints to the functions that do the work. Each handler reads its
 * fields from the body, then resolves the session, and passes on the user id from that session, so
 * a request cannot name another user. Rules about papers and answers stay in the functions called.
 */
import { MockExamEndpoints } from '@tovani/protocol';
import type { FastifyInstance } from 'fastify';
import { requireSession } from '../account/session.ts';
import type { Ctx } from '../context.ts';
import { endpoint } from '../http/envelope.ts';
import { handIn, listHistory, listUnits, resultOf, saveAnswer, startPaper } from './repo.ts';

const INT32 = { min: -(2 ** 31), max: 2 ** 31 - 1 };

export function mockExamRoutes(app: FastifyInstance, ctx: Ctx): void {
  const E = MockExamEndpoints;

  endpoint(app, E.units, async (b) => {
    const key = b.sessionKey();
    const zyId = b.int('ZYId', INT32);
    const who = await requireSession(ctx, key);
    return { Units: await listUnits(ctx, who.userId, zyId) };
  });

  endpoint(app, E.start, async (b) => {
    const key = b.sessionKey();
    const unitId = b.id('UnitId');
    // 0 stands for a phone that holds no paper; startPaper looks at the value only when it is
    // above 0.
    const kept = b.int('PaperId', { min: 0, max: INT32.max, fallback: 0 });
    const who = await requireSession(ctx, key);
    const paper = await startPaper(ctx, who.userId, unitId, kept);
    // startPaper returns one of two shapes, told apart by this key: a paper to answer, or the id
    // of the kept one already handed in.
    return 'handedIn' in paper ? { HandedIn: paper.handedIn } : { Paper: paper };
  });

  endpoint(app, E.answer, async (b) => {
    const key = b.sessionKey();
    const paperId = b.id('PaperId');
    const questionId = b.id('TiMuId');
    // Six is enough for A to F once each; checkAnswer tests the letters themselves.
    const answer = b.text('UserAnswer', { max: 6 });
    const who = await requireSession(ctx, key);
    return { RemainSeconds: await saveAnswer(ctx, who.userId, paperId, questionId, answer) };
  });

  endpoint(app, E.handIn, async (b) => {
    const key = b.sessionKey();
    const paperId = b.id('PaperId');
    const who = await requireSession(ctx, key);
    return { Result: await handIn(ctx, who.userId, paperId) };
  });

  endpoint(app, E.result, async (b) => {
    const key = b.sessionKey();
    const paperId = b.id('PaperId');
    const who = await requireSession(ctx, key);
    return { Result: await resultOf(ctx, who.userId, paperId) };
  });

  endpoint(app, E.history, async (b) => {
    const key = b.sessionKey();
    const zyId = b.int('ZYId', INT32);
    const page = b.int('Page', { min: 1, max: 1_000_000, fallback: 1 });
    // With both limits the offset stays below 100 million.
    const pageCount = b.int('PageCount', { min: 1, max: 100, fallback: 50 });
    const who = await requireSession(ctx, key);
    return { Papers: await listHistory(ctx, who.userId, zyId, page, pageCount) };
  });
}
