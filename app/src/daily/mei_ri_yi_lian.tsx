/*
 * Loads the daily question set for one specialty and runs it as a pager of question pages. The
 * outer component owns the request and holds its result as one tagged state, so the body shows
 * either a status line, with a retry after a failure, or the pager. The pager works on its own
 * copies of the records, and the answer actions, the pages and the starting position all read
 * those same copies. The progress count starts from the reply and grows through a callback handed
 * to the answer actions.
 */
import { DailyEndpoints } from '@tovani/protocol';
import { useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { read, send } from '../core/request.ts';
import { useScreen } from '../nav/stack.tsx';
import type { BarButton } from '../question/bar_buttons.ts';
import { looseAnswerActions } from '../question/loose_answers.ts';
import { Pager } from '../question/pager.tsx';
import { BottomBar, QuestionPage } from '../question/question_page.tsx';
import { barPress, useBarPage } from '../question/question_screen.ts';
import { type QuestionSession, useQuestionSession } from '../question/session.ts';
import { recordAt, type TiMu } from '../question/ti_mu.ts';
import { OfflineMark } from '../ui/offline_mark.tsx';
import { TitleBar } from '../ui/title_bar.tsx';
import { dailyOutcome, doneInSet } from './daily_rules.ts';
import '../question/question.css';
import './daily.css';

export interface MeiRiYiLianProps {
  zyId: number;
}

const BAR: readonly BarButton[] = ['jiuCuo', 'shouCang', 'xieBiJi', 'jieXi', 'tiKa'];

/**
 * Tagged by `kind`, so a message exists only on a failure and questions only on a loaded set; the
 * render must test `kind` before reading either.
 */
type Loaded =
  | { kind: 'loading' }
  | { kind: 'failed'; text: string }
  | { kind: 'set'; tiMus: TiMu[]; answered: number; streak: number; offline: boolean };

/**
 * 每日一练: today's twenty on the practice pager, with the answer and explanation, favourite,
 * note and error report of any practice page. The set is the service's (the same on every
 * device); a question answered today already, here or elsewhere, is not counted again.
 */
export function MeiRiYiLian(props: MeiRiYiLianProps) {
  const screen = useScreen();
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  const zyId = props.zyId;
  const load = useCallback(() => {
    // Going back to loading also takes a mounted DailyPager off the page, so the next set starts
    // with fresh copies and counts.
    setLoaded({ kind: 'loading' });
    void send(DailyEndpoints.today, { SessionKey: '', ZYId: zyId }, { isAlive: screen.alive }).then(
      (reply) => {
        // The reply may arrive after the screen has closed; it is then dropped without touching
        // state.
        if (!screen.alive()) return;
        const got = dailyOutcome(reply);
        // An empty set is turned into a failure here, so DailyPager can rely on having at least
        // one question.
        if (got.kind === 'noReply') setLoaded({ kind: 'failed', text: '网络不可用，请稍后重试' });
        else if (got.kind === 'refused') setLoaded({ kind: 'failed', text: got.msgs });
        else if (got.tiMus.length === 0)
          setLoaded({ kind: 'failed', text: '本专业暂无可练习的题目' });
        else setLoaded(got);
      },
    );
  }, [zyId, screen]);
  // `load` changes identity with the specialty, so a new `zyId` fetches again; it returns nothing,
  // so the effect has no cleanup.
  useEffect(load, [load]);

  return (
    <>
      <TitleBar
        title="每日一练"
        height={40}
        right={loaded.kind === 'set' && loaded.offline && <OfflineMark />}
      />
      <main className="screen-body practice-body meiri-body">
        {loaded.kind === 'set' ? (
          <DailyPager set={loaded} />
        ) : (
          <div className="meiri-status" role="status">
            {loaded.kind === 'loading' ? '正在加载每日一练…' : loaded.text}
            {loaded.kind === 'failed' && (
              <p>
                <button type="button" className="meiri-retry" onClick={load}>
                  重试
                </button>
              </p>
            )}
          </div>
        )}
      </main>
    </>
  );
}

function DailyPager(props: { set: { tiMus: TiMu[]; answered: number; streak: number } }) {
  const { session, version } = useQuestionSession(useScreen());
  // Answering here changes these copies; the set itself is the service's.
  const [tiMus] = useState(() => props.set.tiMus.map((r) => ({ ...r })));
  const [answered, setAnswered] = useState(props.set.answered);
  const count = tiMus.length;
  const streak = props.set.streak;
  const barPage = useBarPage(() => true);
  // The updater form adds to the latest count without making `answered` a dependency, and the cap
  // keeps it within the set: at 20 of 20 another report leaves 20.
  const actions = useMemo(
    () => dailyActions(session, tiMus, () => setAnswered((n) => Math.min(count, n + 1))),
    [session, tiMus, count],
  );
  const onBar = useMemo(() => barPress(actions, session.pager), [actions, session.pager]);
  // With the first three questions done this is index 3; with all done `findIndex` gives -1, which
  // becomes 0, the first page.
  const first = Math.max(
    0,
    tiMus.findIndex((r) => !doneInSet(r)),
  );
  const [shown, setShown] = useState(first);

  // A layout effect runs before the browser paints, so the jump happens before page 0 can be seen.
  useLayoutEffect(() => {
    if (first > 0) session.pager.current?.jumpTo(first);
  }, [first, session]);

  return (
    <>
      <p className="meiri-head">
        <span aria-hidden="true">{`${shown + 1}/${count}`}</span>
        <span className="meiri-progress">{`已完成 ${answered}/${count}`}</span>
        <span className="meiri-streak">{`连续 ${streak} 天`}</span>
      </p>
      <div className="meiri-pager">
        <Pager
          ref={session.pager}
          count={count}
          label="每日一练"
          renderPage={(i) => (
            <QuestionPage i={i} record={recordAt(tiMus, i)} version={version} actions={actions} />
          )}
          onPageChange={(i) => {
            setShown(i);
            barPage.moved(i);
          }}
          overlay={barPage.showsBar() && <BottomBar bar={BAR} layout="spread" onPress={onBar} />}
        />
      </div>
    </>
  );
}

/** As search's results are answered, to the daily set's own endpoint; done ones go unreported. */
function dailyActions(session: QuestionSession, tiMus: TiMu[], onReported: () => void) {
  return looseAnswerActions(session, tiMus, {
    endpoint: DailyEndpoints.answer,
    littleIdOf: (i) => read.str(tiMus[i] ?? {}, 'LittleId'),
    // Checked against the page's own copy when called, so it reflects the record's state at that
    // moment.
    reportable: (i) => !doneInSet(tiMus[i] ?? {}),
    onReported,
  });
}
