import { type Endpoint, Endpoints } from '@tovani/protocol';
import type { FastifyInstance } from 'fastify';
import { takePlace } from '../account/limits.ts';
import { requireSession } from '../account/session.ts';
import type { Ctx } from '../context.ts';
import type { ModeCode } from '../db/schema.ts';
import { clientAddress } from '../http/address.ts';
import { endpoint, queryText } from '../http/envelope.ts';
import { fail, tooMany } from '../http/errors.ts';
import { addToSchedule } from '../review/repo.ts';
import { Mode } from './modes.ts';
import { addFavourite, addReport, saveNote } from './repo.ts';
import { questionInChapter, recordResult } from './results.ts';

const INT32 = { min: -(2 ** 31), max: 2 ** 31 - 1 };
export const NOTE_MAX = 500;
export const REASON_MAX = 100;
const HOUR = 60 * 60 * 1000;
export const REPORTS_PER_HOUR = 20;

export function studyRoutes(app: FastifyInstance, ctx: Ctx): void {
  const upload = (ep: Endpoint, mode: ModeCode) =>
    endpoint(app, ep, async (b) => {
      const key = b.sessionKey();
      const questionId = b.id('TiMuId');
      const chapterId = b.id('LittleId');
      const doRight = b.int('DoRight', { min: 0, max: 1 });
      b.text('App', { max: 32, fallback: '' });
      const who = await requireSession(ctx, key);
      const question = await questionInChapter(ctx, questionId, chapterId);
      // The guest account is shared by everyone who is not signed in: it has no schedule.
      await recordResult(ctx, who.userId, mode, question, doRight === 1, !who.isGuest);
      return {};
    });
  upload(Endpoints.uploadStudyStatus, Mode.bank);
  upload(Endpoints.uploadErrorStudyStatus, Mode.wrong);
  upload(Endpoints.uploadLikeStudyStatus, Mode.favourite);
  upload(Endpoints.uploadBiJiStudyStatus, Mode.note);

  endpoint(app, Endpoints.uploadLike, async (b) => {
    const key = b.sessionKey();
    const questionId = b.id('TiMuId');
    const chapterId = b.id('LittleId');
    const zyId = b.int('ZyId', { ...INT32, fallback: 0 });
    b.text('App', { max: 32, fallback: '' });
    const who = await requireSession(ctx, key);
    const question = await questionInChapter(ctx, questionId, chapterId);
    await addFavourite(ctx, who.userId, question, zyId);
    if (!who.isGuest) await addToSchedule(ctx, who.userId, question);
    return { Msgs: '收藏成功' };
  });

  endpoint(app, Endpoints.uploadBiJi, async (b, req) => {
    const key = b.sessionKey();
    // The client puts the note in the query and leaves "Content" empty; other callers may not.
    const fromQuery = queryText(req, 'content', NOTE_MAX);
    const fromBody = b.text('Content', { max: NOTE_MAX, fallback: '' });
    const questionId = b.id('TiMuId');
    const chapterId = b.id('LittleId');
    b.text('App', { max: 32, fallback: '' });
    const content = fromQuery || fromBody;
    if (content.length === 0) throw fail('笔记内容为空');
    const who = await requireSession(ctx, key);
    const question = await questionInChapter(ctx, questionId, chapterId);
    await saveNote(ctx, who.userId, question, content);
    return { Msgs: '笔记已保存' };
  });

  endpoint(app, Endpoints.uploadTiMuFeedback, async (b, req) => {
    const key = b.sessionKey();
    const fromQuery = queryText(req, 'reason', REASON_MAX);
    const fromBody = b.text('Reason', { max: REASON_MAX, fallback: '' });
    const questionId = b.id('TiMuId');
    const chapterId = b.id('LittleId');
    const zyId = b.int('ZyId', { ...INT32, fallback: 0 });
    b.text('App', { max: 32, fallback: '' });
    const reason = (fromQuery || fromBody).trim();
    if (!reason) throw fail('请选择纠错原因');
    const who = await requireSession(ctx, key);
    const question = await questionInChapter(ctx, questionId, chapterId);
    // As feedback: per account and address, since the guest account is shared.
    const bucket = `report:${who.userId}:${clientAddress(req)}`;
    const place = await takePlace(ctx, bucket, HOUR, REPORTS_PER_HOUR);
    if (!place) throw tooMany('纠错过于频繁，请稍后再试');
    try {
      await addReport(ctx, who.userId, question, zyId, reason);
    } catch (err) {
      await place.release();
      throw err;
    }
    return { Msgs: '纠错已提交' };
  });
}
