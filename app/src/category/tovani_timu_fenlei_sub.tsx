import { ScreenFrame } from '../ui/title_bar.tsx';

export interface TovaniTiMuFenLeiSubProps {
  fenLeiId: number;
  title: string;
}

/** Placeholder until this screen is built. */
export function TovaniTiMuFenLeiSub(props: TovaniTiMuFenLeiSubProps) {
  return <ScreenFrame title={props.title} />;
}
