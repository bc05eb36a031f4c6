/*
 * Binds the shared practice screen to the question-bank mode: id, title and total go straight
 * through as props, and no state lives here.
 */
import { PracticeModes } from './modes.ts';
import { PracticeScreen } from './practice_screen.tsx';

export interface TovaniUserDaTiProps {
  littleId: string;
  title: string;
  totalCount: number;
}

/** Practising a chapter of the question bank. */
export function TovaniUserDaTi(props: TovaniUserDaTiProps) {
  return (
    <PracticeScreen
      mode={PracticeModes.tiKu}
      littleId={props.littleId}
      title={props.title}
      count={props.totalCount}
    />
  );
}
