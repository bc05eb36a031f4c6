import { Code, MockPaperOver } from '@tovani/protocol';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { read } from '../core/request.ts';
import { ToastLook, toast } from '../core/toast.tsx';
import { openScreen, useBackGuard, useScreen } from '../nav/stack.tsx';
import { Pager, type PagerHandle } from '../question/pager.tsx';
import { showDialog } from '../ui/dialog.ts';
import { onOptionKey } from '../ui/option_keys.ts';
import { TitleBar } from '../ui/title_bar.tsx';
import { mockApi, paperCopy } from './mock_api.ts';
import { showPaperCard } from './paper_card.ts';
import {
  answeredCount,
  clockText,
  type DeviceCopy,
  merge,
  nextAnswer,
  type PaperQuestion,
  paperFrom,
  resultFrom,
  sinceRequest,
} from './paper_rules.ts';
import '../question/question.css';
import './mock.css';

type Phase = 'loading' | 'failed' | 'answering' | 'handingIn' | 'timeUp';

/** How often answers the service has not confirmed are sent again while there are any. */
const RETRY_MS = 15_000;
/**
 * How long a reply is waited for before it counts as none. The request itself is not called
 * off; a late reply is simply not waited for, so one that never comes blocks nothing.
 */
const GIVE_UP_MS = 20_000;
const orGiveUp = <T,>(p: Promise<T>): Promise<T | undefined> =>
  Promise.race([p, new Promise<undefined>((r) => setTimeout(() => r(undefined), GIVE_UP_MS))]);
const WARN_AT_S = 5 * 60;

/**
 * A paper being answered: one question per page as in practice, nothing checked, a countdown
 * in the title bar, an answer card and the hand-in. Every answer is kept on this device at
 * once and sent to the service; the paper goes on from either copy after the app is killed,
 * offline, or on another phone.
 */
