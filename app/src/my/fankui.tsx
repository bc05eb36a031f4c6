import { ScreenFrame } from '../ui/title_bar.tsx';

export type FanKuiProps = {};

/** Placeholder until this screen is built. */
export function FanKui(props: FanKuiProps) {
  return <ScreenFrame title={'问题反馈'} />;
}
