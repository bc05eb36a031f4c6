import { FenLeiSubList } from './fenlei_list.tsx';

export interface TovaniLikeTiMuFenLeiSubProps {
  /** The parent category the hub's row named. */
  fenLeiId: number;
  title: string;
}

/** The chapters of a category with the favourites progress of each. */
export function TovaniLikeTiMuFenLeiSub(props: TovaniLikeTiMuFenLeiSubProps) {
  return <FenLeiSubList mode="favourite" fenLeiId={props.fenLeiId} title={props.title} />;
}