export function MoNiKaoShiPaper(props: { unitId: string; title: string }) {
  const screen = useScreen();
  const [copy, setCopyState] = useState<DeviceCopy | undefined>(undefined);
  const copyRef = useRef<DeviceCopy | undefined>(undefined);
  const [phase, setPhaseState] = useState<Phase>('loading');
  const phaseRef = useRef<Phase>('loading');
  const [now, setNow] = useState(() => Date.now());
  const [index, setIndex] = useState(0);
  const pager = useRef<PagerHandle>(null);
  /** The question to show once the pager is there: where the candidate left the paper. */
  const resumeAt = useRef<number | undefined>(undefined);
  const warned = useRef(false);

  const setPhase = useCallback((p: Phase) => {
    phaseRef.current = p;
    setPhaseState(p);
  }, []);
  const commit = useCallback((c: DeviceCopy) => {
    copyRef.current = c;
    setCopyState(c);
    void paperCopy.write(c);
  }, []);

  /**
   * Sends one question's answer as it stands; it stays pending until the service has taken
   * (or refused) that answer. A question's requests go one after another: two in flight at
   * once could reach the service in either order and leave the older answer standing.
   */
  const chains = useRef(new Map<number, Promise<void>>());
  const paperOver = useRef((_handedIn: boolean) => {});
  const sendOne = useCallback(
    async (id: number): Promise<void> => {
      const c = copyRef.current;
      if (!c?.pending.includes(id)) return;
      const sent = c.answers[id] ?? '';
      const reply = await orGiveUp(mockApi.answer(c.paperId, id, sent, { isAlive: screen.alive }));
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
      const cur = copyRef.current;
      if (!cur || cur.paperId !== c.paperId || (cur.answers[id] ?? '') !== sent) return;
      commit({ ...cur, pending: cur.pending.filter((p) => p !== id) });
    },
    [commit, screen],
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
    const c = copyRef.current;
    if (!c) return;
    await Promise.all(c.pending.map((id) => push(id)));
  }, [push]);

  const handInSent = useRef(false);
  const handIn = useCallback(async () => {
    const c = copyRef.current;
    const from = phaseRef.current;
    if (!c || (from !== 'answering' && from !== 'timeUp')) return;
    const timeUp = c.deadline <= Date.now();
    setPhase('handingIn');
    await flush();
    const sending = (copyRef.current?.pending.length ?? 0) === 0;
    if (sending) handInSent.current = true;
    const reply = sending
      ? await orGiveUp(mockApi.handIn(c.paperId, { isAlive: screen.alive }))
      : undefined;
    if (!screen.alive()) return;
    const result = resultFrom(reply);
    if (!result) {
      const msgs = read.code(reply) === Code.Failed ? read.msgs(reply) : undefined;
      if (timeUp) {
        setPhase('timeUp');
      } else {
        setPhase('answering');
        void toast({ msg: msgs ?? '网络不可用，交卷失败，答案已保存在本机', ...ToastLook.failure });
      }
      return;
    }
    await paperCopy.drop(props.unitId);
    await openScreen('MoNiKaoShiResult', { paperId: result.paperId, result });
    screen.close();
  }, [flush, props.unitId, screen, setPhase]);

  paperOver.current = (handedIn) => {
    if (phaseRef.current !== 'answering') return;
    // Unless this device's own hand-in went out and its reply was lost, it was another's.
    if (handedIn && !handInSent.current)
      void toast({ msg: '试卷已在其他设备交卷', ...ToastLook.default });
    void handIn();
  };

  // The device's copy first, so the paper shows at once and offline; then the service's.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      const kept = await paperCopy.read(props.unitId);
      if (!screen.alive()) return;
      if (kept) {
        resumeAt.current = kept.at;
        commit(kept);
        setNow(Date.now());
        setPhase(kept.deadline <= Date.now() ? 'timeUp' : 'answering');
      }
      const reply = await mockApi.start(props.unitId, kept?.paperId ?? 0, {
        isAlive: screen.alive,
      });
      if (!screen.alive()) return;
      const handedIn = read.int(reply, 'HandedIn', 0);
      if (kept && handedIn === kept.paperId) {
        // Handed in meanwhile, on another phone or by the service once the time was up.
        await paperCopy.drop(props.unitId);
        void toast({ msg: '该试卷已交卷', ...ToastLook.default });
        await openScreen('MoNiKaoShiResult', { paperId: handedIn });
        screen.close();
        return;
      }
      const paper = paperFrom(reply);
      if (!paper) {
        if (kept) return;
        setPhase('failed');
        const msgs = read.code(reply) === Code.Failed ? read.msgs(reply) : undefined;
        if (msgs) void toast({ msg: msgs, ...ToastLook.failure });
        return;
      }
      const at = Date.now();
      // What this device holds now: answers and moves made while the reply was on its way.
      const mine = copyRef.current;
      const same = mine !== undefined && mine.paperId === paper.paperId;
      const next = merge(paper, same ? sinceRequest(kept, mine) : undefined, at);
      if (!same) resumeAt.current = next.at;
      commit(next);
      // The clock shown was read before the reply came; read it again with the deadline.
      setNow(at);
      if (next.deadline <= Date.now()) {
        setPhase('timeUp');
        void handIn();
      } else {
        setPhase('answering');
        void flush();
      }
    })();
  }, [commit, flush, handIn, props.unitId, screen, setPhase]);

  useLayoutEffect(() => {
    if (!copy || resumeAt.current === undefined || !pager.current) return;
    pager.current.jumpTo(resumeAt.current);
    resumeAt.current = undefined;
  }, [copy]);

  /** The question showing is kept with the paper, so that it opens there again. */
  const onPageChange = useCallback(
    (i: number) => {
      setIndex(i);
      const c = copyRef.current;
      if (c && c.at !== i) commit({ ...c, at: i });
    },
    [commit],
  );

  // The countdown, and what the end of time does.
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, []);
  const remainMs = copy ? copy.deadline - now : 0;
  useEffect(() => {
    if (!copy) return;
    if (remainMs <= 0 && phaseRef.current === 'answering') {
      setPhase('timeUp');
      void toast({ msg: '考试时间到，自动交卷', ...ToastLook.default });
      void handIn();
    } else if (remainMs > 0 && remainMs <= WARN_AT_S * 1000 && !warned.current) {
      warned.current = true;
      if (remainMs > (WARN_AT_S - 5) * 1000) {
        void toast({ msg: '距离考试结束还有5分钟', ...ToastLook.default });
      }
    }
  }, [copy, remainMs, handIn, setPhase]);

  // Answers the service has not confirmed, and a hand-in the time forced, go out again as
  // soon as the network is back, and every little while until then.
  useEffect(() => {
    const again = () => {
      if (!copyRef.current) return;
      if (phaseRef.current === 'timeUp') void handIn();
      else if (copyRef.current.pending.length > 0 && phaseRef.current === 'answering') void flush();
    };
    window.addEventListener('online', again);
    const t = setInterval(again, RETRY_MS);
    return () => {
      window.removeEventListener('online', again);
      clearInterval(t);
    };
  }, [flush, handIn]);

  const choose = (q: PaperQuestion, letter: string) => {
    const c = copyRef.current;
    if (!c || phaseRef.current !== 'answering' || c.deadline <= Date.now()) return;
    const answer = nextAnswer(q, c.answers[q.id] ?? '', letter);
    commit({
      ...c,
      answers: { ...c.answers, [q.id]: answer },
      pending: c.pending.includes(q.id) ? c.pending : [...c.pending, q.id],
    });
    void push(q.id);
  };

  const askHandIn = () => {
    const c = copyRef.current;
    if (!c || phaseRef.current !== 'answering') return;
    const left = c.questions.length - answeredCount(c);
    void showDialog({
      title: '交卷',
      message: left > 0 ? `还有 ${left} 题未作答，确定交卷吗？` : '确定交卷吗？',
      buttons: [{ text: '取消' }, { text: '确定', handler: () => void handIn() }],
    });
  };

  const openCard = () => {
    const c = copyRef.current;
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
    if (phaseRef.current !== 'answering') return false;
    if (asking.current) return true;
    asking.current = true;
    void showDialog({
      title: '温馨提示',
      message: '试卷尚未交卷，离开后考试时间照常计算，答案已保存。确定离开吗？',
      buttons: [
        { text: '取消' },
        {
          text: '离开',
          handler: () => screen.close(),
        },
      ],
    }).finally(() => {
      asking.current = false;
    });
    return true;
  });

  const questions = copy?.questions ?? [];
  const title = copy ? `剩余时间 ${clockText(remainMs / 1000)}` : props.title;
  return (
    <>
      <TitleBar title={title} />
      <main className="screen-body practice-body mk-paper" aria-busy={phase === 'loading'}>
        {phase === 'loading' && !copy && (
          <p className="mk-empty" role="status">
            正在组卷…
          </p>
        )}
        {phase === 'failed' && (
          <div className="mk-failed">
            <p>试卷加载失败，请检查网络后重试</p>
            <button type="button" className="mk-button" onClick={() => screen.close()}>
              返回
            </button>
          </div>
        )}
        {copy && (
          <Pager
            ref={pager}
            count={questions.length}
            label={`${props.title}试卷`}
            onPageChange={onPageChange}
            renderPage={(i) => {
              const q = questions[i];
              return q ? (
                <PaperPage
                  i={i}
                  q={q}
                  answer={copy.answers[q.id] ?? ''}
                  locked={phase !== 'answering'}
                  onChoose={choose}
                />
              ) : null;
            }}
            overlay={
              <nav className="q-bar centred" aria-label="试卷操作">
                <button type="button" className="q-bar-button" onClick={openCard}>
                  <img src="images/tika.png" width={24} height={24} alt="" />
                  <span>{`答题卡 ${answeredCount(copy)}/${questions.length}`}</span>
                </button>
                <button
                  type="button"
                  className="q-bar-button"
                  disabled={phase !== 'answering'}
                  onClick={askHandIn}
                >
                  <img src="images/tijiao.png" width={24} height={24} alt="" />
                  <span>交卷</span>
                </button>
              </nav>
            }
          />
        )}
        {(phase === 'timeUp' || phase === 'handingIn') && (
          <p className="mk-status" role="status">
            {phase === 'handingIn'
              ? '正在交卷…'
              : '考试时间到。网络不可用，答案已保存在本机，联网后将自动交卷'}
          </p>
        )}
      </main>
    </>
  );
}

