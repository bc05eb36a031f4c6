/*
 * Answers the operator's dashboard with a single reply: users and answers per day, feedback and
 * reports still waiting, and the number of live questions in each specialty. After the operator
 * check, four queries run one after another and their results are put together at the end. Days
 * are whole numbers in China's time, and the query and the reply both count from the same first
 * day.
 */
import { AdminEndpoints, DASHBOARD_DAYS } from '@tovani/protocol';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { adminEndpoint } from '../route/admin.ts';
import { requireOperator } from './session.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** The day the service counts answers in: China's, midnight to midnight (UTC+8, no summer time). */
const chinaDay = (ms: number) => Math.floor((ms + 8 * 60 * 60 * 1000) / DAY_MS);

export function dashboardRoutes(app: FastifyInstance, ctx: Ctx): void {
  adminEndpoint(app, AdminEndpoints.dashboard, async (_v, req) => {
    await requireOperator(ctx, req, AdminEndpoints.dashboard);
    const today = chinaDay(ctx.now());
    // Today is one of the days shown: if the span were 7 and today 100, the range would be 94 to
    // 100.
    const first = today - DASHBOARD_DAYS + 1;
    // Users are counted as distinct because one user can have several rows on a day.
    const days = await ctx.db
      .selectFrom('specialty_days')
      .select('day')
      .select((eb) => [
        eb.fn.count<number>('user_id').distinct().as('users'),
        eb.fn.sum<number>('answered').as('answers'),
      ])
      .where('day', '>=', first)
      .groupBy('day')
      .execute();
    const byDay = new Map(days.map((d) => [Number(d.day), d]));
    const feedback = await ctx.db
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('reply', '=', '')
      .where('handled_at', 'is', null)
      .executeTakeFirst();
    // Several open reports on one question count once.
    const reports = await ctx.db
      .selectFrom('question_reports')
      .select((eb) => eb.fn.count<number>('question_id').distinct().as('n'))
      .where('status', '=', 'open')
      .executeTakeFirst();
    const bank = await ctx.db
      .selectFrom('specialties as s')
      .select(['s.id', 's.name'])
      .select((eb) =>
        eb
          .selectFrom('questions as q')
          .innerJoin('chapters as h', 'h.id', 'q.chapter_id')
          .innerJoin('categories as c', 'c.id', 'h.category_id')
          .whereRef('c.specialty_id', '=', 's.id')
          .where('q.retired_at', 'is', null)
          .where('h.hidden_at', 'is', null)
          .where('c.hidden_at', 'is', null)
          .select((e) => e.fn.countAll<number>().as('n'))
          .as('questions'),
      )
      .orderBy('s.seq')
      .orderBy('s.id')
      .execute();
    // The query returns no row for a day without answers, so each day of the range is built here
    // and gaps become zeros.
    return {
      Days: Array.from({ length: DASHBOARD_DAYS }, (_, i) => {
        const d = byDay.get(first + i);
        return { Day: first + i, Users: Number(d?.users ?? 0), Answers: Number(d?.answers ?? 0) };
      }),
      FeedbackWaiting: Number(feedback?.n ?? 0),
      ReportsWaiting: Number(reports?.n ?? 0),
      Bank: bank.map((b) => ({ Id: b.id, Name: b.name, Questions: Number(b.questions ?? 0) })),
    };
  });
}
