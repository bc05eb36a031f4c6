/*
 * Shows the result of one paper, either handed in through the props or fetched by its id. Once
 * there is a result, the score, the chapter and form tables and the question review are all drawn
 * from that one object, and the only other choice is whether the review lists every question or
 * just the wrong ones. A failed fetch leaves the result unset, so only the failure text appears
 * under the title.
 */
import { MockExamEndpoints } from '@tovani/protocol';
import { useEffect, useState } from 'react';
import { userStatusInfo } from '../core/model/UserStatusInfo.ts';
// The 字号 setting, in place before the review's questions are drawn.
import '../core/reading_size.ts';
import { readAnyReply } from '../core/reply.ts';
import { openScreen, useScreen } from '../nav/stack.tsx';
import { TitleBar } from '../ui/title_bar.tsx';
import { mockApi } from './mock_api.ts';
import {
  formName,
  type MockResult,
  type ReviewQuestion,
  resultFrom,
  scoreText,
  usedText,
} from './paper_rules.ts';
import '../question/question.css';
import './mock.css';

/**
 * A handed-in paper: the score, pass or not, the time used, the breakdown per chapter, and
 * every question with the user's answer, the key and the explanation.
 */
export function MoNiKaoShiResult(props: { paperId: number; result?: MockResult }) {
  const screen = useScreen();
  // Starts from the result in the props when there is one, so the score is drawn in the first
  // render with no request.
  const [result, setResult] = useState<MockResult | undefined>(props.result);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  // Narrows the review list only; the score, the tables and both filter counts keep using the
  // whole result.
  const [onlyWrong, setOnlyWrong] = useState(false);

  useEffect(() => {
    // The past papers list opens this screen with an id alone, so the request below is what fills
    // it; a result that came with the props needs none.
    if (props.result) return;
    void mockApi.result(props.paperId, { isAlive: screen.alive }).then((reply) => {
      // Guards the state against a reply that arrives after the screen has been left.
      if (!screen.alive()) return;
      const r = resultFrom(reply);
      // When the reply holds no readable result, the service's own message is shown if it sent
      // one, and the network text otherwise.
      if (r) setResult(r);
      else
        setFailed(
          readAnyReply(MockExamEndpoints.result, reply)?.Msgs ?? '成绩加载失败，请检查网络后重试',
        );
    });
  }, [props.paperId, props.result, screen]);

  // With the filter off every question passes; with it on, only those not marked right. For 50
  // questions with 8 wrong, the list has 50 or 8 entries. Filtering keeps the same question
  // objects, which lets the review look each one up in the full list: if only the third question
  // is wrong, it is still numbered 3, not 1.
  const shown = result ? result.questions.filter((q) => !onlyWrong || !q.right) : [];
  // Counted over the whole paper rather than the filtered list, so the label stays the same
  // whichever filter is chosen. A count of 0 with the filter on brings up the "all correct" text
  // in place of an empty list.
  const wrongCount = result ? result.questions.filter((q) => !q.right).length : 0;
  // The large figure is the scaled score when the scale is above 0, and right/total otherwise.
  // Table percentages are rounded to whole numbers, so 2 right of 3 gives 67%; a row with a total
  // of 0 shows a dash, since dividing by it would give NaN. The table per question form appears
  // only when the paper has more than one form, as a single row would add nothing to the overall
  // score.
  return (
    <>
      <TitleBar title="考试成绩" />
      <main className="screen-body mk-body">
        {failed && <p className="mk-empty">{failed}</p>}
        {result && (
          <>
            <section className="mk-score" aria-label="成绩">
              <h2 className="mk-score-unit">{result.title}</h2>
              <p className={`mk-score-main ${result.passed ? 'pass' : 'fail'}`}>
                {result.scale > 0 ? `${result.scaled}分` : `${result.right}/${result.total}`}
              </p>
              <p className={`mk-verdict ${result.passed ? 'pass' : 'fail'}`}>
                {result.passed ? '及格' : '不及格'}
              </p>
              <dl className="mk-facts">
                <div>
                  <dt>得分</dt>
                  <dd>{scoreText(result, result.scale)}</dd>
                </div>
                <div>
                  <dt>及格线</dt>
                  <dd>{`${result.passPercent}%`}</dd>
                </div>
                <div>
                  <dt>用时</dt>
                  <dd>{`${usedText(result.usedSeconds)}（限时${result.minutes}分钟）`}</dd>
                </div>
              </dl>
              <button
                type="button"
                className="mk-report-link"
                onClick={() => void openScreen('XueXiBaoGao', { zyId: userStatusInfo.zyTovaniId })}
              >
                查看学习报告
              </button>
            </section>
            <section className="mk-section" aria-labelledby="mk-chapters">
              <h2 id="mk-chapters" className="mk-section-head">
                各章节得分
              </h2>
              <table className="mk-chapters">
                <thead>
                  <tr>
                    <th scope="col">章节</th>
                    <th scope="col">答对/题数</th>
                    <th scope="col">正确率</th>
                  </tr>
                </thead>
                <tbody>
                  {result.chapters.map((c) => (
                    <tr key={c.id}>
                      <th scope="row">{c.title}</th>
                      <td>{`${c.right}/${c.total}`}</td>
                      <td>{c.total > 0 ? `${Math.round((c.right * 100) / c.total)}%` : '-'}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </section>
            {result.forms.length > 1 && (
              <section className="mk-section" aria-labelledby="mk-forms">
                <h2 id="mk-forms" className="mk-section-head">
                  各题型得分
                </h2>
                <table className="mk-chapters">
                  <thead>
                    <tr>
                      <th scope="col">题型</th>
                      <th scope="col">答对/题数</th>
                      <th scope="col">正确率</th>
                    </tr>
                  </thead>
                  <tbody>
                    {result.forms.map((f) => (
                      <tr key={f.form}>
                        <th scope="row">{formName(f.form)}</th>
                        <td>{`${f.right}/${f.total}`}</td>
                        <td>{f.total > 0 ? `${Math.round((f.right * 100) / f.total)}%` : '-'}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </section>
            )}
            <section className="mk-section" aria-labelledby="mk-review">
              <div className="mk-review-head">
                <h2 id="mk-review" className="mk-section-head">
                  试题回顾
                </h2>
                <fieldset className="mk-filter" aria-label="显示哪些题">
                  <label className={onlyWrong ? '' : 'on'}>
                    <input
                      type="radio"
                      name="mk-filter"
                      checked={!onlyWrong}
                      onChange={() => setOnlyWrong(false)}
                    />
                    {`全部 ${result.questions.length}`}
                  </label>
                  <label className={onlyWrong ? 'on' : ''}>
                    <input
                      type="radio"
                      name="mk-filter"
                      checked={onlyWrong}
                      onChange={() => setOnlyWrong(true)}
                    />
                    {`只看错题 ${wrongCount}`}
                  </label>
                </fieldset>
              </div>
              {onlyWrong && wrongCount === 0 && <p className="mk-empty">全部答对，没有错题</p>}
              <ol className="mk-review">
                {shown.map((q) => (
                  <ReviewItem key={q.id} n={result.questions.indexOf(q) + 1} q={q} />
                ))}
              </ol>
            </section>
          </>
        )}
      </main>
    </>
  );
}

/**
 * One reviewed question. The number passed in is its place in the whole paper, and the verdict is
 * the result's own right flag, not a comparison of the letters made here.
 */
function ReviewItem(props: { n: number; q: ReviewQuestion }) {
  const { n, q } = props;
  return (
    <li className={`mk-review-item ${q.right ? 'right' : 'wrong'}`}>
      {/* The eye finds the verdict after the stem; a listener hears it first, apart from a
          stem that may itself end in "正确" or "错误". */}
      <h3 className="q-head">
        <span className="visually-hidden">{`第 ${n} 题，${q.right ? '答对' : '答错'}。`}</span>
        <span className="q-kind">{q.multi ? '多选题 ' : '单选题 '}</span>
        <span aria-hidden="true">{`${n}.`}</span>
        {q.title}
        <span className={`mk-mark ${q.right ? 'right' : 'wrong'}`} aria-hidden="true">
          {q.right ? '正确' : '错误'}
        </span>
      </h3>
      <ul className="mk-review-options">
        {q.options.map((o) => {
          // Both answers are strings of letters, so one containment test serves single and
          // multiple choice alike.
          const key = q.answer.includes(o.num);
          // An unanswered question has an empty string here: no option counts as the user's, and
          // the answer line below says so in words.
          const mine = q.userAnswer.includes(o.num);
          // The key wins over the user's choice. With key "AC" and answer "AB", A and C get the
          // key tone, B gets the user's tone and D gets none. A correct pick therefore looks the
          // same as a missed one, and the line with the user's letters below tells them apart.
          const tone = key ? ' key' : mine ? ' mine' : '';
          // The tone carries its own leading space, so an option with no tone leaves the class
          // name without a trailing one.
          return (
            <li key={o.num} className={`mk-review-option${tone}`}>{`${o.num}. ${o.value}`}</li>
          );
        })}
      </ul>
      <div className="q-answer mk-answer">
        <p className="q-answer-mine">{`您选择的答案:  ${q.userAnswer || '未作答'}`}</p>
        <p className="q-answer-key">{`正确答案:  ${q.answer}`}</p>
        <p className="q-answer-parse">{`解析: ${q.parse}`}</p>
      </div>
    </li>
  );
}
