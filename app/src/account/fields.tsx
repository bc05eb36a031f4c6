/**
 * The text fields the account screens share: the phone field (phone keyboard, at most 11
 * characters) and the masked password field.
 */

export function PhoneField(props: {
  value: string;
  onChange: (text: string) => void;
  autoComplete: 'username' | 'tel';
}) {
  return (
    <label className="field">
      <input
        type="tel"
        inputMode="tel"
        placeholder="请输入手机号"
        aria-label="手机号"
        maxLength={11}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        autoComplete={props.autoComplete}
      />
    </label>
  );
}

export function PasswordField(props: {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  label: string;
  autoComplete: 'current-password' | 'new-password';
}) {
  return (
    <label className="field">
      <input
        type="password"
        placeholder={props.hint}
        aria-label={props.label}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        autoComplete={props.autoComplete}
      />
    </label>
  );
}

export const PASSWORD_CHARS_MSG = '密码只能使用字母、数字和英文符号';

/**
 * A request body goes out as ISO-8859-1, so a password with any other character could never
 * be sent: the screens say so instead of sending nothing.
 */
export function passwordWritable(pwd: string): boolean {
  for (let i = 0; i < pwd.length; i++) if (pwd.charCodeAt(i) > 0xff) return false;
  return true;
}
