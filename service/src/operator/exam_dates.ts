/*
 * Lets operators list, set and clear the exam day of a specialty. A handler first passes
 * requireOperator, and the two writes keep its result as the actor for the log. They then confirm
 * that the specialty exists, read the day it had, change it, and log the step only when something
 * really changed.
 */
import { AdminEndpoints, chinaDayNumber } from '@tovani/protocol';
import type { FastifyInstance } from 'fastify';
import { clearExamDay, examDayOf, setExamDay } from '../content/exam_dates.ts';
import type { Ctx } from '../context.ts';
import { fail } from '../reply/failure.ts';
import { adminEndpoint } from '../route/admin.ts';
import { audit } from './repo.ts';
import { requireOperator } from './session.ts';

/** Each specialty's exam date, the day the app's home page counts down to. */

async function specialtyOf(ctx: Ctx, id: number) {
  const row = await ctx.db
    .selectFrom('specialties')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw fail('专业不存在');
}

export function examDateAdminRoutes(app: FastifyInstance, ctx: Ctx): void {
  adminEndpoint(app, AdminEndpoints.examDates, async (_v, req) => {
    await requireOperator(ctx, req, AdminEndpoints.examDates);
    // The left join keeps specialties that have no date yet; their null exam_day goes out as ''.
    const rows = await ctx.db
      .selectFrom('specialties as s')
      .leftJoin('exam_dates as e', 'e.specialty_id', 's.id')
      .select(['s.id', 's.name', 'e.exam_day'])
      .orderBy('s.seq')
      .orderBy('s.id')
      .execute();
    return {
      Specialties: rows.map((r) => ({ Id: r.id, Name: r.name, ExamDay: r.exam_day ?? '' })),
    };
  });

  adminEndpoint(app, AdminEndpoints.setExamDate, async (v, req) => {
    const who = await requireOperator(ctx, req, AdminEndpoints.setExamDate);
    const id = Number(v.SpecialtyId);
    const day = v.ExamDay.trim();
    // The command line's checks, in the console's words: nothing is written when either fails.
    if (chinaDayNumber(day) === undefined) {
      throw fail('日期无效，请按“年-月-日”填写，例如 2027-05-18');
    }
    await specialtyOf(ctx, id);
    // Must be read before the write below, which replaces the day the log entry needs as its old
    // value.
    const before = await examDayOf(ctx, id);
    await setExamDay(ctx, id, day);
    // Saving the same day again still answers as saved, but adds no entry to the log.
    if (before !== day) {
      await audit(ctx.db, ctx, who, 'exam-date.set', `specialty:${id}`, { day: before }, { day });
    }
    return { Msgs: '已保存考试日期' };
  });

  adminEndpoint(app, AdminEndpoints.clearExamDate, async (v, req) => {
    const who = await requireOperator(ctx, req, AdminEndpoints.clearExamDate);
    const id = Number(v.SpecialtyId);
    await specialtyOf(ctx, id);
    const before = await examDayOf(ctx, id);
    // A truthy result means there was a day to remove; otherwise nothing is logged and the
    // operator is told that none was set.
    if (await clearExamDay(ctx, id)) {
      await audit(
        ctx.db,
        ctx,
        who,
        'exam-date.clear',
        `specialty:${id}`,
        { day: before },
        { day: '' },
      );
      return { Msgs: '已清除考试日期' };
    }
    return { Msgs: '该专业没有设置考试日期' };
  });
}
