/*
 * Resets a forgotten password from a phone number, an SMS code and a new password, all held as
 * form state. The code field asks for its code with the phone number currently typed, and
 * submitting sends the three values as one request. The shared form handler then closes the screen
 * on success or shows the service's message with the fields left as typed.
 */
import { AppTag, Endpoints } from '@tovani/protocol';
import { useRef, useState } from 'react';
import { send } from '../core/request.ts';
import { useScreen } from '../nav/stack.tsx';
import { ScreenFrame } from '../ui/title_bar.tsx';
import { CodeField, dismissKeyboard, failureToast, handleFormReply } from './code_button.tsx';
import { PASSWORD_CHARS_MSG, PasswordField, PhoneField, passwordWritable } from './fields.tsx';

/** Sets a new password with an SMS code (state class `_GetPwdPageState`). */
export function GetPwdPage() {
  const screen = useScreen();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [pwd, setPwd] = useState('');

  // One request at a time: a second tap while the first is on its way would send it twice.
  const sending = useRef(false);

  const _getNewPwd = (): void => {
    dismissKeyboard();
    if (sending.current) return;
    // Checked before the guard is set, so a refused password leaves the form ready for another
    // try.
    if (!passwordWritable(pwd)) {
      failureToast(PASSWORD_CHARS_MSG);
      return;
    }
    sending.current = true;
    void send(Endpoints.retrievePwd, {
      Phone: phone,
      Pwd: pwd,
      Code: code,
      App: AppTag.Delmora,
    }).then((reply) => {
      // Let go before the reply is handled, whatever it says, so a refused code can be corrected
      // and sent again.
      sending.current = false;
      handleFormReply(Endpoints.retrievePwd, reply, '重置密码成功，跳转到登陆页面!', screen.close);
    });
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
        <PhoneField value={phone} onChange={setPhone} autoComplete="tel" />
        <CodeField code={code} onCode={setCode} phone={phone} buttonFontSize={16} />
        <PasswordField
          value={pwd}
          onChange={setPwd}
          hint="请输入新密码"
          label="新密码"
          autoComplete="new-password"
        />
        <button type="submit" className="btn-primary">
          提 交
        </button>
      </form>
    </ScreenFrame>
  );
}
