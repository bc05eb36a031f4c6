import { chinaDayNumber, ExamDateEndpoints } from '@tovani/protocol';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { endpoint } from '../route/endpoint.ts';

/** The specialty's exam date as set, "" while none is. */
export async function examDayOf(ctx: Ctx, specialtyId: number): Promise<string> {
  const row = await ctx.db
    .selectFrom('exam_dates')
    .select('exam_day')
    .where('specialty_id', '=', specialtyId)
    .executeTakeFirst();
  return row?.exam_day ?? '';
}

export class ExamDateRefused extends Error {}

/** Sets a specialty's exam date (China's date, "YYYY-MM-DD"), replacing the one set before. */
export async function setExamDay(ctx: Ctx, specialtyId: number, day: string): Promise<void> {
  if (chinaDayNumber(day) === undefined)
    throw new ExamDateRefused(`"${day}" is no date: write it as YYYY-MM-DD, e.g. 2027-05-18`);
  const specialty = await ctx.db
    .selectFrom('specialties')
    .select('id')
    .where('id', '=', specialtyId)
    .executeTakeFirst();
  if (!specialty) throw new ExamDateRefused(`no specialty ${specialtyId} (see "bank")`);
  const now = ctx.now();
  await ctx.db
    .insertInto('exam_dates')
    .values({ specialty_id: specialtyId, exam_day: day, updated_at: now })
    .onConflict((oc) => oc.column('specialty_id').doUpdateSet({ exam_day: day, updated_at: now }))
    .execute();
}

/** Takes a specialty's date away; true when one was set. */
export async function clearExamDay(ctx: Ctx, specialtyId: number): Promise<boolean> {
  const r = await ctx.db
    .deleteFrom('exam_dates')
    .where('specialty_id', '=', specialtyId)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** Every date set, with the specialty's name, by specialty id. */
export function listExamDays(ctx: Ctx) {
  return ctx.db
    .selectFrom('exam_dates')
    .innerJoin('specialties', 'specialties.id', 'exam_dates.specialty_id')
    .select([
      'exam_dates.specialty_id as id',
      'specialties.name as name',
      'exam_dates.exam_day as day',
    ])
    .orderBy('exam_dates.specialty_id')
    .execute();
}

export function examDateRoutes(app: FastifyInstance, ctx: Ctx): void {
  endpoint(app, ExamDateEndpoints.get, async (v) => ({ ExamDay: await examDayOf(ctx, v.ZyId) }));
}
