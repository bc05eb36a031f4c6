import { ReviewEndpoints } from '@tovani/protocol';
import { newState, nextState } from '@tovani/protocol/schedule';
import { useEffect, useMemo, useRef } from 'react';
import { decodeReply } from '../core/reply.ts';
import { newReportId } from '../core/report_id.ts';
import { showPub } from '../question/answer_card.tsx';
import { answerTaps, barButtons, pageActions, useBarPage } from '../question/question_screen.ts';
import type { QuestionSession } from '../question/session.ts';
import { isDuoXuan, recordAt, tiMuIdOf } from '../question/ti_mu.ts';
import { reviewBodies, sendReviewReport } from './review_api.ts';
import { refreshReviewCount } from './review_count.ts';
import type { Today } from './review_loading.ts';
import { localGrade, type Reviewed } from './review_rules.ts';
import type { SettingsChoice } from './review_settings.tsx';

/**
 * Answering today's items: an item's first judgement is its review, reported with the time
 * it took; choosing again afterwards changes the colours, not the schedule. The time runs
 * only while the item is the page shown and the app is in front.
 */
export function useReviewAnswering(
  session: QuestionSession,
  today: Today | undefined,
  settings: SettingsChoice | undefined,
) {
  const count = today?.tiMus.length ?? 0;
  // The summary page after the last item has no bar.
  const barPage = useBarPage((i) => i < count);
  // A new list starts on its first page, in the render that first shows it.
  const barFor = useRef(today);
  if (barFor.current !== today) {
    barFor.current = today;
    barPage.reset();
  }

  useBackgroundNotCounted(today);

  const actions = useMemo(
    () => reviewActions(session, today, settings),
    [session, today, settings],
  );

  /** Page i became the one shown: the time so far goes to the page left. */
  const moved = (i: number): void => {
    if (today) {
      const t = today.timing;
      const now = performance.now();
      t.spent.set(t.page, (t.spent.get(t.page) ?? 0) + (now - t.since));
      t.page = i;
      t.since = now;
    }
    barPage.moved(i);
    // The summary counts what was judged up to now.
    if (i === count) session.rebuild();
  };

  return { actions, moved, showsBar: barPage.showsBar };
}

type Timing = Today['timing'];

/** The time page i has been shown so far, up to now when it is the one showing. */
function spentOn(t: Timing, i: number): number {
  const before = t.spent.get(i) ?? 0;
  return t.page === i ? before + (performance.now() - t.since) : before;
}

/** Time with the app in the background is no thinking time. */
function useBackgroundNotCounted(today: Today | undefined): void {
  useEffect(() => {
    if (!today) return;
    const onVisibility = () => {
      const t = today.timing;
      const now = performance.now();
      if (document.visibilityState === 'hidden') {
        t.spent.set(t.page, (t.spent.get(t.page) ?? 0) + (now - t.since));
      }
      t.since = now;
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [today]);
}

/**
 * What the review pages' taps and bar do: the first judgement of an item reports it with the
 * date its grade gives (the service's own date replacing it once it replies), and the answer
 * card.
 */
function reviewActions(
  session: QuestionSession,
  today: Today | undefined,
  settings: SettingsChoice | undefined,
) {
  const { opts, report, alive, rebuild, pager, noteController } = session;
  const tiMus = today?.tiMus ?? [];
  const record = (i: number) => recordAt(tiMus, i);

  const review = (i: number, right: boolean): void => {
    const r = record(i);
    const item = today?.list.items[i];
    if (!r || !today || !item || today.reviewed.has(i)) return;
    const millis = spentOn(today.timing, i);
    const at = Date.now();
    const grade = localGrade(right, millis, isDuoXuan(r));
    const retention = settings?.retention ?? today.list.retention;
    // The date shown until the service replies, reckoned the way the service will.
    const due = nextState(item.state ?? newState(at), grade, at, retention).Due;
    const entry: Reviewed = { right, millis, due };
    today.reviewed.set(i, entry);
    const body = reviewBodies.report({
      reportId: newReportId(),
      tiMuId: tiMuIdOf(r),
      right,
      millis,
      at,
    });
    void sendReviewReport(body, opts).then((reply) => {
      const got = decodeReply(ReviewEndpoints.report, reply);
      if (got?.ok && got.Due > 0) entry.due = got.Due;
      refreshReviewCount();
      if (alive()) rebuild();
    });
  };

  const tiKa = (): void => {
    showPub({
      tiMus,
      count: tiMus.length,
      current: pager.current?.current() ?? 0,
      onPick: (i) => pager.current?.jumpTo(i),
    });
  };

  const bar = barButtons({
    record,
    littleIdOf: (i) => today?.list.items[i]?.littleId ?? '',
    report,
    noteController,
    judged: review,
    tiKa,
    rebuild,
  });
  return pageActions(answerTaps({ record, chosen: review, rebuild }), bar);
}
