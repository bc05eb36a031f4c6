/*
 * Shows a signed-in user the learning report of one specialty. One request brings the whole
 * record, which is decoded and normalised into state; the sections below only format that state
 * through the helpers of the rules module. The request runs on opening, again when the specialty
 * or the login state changes, and again when the screen returns to the top of the stack. A report
 * once shown stays on screen when a later request fails.
 */
import { LearningEndpoints } from '@tovani/protocol';
import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import { wantsMoreContrast } from '../core/contrast.ts';
import { isDark } from '../core/dark.ts';
import { useUserStatus } from '../core/model/use_user_status.ts';
import { decodeReply } from '../core/reply.ts';
import { isKeptReply } from '../core/request.ts';
import { openScreen, useBecameTop, useScreen } from '../nav/stack.tsx';
import { OfflineMark } from '../ui/offline_mark.tsx';
import { TitleBar } from '../ui/title_bar.tsx';
import { learningApi } from './learning_api.ts';
import {
  accuracyText,
  chapterTarget,
  daysSummary,
  doneText,
  forecastSummary,
  type LearnerReport,
  mocksByUnit,
  mocksSummary,
  reportFrom,
  shortDay,
  unitLines,
} from './report_rules.ts';
import './learning.css';

// uPlot and the charts come with the first report that has something to draw, not before.
const DaysChart = lazy(() => import('./report_charts.tsx').then((m) => ({ default: m.DaysChart })));
/**
 * Both lazy components import the same module, so it is loaded once however many of them are
 * shown. The wrapper is there because lazy expects a default export and the module has named ones.
 */
const MocksChart = lazy(() =>
  import('./report_charts.tsx').then((m) => ({ default: m.MocksChart })),
);

/**
 * The title serves twice, as the visible heading and as the accessible name that makes the section
 * a landmark for screen readers.
 */
function Section(props: { title: string; children: React.ReactNode }) {
  return (
    <section className="lr-section" aria-label={props.title}>
      <h2 className="lr-heading">{props.title}</h2>
      {props.children}
    </section>
  );
}

function Stat(props: { label: string; value: string }) {
  return (
    <div className="lr-stat">
      <span className="lr-stat-value">{props.value}</span>
      <span className="lr-stat-label">{props.label}</span>
    </div>
  );
}

