import { FenLeiSubList } from './fenlei_list.tsx';

export interface TovaniBiJiTiMuFenLeiSubProps {
  /** The parent category the hub's row named. */
  fenLeiId: number;
  title: string;
}

/** The chapters of a category with the notes progress of each. */
export function TovaniBiJiTiMuFenLeiSub(props: TovaniBiJiTiMuFenLeiSubProps) {
  return <FenLeiSubList mode="note" fenLeiId={props.fenLeiId} title={props.title} />;
}
