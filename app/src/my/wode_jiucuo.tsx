import { ErrorReportEndpoints } from '@tovani/protocol';
import { useEffect, useRef, useState } from 'react';
import { useUserStatus } from '../core/model/use_user_status.ts';
import { send } from '../core/request.ts';
import { isOnStack, openScreen, useScreen } from '../nav/stack.tsx';
import { TitleBar } from '../ui/title_bar.tsx';
import { type JiuCuoItem, jiuCuoListFrom, statusLook } from './jiucuo_rules.ts';
import { reportsSeen } from './report_count.tsx';
import './my.css';

export type WoDeJiuCuoProps = Record<string, never>;

/**
 * While the display flag is 0 every error report goes out with the shared guest key, so none
 * sent then can come back here; the user should know before they wait for an answer.
 */
export const GUEST_NOTE = '当前模式下提交的纠错以游客身份记录，处理结果不会显示在这里。';

/** "我的纠错": the user's error reports, newest first, with what the operators made of them. */
export function WoDeJiuCuo(_props: WoDeJiuCuoProps) {
  const screen = useScreen();
  const user = useUserStatus();
  const [items, setItems] = useState<JiuCuoItem[] | undefined>(undefined);

  const load = (): void => {
    void send(
      ErrorReportEndpoints.list,
      { SessionKey: '', Page: 1, PageCount: 100 },
      { isAlive: screen.alive },
    ).then((reply) => {
      if (!screen.alive()) return;
      const list = jiuCuoListFrom(reply);
      if (!list) return;
      setItems(list);
      // The service took this reply as the look: the dots go on every device.
      reportsSeen();
    });
  };
  const first = useRef(load);
  useEffect(() => {
    first.current();
  }, []);

  return (
    <>
      <TitleBar title="我的纠错" />
      <main className="screen-body wdjc-body">
        {user.isDisplay === 0 && <p className="wdjc-note">{GUEST_NOTE}</p>}
        {items?.length === 0 && <p className="wdjc-empty">还没有纠错记录</p>}
        <ul className="wdjc-list">
          {(items ?? []).map((r) => (
            // One report per question and reason.
            <li key={`${r.TiMuId}-${r.Reason}`} className="wdjc-item">
              <button
                type="button"
                className="wdjc-row"
                onClick={() => {
                  // One question screen for a double tap.
                  if (!isOnStack('JiuCuoTiMu')) void openScreen('JiuCuoTiMu', { tiMuId: r.TiMuId });
                }}
              >
                <span className="wdjc-title">{r.Title}</span>
                <span className="wdjc-line">
                  <span className="wdjc-reason">{r.Reason}</span>
                  <span className={`wdjc-status wdjc-s-${statusLook(r.Status)}`}>{r.Status}</span>
                  {r.Changed && <span className="report-dot" role="img" aria-label="新进展" />}
                </span>
                {r.HuiFuContent !== '' && (
                  <span className="wdjc-reply">回复: {r.HuiFuContent}</span>
                )}
                <span className="wdjc-time">纠错时间: {r.TimeDate}</span>
              </button>
            </li>
          ))}
        </ul>
      </main>
    </>
  );
}
