import { PracticeModes } from './modes.ts';
import { PracticeScreen } from './practice_screen.tsx';

export interface TovaniUserErrorDaTiProps {
  littleId: string;
  title: string;
  errorCount: number;
}

/** Practising again the questions of a chapter that were answered wrong. */
export function TovaniUserErrorDaTi(props: TovaniUserErrorDaTiProps) {
  return (
    <PracticeScreen
      mode={PracticeModes.error}
      littleId={props.littleId}
      title={props.title}
      count={props.errorCount}
    />
  );
}
