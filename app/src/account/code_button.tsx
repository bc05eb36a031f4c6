import { Endpoints } from '@tovani/protocol';
import { useEffect, useRef, useState } from 'react';
import { rem } from '../core/rem.ts';
import { decodeReply } from '../core/reply.ts';
import { send } from '../core/request.ts';
import { ToastLook, toast } from '../core/toast.tsx';
import {
  CODE_BUTTON_IDLE,
  type Countdown,
  idleCountdown,
  tapCountdown,
  tickCountdown,
} from './countdown.ts';
import './account.css';

/** Puts the on-screen keyboard away before a request goes out. */
export function dismissKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** Asks the service to text a verification code to `phone`. */
export function _getCode(phone: string): void {
  void send(Endpoints.getCode, { Phone: phone, Type: 2 }).then(handleGetCodeReply);
}

export function handleGetCodeReply(reply: unknown): void {
  const got = decodeReply(Endpoints.getCode, reply);
  if (got?.ok) void toast({ msg: '获取验证码成功', ...ToastLook.successSoft });
  else if (got) failureToast(got.Msgs);
}

/** The service's own words in red; a failure without any shows no empty card. */
export function failureToast(msg: string | undefined): void {
  if (msg !== undefined) void toast({ msg, ...ToastLook.failure });
}

/**
 * The reply of a form that closes on success (registration, password reset): the success
 * toast and the close, or the service's "Msgs" in red with the form left as typed.
 */
export function handleFormReply(
  ep: typeof Endpoints.register | typeof Endpoints.retrievePwd,
  reply: unknown,
  successMsg: string,
  close: () => void,
): void {
  const got = decodeReply(ep, reply);
  if (got?.ok) {
    void toast({ msg: successMsg, ...ToastLook.successSoft });
    close();
  } else if (got) {
    failureToast(got.Msgs);
  }
}

/**
 * The code button's label and its tap (`reGetCountdown`). The timer belongs to the screen:
 * it stops when the screen unmounts, so a countdown never outlives it.
 */
export function useCodeCountdown(requestCode: () => void): {
  text: string;
  reGetCountdown: () => void;
} {
  const state = useRef<Countdown>(idleCountdown);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const [text, setText] = useState(CODE_BUTTON_IDLE);

  useEffect(
    () => () => {
      clearInterval(timer.current);
      timer.current = undefined;
      state.current = idleCountdown;
    },
    [],
  );

  const reGetCountdown = (): void => {
    // Read from the ref, not from rendered state: a second tap before the re-render must
    // still find the countdown running and send nothing.
    const { next, sendCode } = tapCountdown(state.current);
    if (!sendCode) return;
    requestCode();
    state.current = next;
    setText(next.text);
    timer.current = setInterval(() => {
      const after = tickCountdown(state.current);
      state.current = after;
      setText(after.text);
      if (!after.running) {
        clearInterval(timer.current);
        timer.current = undefined;
      }
    }, 1000);
  };

  return { text, reGetCountdown };
}

/**
 * The masked code field with the code button over its right end; the field keeps room on
 * the right so the button never covers the typed code.
 */
export function CodeField(props: {
  code: string;
  onCode: (code: string) => void;
  phone: string;
  buttonFontSize: number;
}) {
  const { phone } = props;
  const { text, reGetCountdown } = useCodeCountdown(() => _getCode(phone));
  return (
    <div className="field code-field">
      <input
        type="password"
        placeholder="请输入验证码"
        aria-label="验证码"
        autoComplete="one-time-code"
        value={props.code}
        onChange={(e) => props.onCode(e.target.value)}
      />
      <button
        type="button"
        className="code-button"
        style={{ fontSize: rem(props.buttonFontSize) }}
        onClick={reGetCountdown}
      >
        {text}
      </button>
    </div>
  );
}
