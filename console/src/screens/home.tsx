import { AdminEndpoints, mayUse, ROLE_NAMES } from '@tovani/protocol';
import { call, numOf, rowsOf } from '../api.ts';
import type { SignedIn } from '../signed_in.ts';
import { useLoad } from '../use_load.ts';

/** What waits for this operator, with the way to it. */
export function HomeScreen(props: { operator: SignedIn }) {
  const op = props.operator;
  const answers = mayUse(op.role, 'answers');
  const waiting = useLoad(async () => {
    if (!answers) return null;
    const [feedback, reports] = await Promise.all([
      call(AdminEndpoints.feedback, { Waiting: 1, PageCount: 1 }),
      call(AdminEndpoints.reports, { Limit: 500 }),
    ]);
    return { feedback: numOf(feedback.Waiting), reports: rowsOf(reports, 'Groups').length };
  }, String(answers));
  return (
    <>
      <h1 tabIndex={-1}>概览</h1>
      <p>
        欢迎，{op.name || op.phone}。您的角色是{ROLE_NAMES[op.role]}。
      </p>
      {answers ? (
        <section aria-labelledby="waiting-h">
          <h2 id="waiting-h">待处理</h2>
          {waiting.error ? (
            <p className="error" role="alert">
              {waiting.error}
            </p>
          ) : waiting.data ? (
            <ul className="cards">
              <li>
                <a href="#/feedback">
                  <span className="big">{waiting.data.feedback}</span> 条反馈待回复
                </a>
              </li>
              <li>
                <a href="#/reports">
                  <span className="big">{waiting.data.reports}</span> 道题目有待处理的纠错
                </a>
              </li>
            </ul>
          ) : (
            <p role="status">正在加载…</p>
          )}
        </section>
      ) : null}
    </>
  );
}
