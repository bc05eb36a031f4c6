/*
 * Binds the shared practice screen to the favourites mode. The page count comes in as
 * `errorCount`, and `fenLeiId` is handed on beside the chapter's `littleId`.
 */
import { PracticeModes } from './modes.ts';
import { PracticeScreen } from './practice_screen.tsx';

export interface TovaniUserDaTiLikeProps {
  fenLeiId: number;
  errorCount: number;
  littleId: string;
  title: string;
}

/** Practising the favourite questions of a chapter. */
export function TovaniUserDaTiLike(props: TovaniUserDaTiLikeProps) {
  return (
    <PracticeScreen
      mode={PracticeModes.like}
      littleId={props.littleId}
      title={props.title}
      count={props.errorCount}
      fenLeiId={props.fenLeiId}
    />
  );
}
