import type { JsonObject } from '@tovani/protocol';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { isKeptReply, send } from '../core/request.ts';
import { ToastLook, toast } from '../core/toast.tsx';
import { useScreen } from '../nav/stack.tsx';
import { showDialog } from '../ui/dialog.ts';
import { OfflineMark } from '../ui/offline_mark.tsx';
import { TitleBar } from '../ui/title_bar.tsx';
import { showPub } from './answer_card.tsx';
import { CARD_NOT_READY, cardAvailable, cardJump } from './answer_card_rules.ts';
import { takeFirstPage } from './first_page.ts';
import { QuestionLoader } from './loader.ts';
import type { BarButton, PracticeMode } from './modes.ts';
import { Pager, type PagerHandle } from './pager.tsx';
import { afterPaintOrSoon, endTimingAfterPaint, startTiming } from './perf.ts';
import { questionOps } from './question_ops.tsx';
import { BottomBar, type PageActions, QuestionPage } from './question_page.tsx';
import { duoXuanStudyStatusBody, loadBody, studyStatusBody } from './requests.ts';
import { chooseSingle, isRight, openParse, recordAt, toggleMulti } from './ti_mu.ts';
import './practice.css';

const RED = '#F44336';
const BLUE = '#2196F3';

export interface PracticeProps {
  mode: PracticeMode;
  littleId: string;
  title: string;
  /** The chapter's count in this mode as its list showed it (`totalCount` / `errorCount`). */
  count: number;
  /** The category the favourites or notes list was opened with, sent as "ZyId". */
  fenLeiId?: number;
}

export { handleLikeResult, handleNoteReply, handleTiMuFeedbackResult } from './action_results.ts';

/**
 * The one practice screen behind `TovaniUserDaTi` and its three variants; `mode` says how they
 * differ. The records are kept exactly as received and changed in place; `version` is bumped
 * after every change so the pages near the current one draw again.
 */
export function PracticeScreen(props: PracticeProps) {
  const { mode, littleId, title, count } = props;
  const fenLeiId = props.fenLeiId ?? 0;
  const screen = useScreen();
  const loader = useMemo(() => new QuestionLoader(mode, count), [mode, count]);
  const [itemCount, setItemCount] = useState(0);
  const [version, setVersion] = useState(0);
  /** Some of the questions shown are the ones kept on the device from an earlier visit. */
  const [offline, setOffline] = useState(false);
  const rebuild = useCallback(() => setVersion((v) => v + 1), []);
  const pager = useRef<PagerHandle>(null);
  /** The page last reached; -1 until the pager moved or the resume offer was answered. */
  const curIndex = useRef(-1);
  /** `noteController`: one note text for the whole screen, kept across questions. */
  const noteController = useRef('');
  const firstShown = useRef(false);

  const alive = screen.alive;
  const opts = useMemo(() => ({ isAlive: alive }), [alive]);
  // Reports that get no reply at all wait in the outbox and go again later.
  const report = useMemo(() => ({ isAlive: alive, durable: true }), [alive]);

  // Everything below reads refs and the loader, so these handlers are made once per screen.
  const ops = useMemo(() => {
    const record = (i: number) => recordAt(loader.tiMus, i);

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

    const _uploadStudyStatus = (i: number): void => {
      const r = record(i);
      if (r) void send(mode.upload, studyStatusBody(r, littleId, isRight(r)), report);
    };

    const _uploadDuoXuanStudyStatus = (i: number, doRight: 0 | 1): void => {
      const r = record(i);
      if (r) void send(mode.upload, duoXuanStudyStatusBody(r, littleId, doRight), report);
    };

    const jieXi = (i: number): void => {
      const r = record(i);
      if (!r) return;
      const verdict = openParse(r);
      if (verdict === 'right') {
        void toast({ msg: '答案正确!', ...ToastLook.success });
        _uploadDuoXuanStudyStatus(i, 1);
      } else if (verdict === 'wrong') {
        void toast({ msg: '答案错误!', ...ToastLook.wrongAnswer });
        _uploadDuoXuanStudyStatus(i, 0);
      }
      rebuild();
    };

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
        onPick: (i) => {
          const jump = cardJump(curIndex.current, i, mode.keepsCurIndex);
          if (jump.report !== undefined) _uploadStudyStatus(jump.report);
          if (mode.keepsCurIndex) curIndex.current = jump.curIndex;
          pager.current?.jumpTo(i);
        },
      });
    };

    const { showJiuCuo, _uploadTiMuLike, showBiJi, showBiji } = questionOps({
      record,
      littleIdOf: () => littleId,
      // Reports that get no reply at all wait in the outbox and go again later.
      opts: report,
      noteController,
    });

    const bar: Record<BarButton, (i: number) => void> = {
      jiuCuo: showJiuCuo,
      shouCang: _uploadTiMuLike,
      xieBiJi: showBiJi,
      jieXi,
      xianShiBiJi: showBiji,
      tiKa,
    };

    const actions: PageActions = {
      choose: (i, letter) => {
        const r = record(i);
        if (!r) return;
        chooseSingle(r, letter);
        _uploadStudyStatus(i);
        rebuild();
      },
      toggle: (i, letter) => {
        const r = record(i);
        if (!r) return;
        toggleMulti(r, letter);
        rebuild();
      },
      bar: (i, button) => bar[button](i),
    };

    return { _getTiMus, actions };
  }, [loader, mode, littleId, fenLeiId, count, opts, report, alive, rebuild]);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    ops._getTiMus(loader.start(), takeFirstPage(mode, littleId, fenLeiId, alive));
  }, [ops, loader, mode, littleId, fenLeiId, alive]);

  useLayoutEffect(() => {
    if (itemCount > 0 && !firstShown.current) {
      firstShown.current = true;
      endTimingAfterPaint('practice:first-question');
    }
  }, [itemCount]);

  /**
   * The page showing, for the bar: a page whose record is not here has none. Kept out of
   * state so that a swipe redraws this screen only when the bar comes or goes.
   */
  const shown = useRef(0);
  const [, redrawBar] = useReducer((n: number) => n + 1, 0);
  const onBar = useCallback(
    (b: BarButton) => ops.actions.bar(pager.current?.current() ?? 0, b),
    [ops],
  );

  const renderPage = (i: number) => (
    <QuestionPage
      i={i}
      record={recordAt(loader.tiMus, i)}
      version={version}
      actions={ops.actions}
    />
  );

  return (
    <>
      <TitleBar title={title} height={40} right={offline && <OfflineMark />} />
      <main className="screen-body practice-body">
        {itemCount > 0 && (
          <Pager
            ref={pager}
            count={itemCount}
            label={title}
            renderPage={renderPage}
            onPageChange={(i) => {
              if (mode.keepsCurIndex) curIndex.current = i;
              const had = recordAt(loader.tiMus, shown.current) !== undefined;
              shown.current = i;
              if ((recordAt(loader.tiMus, i) !== undefined) !== had) redrawBar();
            }}
            overlay={
              recordAt(loader.tiMus, shown.current) !== undefined && (
                <BottomBar bar={mode.bar} layout={mode.barLayout} onPress={onBar} />
              )
            }
          />
        )}
      </main>
    </>
  );
}
