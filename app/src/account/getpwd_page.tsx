import { Endpoints } from '@tovani/protocol';
import { useState } from 'react';
import { send } from '../core/request.ts';
import { useScreen } from '../nav/stack.tsx';
import { ScreenFrame } from '../ui/title_bar.tsx';
import { CodeField, dismissKeyboard, handleFormReply } from './code_button.tsx';

/** Sets a new password with an SMS code (state class `_GetPwdPageState`). */
export function GetPwdPage() {
  const screen = useScreen();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [pwd, setPwd] = useState('');

  const _getNewPwd = (): void => {
    dismissKeyboard();
    void send(Endpoints.retrievePwd, {
      Phone: phone,
      Pwd: pwd,
      Code: code,
      App: 'delmora',
    }).then((reply) => handleFormReply(reply, '重置密码成功，跳转到登陆页面!', screen.close));
  };

  return (
    <ScreenFrame title="找回密码">
      <form
        className="form form-no-heading"
        onSubmit={(e) => {
          e.preventDefault();
          _getNewPwd();
        }}
      >
        <label className="field">
          <input
            type="tel"
            inputMode="tel"
            placeholder="请输入手机号"
            aria-label="手机号"
            maxLength={11}
            value={phone}
            onChange={(e) => setPhone(e.target.value)}
            autoComplete="tel"
          />
        </label>
        <CodeField code={code} onCode={setCode} phone={phone} buttonFontSize={16} />
        <label className="field">
          <input
            type="password"
            placeholder="请输入新密码"
            aria-label="新密码"
            value={pwd}
            onChange={(e) => setPwd(e.target.value)}
            autoComplete="new-password"
          />
        </label>
        <button type="submit" className="btn-primary">
          提 交
        </button>
      </form>
    </ScreenFrame>
  );
}
