/*
 * Signs a user in: the form checks its fields, sends them with a device description, and passes
 * the reply on together with the values that were sent. Several requests may be under way at once,
 * so they share one closing flag that lets a single success save the login, fill the session state
 * and close the screen.
 */
import { AppTag, Endpoints } from '@tovani/protocol';
import { useEffect, useRef, useState } from 'react';
import { DataUtils } from '../core/data_utils.ts';
import { userStatusInfo } from '../core/model/UserStatusInfo.ts';
import { decodeReply } from '../core/reply.ts';
import { send } from '../core/request.ts';
import { ToastLook, toast } from '../core/toast.tsx';
import { openScreen, useScreen } from '../nav/stack.tsx';
import { showDialog } from '../ui/dialog.ts';
import { ScreenFrame } from '../ui/title_bar.tsx';
import { PASSWORD_CHARS_MSG, PasswordField, PhoneField, passwordWritable } from './fields.tsx';
import { getDeviceInfo } from './mode_desc.ts';

const notice = (message: string) => showDialog({ message, buttons: [{ text: '确定' }] });

/**
 * The login reply. A failure code shows the service's "Msgs"; the first success saves the
 * login, fills the session state and closes the screen, once however many replies succeed.
 */
export function handleLoginReply(
  reply: unknown,
  sentPhone: string,
  sentPwd: string,
  screen: { closing: { current: boolean }; close(): void },
): void {
  const got = decodeReply(Endpoints.login, reply);
  // A reply that cannot be decoded changes nothing: no toast, and the form stays open.
  if (!got) return;
  if (!got.ok) {
    if (got.Msgs !== undefined) void toast({ msg: got.Msgs, ...ToastLook.default });
    return;
  }
  // Signing in with an empty key would look signed in and be refused everywhere.
  if (got.SessionKey === '') return;
  // Two quick taps send two requests; if both succeed, the second finds the flag set and stops
  // here. Failures return earlier without setting it, so a later success can still sign in.
  if (screen.closing.current) return;
  screen.closing.current = true;
  const sessionKey = got.SessionKey;
  // Not awaited, so the session state is filled and the screen closes without waiting for the
  // save. The password is not part of this record; it goes to the session state below.
  void DataUtils.SaveLoginInfo({ userPhone: sentPhone, SessionKey: sessionKey }, true);
  userStatusInfo.setPhoneAndPwd(sentPhone, sentPwd, sessionKey, true);
  userStatusInfo.setTovaniZyInfo(got.TovaniName, got.TovaniId, 1);
  void toast({ msg: '登陆成功!', ...ToastLook.default });
  screen.close();
}

/** Signs a user in with phone and password (state class `_LoginPageState`). */
export function LoginPage() {
  const screen = useScreen();
  const [phone, setPhone] = useState('');
  const [pwd, setPwd] = useState('');
  const modeDesc = useRef('');
  const closing = useRef(false);

  // Fetched on mount because reading the device is asynchronous. The ref is read when the request
  // is built, so a login sent sooner carries the initial text, and the arrival causes no
  // re-render.
  useEffect(() => {
    modeDesc.current = '';
    void getDeviceInfo(userStatusInfo.version).then((d) => {
      modeDesc.current = d;
    });
  }, []);

  const login = (): void => {
    if (phone === '') {
      void notice('手机号输入错误!');
      return;
    }
    if (pwd === '') {
      void notice('密码输入错误!');
      return;
    }
    // Characters up to 0xFF pass: "é" (0xE9) is accepted, "密" (0x5BC6) is stopped here.
    if (!passwordWritable(pwd)) {
      void notice(PASSWORD_CHARS_MSG);
      return;
    }
    // Fixes the pair this request carries, so edits made while it travels cannot change what a
    // success stores.
    const [sentPhone, sentPwd] = [phone, pwd];
    void send(Endpoints.login, {
      Phone: sentPhone,
      Pwd: sentPwd,
      Version: userStatusInfo.version,
      Uuid: modeDesc.current,
      App: AppTag.Delmora,
    }).then((reply) =>
      handleLoginReply(reply, sentPhone, sentPwd, { closing, close: screen.close }),
    );
  };

  return (
    <ScreenFrame title="账号登陆">
      <form
        className="form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          login();
        }}
      >
        <h2 className="form-heading">用户登陆</h2>
        <PhoneField value={phone} onChange={setPhone} autoComplete="username" />
        <PasswordField
          value={pwd}
          onChange={setPwd}
          hint="请输入密码"
          label="密码"
          autoComplete="current-password"
        />
        <button type="submit" className="btn-primary">
          登 录
        </button>
        <div className="form-links">
          <button
            type="button"
            className="btn-link"
            onClick={() => void openScreen('RegisterPage', {})}
          >
            现在注册
          </button>
          <button
            type="button"
            className="btn-link"
            onClick={() => void openScreen('GetPwdPage', {})}
          >
            找回密码
          </button>
        </div>
      </form>
    </ScreenFrame>
  );
}
