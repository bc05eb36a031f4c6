/*
 * Fetches one question by its id when the screen mounts and draws it read-only. The reply passes
 * through questionViewFrom, which turns the raw record into the view held in state; until that
 * succeeds, only the title bar and an empty body are shown.
 */
import { ErrorReportEndpoints } from '@tovani/protocol';
import { useEffect, useRef, useState } from 'react';
import { send } from '../core/request.ts';
import { useScreen } from '../nav/stack.tsx';
import { TitleBar } from '../ui/title_bar.tsx';
import { type QuestionView, questionViewFrom } from './jiucuo_rules.ts';
import './my.css';

export interface JiuCuoTiMuProps {
  tiMuId: string;
}

/** A reported question as it stands now, with its key and explanation. */
export function JiuCuoTiMu(props: JiuCuoTiMuProps) {
  const screen = useScreen();
  const [q, setQ] = useState<QuestionView | undefined>(undefined);
  // The ref keeps the first render's closure, so the mount effect can run with an empty dependency
  // list. The id is therefore the one the screen was opened with: a changed tiMuId on a mounted
  // screen would not load again.
  const load = useRef(() => {
    void send(
      ErrorReportEndpoints.question,
      { SessionKey: '', TiMuId: props.tiMuId },
      { isAlive: screen.alive },
    ).then((reply) => {
      if (!screen.alive()) return;
      // A failed or undecodable reply gives undefined and leaves the state untouched.
      const view = questionViewFrom(reply);
      if (view) setQ(view);
    });
  });
  useEffect(() => {
    load.current();
  }, []);

  return (
    <>
      <TitleBar title="纠错题目" />
      <main className="screen-body wdjc-question">
        {q && (
          <>
            <p className="wdjc-kind">{q.multi ? '多选题' : '单选题'}</p>
            <h2 className="wdjc-stem">{q.title}</h2>
            <ul className="wdjc-options">
              {q.options.map((o) => (
                <li key={o.letter} className={o.right && !q.onPaper ? 'wdjc-right' : ''}>
                  <span className="wdjc-letter">{o.letter}.</span> {o.text}
                  {/* Said in words too, not by colour alone. */}
                  {o.right && !q.onPaper && <span className="wdjc-tag">正确答案</span>}
                </li>
              ))}
            </ul>
            {q.onPaper ? (
              <p className="wdjc-note">本题在你未交卷的模拟考试中，交卷后可查看答案与解析。</p>
            ) : (
              <>
                <p className="wdjc-answer">正确答案: {q.answer}</p>
                <p className="wdjc-parse">解析: {q.parse}</p>
              </>
            )}
          </>
        )}
      </main>
    </>
  );
}
