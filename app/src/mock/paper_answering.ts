import { Code, MockPaperOver } from '@tovani/protocol';
import { useCallback, useEffect, useRef, useState } from 'react';
import { read } from '../core/request.ts';
import { ToastLook, toast } from '../core/toast.tsx';
import { openScreen, useBackGuard } from '../nav/stack.tsx';
import type { QuestionSession } from '../question/session.ts';
import { showDialog } from '../ui/dialog.ts';
import { mockApi, paperCopy } from './mock_api.ts';
import { showPaperCard } from './paper_card.ts';
import {
  answeredCount,
  type DeviceCopy,
  nextAnswer,
  type PaperQuestion,
  resultFrom,
} from './paper_rules.ts';
import type { PaperState } from './paper_state.ts';

/** How often answers the service has not confirmed are sent again while there are any. */
const RETRY_MS = 15_000;
/**
 * How long a reply is waited for before it counts as none. The request itself is not called
 * off; a late reply is simply not waited for, so one that never comes blocks nothing.
 */
const GIVE_UP_MS = 20_000;
const orGiveUp = <T>(p: Promise<T>): Promise<T | undefined> =>
  Promise.race([p, new Promise<undefined>((r) => setTimeout(() => r(undefined), GIVE_UP_MS))]);
const WARN_AT_S = 5 * 60;

/**
 * Answering a paper: each answer kept on this device at once and sent to the service, the
 * countdown and what the end of time does, the hand-in, the answer card and the back guard.
 */
export function usePaperAnswering(
  session: QuestionSession,
  paper: PaperState,
  shown: { unitId: string; copy: DeviceCopy | undefined; now: number },
) {
  const { unitId, copy, now } = shown;
  const { pager } = session;
  const [index, setIndex] = useState(0);
  const warned = useRef(false);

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
      const code = read.code(reply);
      // No reply, or the session ran out: try again later. A refusal will not change.
      if (code !== Code.Ok && code !== Code.Failed) return;
      // Handed in on another phone, or over for good: what is left is its result.
      const msgs = read.msgs(reply);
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
      const msgs = read.code(reply) === Code.Failed ? read.msgs(reply) : undefined;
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

  /** The question showing is kept with the paper, so that it opens there again. */
  const onPageChange = useCallback(
    (i: number) => {
      setIndex(i);
      const c = paper.copy();
      if (c && c.at !== i) paper.commit({ ...c, at: i });
    },
    [paper],
  );

  // The countdown, and what the end of time does.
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

  // Answers the service has not confirmed, and a hand-in the time forced, go out again as
  // soon as the network is back, and every little while until then.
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

  // A paper being answered is left only when the user says so: its time runs on meanwhile.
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

  return { choose, askHandIn, openCard, flush, handIn, onPageChange, remainMs };
}
