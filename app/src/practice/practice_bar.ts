/*
 * Builds the handlers behind the bottom bar, one per button, from the session, the chapter and the
 * answering hook. The handlers stay the same while those three objects do, and read the loaded
 * list, the page and the study flag when tapped.
 */
import { useMemo } from 'react';
import { showPub } from '../question/answer_card.tsx';
import { CARD_NOT_READY, cardAvailable, cardJump } from '../question/answer_card_rules.ts';
import type { BarButton } from '../question/bar_buttons.ts';
import { startTiming } from '../question/perf.ts';
import { barButtons } from '../question/question_screen.ts';
import type { QuestionSession } from '../question/session.ts';
import { showDialog } from '../ui/dialog.ts';
import type { Chapter } from './chapter.ts';
import type { Answering } from './practice_answering.ts';

const RED = '#F44336';

/**
 * Bar actions: the question actions, "答案解析" (reported with the multiple-choice form) and
 * the answer card, whose jump first reports the question it leaves where the mode keeps its
 * position.
 */
export function usePracticeBar(
  session: QuestionSession,
  chapter: Chapter,
  answering: Answering,
): Record<BarButton, (i: number) => void> {
  return useMemo(() => {
    // Keep the loader here, not its `tiMus`: the first reply replaces that array, so one captured
    // earlier would stay empty.
    const { mode, littleId, count, loader, curIndex, study } = chapter;
    const { report, rebuild, pager, noteController } = session;
    const tiKa = (): void => {
      if (!cardAvailable(loader.tiMus.length, count)) {
        void showDialog({ message: CARD_NOT_READY, buttons: [{ text: '确定', color: RED }] });
        return;
      }
      startTiming('practice:card-open');
      showPub({
        tiMus: loader.tiMus,
        count,
        current: pager.current?.current() ?? 0,
        ...(study.on ? { read: study.read } : {}),
        onPick: (i) => {
          // Work out the jump before `curIndex` is overwritten, or the question being left is
          // lost.
          const jump = cardJump(curIndex.current, i, mode.keepsCurIndex);
          if (jump.report !== undefined) answering._uploadStudyStatus(jump.report);
          // Picking the page already shown triggers no page change in the pager, so the position
          // is stored here.
          if (mode.keepsCurIndex) curIndex.current = jump.curIndex;
          pager.current?.jumpTo(i);
        },
      });
    };

    return barButtons({
      record: answering.record,
      littleIdOf: () => littleId,
      report,
      noteController,
      // The result arrives already judged: true is sent as 1, false as 0.
      judged: (i, right) => answering._uploadDuoXuanStudyStatus(i, right ? 1 : 0),
      tiKa,
      rebuild,
    });
  }, [session, chapter, answering]);
}
