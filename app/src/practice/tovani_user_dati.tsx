import { ScreenFrame } from '../ui/title_bar.tsx';

export interface TovaniUserDaTiProps {
  littleId: string;
  title: string;
  totalCount: number;
}

/** Placeholder until this screen is built. */
export function TovaniUserDaTi(props: TovaniUserDaTiProps) {
  return <ScreenFrame title={props.title} />;
}
