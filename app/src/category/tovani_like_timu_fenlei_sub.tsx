import { ScreenFrame } from '../ui/title_bar.tsx';

export interface TovaniLikeTiMuFenLeiSubProps {
  fenLeiId: number;
  title: string;
}

/** Placeholder until this screen is built. */
export function TovaniLikeTiMuFenLeiSub(props: TovaniLikeTiMuFenLeiSubProps) {
  return <ScreenFrame title={props.title} />;
}
