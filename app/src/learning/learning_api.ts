import { LearningEndpoints } from '@tovani/protocol';
import { type SendOptions, send } from '../core/request.ts';

/** The report's one exchange: the whole report of a specialty, always with the user's own key. */
export const learningApi = {
  report: (zyId: number, o?: SendOptions) =>
    send(LearningEndpoints.report, { SessionKey: '', ZYId: zyId }, o),
};
