/*
 * Loads a chapter's question records once, groups them into cases by position, and walks the user
 * through one case at a time. The parent holds the state: the records, the case in view, and what
 * was chosen and handed in for each record. Which steps show, the scores and the totals are worked
 * out from that state on each render, so none of them is stored. A step passes its changes up
 * through callbacks; handing it in locks it, sends its result and lets the next step appear.
 */
import { Endpoints } from '@tovani/protocol';
import { useEffect, useMemo, useState } from 'react';
import { read, send } from '../core/request.ts';
import { useScreen } from '../nav/stack.tsx';
import { formOf, picturesAt, withoutPictureText } from '../question/forms.ts';
import { CaseBlock, Picture, useCaseFolded } from '../question/question_forms.tsx';
import { answerOf, type TiMu } from '../question/ti_mu.ts';
import { TitleBar } from '../ui/title_bar.tsx';
import {
  type CaseOption,
  caseOptionsOf,
  casesOf,
  fullMarks,
  scoreOf,
  stepRight,
  stepText,
} from './case_rules.ts';
import { studyStatusBody } from './study_bodies.ts';
import './case_screen.css';

export interface TovaniCaseDaTiProps {
  /** The case-analysis chapter. */
  littleId: string;
  title: string;
}

/** What the user did on a step: the letters chosen, and whether it is handed in. */
interface StepState {
  /**
   * Option letters in sorted order without a separator, such as "AC"; empty while nothing is
   * chosen. Scoring looks each letter up in this string.
   */
  chosen: string;
  done: boolean;
}

/**
 * Case analysis, one case at a time and step by step as the exam has it: a step's options are
 * chosen, the step is handed in and locked with its score (right options earn, wrong ones cost,
 * never below zero), and only then is the next step told, with what the case has revealed since.
 * A step counts as right for the wrong answers and the schedule only at full marks.
 */
export function TovaniCaseDaTi(props: TovaniCaseDaTiProps) {
  const screen = useScreen();
  // Undefined until the reply is in, which draws an empty status line; an empty list instead says
  // that the chapter has no cases.
  const [records, setRecords] = useState<TiMu[] | undefined>();
  const [at, setAt] = useState(0);
  // Keyed by position in `records`, not by step number within a case, so the first steps of two
  // cases never share an entry.
  const [steps, setSteps] = useState<Record<number, StepState>>({});

  useEffect(() => {
    void send(
      Endpoints.tiMuGet,
      { SessionKey: '', TiMuType: props.littleId, Page: 1, PageCount: 100 },
      { isAlive: screen.alive },
    ).then((reply) => {
      if (!screen.alive()) return;
      // Filtered before it is stored, because `casesOf`, `steps` and the rendering all index this
      // same list; dropping entries later would shift every position.
      const list = read.list(reply, 'TiMus').filter((r): r is TiMu => !!r && typeof r === 'object');
      setRecords(list);
    });
  }, [props.littleId, screen]);

  const cases = useMemo(() => casesOf(records ?? []), [records]);
  const current = cases[at];
  const body = () => {
    if (!records) return <p className="case-empty" role="status" />;
    if (!current)
      return (
        <p className="case-empty" role="status">
          本章暂无病例
        </p>
      );
    // Each step is told once the one before it is handed in.
    const shown: number[] = [];
    // The first step not handed in is added before the loop stops, so it can be answered. With
    // steps at 4, 5 and 6 and only 4 handed in, 4 and 5 show.
    for (const i of current.steps) {
      shown.push(i);
      if (!steps[i]?.done) break;
    }
    const last = shown.at(-1) ?? 0;
    const lastRecord = records[last] as TiMu;
    const all = current.steps.every((i) => steps[i]?.done);
    // Each step is floored at zero before it is added, so a bad step cannot take marks from
    // another one.
    let got = 0;
    let full = 0;
    for (const i of current.steps) {
      const o = caseOptionsOf(records[i] as TiMu);
      full += fullMarks(o);
      got += scoreOf(o, steps[i]?.chosen ?? '');
    }
    return (
      <>
        <CaseHead record={lastRecord} label={`案例 ${at + 1}/${cases.length}`} />
        {shown.map((i, k) => (
          <Step
            key={i}
            n={k + 1}
            of={current.steps.length}
            record={records[i] as TiMu}
            state={steps[i] ?? { chosen: '', done: false }}
            onChange={(chosen) => setSteps((s) => ({ ...s, [i]: { chosen, done: false } }))}
            onHandIn={() => {
              const r = records[i] as TiMu;
              const chosen = steps[i]?.chosen ?? '';
              // The lock rests on the disabled fieldset in `Step`: `onChange` writes `done:
              // false`, so a change let through after this would open the step again.
              setSteps((s) => ({ ...s, [i]: { chosen, done: true } }));
              // With marks 1, 1 and -1 for A, B and C, "AB" scores 2 of 2 and is right; "A" and
              // "ABC" both score 1 and are not.
              const right = stepRight(caseOptionsOf(r), chosen);
              void send(Endpoints.uploadStudyStatus, studyStatusBody(r, props.littleId, right), {
                isAlive: screen.alive,
                durable: true,
              });
            }}
          />
        ))}
        {all && (
          <section className="case-total" aria-label="本案例得分">
            <p role="status">{`本案例得分 ${got}/${full}`}</p>
            {at + 1 < cases.length && (
              <button type="button" className="case-next" onClick={() => setAt(at + 1)}>
                下一个病例
              </button>
            )}
          </section>
        )}
      </>
    );
  };
  return (
    <>
      <TitleBar title={props.title} />
      <main className="screen-body case-body">{body()}</main>
    </>
  );
}

