import { useMemo, useReducer, useRef } from 'react';
import type { SendOptions } from '../core/request.ts';
import { ToastLook, toast } from '../core/toast.tsx';
import type { BarButton } from './bar_buttons.ts';
import { heldForExam } from './exam_hold.ts';
import type { PagerHandle } from './pager.tsx';
import { questionOps } from './question_ops.tsx';
import type { PageActions } from './question_page.tsx';
import { chooseSingle, openParse, type TiMu, toggleMulti } from './ti_mu.ts';

/**
 * What every screen that answers questions on the pager shares (a chapter's practice, today's
 * review): the answering taps, the bottom bar's buttons and when the bar shows; the send
 * options come with the question session (`session.ts`). The screens differ in what a judged
 * answer reports and what the answer card jumps to.
 */

/**
 * The taps on a page's options. A single choice is judged at once and handed to `chosen`; a
 * multiple-choice tick is judged only by "答案解析".
 */
export function answerTaps(deps: {
  record: (i: number) => TiMu | undefined;
  chosen: (i: number, right: boolean) => void;
  rebuild: () => void;
}): Pick<PageActions, 'choose' | 'toggle'> {
  const { record, chosen, rebuild } = deps;
  return {
    choose: (i, letter) => {
      const r = record(i);
      if (!r) return;
      if (heldForExam(r)) {
        // The choice shows, and is neither judged nor reported.
        r.UserAnswer = letter;
        rebuild();
        return;
      }
      chosen(i, chooseSingle(r, letter));
      rebuild();
    },
    toggle: (i, letter) => {
      const r = record(i);
      if (!r) return;
      toggleMulti(r, letter);
      rebuild();
    },
  };
}

/**
 * The bottom bar's buttons, each acting on question i. "答案解析" shows the answer and, for a
 * multiple-choice question, judges it with a toast and hands the result to `judged`.
 */
export function barButtons(deps: {
  record: (i: number) => TiMu | undefined;
  littleIdOf: (i: number) => string;
  report: SendOptions;
  /** `noteController`: one note text for the whole screen, kept across questions. */
  noteController: { current: string };
  judged: (i: number, right: boolean) => void;
  tiKa: () => void;
  rebuild: () => void;
}): Record<BarButton, (i: number) => void> {
  const { record, judged, rebuild } = deps;

  const jieXi = (i: number): void => {
    const r = record(i);
    if (!r) return;
    if (heldForExam(r)) {
      r.ShowAnswer = true;
      rebuild();
      return;
    }
    const verdict = openParse(r);
    if (verdict === 'right') {
      void toast({ msg: '答案正确!', ...ToastLook.success });
      judged(i, true);
    } else if (verdict === 'wrong') {
      void toast({ msg: '答案错误!', ...ToastLook.wrongAnswer });
      judged(i, false);
    }
    rebuild();
  };

  const { showJiuCuo, _uploadTiMuLike, showBiJi, showSavedBiJi } = questionOps({
    record,
    littleIdOf: deps.littleIdOf,
    opts: deps.report,
    noteController: deps.noteController,
  });

  return {
    jiuCuo: showJiuCuo,
    shouCang: _uploadTiMuLike,
    xieBiJi: showBiJi,
    jieXi,
    xianShiBiJi: showSavedBiJi,
    tiKa: deps.tiKa,
  };
}

/** The page actions of a screen: the answering taps and the bar's buttons. */
export function pageActions(
  taps: Pick<PageActions, 'choose' | 'toggle'>,
  bar: Record<BarButton, (i: number) => void>,
): PageActions {
  return { ...taps, bar: (i, button) => bar[button](i) };
}

/** A bar press acts on the page showing. */
export const barPress =
  (actions: PageActions, pager: { current: PagerHandle | null }) =>
  (button: BarButton): void =>
    actions.bar(pager.current?.current() ?? 0, button);

/**
 * The page showing, for the bar, and whether the bar is drawn over it. Kept out of state so
 * that a swipe redraws the screen only when the bar comes or goes.
 */
export function useBarPage(hasBar: (i: number) => boolean) {
  const shown = useRef(0);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const hasBarRef = useRef(hasBar);
  hasBarRef.current = hasBar;
  return useMemo(
    () => ({
      /** Page i became the one showing. */
      moved(i: number): void {
        const has = hasBarRef.current;
        const had = has(shown.current);
        shown.current = i;
        if (has(i) !== had) redraw();
      },
      showsBar: (): boolean => hasBarRef.current(shown.current),
      /** A new list starts on its first page. */
      reset(): void {
        shown.current = 0;
      },
    }),
    [],
  );
}
