import { Code, MockExamEndpoints, MockPaperOver } from '@tovani/protocol';
import { useCallback, useRef } from 'react';
import { decodeReply } from '../core/reply.ts';
import { ToastLook, toast } from '../core/toast.tsx';
import { openScreen } from '../nav/stack.tsx';
import type { QuestionSession } from '../question/session.ts';
import { mockApi, paperCopy } from './mock_api.ts';
import { resultFrom } from './paper_rules.ts';
import type { PaperState } from './paper_state.ts';

/**
 * How long a reply is waited for before it counts as none. The request itself is not called
 * off; a late reply is simply not waited for, so one that never comes blocks nothing.
 */
const GIVE_UP_MS = 20_000;
const orGiveUp = <T>(p: Promise<T>): Promise<T | undefined> =>
  Promise.race([p, new Promise<undefined>((r) => setTimeout(() => r(undefined), GIVE_UP_MS))]);

/**
 * Sending a paper's answers and handing it in. An answer the service has not taken stays
 * pending on the device copy; a reply saying the paper is over (handed in elsewhere, or its
 * time gone) hands it in here too, to show its result.
 */
export function usePaperSending(session: QuestionSession, paper: PaperState, unitId: string) {
  /**
   * Sends one question's answer as it stands; it stays pending until the service has taken
   * (or refused) that answer. A question's requests go one after another: two in flight at
   * once could reach the service in either order and leave the older answer standing.
   */
  const chains = useRef(new Map<number, Promise<void>>());
  const paperOver = useRef((_handedIn: boolean) => {});
  const sendOne = useCallback(
    async (id: number): Promise<void> => {
      const c = paper.copy();
      if (!c?.pending.includes(id)) return;
      const sent = c.answers[id] ?? '';
      const reply = await orGiveUp(mockApi.answer(c.paperId, id, sent, { isAlive: session.alive }));
      const got = decodeReply(MockExamEndpoints.answer, reply);
      const code = got?.Code;
      // No reply, or the session ran out: try again later. A refusal will not change.
      if (code !== Code.Ok && code !== Code.Failed) return;
      // Handed in on another phone, or over for good: what is left is its result.
      const msgs = got?.Msgs;
      if (
        code === Code.Failed &&
        (msgs === MockPaperOver.handedIn || msgs === MockPaperOver.timeUp)
      ) {
        paperOver.current(msgs === MockPaperOver.handedIn);
      }
      const cur = paper.copy();
      if (!cur || cur.paperId !== c.paperId || (cur.answers[id] ?? '') !== sent) return;
      paper.commit({ ...cur, pending: cur.pending.filter((p) => p !== id) });
    },
    [paper, session],
  );
  const push = useCallback(
    (id: number): Promise<void> => {
      const next = (chains.current.get(id) ?? Promise.resolve()).then(() => sendOne(id));
      chains.current.set(id, next);
      return next;
    },
    [sendOne],
  );
  const flush = useCallback(async () => {
    const c = paper.copy();
    if (!c) return;
    await Promise.all(c.pending.map((id) => push(id)));
  }, [paper, push]);

  const handInSent = useRef(false);
  const handIn = useCallback(async () => {
    const c = paper.copy();
    const from = paper.phase();
    if (!c || (from !== 'answering' && from !== 'timeUp')) return;
    const timeUp = c.deadline <= Date.now();
    paper.setPhase('handingIn');
    await flush();
    const sending = (paper.copy()?.pending.length ?? 0) === 0;
    if (sending) handInSent.current = true;
    const reply = sending
      ? await orGiveUp(mockApi.handIn(c.paperId, { isAlive: session.alive }))
      : undefined;
    if (!session.alive()) return;
    const result = resultFrom(reply);
    if (!result) {
      const got = decodeReply(MockExamEndpoints.handIn, reply);
      const msgs = got?.Code === Code.Failed ? got.Msgs : undefined;
      if (timeUp) {
        paper.setPhase('timeUp');
      } else {
        paper.setPhase('answering');
        void toast({ msg: msgs ?? '网络不可用，交卷失败，答案已保存在本机', ...ToastLook.failure });
      }
      return;
    }
    await paperCopy.drop(unitId);
    await openScreen('MoNiKaoShiResult', { paperId: result.paperId, result });
    session.close();
  }, [flush, unitId, session, paper]);

  paperOver.current = (handedIn) => {
    if (paper.phase() !== 'answering') return;
    // Unless this device's own hand-in went out and its reply was lost, it was another's.
    if (handedIn && !handInSent.current)
      void toast({ msg: '试卷已在其他设备交卷', ...ToastLook.default });
    void handIn();
  };

  return { push, flush, handIn };
}
