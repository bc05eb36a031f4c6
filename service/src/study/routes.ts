import { Endpoints, NOTE_MAX, REASON_MAX, StudyModeEndpoints, StudyModes } from '@tovani/protocol';
import type { FastifyInstance } from 'fastify';
import { takePlace } from '../account/limits.ts';
import { requireSession } from '../account/session.ts';
import type { Ctx } from '../context.ts';
import { questionsInExam } from '../mock/in_exam.ts';
import { fail, tooMany } from '../reply/failure.ts';
import { addToSchedule } from '../review/repo.ts';
import { endpoint } from '../route/endpoint.ts';
import { clientAddress, madeAt } from '../route/request.ts';
import { Mode } from './modes.ts';
import { addFavourite, addReport, saveNote } from './repo.ts';
import { questionInChapter, recordResult } from './results.ts';

export { NOTE_MAX, REASON_MAX };

const HOUR = 60 * 60 * 1000;
export const REPORTS_PER_HOUR = 20;

export function studyRoutes(app: FastifyInstance, ctx: Ctx): void {
  for (const name of StudyModes) {
    const mode = Mode[name];
    endpoint(app, StudyModeEndpoints[name].upload, async (v, req) => {
      const who = await requireSession(ctx, v.SessionKey);
      const question = await questionInChapter(ctx, v.TiMuId, v.LittleId);
      // A question of a paper still being answered: its key is not out, so nothing said about
      // it in practice counts (answered as taken, so no outbox sends it again).
      if ((await questionsInExam(ctx, who.userId)).has(question.id)) return {};
      const at = madeAt(req, ctx.now());
      // The guest account is shared by everyone who is not signed in: it has no schedule.
      await recordResult(ctx, who.userId, mode, question, v.DoRight === 1, !who.isGuest, at);
      return {};
    });
  }

  endpoint(app, Endpoints.uploadLike, async (v, req) => {
    const who = await requireSession(ctx, v.SessionKey);
    const question = await questionInChapter(ctx, v.TiMuId, v.LittleId);
    await addFavourite(ctx, who.userId, question, v.ZyId, madeAt(req, ctx.now()));
    if (!who.isGuest) await addToSchedule(ctx, who.userId, question);
    return { Msgs: '收藏成功' };
  });

  endpoint(app, Endpoints.uploadBiJi, async (v, req) => {
    // The client puts the note in the query and leaves "Content" empty; other callers may not.
    const content = v.content || v.Content;
    if (content.length === 0) throw fail('笔记内容为空');
    const who = await requireSession(ctx, v.SessionKey);
    const question = await questionInChapter(ctx, v.TiMuId, v.LittleId);
    await saveNote(ctx, who.userId, question, content, madeAt(req, ctx.now()));
    return { Msgs: '笔记已保存' };
  });

  endpoint(app, Endpoints.uploadTiMuFeedback, async (v, req) => {
    const reason = (v.reason || v.Reason).trim();
    if (!reason) throw fail('请选择纠错原因');
    const who = await requireSession(ctx, v.SessionKey);
    const question = await questionInChapter(ctx, v.TiMuId, v.LittleId);
    // As feedback: per account and address, since the guest account is shared.
    const bucket = `report:${who.userId}:${clientAddress(req)}`;
    const place = await takePlace(ctx, bucket, HOUR, REPORTS_PER_HOUR);
    if (!place) throw tooMany('纠错过于频繁，请稍后再试');
    try {
      await addReport(ctx, who.userId, question, v.ZyId, reason);
    } catch (err) {
      await place.release();
      throw err;
    }
    return { Msgs: '纠错已提交' };
  });
}
