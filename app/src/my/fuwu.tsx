/*
 * Loads the signed-in or guest user's feedback records and lists them, with a round button that
 * opens the form for a new one. A load runs on first show and again when the screen comes back to
 * the top, so a message just sent can appear. Each reply is first judged by feedbackListOutcome,
 * and its verdict either replaces the list, raises a toast or changes nothing.
 */
import { Endpoints } from '@tovani/protocol';
import { useEffect, useRef, useState } from 'react';
import { type StatusReply, sendForStatus } from '../core/request.ts';
import { ToastLook, toast } from '../core/toast.tsx';
import { openScreen, useBecameTop, useScreen } from '../nav/stack.tsx';
import { TitleBar } from '../ui/title_bar.tsx';
import { type FeedbackItem, feedbackListOutcome } from './feedback.ts';
import './my.css';

export type FuWuProps = Record<string, never>;

export function handleFeedbackListReply(
  res: StatusReply,
  alive: () => boolean,
  show: (items: FeedbackItem[]) => void,
): void {
  // Checked before anything else, so a reply landing after the screen has closed neither sets
  // state nor raises a toast.
  if (!alive()) return;
  const outcome = feedbackListOutcome(res);
  // A 'keep' verdict matches neither branch: a 200 with code 10004, say, leaves the rows as they
  // are, silently.
  if (outcome.kind === 'list') show(outcome.items);
  else if (outcome.kind === 'noList') void toast({ msg: '暂无反馈列表!', ...ToastLook.default });
}

/** The user's earlier feedback with the staff's replies. */
export function FuWu(_props: FuWuProps) {
  const screen = useScreen();
  const [feedbacks, setFeedbacks] = useState<FeedbackItem[]>([]);
  const count = feedbacks.length;

  const _getFanKuiList = (): void => {
    // Overlapping loads (first show and a return) each replace the whole list: the last
    // reply to arrive wins.
    void sendForStatus(
      Endpoints.feedbackList,
      { SessionKey: '', Page: 1, PageCount: 100 },
      { isAlive: screen.alive },
    ).then((res) => handleFeedbackListReply(res, screen.alive, setFeedbacks));
  };
  // The ref is refreshed on every render, so the effect below can keep its empty dependency list
  // and still call the current closure.
  const load = useRef(_getFanKuiList);
  load.current = _getFanKuiList;

  useEffect(() => {
    load.current();
  }, []);
  useBecameTop(() => load.current());

  const genNewItem = (index: number) => {
    const f = feedbacks[index];
    if (!f) return null;
    return (
      <li key={index} className="fuwu-item">
        <p className="fuwu-content">反馈: {f.Content}</p>
        <p className="fuwu-reply">回复: {f.HuiFuContent}</p>
        <p className="fuwu-time">反馈时间: {f.TimeDate}</p>
      </li>
    );
  };

  return (
    <>
      <TitleBar title="问题反馈" height={40} />
      <main className="screen-body fuwu-body">
        <ul className="fuwu-list">{Array.from({ length: count }, (_, i) => genNewItem(i))}</ul>
      </main>
      <button
        type="button"
        className="fab"
        title="Increment"
        aria-label="新建反馈"
        onClick={() => void openScreen('FanKui', {})}
      >
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
          <path fill="currentColor" d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z" />
        </svg>
      </button>
    </>
  );
}
