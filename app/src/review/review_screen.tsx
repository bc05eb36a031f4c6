import { Code, ReviewEndpoints } from '@tovani/protocol';
import { newState, nextState } from '@tovani/protocol/schedule';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import { read, send } from '../core/request.ts';
import { ToastLook, toast } from '../core/toast.tsx';
import { useScreen } from '../nav/stack.tsx';
import { showPub } from '../question/answer_card.tsx';
import type { BarButton } from '../question/bar_buttons.ts';
import { Pager, type PagerHandle } from '../question/pager.tsx';
import { BottomBar, QuestionPage } from '../question/question_page.tsx';
import {
  answerTaps,
  barButtons,
  barPress,
  pageActions,
  useBarPage,
  useSendOptions,
} from '../question/question_screen.ts';
import { isDuoXuan, recordAt, type TiMu, tiMuIdOf } from '../question/ti_mu.ts';
import { openSheet } from '../ui/sheet.tsx';
import { TitleBar } from '../ui/title_bar.tsx';
import { reviewBodies, sendReviewReport } from './review_api.ts';
import { refreshReviewCount } from './review_count.ts';
import {
  type DueList,
  dayEndOf,
  dueListFrom,
  formatDue,
  localGrade,
  newReportId,
  REVIEW_ROW,
  type Reviewed,
  summarise,
} from './review_rules.ts';
import { ReviewSettingsSheet, type SettingsChoice } from './review_settings.tsx';
import '../question/question.css';
import './review.css';

const BAR: readonly BarButton[] = ['jiuCuo', 'shouCang', 'xieBiJi', 'jieXi', 'tiKa'];

type Phase = 'loading' | 'failed' | 'ready';

/**
 * Today's review: the items due by the end of the day, across chapters, answered and shown
 * like practice. An item's first judgement is its review, reported with the time it took;
 * choosing again afterwards changes the colours, not the schedule. The last page sums up.
 */
