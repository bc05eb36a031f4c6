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
