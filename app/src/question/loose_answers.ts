import type { DailyEndpoints, SearchEndpoints } from '@tovani/protocol';
import { newReportId } from '../core/report_id.ts';
import { send } from '../core/request.ts';
import { showPub } from './answer_card.tsx';
import { answerTaps, barButtons, pageActions } from './question_screen.ts';
import type { QuestionSession } from './session.ts';
import { recordAt, type TiMu, tiMuIdOf } from './ti_mu.ts';

/** Where an answer given outside a chapter's practice is counted: search's or the daily set's. */
export type LooseAnswerEndpoint = typeof SearchEndpoints.answer | typeof DailyEndpoints.answer;

/**
 * The taps and the bar of questions answered outside a chapter (search's results, the daily
 * set): judged on the device as in practice, and a question's first judgement reported to its
 * own endpoint, which counts it for the wrong-answer set, the review schedule and the learner
 * report and moves no chapter's place; choosing again afterwards changes the colours only.
 * Offline, a report waits in the outbox with the practice answers and goes when the network
 * is back.
 */
export function looseAnswerActions(
  session: QuestionSession,
  tiMus: TiMu[],
  how: {
    endpoint: LooseAnswerEndpoint;
    littleIdOf: (i: number) => string;
    /** Whether the question's answer is still to be reported (the daily set's done ones are not). */
    reportable?: (i: number) => boolean;
    /** Told of each report as it leaves. */
    onReported?: (i: number, right: boolean) => void;
  },
) {
  const { opts, report, rebuild, pager, noteController } = session;
  const record = (i: number) => recordAt(tiMus, i);
  const reported = new Set<number>();
  const judged = (i: number, right: boolean): void => {
    const r = record(i);
    if (!r || reported.has(i)) return;
    reported.add(i);
    if (how.reportable && !how.reportable(i)) return;
    const body = {
      SessionKey: '',
      ReportId: newReportId(),
      TiMuId: String(tiMuIdOf(r)),
      DoRight: right ? 1 : 0,
    };
    void send(how.endpoint, body, { ...opts, durable: true });
    how.onReported?.(i, right);
  };
  const bar = barButtons({
    record,
    littleIdOf: how.littleIdOf,
    report,
    noteController,
    judged,
    tiKa: () =>
      showPub({
        tiMus,
        count: tiMus.length,
        current: pager.current?.current() ?? 0,
        onPick: (i) => pager.current?.jumpTo(i),
      }),
    rebuild,
  });
  return pageActions(answerTaps({ record, chosen: judged, rebuild }), bar);
}
