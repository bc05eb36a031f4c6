import { AppTag, Code, Endpoints } from '@tovani/protocol';
import { useState } from 'react';
import { userStatusInfo } from '../core/model/UserStatusInfo.ts';
import { encodeQueryText } from '../core/query_text.ts';
import { decodeReply } from '../core/reply.ts';
import { type StatusReply, sendForStatus } from '../core/request.ts';
import { ToastLook, toast } from '../core/toast.tsx';
import { useScreen } from '../nav/stack.tsx';
import { showDialog } from '../ui/dialog.ts';
import { limitNotice } from '../ui/limit_notice.ts';
import { TitleBar } from '../ui/title_bar.tsx';
import { feedbackUploadOutcome } from './feedback.ts';
import './my.css';

export type FanKuiProps = Record<string, never>;

export const FEEDBACK_MAX = 100;

export function handleFeedbackUploadReply({ status, reply }: StatusReply, close: () => void): void {
  const outcome = feedbackUploadOutcome(status, reply);
  // Without a reply the form stays open with its text, so the user can try again.
  if (outcome === 'none') return;
  // An ended session has had its own toast and login screen; the form waits under the login
  // with its text, to be sent again once the user is back.
  const code = decodeReply(Endpoints.feedbackUpload, reply)?.Code;
  if (code === Code.SessionExpired && userStatusInfo.isDisplay !== 0) return;
  void toast({ msg: outcome === 'success' ? '反馈成功!' : '反馈失败!', ...ToastLook.default });
  close();
}

/** The feedback form: one message, sent in the query as percent-encoded UTF-8. */
export function FanKui(_props: FanKuiProps) {
  const screen = useScreen();
  const [content, setContent] = useState('');

  const getPhone = (text: string): void => setContent(text);

  const upload = (text: string): void => {
    void sendForStatus(
      Endpoints.feedbackUpload,
      { SessionKey: '', IsUtf8: 1, App: AppTag.Delmora },
      { queryText: encodeQueryText(text), isAlive: screen.alive },
    ).then((res) => handleFeedbackUploadReply(res, screen.close));
  };

  const getBodyView = () => (
    <form
      className="fankui-form"
      onSubmit={(e) => {
        e.preventDefault();
        // Only the empty text is refused; a message of spaces is the user's to send.
        if (content === '') {
          void showDialog({ message: '请输入内容', buttons: [] });
          return;
        }
        upload(content);
      }}
    >
      <div className="fankui-field">
        <input
          type="text"
          placeholder="请输入反馈内容"
          aria-label="反馈内容"
          maxLength={FEEDBACK_MAX}
          value={content}
          onChange={(e) => getPhone(e.target.value)}
        />
      </div>
      <div className="fankui-counter">
        {content.length}/{FEEDBACK_MAX}
      </div>
      <div className="visually-hidden" role="status">
        {limitNotice(content.length, FEEDBACK_MAX)}
      </div>
      <button type="submit" className="fankui-submit">
        提交
      </button>
    </form>
  );

  return (
    <>
      <TitleBar title="反馈" height={40} />
      <main className="screen-body">{getBodyView()}</main>
    </>
  );
}
