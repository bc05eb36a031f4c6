import { ScreenFrame } from '../ui/title_bar.tsx';

export interface TovaniBiJiTiMuFenLeiSubProps {
  fenLeiId: number;
  title: string;
}

/** Placeholder until this screen is built. */
export function TovaniBiJiTiMuFenLeiSub(props: TovaniBiJiTiMuFenLeiSubProps) {
  return <ScreenFrame title={props.title} />;
}
