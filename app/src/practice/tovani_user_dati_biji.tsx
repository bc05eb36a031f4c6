import { PracticeModes } from './modes.ts';
import { PracticeScreen } from './practice_screen.tsx';

export interface TovaniUserDaTiBiJiProps {
  fenLeiId: number;
  errorCount: number;
  littleId: string;
  title: string;
}

/** Practising the questions of a chapter that carry a note, with the note at hand. */
export function TovaniUserDaTiBiJi(props: TovaniUserDaTiBiJiProps) {
  return (
    <PracticeScreen
      mode={PracticeModes.biJi}
      littleId={props.littleId}
      title={props.title}
      count={props.errorCount}
      fenLeiId={props.fenLeiId}
    />
  );
}