/** One question of the paper: the options only, nothing judged or coloured. */
function PaperPage(props: {
  i: number;
  q: PaperQuestion;
  answer: string;
  locked: boolean;
  onChoose: (q: PaperQuestion, letter: string) => void;
}) {
  const { i, q, answer, locked } = props;
  return (
    <div className="q-page">
      <div className="q-scroll">
        <h2 className="q-head">
          <span className="q-kind">{q.multi ? '多选题 ' : '单选题 '}</span>
          {`${i + 1}.`}
          {q.title}
        </h2>
        <hr className="q-divider" />
        <fieldset
          className="q-options"
          aria-label={q.multi ? '多选题选项' : '单选题选项'}
          disabled={locked}
        >
          {q.options.map((o) => {
            const on = q.multi ? answer.includes(o.num) : answer === o.num;
            return (
              <label key={o.num} className={`q-option mk-option${on ? ' on' : ''}`}>
                <input
                  type={q.multi ? 'checkbox' : 'radio'}
                  name={`mk-${q.id}`}
                  checked={on}
                  onChange={() => props.onChoose(q, o.num)}
                  onKeyDown={(e) => onOptionKey(e, '.q-options')}
                />
                <span>{`${o.num}. ${o.value}`}</span>
              </label>
            );
          })}
        </fieldset>
        <div className="q-bar-clearance" />
      </div>
    </div>
  );
}
