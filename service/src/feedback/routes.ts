/*
 * Serves the two feedback endpoints, listing a user's own messages and sending a new one. Both
 * read their input first, then resolve the session, and use the user id from that session rather
 * than one from the request.
 */
import { Endpoints } from '@tovani/protocol';
import type { FastifyInstance } from 'fastify';
import { takePlace } from '../account/limits.ts';
import { requireSession } from '../account/session.ts';
import type { Ctx } from '../context.ts';
import { clientAddress } from '../http/address.ts';
import { endpoint, queryText } from '../http/envelope.ts';
import { fail, tooMany } from '../http/errors.ts';
import { addFeedback, listFeedback } from './repo.ts';

export const FEEDBACK_MAX = 500;
const HOUR = 60 * 60 * 1000;
export const FEEDBACK_PER_HOUR = 20;

export function feedbackRoutes(app: FastifyInstance, ctx: Ctx): void {
  endpoint(app, Endpoints.feedbackList, async (b) => {
    const key = b.sessionKey();
    const page = b.int('Page', { min: 1, max: 1_000_000, fallback: 1 });
    const pageCount = b.int('PageCount', { min: 1, max: 1000, fallback: 100 });
    const who = await requireSession(ctx, key);
    // The guest account is everyone without a login: what one guest wrote is nobody else's to
    // read. Their messages still reach the operators.
    if (who.isGuest) return { Feedbacks: [] };
    return { Feedbacks: await listFeedback(ctx, who.userId, page, pageCount) };
  });

  endpoint(app, Endpoints.feedbackUpload, async (b, req) => {
    const key = b.sessionKey();
    const fromQuery = queryText(req, 'content', FEEDBACK_MAX);
    const fromBody = b.text('Content', { max: FEEDBACK_MAX, fallback: '' });
    b.int('IsUtf8', { min: 0, max: 1, fallback: 1 });
    b.text('App', { max: 32, fallback: '' });
    // A non-empty query text wins over the body; the body counts only when the query gives an
    // empty one.
    const content = fromQuery || fromBody;
    if (content.length === 0) throw fail('请输入反馈内容');
    const who = await requireSession(ctx, key);
    // Per account and address: the guest account is shared by everyone without a login.
    const bucket = `feedback:${who.userId}:${clientAddress(req)}`;
    // The place is taken before the insert, so a request over the limit of 20 an hour writes
    // nothing.
    const place = await takePlace(ctx, bucket, HOUR, FEEDBACK_PER_HOUR);
    if (!place) throw tooMany('反馈过于频繁，请稍后再试');
    try {
      await addFeedback(ctx, who.userId, content);
    } catch (err) {
      // A message that could not be stored should not count towards the hourly limit, so its place
      // is given back before the error goes on to the caller.
      await place.release();
      throw err;
    }
    return { Msgs: '反馈成功' };
  });
}