export function ReviewScreen() {
  const screen = useScreen();
  const alive = screen.alive;
  const { opts, report } = useSendOptions(alive);
  const [phase, setPhase] = useState<Phase>('loading');
  const [list, setList] = useState<DueList | undefined>(undefined);
  const [settings, setSettings] = useState<SettingsChoice | undefined>(undefined);
  const [version, rebuild] = useReducer((n: number) => n + 1, 0);
  const pager = useRef<PagerHandle>(null);
  const noteController = useRef('');
  const reviewed = useRef(new Map<number, Reviewed>());
  /** Time spent on each page while it was the one shown: the answer time of a review. */
  const timing = useRef({ page: 0, since: 0, spent: new Map<number, number>() });

  const tiMus = useMemo<TiMu[]>(() => (list ? list.items.map((it) => it.record) : []), [list]);
  const count = tiMus.length;
  // The summary page after the last item has no bar.
  const barPage = useBarPage((i) => i < count);

  const load = useCallback(() => {
    setPhase('loading');
    void send(ReviewEndpoints.due, reviewBodies.due(dayEndOf(Date.now())), opts).then((reply) => {
      if (!alive()) return;
      const l = dueListFrom(reply);
      if (!l) {
        setPhase('failed');
        return;
      }
      reviewed.current = new Map();
      timing.current = { page: 0, since: performance.now(), spent: new Map() };
      barPage.reset();
      setList(l);
      setSettings({ limit: l.limit, retention: l.retention });
      setPhase('ready');
    });
  }, [opts, alive, barPage]);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    load();
  }, [load]);

  // Time with the app in the background is no thinking time.
  useEffect(() => {
    const onVisibility = () => {
      const t = timing.current;
      const now = performance.now();
      if (document.visibilityState === 'hidden') {
        t.spent.set(t.page, (t.spent.get(t.page) ?? 0) + (now - t.since));
      }
      t.since = now;
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, []);

  const ops = useMemo(() => {
    const record = (i: number) => recordAt(tiMus, i);
    const spentOn = (i: number): number => {
      const t = timing.current;
      const before = t.spent.get(i) ?? 0;
      return t.page === i ? before + (performance.now() - t.since) : before;
    };

    const review = (i: number, right: boolean): void => {
      const r = record(i);
      const item = list?.items[i];
      if (!r || !item || reviewed.current.has(i)) return;
      const millis = spentOn(i);
      const at = Date.now();
      const grade = localGrade(right, millis, isDuoXuan(r));
      const retention = settings?.retention ?? list.retention;
      // The date shown until the service replies, reckoned the way the service will.
      const due = nextState(item.state ?? newState(at), grade, at, retention).Due;
      const entry: Reviewed = { right, millis, due };
      reviewed.current.set(i, entry);
      const body = reviewBodies.report({
        reportId: newReportId(),
        tiMuId: tiMuIdOf(r),
        right,
        millis,
        at,
      });
      void sendReviewReport(body, opts).then((reply) => {
        const confirmed = read.int(reply, 'Due', 0);
        if (read.code(reply) === Code.Ok && confirmed > 0) entry.due = confirmed;
        refreshReviewCount();
        if (alive()) rebuild();
      });
    };

    const tiKa = (): void => {
      showPub({
        tiMus,
        count,
        current: pager.current?.current() ?? 0,
        onPick: (i) => pager.current?.jumpTo(i),
      });
    };

    const bar = barButtons({
      record,
      littleIdOf: (i) => list?.items[i]?.littleId ?? '',
      report,
      noteController,
      judged: review,
      tiKa,
      rebuild,
    });
    const actions = pageActions(answerTaps({ record, chosen: review, rebuild }), bar);
    return { actions };
  }, [tiMus, count, list, settings, opts, report, alive]);

  const onBar = useMemo(() => barPress(ops.actions, pager), [ops]);
  const showPosition = useRef<(i: number) => void>(() => {});

  const openSettings = (): void => {
    if (!settings) return;
    void openSheet(380, '复习设置', (close) => (
      <ReviewSettingsSheet
        initial={settings}
        onCancel={close}
        onSave={(choice) => {
          void send(ReviewEndpoints.settings, reviewBodies.settings(choice), opts).then((reply) => {
            if (!reply) {
              void toast({ msg: '网络不可用，设置未保存', ...ToastLook.failure });
              return;
            }
            if (read.code(reply) !== Code.Ok) {
              void toast({ msg: read.msgs(reply) ?? '设置未保存', ...ToastLook.failure });
              return;
            }
            close();
            void toast({ msg: '复习设置已保存', ...ToastLook.success });
            if (!alive()) return;
            setSettings({
              limit: read.int(reply, 'Limit', choice.limit),
              retention: typeof reply.Retention === 'number' ? reply.Retention : choice.retention,
            });
            // A new limit changes today's list; one already being worked through stays.
            if (reviewed.current.size === 0) load();
            refreshReviewCount();
          });
        }}
      />
    ));
  };

  const settingsButton = (
    <button
      type="button"
      className="title-action"
      aria-label="复习设置"
      disabled={!settings}
      onClick={openSettings}
    >
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        <path
          fill="currentColor"
          d="M19.14 12.94a7.07 7.07 0 0 0 0-1.88l2.03-1.58a.5.5 0 0 0 .12-.64l-1.92-3.32a.5.5 0 0 0-.6-.22l-2.39.96a7.03 7.03 0 0 0-1.62-.94l-.36-2.54a.5.5 0 0 0-.5-.42h-3.84a.5.5 0 0 0-.49.42l-.36 2.54c-.59.24-1.13.56-1.62.94l-2.39-.96a.5.5 0 0 0-.6.22L2.67 8.84a.5.5 0 0 0 .12.64l2.03 1.58a7.07 7.07 0 0 0 0 1.88l-2.03 1.58a.5.5 0 0 0-.12.64l1.92 3.32c.12.22.38.3.6.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.25.42.49.42h3.84c.25 0 .45-.18.5-.42l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.48 0 .6-.22l1.92-3.32a.5.5 0 0 0-.12-.64l-2.03-1.58zM12 15.6a3.6 3.6 0 1 1 0-7.2 3.6 3.6 0 0 1 0 7.2z"
        />
      </svg>
    </button>
  );

  const renderPage = (i: number) =>
    i < count ? (
      <QuestionPage i={i} record={recordAt(tiMus, i)} version={version} actions={ops.actions} />
    ) : (
      <SummaryPage
        list={list as DueList}
        reviewed={reviewed.current}
        version={version}
        onDone={screen.close}
        onGoTo={(i) => pager.current?.jumpTo(i)}
      />
    );

  return (
    <>
      <TitleBar title={REVIEW_ROW.title} height={40} right={settingsButton} />
      <main className="screen-body practice-body review-body" aria-busy={phase === 'loading'}>
        {phase === 'loading' && <p className="review-loading">正在加载今日复习…</p>}
        {phase === 'failed' && (
          <div className="review-empty">
            <p className="review-empty-title">复习题目加载失败</p>
            <p className="review-empty-text">请检查网络后重试</p>
            <button type="button" className="review-button" onClick={load}>
              重试
            </button>
          </div>
        )}
        {phase === 'ready' && list && count === 0 && (
          <div className="review-empty">
            <p className="review-empty-title">{REVIEW_ROW.done}</p>
            {list.laterDue > 0 && (
              <p className="review-empty-text">{`下次复习：${formatDue(list.laterDue, Date.now())}`}</p>
            )}
            <p className="review-empty-text">答错的题和收藏的题会在快要忘记时回到这里。</p>
            <button type="button" className="review-button" onClick={screen.close}>
              返回首页
            </button>
          </div>
        )}
        {phase === 'ready' && list && count > 0 && (
          <>
            <ReviewPosition count={count} bind={showPosition} />
            <div className="review-pager">
              <Pager
                ref={pager}
                count={count + 1}
                label={REVIEW_ROW.title}
                slideLabel={(i) => (i < count ? `第 ${i + 1} 题，共 ${count} 题` : '本次复习')}
                renderPage={renderPage}
                onPageChange={(i) => {
                  showPosition.current(i);
                  const t = timing.current;
                  const now = performance.now();
                  t.spent.set(t.page, (t.spent.get(t.page) ?? 0) + (now - t.since));
                  t.page = i;
                  t.since = now;
                  barPage.moved(i);
                  // The summary counts what was judged up to now.
                  if (i === count) rebuild();
                }}
                overlay={
                  barPage.showsBar() && <BottomBar bar={BAR} layout="spread" onPress={onBar} />
                }
              />
            </div>
          </>
        )}
      </main>
    </>
  );
}

/**
 * Where the reader is among today's items ("3/19"), kept out of the screen's own renders: a
 * page change draws this line alone. The summary page after the last item is no item, and
 * the line stays empty there. A screen reader hears the same from the page's own label.
 */
function ReviewPosition(props: { count: number; bind: { current: (i: number) => void } }) {
  const [i, setI] = useState(0);
  const { bind } = props;
  useLayoutEffect(() => {
    bind.current = setI;
  }, [bind]);
  return (
    <p className="review-position" aria-hidden="true">
      {i < props.count ? `${i + 1}/${props.count}` : ''}
    </p>
  );
}

function SummaryPage(props: {
  list: DueList;
  reviewed: ReadonlyMap<number, Reviewed>;
  version: number;
  onDone: () => void;
  onGoTo: (i: number) => void;
}) {
  const { list, reviewed } = props;
  const now = Date.now();
  const s = summarise(list, reviewed, now);
  const firstLeft = list.items.findIndex((_it, i) => !reviewed.has(i));
  const left = list.items.length - reviewed.size;
  return (
    <div className="q-page review-summary">
      <div className="q-scroll">
        <h2 className="review-summary-title">本次复习</h2>
        <dl className="review-figures">
          <div>
            <dt>已复习</dt>
            <dd>{`${s.reviewed} 题`}</dd>
          </div>
          <div>
            <dt>答对</dt>
            <dd>{`${s.right} 题`}</dd>
          </div>
          <div>
            <dt>下次复习</dt>
            <dd>{s.nextDue > 0 ? formatDue(s.nextDue, now) : '暂无'}</dd>
          </div>
        </dl>
        {left > 0 && (
          <p className="review-left">
            {`还有 ${left} 题未复习，`}
            <button type="button" className="review-link" onClick={() => props.onGoTo(firstLeft)}>
              去复习
            </button>
          </p>
        )}
        <button type="button" className="review-button" onClick={props.onDone}>
          完成
        </button>
      </div>
    </div>
  );
}
