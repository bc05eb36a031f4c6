import { type FenLeiRecord, QuestionFormEndpoints } from '@tovani/protocol';
import { useCallback, useEffect, useState } from 'react';
import { send } from '../core/request.ts';
import { openScreen, useBecameTop, useScreen } from '../nav/stack.tsx';
import { fenLeiModes, fenLeiReplyOutcome } from './fenlei_modes.ts';

/**
 * A category's case-analysis chapters, below its other chapters: the old chapter list leaves
 * them out (its screens cannot draw twelve options or score marks), so they come from a path
 * of ours, each opening the step-by-step screen. Nothing shows for a category without any.
 */
export function CaseChapters(props: { fenLeiId: number }) {
  const screen = useScreen();
  const [rows, setRows] = useState<FenLeiRecord[]>([]);
  const load = useCallback(() => {
    void send(
      QuestionFormEndpoints.caseChapters,
      { SessionKey: '', ZYId: props.fenLeiId, Mode: 0 },
      { isAlive: screen.alive },
    ).then((reply) => {
      if (!reply || !screen.alive()) return;
      const outcome = fenLeiReplyOutcome(reply);
      if (outcome.kind === 'list') setRows(outcome.rows);
    });
  }, [props.fenLeiId, screen]);
  useEffect(load, [load]);
  useBecameTop(load);
  if (rows.length === 0) return null;
  return (
    <section className="fenlei-cases" aria-labelledby="fenlei-cases-head">
      <h2 id="fenlei-cases-head" className="fenlei-cases-head">
        案例分析
      </h2>
      <ul className="fenlei-list">
        {rows.map((r, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity beyond their place
          <li key={index}>
            <button
              type="button"
              className="fenlei-row"
              onClick={() => void openScreen('TovaniCaseDaTi', { littleId: r.Id, title: r.Title })}
            >
              <span className="fenlei-text">
                <span className="fenlei-title">{r.Title}</span>
                <span className="fenlei-progress">{fenLeiModes.bank.progressLine(r)}</span>
              </span>
              <img
                className="fenlei-arrow"
                src="images/ic_arrow_right.png"
                alt=""
                width={16}
                height={16}
              />
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
