import { ScreenFrame } from '../ui/title_bar.tsx';

export interface TovaniUserDaTiBiJiProps {
  fenLeiId: number;
  errorCount: number;
  littleId: string;
  title: string;
}

/** Placeholder until this screen is built. */
export function TovaniUserDaTiBiJi(props: TovaniUserDaTiBiJiProps) {
  return <ScreenFrame title={props.title} />;
}
