import { SearchEndpoints } from '@tovani/protocol';
import { useLayoutEffect, useMemo, useState } from 'react';
import { newReportId } from '../core/report_id.ts';
import { send } from '../core/request.ts';
import { useScreen } from '../nav/stack.tsx';
import { showPub } from '../question/answer_card.tsx';
import type { BarButton } from '../question/bar_buttons.ts';
import { Pager } from '../question/pager.tsx';
import { BottomBar, QuestionPage } from '../question/question_page.tsx';
import {
  answerTaps,
  barButtons,
  barPress,
  pageActions,
  useBarPage,
} from '../question/question_screen.ts';
import { type QuestionSession, useQuestionSession } from '../question/session.ts';
import { recordAt, type TiMu, tiMuIdOf } from '../question/ti_mu.ts';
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
  const actions = useMemo(() => searchActions(session, tiMus), [session, tiMus]);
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

/**
 * The taps and the bar: answers are judged on the device as in practice. A question's first
 * judgement is reported to search's own endpoint, which counts it for the wrong-answer set,
 * the review schedule and the learner report and moves no chapter's place; choosing again
 * afterwards changes the colours only.
 */
function searchActions(session: QuestionSession, tiMus: TiMu[]) {
  const { opts, report, rebuild, pager, noteController } = session;
  const record = (i: number) => recordAt(tiMus, i);
  const reported = new Set<number>();
  const judged = (i: number, right: boolean): void => {
    const r = record(i);
    if (!r || reported.has(i)) return;
    reported.add(i);
    const body = {
      SessionKey: '',
      ReportId: newReportId(),
      TiMuId: String(tiMuIdOf(r)),
      DoRight: right ? 1 : 0,
    };
    // Offline, it waits in the outbox with the practice answers and goes when the network is back.
    void send(SearchEndpoints.answer, body, { ...opts, durable: true });
  };
  const bar = barButtons({
    record,
    littleIdOf: (i) => resultRow(tiMus[i] ?? {}).littleId,
    report,
    noteController,
    judged,
    tiKa: () =>
      showPub({
        tiMus,
        count: tiMus.length,
        current: pager.current?.current() ?? 0,
        onPick: (i) => pager.current?.jumpTo(i),
      }),
    rebuild,
  });
  return pageActions(answerTaps({ record, chosen: judged, rebuild }), bar);
}
