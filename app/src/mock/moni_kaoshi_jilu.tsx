/*
 * Fetches the handed-in papers of one specialty and lists them, each row opening the result screen
 * with its paper id. A request goes out on mount and again if the specialty changes; its reply
 * either fills the list or sets a failure text. Until it arrives, only the title bar and an empty
 * list are drawn.
 */
import { MockExamEndpoints } from '@tovani/protocol';
import { useCallback, useEffect, useState } from 'react';
import { readAnyReply } from '../core/reply.ts';
import { openScreen, useScreen } from '../nav/stack.tsx';
import { TitleBar } from '../ui/title_bar.tsx';
import { mockApi } from './mock_api.ts';
import { type HistoryItem, historyFrom, scoreText, usedText } from './paper_rules.ts';
import './mock.css';

/** "考试记录": the papers handed in, newest first; a tap opens its result. */
export function MoNiKaoShiJiLu(props: { zyId: number }) {
  const screen = useScreen();
  // Undefined means no list has come yet, so the "no papers" text, which needs a length of 0, does
  // not flash while loading.
  const [items, setItems] = useState<HistoryItem[] | undefined>(undefined);
  const [failed, setFailed] = useState<string | undefined>(undefined);

  const load = useCallback(() => {
    void mockApi.history(props.zyId, { isAlive: screen.alive }).then((reply) => {
      // The reply may come after the screen has gone; nothing is set then.
      if (!screen.alive()) return;
      const list = historyFrom(reply);
      if (list) {
        setItems(list);
        // Clears the text of an earlier failed load, which would otherwise stay above the new
        // list.
        setFailed(undefined);
      } else
        setFailed(
          readAnyReply(MockExamEndpoints.history, reply)?.Msgs ?? '记录加载失败，请检查网络后重试',
        );
    });
  }, [props.zyId, screen]);
  useEffect(load, [load]);

  return (
    <>
      <TitleBar title="考试记录" />
      <main className="screen-body mk-body">
        {failed && <p className="mk-empty">{failed}</p>}
        {items?.length === 0 && <p className="mk-empty">还没有交卷的试卷</p>}
        <ul className="mk-units">
          {items?.map((p) => (
            <li key={p.paperId}>
              <button
                type="button"
                className="mk-unit"
                onClick={() => void openScreen('MoNiKaoShiResult', { paperId: p.paperId })}
              >
                <span className="mk-unit-text">
                  <span className="mk-unit-title">{p.title}</span>
                  <span className="mk-unit-meta">{`${p.time} · 用时${usedText(p.usedSeconds)}`}</span>
                  <span className="mk-unit-last">{scoreText(p, p.scale)}</span>
                </span>
                <span className={`mk-verdict-chip ${p.passed ? 'pass' : 'fail'}`}>
                  {p.passed ? '及格' : '不及格'}
                </span>
              </button>
            </li>
          ))}
        </ul>
      </main>
    </>
  );
}
