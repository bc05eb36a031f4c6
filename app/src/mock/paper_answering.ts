import { useCallback, useEffect, useRef, useState } from 'react';
import { ToastLook, toast } from '../core/toast.tsx';
import { useBackGuard } from '../nav/stack.tsx';
import type { QuestionSession } from '../question/session.ts';
import { showDialog } from '../ui/dialog.ts';
import { showPaperCard } from './paper_card.ts';
import { answeredCount, type DeviceCopy, nextAnswer, type PaperQuestion } from './paper_rules.ts';
import { usePaperSending } from './paper_sending.ts';
import type { PaperState } from './paper_state.ts';

/** How often answers the service has not confirmed are sent again while there are any. */
const RETRY_MS = 15_000;
const WARN_AT_S = 5 * 60;

/**
 * Answering a paper: each answer kept on this device at once and sent to the service, the
 * countdown and what the end of time does, the answer card and the back guard. The sending
 * and the hand-in are `paper_sending.ts`.
 */
export function usePaperAnswering(
  session: QuestionSession,
  paper: PaperState,
  shown: { unitId: string; copy: DeviceCopy | undefined; now: number },
) {
  const { unitId, copy, now } = shown;
  const { pager } = session;
  const [index, setIndex] = useState(0);

  const { push, flush, handIn } = usePaperSending(session, paper, unitId);

  /** The question showing is kept with the paper, so that it opens there again. */
  const onPageChange = useCallback(
    (i: number) => {
      setIndex(i);
      const c = paper.copy();
      if (c && c.at !== i) paper.commit({ ...c, at: i });
    },
    [paper],
  );

  const remainMs = usePaperClock(paper, copy, now, handIn);
  useSendingAgain(paper, flush, handIn);

  const choose = (q: PaperQuestion, letter: string) => {
    const c = paper.copy();
    if (!c || paper.phase() !== 'answering' || c.deadline <= Date.now()) return;
    const answer = nextAnswer(q, c.answers[q.id] ?? '', letter);
    paper.commit({
      ...c,
      answers: { ...c.answers, [q.id]: answer },
      pending: c.pending.includes(q.id) ? c.pending : [...c.pending, q.id],
    });
    void push(q.id);
  };

  const askHandIn = () => {
    const c = paper.copy();
    if (!c || paper.phase() !== 'answering') return;
    const left = c.questions.length - answeredCount(c);
    void showDialog({
      title: '交卷',
      message: left > 0 ? `还有 ${left} 题未作答，确定交卷吗？` : '确定交卷吗？',
      buttons: [{ text: '取消' }, { text: '确定', handler: () => void handIn() }],
    });
  };

  const openCard = () => {
    const c = paper.copy();
    if (!c) return;
    showPaperCard({
      questions: c.questions,
      answers: c.answers,
      current: pager.current?.current() ?? index,
      onPick: (i) => pager.current?.jumpTo(i),
    });
  };

  useLeaveGuard(session, paper);

  return { choose, askHandIn, openCard, flush, handIn, onPageChange, remainMs };
}

/**
 * The countdown, and what the end of time does: the forced hand-in, and once the warning five
 * minutes before (not when the paper opens with less than that left). The time left, in ms.
 */
function usePaperClock(
  paper: PaperState,
  copy: DeviceCopy | undefined,
  now: number,
  handIn: () => Promise<unknown>,
): number {
  const warned = useRef(false);
  useEffect(() => {
    const t = setInterval(() => paper.tick(), 1000);
    return () => clearInterval(t);
  }, [paper]);
  const remainMs = copy ? copy.deadline - now : 0;
  useEffect(() => {
    if (!copy) return;
    if (remainMs <= 0 && paper.phase() === 'answering') {
      paper.setPhase('timeUp');
      void toast({ msg: '考试时间到，自动交卷', ...ToastLook.default });
      void handIn();
    } else if (remainMs > 0 && remainMs <= WARN_AT_S * 1000 && !warned.current) {
      warned.current = true;
      if (remainMs > (WARN_AT_S - 5) * 1000) {
        void toast({ msg: '距离考试结束还有5分钟', ...ToastLook.default });
      }
    }
  }, [copy, remainMs, handIn, paper]);
  return remainMs;
}

/**
 * Answers the service has not confirmed, and a hand-in the time forced, go out again as soon
 * as the network is back, and every little while until then.
 */
function useSendingAgain(
  paper: PaperState,
  flush: () => Promise<unknown>,
  handIn: () => Promise<unknown>,
): void {
  useEffect(() => {
    const again = () => {
      const c = paper.copy();
      if (!c) return;
      if (paper.phase() === 'timeUp') void handIn();
      else if (c.pending.length > 0 && paper.phase() === 'answering') void flush();
    };
    window.addEventListener('online', again);
    const t = setInterval(again, RETRY_MS);
    return () => {
      window.removeEventListener('online', again);
      clearInterval(t);
    };
  }, [flush, handIn, paper]);
}

/** A paper being answered is left only when the user says so: its time runs on meanwhile. */
function useLeaveGuard(session: QuestionSession, paper: PaperState): void {
  const asking = useRef(false);
  useBackGuard(() => {
    if (paper.phase() !== 'answering') return false;
    if (asking.current) return true;
    asking.current = true;
    void showDialog({
      title: '温馨提示',
      message: '试卷尚未交卷，离开后考试时间照常计算，答案已保存。确定离开吗？',
      buttons: [
        { text: '取消' },
        {
          text: '离开',
          handler: () => session.close(),
        },
      ],
    }).finally(() => {
      asking.current = false;
    });
    return true;
  });
}
