/*
 * Shows the sign-in form and passes the service's reply to whoever rendered it. Submitting goes
 * through useAction's run, which supplies the busy flag and the message; a successful reply goes
 * up through onSignedIn, while a failure text is shown above the button.
 */
import { AdminEndpoints } from '@tovani/protocol';
import { useState } from 'react';
import { call, type Reply } from '../api.ts';
import { useAction } from '../use_load.ts';

export function LoginScreen(props: { notice: string; onSignedIn: (r: Reply) => void }) {
  const [phone, setPhone] = useState('');
  const [pwd, setPwd] = useState('');
  const { busy, message, run } = useAction();
  const submit = (e: React.FormEvent) => {
    e.preventDefault();
    void run(async () => {
      // The phone loses surrounding spaces, but the password is sent exactly as typed, since a
      // space can be part of it.
      const r = await call(AdminEndpoints.login, { Phone: phone.trim(), Pwd: pwd });
      props.onSignedIn(r);
      return '登录成功';
    });
  };
  // A success text is dropped here, as onSignedIn has already run by then. An error also hides the
  // notice, so the two are not shown together.
  const error = message && !message.ok ? message.text : '';
  return (
    <main className="login">
      <h1>题库运营后台</h1>
      <p className="sub">操作员登录</p>
      {props.notice && !error ? (
        <p className="notice" role="status">
          {props.notice}
        </p>
      ) : null}
      <form onSubmit={submit} noValidate>
        <label>
          手机号
          <input
            name="phone"
            type="tel"
            autoComplete="username"
            inputMode="numeric"
            maxLength={11}
            required
            value={phone}
            onChange={(e) => setPhone(e.target.value)}
          />
        </label>
        <label>
          密码
          <input
            name="password"
            type="password"
            autoComplete="current-password"
            required
            value={pwd}
            onChange={(e) => setPwd(e.target.value)}
          />
        </label>
        {error ? (
          <p className="error" role="alert">
            {error}
          </p>
        ) : null}
        <button type="submit" disabled={busy || !phone.trim() || !pwd}>
          {busy ? '正在登录…' : '登录'}
        </button>
      </form>
    </main>
  );
}
