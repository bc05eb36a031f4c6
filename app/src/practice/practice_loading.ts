import type { JsonObject } from '@tovani/protocol';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { isKeptReply, send } from '../core/request.ts';
import { endTimingAfterPaint, startTiming } from '../question/perf.ts';
import type { QuestionSession } from '../question/session.ts';
import { showDialog } from '../ui/dialog.ts';
import { afterPaintOrSoon } from '../ui/frames.ts';
import type { Chapter } from './chapter.ts';
import { takeFirstPage } from './first_page.ts';
import { loadBody } from './study_bodies.ts';

// "取消" red and "确定" blue, dark enough to read on the dialog's white.
const RED = '#D32F2F';
const BLUE = '#1976D2';

/**
 * Loading and resume: asks for the chapter's pages one after another (the first one maybe
 * already asked for by the tap that opened the screen), hands each reply to the loader and
 * offers the resume position when the loader says so.
 */
export function usePracticeLoading(
  session: QuestionSession,
  chapter: Chapter,
): { itemCount: number; offline: boolean } {
  const [itemCount, setItemCount] = useState(0);
  /** Some of the questions shown are the ones kept on the device from an earlier visit. */
  const [offline, setOffline] = useState(false);
  const firstShown = useRef(false);

  // Everything below reads the session and the chapter, so these are made once per screen.
  const ops = useMemo(() => {
    const { mode, littleId, fenLeiId, loader, curIndex } = chapter;
    const { opts, alive, rebuild, pager } = session;
    const _gotoZhiDingPage = (index: number): void => {
      void showDialog({
        message: '是否跳转到上次的做题记录开始练习？',
        outside: 'nothing',
        buttons: [
          {
            text: '取消',
            color: RED,
            handler: () => {
              if (mode.keepsCurIndex) curIndex.current = 0;
            },
          },
          {
            text: '确定',
            color: BLUE,
            handler: () => {
              if (loader.itemCount === 0) return;
              // A position past the last page lands on the last page.
              const target = Math.min(index, loader.itemCount - 1);
              if (mode.keepsCurIndex) curIndex.current = target;
              pager.current?.jumpTo(target);
            },
          },
        ],
      });
    };

    /** `sent`: the first page's reply when the tap that opened this screen already asked. */
    const _getTiMus = (page: number, sent?: Promise<JsonObject | undefined>): void => {
      const reply =
        sent ?? send(mode.load, loadBody(mode, littleId, page, mode.pageCount, fenLeiId), opts);
      void reply.then((reply) => {
        if (!alive()) {
          loader.close();
          return;
        }
        if (!firstShown.current) startTiming('practice:first-question');
        if (isKeptReply(reply)) setOffline(true);
        const step = loader.onReply(reply);
        const draw = (): void => {
          if (step.rebuild) setItemCount(loader.itemCount);
          if (step.rebuild || step.arrived) rebuild();
        };
        // The first question is drawn in this task, before anything else is started.
        if (step.rebuild) flushSync(draw);
        else draw();
        // After the first page, the next request waits for the frame that shows it: sending
        // is not free, and the first question should not wait for it.
        if (step.next !== undefined) {
          const next = step.next;
          if (step.rebuild) afterPaintOrSoon(() => _getTiMus(next));
          else _getTiMus(next);
        }
        if (step.resume !== undefined) _gotoZhiDingPage(step.resume);
      });
    };

    return { _getTiMus, _gotoZhiDingPage };
  }, [session, chapter]);

  // In the commit itself rather than a passive effect: when the tap's head start has its
  // reply already, the first question is then drawn in the task that mounted the screen, and
  // the frame that starts the push shows it, instead of a later frame after an empty one.
  const started = useRef(false);
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    const { mode, littleId, fenLeiId, loader } = chapter;
    ops._getTiMus(loader.start(), takeFirstPage(mode, littleId, fenLeiId, session.alive));
  }, [ops, chapter, session]);

  useLayoutEffect(() => {
    if (itemCount > 0 && !firstShown.current) {
      firstShown.current = true;
      endTimingAfterPaint('practice:first-question');
    }
  }, [itemCount]);

  return { itemCount, offline };
}
