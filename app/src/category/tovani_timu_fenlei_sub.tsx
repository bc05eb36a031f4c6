import { FenLeiSubList } from './fenlei_list.tsx';

export interface TovaniTiMuFenLeiSubProps {
  /** The parent category the hub's row named. */
  fenLeiId: number;
  title: string;
}

/** The chapters of a category with the question-bank progress of each. */
export function TovaniTiMuFenLeiSub(props: TovaniTiMuFenLeiSubProps) {
  return <FenLeiSubList mode="bank" fenLeiId={props.fenLeiId} title={props.title} />;
}
