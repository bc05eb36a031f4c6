import { ScreenFrame } from '../ui/title_bar.tsx';

export interface TovaniUserDaTiLikeProps {
  fenLeiId: number;
  errorCount: number;
  littleId: string;
  title: string;
}

/** Placeholder until this screen is built. */
export function TovaniUserDaTiLike(props: TovaniUserDaTiLikeProps) {
  return <ScreenFrame title={props.title} />;
}
