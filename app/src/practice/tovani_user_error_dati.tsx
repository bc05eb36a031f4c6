import { ScreenFrame } from '../ui/title_bar.tsx';

export interface TovaniUserErrorDaTiProps {
  littleId: string;
  title: string;
  errorCount: number;
}

/** Placeholder until this screen is built. */
export function TovaniUserErrorDaTi(props: TovaniUserErrorDaTiProps) {
  return <ScreenFrame title={props.title} />;
}
