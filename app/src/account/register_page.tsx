import { ScreenFrame } from '../ui/title_bar.tsx';

/** Creates an account with an SMS code (state class `_RegisterPage`). */
export function RegisterPage() {
  return <ScreenFrame title="用户注册" />;
}