/** The case as told up to the step in view, with its pictures. */
function CaseHead(props: { record: TiMu; label: string }) {
  const f = formOf(props.record);
  const pictures = picturesAt(f.pictures, 'Case');
  // Called before the early return below, since a hook must run on every render even when there is
  // no case text.
  const [folded, setFolded] = useCaseFolded(read.int(props.record, 'GroupId', 0));
  const { caseText } = stepText(props.record);
  if (!caseText) return null;
  return (
    <CaseBlock
      label={props.label}
      text={withoutPictureText(caseText, pictures)}
      pictures={pictures}
      folded={folded}
      onFold={setFolded}
    />
  );
}

/**
 * Keeps no state of its own: the choice comes in through `state`, and each toggle or hand-in goes
 * back to the parent.
 */
function Step(props: {
  n: number;
  of: number;
  record: TiMu;
  state: StepState;
  onChange: (chosen: string) => void;
  onHandIn: () => void;
}) {
  const { n, of, record, state } = props;
  const options = caseOptionsOf(record);
  const { stem } = stepText(record);
  const f = formOf(record);
  const toggle = (o: CaseOption) => {
    // Splits the string into single characters, so toggling relies on one-character option
    // letters.
    const set = new Set(state.chosen);
    if (set.has(o.num)) set.delete(o.num);
    else set.add(o.num);
    // Sorted so that the order of tapping leaves no trace: C then A gives "AC".
    props.onChange([...set].sort().join(''));
  };
  const score = scoreOf(options, state.chosen);
  const full = fullMarks(options);
  return (
    <section className={`case-step${state.done ? ' done' : ''}`} aria-label={`第 ${n}/${of} 问`}>
      <h2 className="case-stem">{`第 ${n}/${of} 问（不定项）${withoutPictureText(stem, picturesAt(f.pictures, 'Title'))}`}</h2>
      {picturesAt(f.pictures, 'Title').map((p) => (
        <Picture key={p.src} picture={p} />
      ))}
      <fieldset className="case-options" aria-label={`第 ${n} 问选项`} disabled={state.done}>
        {options.map((o) => {
          const on = state.chosen.includes(o.num);
          // Nothing is coloured before the hand-in, which would give the answer away. Afterwards,
          // with answer "AB" and choice "AC", A and B are marked right, though B was missed, C is
          // marked wrong, and D stays plain.
          const tone = state.done
            ? answerOf(record).includes(o.num)
              ? ' right'
              : on
                ? ' wrong'
                : ''
            : '';
          return (
            <label key={o.num} className={`case-option${on ? ' on' : ''}${tone}`}>
              <input type="checkbox" checked={on} onChange={() => toggle(o)} />
              <span>{`${o.num}. ${o.value}`}</span>
              {state.done && (
                <span className="case-mark">{o.mark > 0 ? `+${o.mark}` : `${o.mark}`}</span>
              )}
            </label>
          );
        })}
      </fieldset>
      {state.done ? (
        <div className="case-result">
          <p role="status">{`本问得分 ${score}/${full}，正确答案 ${answerOf(record)}`}</p>
          <p className="case-parse">{`解析: ${read.str(record, 'Parse')}`}</p>
        </div>
      ) : (
        <button
          type="button"
          className="case-hand-in"
          disabled={state.chosen === ''}
          onClick={props.onHandIn}
        >
          提交本问
        </button>
      )}
    </section>
  );
}
