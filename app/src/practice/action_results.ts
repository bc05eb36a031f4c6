import type { StatusReply } from '../core/request.ts';
import { ToastLook, toast } from '../core/toast.tsx';
import { noteOutcome } from './requests.ts';

export function handleTiMuFeedbackResult(result: 'ok' | 'failed' | 'noReply'): void {
  if (result === 'ok') void toast({ msg: '题目反馈成功!', ...ToastLook.success });
}

export function handleLikeResult(result: 'ok' | 'failed' | 'noReply'): void {
  if (result === 'ok') void toast({ msg: '收藏题目成功!', ...ToastLook.success });
}

export function handleNoteReply(reply: StatusReply, close: () => void): void {
  const outcome = noteOutcome(reply);
  // Without a reply the sheet stays open with its text, to send again or cancel.
  if (outcome === 'noReply') return;
  if (outcome === 'ok') void toast({ msg: '提交笔记成功!', ...ToastLook.success });
  close();
}
