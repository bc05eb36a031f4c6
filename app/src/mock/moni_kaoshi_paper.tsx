/*
 * Draws a paper from two pieces of shared state, the device copy and the phase, and hands each
 * choice, page change and hand-in to the hooks. The copy decides whether there are questions to
 * page through; the phase decides whether they can be answered and which notice is shown. The
 * pages keep no state of their own: ticks are read from the copy's answers, so a choice shows only
 * once the copy has changed.
 */
import { useScreen } from '../nav/stack.tsx';
import { Pager } from '../question/pager.tsx';
import { useQuestionSession } from '../question/session.ts';
import { onOptionKey } from '../ui/option_keys.ts';
import { TitleBar } from '../ui/title_bar.tsx';
import { usePaperAnswering } from './paper_answering.ts';
import { usePaperLoading } from './paper_loading.ts';
import { answeredCount, clockText, type PaperQuestion } from './paper_rules.ts';
import { usePaperState } from './paper_state.ts';
import '../question/question.css';
import './mock.css';

/**
 * A paper being answered: one question per page as in practice, nothing checked, a countdown
 * in the title bar, an answer card and the hand-in. Every answer is kept on this device at
 * once and sent to the service; the paper goes on from either copy after the app is killed,
 * offline, or on another phone. The loading and the answering are hooks of their own, sharing
 * the question session and the paper's state.
 */
export function MoNiKaoShiPaper(props: { unitId: string; title: string }) {
  const { session } = useQuestionSession(useScreen());
  const { pager } = session;
  // Copy and phase are tested separately below: while loading with a copy already present, the
  // questions are drawn but locked, and the waiting text is left out.
  const { paper, copy, phase, now } = usePaperState();
  // Comes before the loading hook, which is given this hook's flush and handIn.
  const answering = usePaperAnswering(session, paper, { unitId: props.unitId, copy, now });
  const { choose, askHandIn, openCard, onPageChange, remainMs } = answering;
  usePaperLoading(session, paper, {
    unitId: props.unitId,
    copy,
    flush: answering.flush,
    handIn: answering.handIn,
  });

  const questions = copy?.questions ?? [];
  // The time left is kept in milliseconds and clockText is given seconds, so 90000 goes in as 90.
  // Until there is a copy the bar shows the unit's title instead of a countdown.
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
            <button type="button" className="mk-button" onClick={() => session.close()}>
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
              // An index with no question draws an empty page instead of failing on a missing
              // question.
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
  /**
   * Counts from 0; the heading adds 1, so the first page reads "1.".
   */
  i: number;
  q: PaperQuestion;
  /**
   * The chosen letters as one string, such as "AC" for a multiple choice; empty when the question
   * has no answer yet.
   */
  answer: string;
  /**
   * True in every phase but answering. It disables the whole fieldset, and with it each input
   * inside, so a locked paper can be read but not changed.
   */
  locked: boolean;
  /**
   * Gets the one letter that was tapped, not the new answer. A checkbox makes the same call when
   * ticked and when unticked, so the receiver works out the resulting string.
   */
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
            // With several answers allowed, a letter is on if the string contains it: "AC" ticks A
            // and C but not B. A single choice must equal the whole answer. An empty answer ticks
            // nothing in either case.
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
