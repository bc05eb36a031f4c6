import { ScreenFrame } from '../ui/title_bar.tsx';

/** Sets a new password with an SMS code (state class `_GetPwdPageState`). */
export function GetPwdPage() {
  return <ScreenFrame title="找回密码" />;
}
