import { ReviewEndpoints as E, type JsonObject, type RequestBody } from '@tovani/protocol';
import { type SendOptions, send } from '../core/request.ts';

/** Request bodies of the review schedule; the envelope puts the user's key in "SessionKey". */
export const reviewBodies = {
  summary: (dayEnd: number): RequestBody<typeof E.summary> => ({ SessionKey: '', DayEnd: dayEnd }),
  due: (dayEnd: number): RequestBody<typeof E.due> => ({ SessionKey: '', DayEnd: dayEnd }),
  report: (r: {
    reportId: string;
    tiMuId: string | number;
    right: boolean;
    millis: number;
    at: number;
  }): RequestBody<typeof E.report> => ({
    SessionKey: '',
    ReportId: r.reportId,
    TiMuId: r.tiMuId,
    DoRight: r.right ? 1 : 0,
    Millis: Math.max(0, Math.min(2 ** 31 - 1, Math.round(r.millis))),
    At: Math.round(r.at),
  }),
  settings: (s: { limit?: number; retention?: number }): RequestBody<typeof E.settings> => {
    const body: RequestBody<typeof E.settings> = { SessionKey: '' };
    if (s.limit !== undefined) body.Limit = s.limit;
    if (s.retention !== undefined) body.Retention = s.retention;
    return body;
  },
};

/**
 * Every review report leaves through here. One that gets no reply at all waits in the outbox
 * and goes again later; it carries its own id and the time it was answered, so the service
 * applies it once, at that time, however late or often it arrives.
 */
export function sendReviewReport(
  body: RequestBody<typeof E.report>,
  opts: SendOptions = {},
): Promise<JsonObject | undefined> {
  return send(E.report, body, { ...opts, durable: true });
}
