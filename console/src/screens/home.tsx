/*
 * Draws the dashboard from a single request: what is waiting, the use of recent days and the
 * number of questions per specialty. The home screen turns the reply into plain rows and counts,
 * then passes the days to a chart component that derives all its geometry from them. The
 * operator's role changes only whether the waiting counts are links; the figures are shown either
 * way.
 */
import { AdminEndpoints, mayUse, ROLE_NAMES } from '@tovani/protocol';
import { call, numOf, rowsOf, textOf } from '../api.ts';
import type { SignedIn } from '../signed_in.ts';
import { useLoad } from '../use_load.ts';

/**
 * One day's figures. The day is a whole number of days counted from 1 January 1970, as dayText
 * reads it.
 */
interface Day {
  day: number;
  users: number;
  answers: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** A China day number as month and day ("1月3日"). */
const dayText = (day: number) => {
  // The day number becomes midnight UTC and is read back with the UTC getters, so the browser's
  // time zone can't move it to a neighbouring day. For example, day 1 gives 1月2日 everywhere.
  const d = new Date(day * DAY_MS);
  return `${d.getUTCMonth() + 1}月${d.getUTCDate()}日`;
};

/** The dashboard: the last 30 days of use, what waits, and the bank's size. */
export function HomeScreen(props: { operator: SignedIn }) {
  const op = props.operator;
  // Both waiting cards lead to screens of this area. Without access they are drawn as plain text,
  // so the operator isn't sent to a page that refuses them.
  const answers = mayUse(op.role, 'answers');
  const board = useLoad(async () => {
    const r = await call(AdminEndpoints.dashboard);
    return {
      days: rowsOf<Record<string, unknown>>(r, 'Days').map(
        (d): Day => ({ day: numOf(d.Day), users: numOf(d.Users), answers: numOf(d.Answers) }),
      ),
      feedback: numOf(r.FeedbackWaiting),
      reports: numOf(r.ReportsWaiting),
      bank: rowsOf<Record<string, unknown>>(r, 'Bank').map((b) => ({
        id: numOf(b.Id),
        name: textOf(b.Name),
        questions: numOf(b.Questions),
      })),
    };
  }, '');
  // Stays empty until the first load succeeds. An error with no data shows only the message and
  // the retry button, not the loading text as well.
  const data = board.data;
  return (
    <>
      <h1 tabIndex={-1}>概览</h1>
      <p>
        欢迎，{op.name || op.phone}。您的角色是{ROLE_NAMES[op.role]}。
      </p>
      {board.error ? (
        <p className="error" role="alert">
          {board.error}{' '}
          <button type="button" onClick={board.reload}>
            重试
          </button>
        </p>
      ) : null}
      {!data ? (
        board.error ? null : (
          <p role="status">正在加载…</p>
        )
      ) : (
        <>
          <section aria-labelledby="waiting-h">
            <h2 id="waiting-h">待处理</h2>
            <ul className="cards">
              <li>
                {answers ? (
                  <a href="#/feedback">
                    <span className="big">{data.feedback}</span> 条反馈待回复
                  </a>
                ) : (
                  <span className="card">
                    <span className="big">{data.feedback}</span> 条反馈待回复
                  </span>
                )}
              </li>
              <li>
                {answers ? (
                  <a href="#/reports">
                    <span className="big">{data.reports}</span> 道题目有待处理的纠错
                  </a>
                ) : (
                  <span className="card">
                    <span className="big">{data.reports}</span> 道题目有待处理的纠错
                  </span>
                )}
              </li>
            </ul>
          </section>
          <section aria-labelledby="days-h" className="form-section">
            <h2 id="days-h">近 30 天</h2>
            <DayChart days={data.days} />
          </section>
          <section aria-labelledby="bank-h" className="form-section">
            <h2 id="bank-h">题库规模</h2>
            <table className="data">
              <caption>各专业的题目数（不含已停用的题目）</caption>
              <thead>
                <tr>
                  <th scope="col">专业</th>
                  <th scope="col">题目数</th>
                </tr>
              </thead>
              <tbody>
                {data.bank.map((b) => (
                  <tr key={b.id}>
                    <th scope="row">{b.name}</th>
                    <td>{b.questions}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </section>
        </>
      )}
    </>
  );
}

/**
 * Width and height of the drawing in viewBox units, not pixels; the bars and the line are computed
 * in them.
 */
const W = 720;
const H = 180;

/**
 * Bars of answers per day with a line of the users who answered, drawn as SVG (its attributes
 * are no inline style, which the console's policy refuses); the same figures as a table below.
 */
function DayChart(props: { days: Day[] }) {
  const days = props.days;
  // The 1 keeps the divisor above zero when there are no days or all the counts are 0; without it
  // the heights would become NaN.
  const maxAnswers = Math.max(1, ...days.map((d) => d.answers));
  // Users have a scale of their own, so the line uses the full height even when answers far
  // outnumber users. The heights of a bar and of the line can't be compared with each other.
  const maxUsers = Math.max(1, ...days.map((d) => d.users));
  // Width of one day's slot: 30 days give 720 / 30 = 24 units.
  const step = W / Math.max(1, days.length);
  const total = days.reduce((n, d) => n + d.answers, 0);
  // Each point sits in the middle of its day's slot, and 10 units stay free at the top. SVG's y
  // grows downwards, so the value is subtracted from the height: half of the maximum gives 180 -
  // 0.5 * 170 = 95, and the maximum gives 10.
  const line = days
    .map((d, i) => `${(i + 0.5) * step},${H - (d.users / maxUsers) * (H - 10)}`)
    .join(' ');
  // The date ticks are every fifth day plus the last one: for 30 days the indexes 0, 5, 10, 15,
  // 20, 25 and 29.
  return (
    <>
      <svg
        className="chart"
        viewBox={`0 0 ${W} ${H}`}
        role="img"
        aria-label={`近 30 天共 ${total} 次作答，单日作答人数最多 ${Math.max(0, ...days.map((d) => d.users))} 人`}
      >
        {days.map((d, i) => {
          // The busiest day gets a bar of 170 units, and a day without answers gets height 0.
          const h = (d.answers / maxAnswers) * (H - 10);
          // The bar is inset by 2 units on both sides of its slot, so neighbours stay 4 apart:
          // with a step of 24 the second bar starts at 26 and is 20 wide. Its y is the top edge,
          // so subtracting the height makes it stand on the bottom line.
          return (
            <rect
              key={d.day}
              className="bar"
              x={i * step + 2}
              y={H - h}
              width={step - 4}
              height={h}
            />
          );
        })}
        <polyline className="users" points={line} fill="none" />
      </svg>
      {/* Dates as page text, their contrast checked as the rest's; the table below reads them out. */}
      <p className="ticks" aria-hidden="true">
        {days
          .filter((_, i) => i % 5 === 0 || i === days.length - 1)
          .map((d) => (
            <span key={d.day}>{dayText(d.day)}</span>
          ))}
      </p>
      <p className="legend">
        <span className="swatch bar" aria-hidden="true" /> 作答次数
        <span className="swatch users" aria-hidden="true" /> 作答人数
      </p>
      <details>
        <summary>按日数据</summary>
        <table className="data">
          <caption>近 30 天每日作答</caption>
          <thead>
            <tr>
              <th scope="col">日期</th>
              <th scope="col">作答人数</th>
              <th scope="col">作答次数</th>
            </tr>
          </thead>
          <tbody>
            {days.map((d) => (
              <tr key={d.day}>
                <th scope="row">{dayText(d.day)}</th>
                <td>{d.users}</td>
                <td>{d.answers}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </details>
    </>
  );
}
