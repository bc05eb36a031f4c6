import { useEffect, useMemo, useState } from 'react';
import { setStudySwitch, studySwitchOn } from '../core/study_switch.ts';
import { useScreen } from '../nav/stack.tsx';
import { Pager } from '../question/pager.tsx';
import { endTimingAfterPaint, startTiming } from '../question/perf.ts';
import { BottomBar, QuestionPage } from '../question/question_page.tsx';
import { barPress, pageActions, useBarPage } from '../question/question_screen.ts';
import { useQuestionSession } from '../question/session.ts';
import { recordAt } from '../question/ti_mu.ts';
import { OfflineMark } from '../ui/offline_mark.tsx';
import { TitleBar } from '../ui/title_bar.tsx';
import type { Chapter } from './chapter.ts';
import { QuestionLoader } from './loader.ts';
import { type PracticeMode, type PracticeModeRow, PracticeModes } from './modes.ts';
import { usePracticeAnswering } from './practice_answering.ts';
import { usePracticeBar } from './practice_bar.ts';
import { usePracticeLoading } from './practice_loading.ts';
import { StudySwitch } from './study_switch.tsx';
import '../question/question.css';

export interface PracticeProps {
  mode: PracticeMode;
  littleId: string;
  title: string;
  /** The chapter's count in this mode as its list showed it (`totalCount` / `errorCount`). */
  count: number;
  /** The category the favourites or notes list was opened with, sent as "ZyId". */
  fenLeiId?: number;
}

const swipeStart = (): void => startTiming('practice:swipe');
const swipeShown = (): void => endTimingAfterPaint('practice:swipe');

/**
 * The one practice screen behind `TovaniUserDaTi` and its three variants; `mode` says how they
 * differ. The records are kept exactly as received and changed in place; `version` is bumped
 * after every change so the pages near the current one draw again. The loading, the answering
 * and the bar are hooks of their own, each handed the question session and the chapter.
 */
export function PracticeScreen(props: PracticeProps) {
  const { mode, littleId, title, count } = props;
  const fenLeiId = props.fenLeiId ?? 0;
  const { session, version } = useQuestionSession(useScreen());
  const { pager } = session;
  const chapter = useMemo<Chapter>(
    () => ({
      mode,
      littleId,
      fenLeiId,
      count,
      loader: new QuestionLoader(mode, count),
      curIndex: { current: -1 },
      study: { on: studySwitchOn(), read: new Set<number>() },
    }),
    [mode, littleId, fenLeiId, count],
  );
  const { loader, curIndex, study } = chapter;
  const [studying, setStudying] = useState(study.on);

  const { itemCount, offline } = usePracticeLoading(session, chapter);
  const answering = usePracticeAnswering(session, chapter);
  const bar = usePracticeBar(session, chapter, answering);
  const actions = useMemo(() => pageActions(answering.taps, bar), [answering, bar]);
  const onBar = useMemo(() => barPress(actions, pager), [actions, pager]);
  // A page whose record is not here has no bar.
  const barPage = useBarPage((i) => recordAt(loader.tiMus, i) !== undefined);

  // "答案解析" has nothing left to open in study mode, and would judge.
  const barButtons = useMemo(
    () => (studying ? mode.bar.filter((b) => b !== 'jieXi') : mode.bar),
    [studying, mode],
  );
  /** Study mode marks a question read once it has shown with its key open. */
  const markRead = (i: number): void => {
    if (study.on && recordAt(loader.tiMus, i) !== undefined) study.read.add(i);
  };
  // The page showing when the switch turns on, or when the first questions (or a later page
  // the reader waited on) arrive: the pager tells of moves only.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new version may bring the record shown
  useEffect(() => {
    if (itemCount > 0) markRead(pager.current?.current() ?? 0);
  }, [studying, itemCount, version]);

  const renderPage = (i: number) => (
    <QuestionPage
      i={i}
      record={recordAt(loader.tiMus, i)}
      version={version}
      actions={actions}
      studying={studying}
    />
  );

  return (
    <>
      <TitleBar
        title={title}
        height={40}
        right={
          <>
            {offline && <OfflineMark />}
            <StudySwitch
              on={studying}
              onChange={(on) => {
                setStudySwitch(on);
                // The hooks read it at the moment they act, before this draws again.
                study.on = on;
                setStudying(on);
              }}
            />
          </>
        }
      />
      <main className="screen-body practice-body">
        {itemCount > 0 && (
          <Pager
            ref={pager}
            count={itemCount}
            label={title}
            renderPage={renderPage}
            onPageChange={(i) => {
              if (mode.keepsCurIndex) curIndex.current = i;
              markRead(i);
              barPage.moved(i);
            }}
            onSlideStart={swipeStart}
            onSlideCommitted={swipeShown}
            overlay={
              barPage.showsBar() && (
                <BottomBar bar={barButtons} layout={mode.barLayout} onPress={onBar} />
              )
            }
          />
        )}
      </main>
    </>
  );
}

/** What a practice screen is opened with, from its mode's row. */
export type PracticeOpening<M extends PracticeModeRow> = { littleId: string; title: string } & {
  [K in M['countKey']]: number;
} & (M['sendsZyId'] extends true
    ? { /** The chapter list's own (parent) category. */ fenLeiId: number }
    : Record<never, never>);

/** Called once for each mode as this module loads, never while rendering. */
function practiceScreen<M extends PracticeModeRow>(mode: M) {
  // biome-ignore lint/correctness/noComponentHookFactories: made once a mode at module load
  return function Practice(props: PracticeOpening<M>) {
    const p = props as unknown as Record<string, unknown>;
    return (
      <PracticeScreen
        mode={mode}
        littleId={props.littleId}
        title={props.title}
        count={p[mode.countKey] as number}
        fenLeiId={mode.sendsZyId ? (p.fenLeiId as number) : undefined}
      />
    );
  };
}

/**
 * The four practice screens by their screen names: `TovaniUserDaTi` for a chapter of the
 * question bank, `TovaniUserErrorDaTi` for its wrong answers, `TovaniUserDaTiLike` for its
 * favourites and `TovaniUserDaTiBiJi` for its questions with a note.
 */
export const practiceScreens = {
  [PracticeModes.bank.screen]: practiceScreen(PracticeModes.bank),
  [PracticeModes.wrong.screen]: practiceScreen(PracticeModes.wrong),
  [PracticeModes.favourite.screen]: practiceScreen(PracticeModes.favourite),
  [PracticeModes.note.screen]: practiceScreen(PracticeModes.note),
};
