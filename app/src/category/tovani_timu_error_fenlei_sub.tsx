import { FenLeiSubList } from './fenlei_list.tsx';

export interface TovaniTiMuErrorFenLeiSubProps {
  /** The parent category the hub's row named. */
  fenLeiId: number;
  title: string;
}

/** The chapters of a category with the wrong-answer re-practice progress of each. */
export function TovaniTiMuErrorFenLeiSub(props: TovaniTiMuErrorFenLeiSubProps) {
  return <FenLeiSubList mode="wrong" fenLeiId={props.fenLeiId} title={props.title} />;
}
