import { Endpoints, type JsonObject } from '@tovani/protocol';
import { decodeReply } from '../core/reply.ts';
import { isObj, outcomeOf, type StatusReply } from '../core/request.ts';

/** One earlier message with the staff's reply, as the list shows it. */
export interface FeedbackItem {
  Content: string;
  HuiFuContent: string;
  TimeDate: string;
}

export type ListOutcome =
  { kind: 'list'; items: FeedbackItem[] } | { kind: 'noList' } | { kind: 'keep' };

/**
 * What a list reply does: a 10000 replaces the list; an HTTP status other than 200 says
 * there is no list; everything else (no reply, other codes) keeps the shown one. A record
 * with missing or mistyped keys shows empty text rather than breaking the screen.
 */
export function feedbackListOutcome(res: StatusReply): ListOutcome {
  if (res.status === undefined) return { kind: 'keep' };
  if (res.status !== 200) return { kind: 'noList' };
  const got = decodeReply(Endpoints.feedbackList, res.reply);
  if (!got?.ok) return { kind: 'keep' };
  return { kind: 'list', items: [...got.Feedbacks] };
}

export type UploadOutcome = 'success' | 'failure' | 'none';

/** What an upload reply means. Without an HTTP reply nothing happened and the form stays. */
export function feedbackUploadOutcome(status: number | undefined, reply: unknown): UploadOutcome {
  const body = isObj(reply) ? (reply as JsonObject) : undefined;
  const outcome = outcomeOf(Endpoints.feedbackUpload, { status, reply: body });
  return outcome === 'ok' ? 'success' : outcome === 'failed' ? 'failure' : 'none';
}
