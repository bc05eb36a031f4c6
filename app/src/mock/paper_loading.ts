import { Code, MockExamEndpoints } from '@tovani/protocol';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { decodeReply, readAnyReply } from '../core/reply.ts';
import { ToastLook, toast } from '../core/toast.tsx';
import { openScreen } from '../nav/stack.tsx';
import type { QuestionSession } from '../question/session.ts';
import { mockApi, paperCopy } from './mock_api.ts';
import { type DeviceCopy, merge, paperFrom, sinceRequest } from './paper_rules.ts';
import type { PaperState } from './paper_state.ts';

/**
 * Loading a paper: the device's copy first, so the paper shows at once and offline; then the
 * service's, merged with what this device did while the reply was on its way. The pager
 * opens where the candidate left the paper.
 */
export function usePaperLoading(
  session: QuestionSession,
  paper: PaperState,
  p: {
    unitId: string;
    copy: DeviceCopy | undefined;
    flush: () => Promise<void>;
    handIn: () => Promise<void>;
  },
): void {
  const { unitId, copy, flush, handIn } = p;
  /** The question to show once the pager is there: where the candidate left the paper. */
  const resumeAt = useRef<number | undefined>(undefined);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const { alive, close } = session;
    void (async () => {
      const kept = await paperCopy.read(unitId);
      if (!alive()) return;
      if (kept) {
        resumeAt.current = kept.at;
        paper.commit(kept);
        paper.tick();
        paper.setPhase(kept.deadline <= Date.now() ? 'timeUp' : 'answering');
      }
      const reply = await mockApi.start(unitId, kept?.paperId ?? 0, { isAlive: alive });
      if (!alive()) return;
      // Said whatever the code: the paper this device holds is no longer open.
      const handedIn = readAnyReply(MockExamEndpoints.start, reply)?.keys?.HandedIn ?? 0;
      if (kept && handedIn === kept.paperId) {
        // Handed in meanwhile, on another phone or by the service once the time was up.
        await paperCopy.drop(unitId);
        void toast({ msg: '该试卷已交卷', ...ToastLook.default });
        await openScreen('MoNiKaoShiResult', { paperId: handedIn });
        close();
        return;
      }
      const got = paperFrom(reply);
      if (!got) {
        if (kept) return;
        paper.setPhase('failed');
        const failed = decodeReply(MockExamEndpoints.start, reply);
        const msgs = failed?.Code === Code.Failed ? failed.Msgs : undefined;
        if (msgs) void toast({ msg: msgs, ...ToastLook.failure });
        return;
      }
      const at = Date.now();
      // What this device holds now: answers and moves made while the reply was on its way.
      const mine = paper.copy();
      const same = mine !== undefined && mine.paperId === got.paperId;
      const next = merge(got, same ? sinceRequest(kept, mine) : undefined, at);
      if (!same) resumeAt.current = next.at;
      paper.commit(next);
      // The clock shown was read before the reply came; read it again with the deadline.
      paper.tick(at);
      if (next.deadline <= Date.now()) {
        paper.setPhase('timeUp');
        void handIn();
      } else {
        paper.setPhase('answering');
        void flush();
      }
    })();
  }, [session, paper, unitId, flush, handIn]);

  const { pager } = session;
  useLayoutEffect(() => {
    if (!copy || resumeAt.current === undefined || !pager.current) return;
    pager.current.jumpTo(resumeAt.current);
    resumeAt.current = undefined;
  }, [copy, pager]);
}
