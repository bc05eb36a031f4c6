import { useMemo } from 'react';
import { send } from '../core/request.ts';
import type { PageActions } from '../question/question_page.tsx';
import { answerTaps } from '../question/question_screen.ts';
import type { QuestionSession } from '../question/session.ts';
import { isRight, recordAt, type TiMu } from '../question/ti_mu.ts';
import type { Chapter } from './chapter.ts';
import { duoXuanStudyStatusBody, studyStatusBody } from './study_bodies.ts';

export interface Answering {
  record(i: number): TiMu | undefined;
  /** The taps on a page's options. */
  taps: Pick<PageActions, 'choose' | 'toggle'>;
  /** `_uploadStudyStatus(i)`: question i reported as judged by the rule of its kind. */
  _uploadStudyStatus(i: number): void;
  /** `_uploadDuoXuanStudyStatus(i, doRight)`: question i reported with the given result. */
  _uploadDuoXuanStudyStatus(i: number, doRight: 0 | 1): void;
}

/**
 * Answering and uploads: a chosen option is judged on the device and reported to the mode's
 * path at once; reports that get no reply wait in the outbox (`report`).
 */
export function usePracticeAnswering(session: QuestionSession, chapter: Chapter): Answering {
  return useMemo(() => {
    const { mode, littleId, loader } = chapter;
    const { report, rebuild } = session;
    const record = (i: number) => recordAt(loader.tiMus, i);

    // Study mode reads the questions and answers none: nothing of it may reach the service as
    // an answer, whichever road (a tap, "答案解析", the answer card's jump) would send it.
    const _uploadStudyStatus = (i: number): void => {
      if (chapter.study.on) return;
      const r = record(i);
      if (r) void send(mode.upload, studyStatusBody(r, littleId, isRight(r)), report);
    };

    const _uploadDuoXuanStudyStatus = (i: number, doRight: 0 | 1): void => {
      if (chapter.study.on) return;
      const r = record(i);
      if (r) void send(mode.upload, duoXuanStudyStatusBody(r, littleId, doRight), report);
    };

    const taps = answerTaps({ record, chosen: (i) => _uploadStudyStatus(i), rebuild });

    return { record, taps, _uploadStudyStatus, _uploadDuoXuanStudyStatus };
  }, [session, chapter]);
}
