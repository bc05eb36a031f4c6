import { ScreenFrame } from '../ui/title_bar.tsx';

export interface TovaniTiMuErrorFenLeiSubProps {
  fenLeiId: number;
  title: string;
}

/** Placeholder until this screen is built. */
export function TovaniTiMuErrorFenLeiSub(props: TovaniTiMuErrorFenLeiSubProps) {
  return <ScreenFrame title={props.title} />;
}
