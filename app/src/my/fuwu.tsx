import { ScreenFrame } from '../ui/title_bar.tsx';

export type FuWuProps = {};

/** Placeholder until this screen is built. */
export function FuWu(props: FuWuProps) {
  return <ScreenFrame title={'问题反馈'} />;
}
