import type { Outcome, StatusReply } from '../core/request.ts';
import { ToastLook, toast } from '../core/toast.tsx';
import { noteOutcome } from './requests.ts';

/**
 * Said when the outbox keeps a report it could not deliver (no network, or a service too busy
 * to take it): the user's action is not lost, and goes once the service can take it.
 */
export const QUEUED_MSG = '已保存，联网后同步';

const queued = (): void => void toast({ msg: QUEUED_MSG, ...ToastLook.default });

export function handleTiMuFeedbackResult(result: Outcome): void {
  if (result === 'ok') void toast({ msg: '题目反馈成功!', ...ToastLook.success });
  else if (result === 'queued') queued();
}

export function handleLikeResult(result: Outcome): void {
  if (result === 'ok') void toast({ msg: '收藏题目成功!', ...ToastLook.success });
  else if (result === 'queued') queued();
}

export function handleNoteReply(reply: StatusReply, close: () => void): void {
  const outcome = noteOutcome(reply);
  // Without a reply, and nothing keeping the note, the sheet stays open with its text, to send
  // again or cancel. The outbox keeping it is as good as sent.
  if (outcome === 'noReply') return;
  if (outcome === 'ok') void toast({ msg: '提交笔记成功!', ...ToastLook.success });
  else if (outcome === 'queued') queued();
  close();
}
