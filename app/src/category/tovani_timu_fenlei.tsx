import { ScreenFrame } from '../ui/title_bar.tsx';

export interface TovaniTiMuFenLeiProps {
  zyId: number;
  title: string;
}

/** Placeholder until this screen is built. */
export function TovaniTiMuFenLei(props: TovaniTiMuFenLeiProps) {
  return <ScreenFrame title={props.title} />;
}
