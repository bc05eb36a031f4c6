import { Extensions, REPLAY_MAX_AGE_MS, replayableOf, routeOf } from '@tovani/protocol';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { fail } from '../reply/failure.ts';
import { endpoint, runnerOf } from './endpoint.ts';
import { setMadeAt } from './request.ts';

/**
 * Reports a phone sends again from its outbox come wrapped: the path and body as first sent,
 * and their age by the phone's own clock. Phones' clocks disagree by minutes or hours, but an
 * age measured on one clock is right whatever that clock says, so the report counts as made
 * that long before it arrived here. The wrapped endpoint then runs exactly as it would have,
 * its session check included, and its reply is the replay's.
 */
export function replayRoutes(app: FastifyInstance, ctx: Ctx): void {
  endpoint(app, Extensions.replay, async (v, req) => {
    const arrived = ctx.now();
    const ep = replayableOf(v.Path);
    const run = ep && runnerOf(app, routeOf(ep));
    if (!run) throw fail('接口不存在');
    let body: unknown;
    try {
      body = JSON.parse(v.Body);
    } catch {
      throw fail('请求格式错误');
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw fail('请求格式错误');
    }
    // A clock set back between making and sending gives a negative age: made just now. An age
    // beyond any outbox's is a clock that jumped; it still counts, as the oldest there can be.
    const age = Math.min(Math.max(v.Age, 0), REPLAY_MAX_AGE_MS);
    setMadeAt(req, arrived - age);
    // The reply is the wrapped endpoint's, held to that one's declaration by its own route.
    return (await run(body as Record<string, unknown>, v.Path, req)) as never;
  });
}
