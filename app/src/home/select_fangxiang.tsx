import { ScreenFrame } from '../ui/title_bar.tsx';

export type SelectFangXiangProps = {};

/** Placeholder until this screen is built. */
export function SelectFangXiang(props: SelectFangXiangProps) {
  return <ScreenFrame title={'选择考试方向'} />;
}
