import { AppTag, Endpoints } from '@tovani/protocol';
import { useEffect, useRef, useState } from 'react';
import { userStatusInfo } from '../core/model/UserStatusInfo.ts';
import { send } from '../core/request.ts';
import { useScreen } from '../nav/stack.tsx';
import { ScreenFrame } from '../ui/title_bar.tsx';
import { CodeField, dismissKeyboard, failureToast, handleFormReply } from './code_button.tsx';
import { PASSWORD_CHARS_MSG, PasswordField, PhoneField, passwordWritable } from './fields.tsx';
import { getDeviceInfo } from './mode_desc.ts';

/** Creates an account with an SMS code (state class `_RegisterPage`). */
export function RegisterPage() {
  const screen = useScreen();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [pwd, setPwd] = useState('');
  const modeDesc = useRef('');

  useEffect(() => {
    modeDesc.current = '';
    void getDeviceInfo(userStatusInfo.version).then((d) => {
      modeDesc.current = d;
    });
  }, []);

  // One request at a time: a second tap while the first is on its way would send it twice.
  const sending = useRef(false);

  const _register = (): void => {
    dismissKeyboard();
    if (sending.current) return;
    if (!passwordWritable(pwd)) {
      failureToast(PASSWORD_CHARS_MSG);
      return;
    }
    sending.current = true;
    // The service checks every field; empty ones go as empty text and come back with "Msgs".
    void send(Endpoints.register, {
      Phone: phone,
      Pwd: pwd,
      Code: code,
      Os: modeDesc.current,
      App: AppTag.Delmora,
      Version: userStatusInfo.version,
    }).then((reply) => {
      sending.current = false;
      handleFormReply(Endpoints.register, reply, '账号注册成功，跳转到登陆页面!', screen.close);
    });
  };

  return (
    <ScreenFrame title="用户注册">
      <form
        className="form"
        onSubmit={(e) => {
          e.preventDefault();
          _register();
        }}
      >
        <h2 className="form-heading">用户注册</h2>
        <PhoneField value={phone} onChange={setPhone} autoComplete="tel" />
        <CodeField code={code} onCode={setCode} phone={phone} buttonFontSize={14} />
        <PasswordField
          value={pwd}
          onChange={setPwd}
          hint="请输入密码"
          label="密码"
          autoComplete="new-password"
        />
        <button type="submit" className="btn-primary">
          注 册
        </button>
      </form>
    </ScreenFrame>
  );
}
