/*
 * Walks the reader through today's due questions on a pager and ends on a page that sums them up.
 * The loading hook yields the phase, the list and the settings; the answering hook takes the list
 * and the settings and yields the actions that the question pages and the bottom bar call. The
 * summary reads the same `today.reviewed` map that the settings handler checks before it reloads.
 * Saving settings runs from the sheet to the service and back, then updates the settings here and
 * asks again for the home row's count.
 */
import { ReviewEndpoints } from '@tovani/protocol';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { decodeReply, readAnyReply } from '../core/reply.ts';
import { send } from '../core/request.ts';
import { ToastLook, toast } from '../core/toast.tsx';
import { useScreen } from '../nav/stack.tsx';
import type { BarButton } from '../question/bar_buttons.ts';
import { Pager } from '../question/pager.tsx';
import { BottomBar, QuestionPage } from '../question/question_page.tsx';
import { barPress } from '../question/question_screen.ts';
import { useQuestionSession } from '../question/session.ts';
import { recordAt } from '../question/ti_mu.ts';
import { openSheet } from '../ui/sheet.tsx';
import { TitleBar } from '../ui/title_bar.tsx';
import { useReviewAnswering } from './review_answering.ts';
import { reviewBodies } from './review_api.ts';
import { refreshReviewCount } from './review_count.ts';
import { type Today, useReviewLoading } from './review_loading.ts';
import { type DueList, formatDue, REVIEW_ROW, type Reviewed, summarise } from './review_rules.ts';
import { ReviewSettingsSheet, SettingsButton } from './review_settings.tsx';
import '../question/question.css';
import './review.css';

const BAR: readonly BarButton[] = ['jiuCuo', 'shouCang', 'xieBiJi', 'jieXi', 'tiKa'];

/**
 * Today's review: the items due by the end of the day, across chapters, answered and shown
 * like practice. The loading and the answering are hooks of their own, each handed the
 * question session; the last page sums up.
 */
export function ReviewScreen() {
  const { session, version } = useQuestionSession(useScreen());
  const { opts, alive, close, pager } = session;
  const { phase, today, settings, setSettings, load } = useReviewLoading(session);
  const answering = useReviewAnswering(session, today, settings);
  const { actions } = answering;
  const tiMus = today?.tiMus ?? [];
  const count = tiMus.length;
  const onBar = useMemo(() => barPress(actions, pager), [actions, pager]);
  // Does nothing until ReviewPosition puts its own setter in here, so a page change can reach that
  // line without setting state on this screen.
  const showPosition = useRef<(i: number) => void>(() => {});

  const openSettings = (): void => {
    // The settings come with the first due list that loads; before that the sheet would have no
    // values to start from.
    if (!settings) return;
    // This `close` shadows the session's: inside the callback it closes the sheet, not the screen.
    void openSheet(380, '复习设置', (close) => (
      <ReviewSettingsSheet
        initial={settings}
        onCancel={close}
        onSave={(choice) => {
          void send(ReviewEndpoints.settings, reviewBodies.settings(choice), opts).then((reply) => {
            // With no reply the sheet stays open, so the choice is still there to be saved again.
            // The refusal below leaves it open too.
            if (!reply) {
              void toast({ msg: '网络不可用，设置未保存', ...ToastLook.failure });
              return;
            }
            const got = decodeReply(ReviewEndpoints.settings, reply);
            if (!got?.ok) {
              // A reply without a code still says in its own words why nothing was kept.
              const msgs = readAnyReply(ReviewEndpoints.settings, reply)?.Msgs;
              void toast({ msg: msgs ?? '设置未保存', ...ToastLook.failure });
              return;
            }
            // The sheet and the toast come before the `alive` check because they do not depend on
            // this screen's state; the steps after it do.
            close();
            void toast({ msg: '复习设置已保存', ...ToastLook.success });
            if (!alive()) return;
            // The reply may leave out either value, and the one sent then stands: after choosing
            // 50, a reply without `Limit` keeps 50.
            setSettings({
              limit: got.Limit ?? choice.limit,
              retention: got.Retention ?? choice.retention,
            });
            // A new limit changes today's list; one already being worked through stays.
            if ((today?.reviewed.size ?? 0) === 0) load();
            // The row's count lives in a store of its own that `load` does not touch, so it is
            // asked for separately, even when the list stays.
            refreshReviewCount();
          });
        }}
      />
    ));
  };

  // Indexes below `count` are questions and `count` itself is the summary: 19 items make 20 pages,
  // with the summary at index 19. The casts to Today hold because the pager is drawn only once a
  // list is there.
  const renderPage = (i: number) =>
    i < count ? (
      <QuestionPage i={i} record={recordAt(tiMus, i)} version={version} actions={actions} />
    ) : (
      <SummaryPage
        list={(today as Today).list}
        reviewed={(today as Today).reviewed}
        version={version}
        onDone={close}
        onGoTo={(i) => pager.current?.jumpTo(i)}
      />
    );

  // A reload keeps the former `today` until a good reply replaces it, so a list can be present
  // while the phase is loading or failed. The branches below therefore test the phase as well as
  // the list.
  const list = today?.list;
  return (
    <>
      <TitleBar
        title={REVIEW_ROW.title}
        height={40}
        right={<SettingsButton disabled={!settings} onClick={openSettings} />}
      />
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
            <button type="button" className="review-button" onClick={close}>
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
                  // The summary's index, equal to `count`, is passed on like the others, so
                  // `moved` must accept an index that has no item.
                  answering.moved(i);
                }}
                overlay={
                  answering.showsBar() && <BottomBar bar={BAR} layout="spread" onPress={onBar} />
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
  // Starts at the first page, as the timing of a new list does. A reload takes this line off the
  // screen, so it begins at 0 again with the next list.
  const [i, setI] = useState(0);
  const { bind } = props;
  // A layout effect binds the setter before the browser paints, so it is in place by the time the
  // reader can turn a page.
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
  // One clock reading serves both the sum and its wording. An unreviewed item without a state
  // counts as due at `now`, so the next review is then no later than `now` and formatDue shows it
  // as "现在".
  const now = Date.now();
  const s = summarise(list, reviewed, now);
  // The map is keyed by position in the list, so this is the first position without a judgement.
  // It is -1 when none is left, and is used only where `left` is above 0.
  const firstLeft = list.items.findIndex((_it, i) => !reviewed.has(i));
  // With 19 items and 12 judged, 7 are left. This relies on the map holding positions of this list
  // only, one entry for each judged item.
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