/** "学习报告": where the user stands in the specialty, what to study next, and the odds today. */
export function XueXiBaoGao(props: { zyId: number }) {
  const screen = useScreen();
  const user = useUserStatus();
  // Taken out as a plain boolean so that the loader below depends on the login state alone, and
  // not on other changes to the user's status.
  const signedIn = user.isLogin;
  // Undefined until the first good reply. Together with the failure text it decides what the body
  // shows: neither means loading, a failure without a report shows the text, and a report wins
  // over both.
  const [report, setReport] = useState<LearnerReport | undefined>(undefined);
  const [offline, setOffline] = useState(false);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  // The dark look comes first: a user with both dark mode and a wish for more contrast gets the
  // dark palette. The value is worked out on each render and reaches the charts as a prop, where a
  // change rebuilds them.
  const look = isDark() ? 'dark' : wantsMoreContrast() ? 'more' : 'default';

  // The identity of this function is what drives reloading. It changes with the specialty, the
  // screen or the login state, so a user who signs in while the screen is open gets the report
  // without a further tap.
  const load = useCallback(() => {
    // Signed out, no request is sent; the render below shows the login prompt instead.
    if (!signedIn) return;
    void learningApi.report(props.zyId, { isAlive: screen.alive }).then((reply) => {
      // Checked again once the reply is here, since the screen may have closed in the meantime and
      // its state should no longer be set.
      if (!screen.alive()) return;
      const got = decodeReply(LearningEndpoints.report, reply);
      // A success is not enough: the record itself must be an object, or the reply counts as a
      // failure. Missing fields inside it do no harm, as they are filled with empty values or
      // defaults.
      const r = got?.ok ? reportFrom(got.Report) : undefined;
      if (r) {
        setReport(r);
        // Asked of the raw reply, not the decoded one. It is set on every good load, so a later
        // fresh reply removes the offline mark again.
        setOffline(isKeptReply(reply));
        // Clears an earlier failure, so that the text cannot linger after a retry that worked.
        setFailed(undefined);
      } else {
        // The service's own message is used when the reply decodes as a refusal and carries one.
        // An undecodable reply, an empty message or a success without a usable record falls back
        // to the fixed text. The old report is left in place, and the text is rendered only when
        // there is none.
        setFailed((got && !got.ok && got.Msgs) || '学习报告加载失败，请检查网络后重试');
      }
    });
  }, [props.zyId, screen, signedIn]);
  useEffect(load, [load]);
  // Back from a chapter practised: the report shows what it changed.
  useBecameTop(load);

  // This return has to stay below all the hooks: React needs the same hooks in the same order on
  // each render, and the login state can change while the screen is mounted.
  if (!signedIn) {
    return (
      <>
        <TitleBar title="学习报告" />
        <main className="screen-body lr-body">
          <p className="lr-empty">登录后才能查看学习报告</p>
          <button
            type="button"
            className="lr-login"
            onClick={() => void openScreen('LoginPage', {})}
          >
            去登录
          </button>
        </main>
      </>
    );
  }

  const s = report?.summary;
  // Charts are hidden from screen readers, so each comes with a summary line and a table of the
  // same figures. The daily table leaves out days without answers, while the chart keeps their
  // slots. In the forecast, a question due is worth 4% of the bar's width, capped at 100: 10 due
  // give 40%, and 25 or more fill it. The first forecast entry is labelled as today whatever its
  // date says.
  return (
    <>
      <TitleBar title="学习报告" right={offline && <OfflineMark />} />
      <main className="screen-body lr-body">
        {failed && !report && <p className="lr-empty">{failed}</p>}
        {!report && !failed && <p className="lr-empty">加载中…</p>}
        {report && s && (
          <>
            <Section title="总览">
              <p className="lr-done">{doneText(s)}</p>
              <div className="lr-stats">
                <Stat label="已答题目" value={`${s.distinct} 道`} />
                <Stat label="答题次数" value={`${s.answered} 次`} />
                <Stat label="正确率" value={accuracyText(s.right, s.answered)} />
                <Stat label="近30天学习" value={`${s.daysStudied} 天`} />
                <Stat label="连续学习" value={`${s.streak} 天`} />
              </div>
            </Section>

            <Section title="通过预测">
              <ul className="lr-units">
                {report.units.map((u) => {
                  // A unit with too few answers gets texts that say so and how many are still
                  // needed, and its score text takes a different class.
                  const t = unitLines(u);
                  return (
                    <li key={u.id} className="lr-unit">
                      <span className="lr-unit-title">{u.title}</span>
                      <span className={u.enough ? 'lr-unit-score' : 'lr-unit-none'}>{t.score}</span>
                      <span className="lr-unit-pass">{t.pass}</span>
                    </li>
                  );
                })}
              </ul>
            </Section>

            <Section title="薄弱章节">
              {report.weakest.length === 0 && <p className="lr-empty">暂无</p>}
              <ul className="lr-weak">
                {report.weakest.map((c) => {
                  // Picks both the screen and its button text: a chapter with 3 wrong answers
                  // leads to retrying those, one with 0 to the ordinary question bank. The two
                  // targets take different props, and the name and props travel as a matching
                  // pair; the cast at the call is needed because the compiler loses that link, so
                  // it will not catch a mismatch.
                  const target = chapterTarget(c);
                  return (
                    <li key={c.id}>
                      <button
                        type="button"
                        className="lr-weak-row"
                        onClick={() => void openScreen(target.name, target.props as never)}
                      >
                        <span className="lr-weak-text">
                          <span className="lr-weak-title">{c.title}</span>
                          <span className="lr-weak-meta">
                            {`${c.unitTitle} · 掌握度 ${Math.round(c.mastery)}% · 可提分 ${c.gain.toFixed(1)} 分`}
                          </span>
                        </span>
                        <span className="lr-weak-go">{target.label}</span>
                      </button>
                    </li>
                  );
                })}
              </ul>
            </Section>

            <Section title="近30天">
              <p className="lr-summary">{daysSummary(report.days)}</p>
              <Suspense fallback={<div className="lr-chart" />}>
                <DaysChart days={report.days} look={look} />
              </Suspense>
              <table className="lr-sr">
                <caption>近30天每日答题</caption>
                <thead>
                  <tr>
                    <th scope="col">日期</th>
                    <th scope="col">答题数</th>
                    <th scope="col">正确率</th>
                  </tr>
                </thead>
                <tbody>
                  {report.days
                    .filter((d) => d.answered > 0)
                    .map((d) => (
                      <tr key={d.day}>
                        <td>{shortDay(d.day)}</td>
                        <td>{d.answered}</td>
                        <td>{accuracyText(d.right, d.answered)}</td>
                      </tr>
                    ))}
                </tbody>
              </table>
            </Section>

            <Section title="模拟考试成绩">
              <p className="lr-summary">{mocksSummary(report.mocks, report.units)}</p>
              {report.mocks.length > 0 && (
                <>
                  <Suspense fallback={<div className="lr-chart" />}>
                    <MocksChart mocks={report.mocks} units={report.units} look={look} />
                  </Suspense>
                  <table className="lr-sr">
                    <caption>模拟考试成绩</caption>
                    <thead>
                      <tr>
                        <th scope="col">单元</th>
                        <th scope="col">日期</th>
                        <th scope="col">得分</th>
                      </tr>
                    </thead>
                    <tbody>
                      {mocksByUnit(report.mocks, report.units).flatMap((u) =>
                        u.scores.map((m) => (
                          <tr key={`${u.unitId}-${m.n}`}>
                            <td>{u.title}</td>
                            <td>{shortDay(m.day)}</td>
                            <td>{`${m.percent}%`}</td>
                          </tr>
                        )),
                      )}
                    </tbody>
                  </table>
                </>
              )}
            </Section>

            <Section title="复习预报">
              <p className="lr-summary">{forecastSummary(report.forecast)}</p>
              <ol className="lr-forecast">
                {report.forecast.map((f, i) => (
                  <li key={f.day} className="lr-forecast-day">
                    <span className="lr-forecast-date">{i === 0 ? '今天' : shortDay(f.day)}</span>
                    {f.due > 0 && (
                      <span
                        className="lr-forecast-bar"
                        style={{ inlineSize: `${Math.min(100, f.due * 4)}%` }}
                        aria-hidden="true"
                      />
                    )}
                    <span className="lr-forecast-n">{`${f.due} 题`}</span>
                  </li>
                ))}
              </ol>
            </Section>
          </>
        )}
      </main>
    </>
  );
}
