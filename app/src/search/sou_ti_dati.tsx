import { SearchEndpoints } from '@tovani/protocol';
import { useLayoutEffect, useMemo, useState } from 'react';
import { useScreen } from '../nav/stack.tsx';
import type { BarButton } from '../question/bar_buttons.ts';
import { looseAnswerActions } from '../question/loose_answers.ts';
import { Pager } from '../question/pager.tsx';
import { BottomBar, QuestionPage } from '../question/question_page.tsx';
import { barPress, useBarPage } from '../question/question_screen.ts';
import { useQuestionSession } from '../question/session.ts';
import { recordAt, type TiMu } from '../question/ti_mu.ts';
import { TitleBar } from '../ui/title_bar.tsx';
import { resultRow } from './search_rules.ts';
import '../question/question.css';
import './search.css';

export interface SouTiDaTiProps {
  results: TiMu[];
  index: number;
}

const BAR: readonly BarButton[] = ['jiuCuo', 'shouCang', 'xieBiJi', 'jieXi', 'tiKa'];

/**
 * The questions search found, answered on the practice pager with the answer and explanation,
 * favourite, note and error report of any practice page. A question on the user's open mock
 * paper came without its key and is neither judged nor shown one.
 */
export function SouTiDaTi(props: SouTiDaTiProps) {
  const { session, version } = useQuestionSession(useScreen());
  // Answering here changes these copies, not the list the search screen shows.
  const [tiMus] = useState(() => props.results.map((r) => ({ ...r })));
  const count = tiMus.length;
  const barPage = useBarPage(() => true);
  const actions = useMemo(
    () =>
      looseAnswerActions(session, tiMus, {
        endpoint: SearchEndpoints.answer,
        littleIdOf: (i) => resultRow(tiMus[i] ?? {}).littleId,
      }),
    [session, tiMus],
  );
  const onBar = useMemo(() => barPress(actions, session.pager), [actions, session.pager]);
  const [shown, setShown] = useState(props.index);

  useLayoutEffect(() => {
    if (props.index > 0) session.pager.current?.jumpTo(props.index);
  }, [props.index, session]);

  return (
    <>
      <TitleBar title="搜题结果" height={40} />
      <main className="screen-body practice-body souti-dati-body">
        <p className="souti-position" aria-hidden="true">
          {`${shown + 1}/${count}`}
          <span className="souti-position-chapter">{resultRow(tiMus[shown] ?? {}).chapter}</span>
        </p>
        <div className="souti-pager">
          <Pager
            ref={session.pager}
            count={count}
            label="搜题结果"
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
      </main>
    </>
  );
}
