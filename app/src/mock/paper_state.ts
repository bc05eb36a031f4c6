import { useMemo, useRef, useState } from 'react';
import { paperCopy } from './mock_api.ts';
import type { DeviceCopy } from './paper_rules.ts';

export type Phase = 'loading' | 'failed' | 'answering' | 'handingIn' | 'timeUp';

/**
 * The paper as the loading and the answering of one paper screen share it: the copy and the
 * phase as they stand now (a reply or a timer reads them between renders), and the clock.
 * Made once per screen; the values to draw come beside it.
 */
export interface PaperState {
  copy(): DeviceCopy | undefined;
  /** A new copy: drawn, and kept on this device at once. */
  commit(c: DeviceCopy): void;
  phase(): Phase;
  setPhase(p: Phase): void;
  /** Reads the clock again. */
  tick(at?: number): void;
}

export function usePaperState(): {
  paper: PaperState;
  copy: DeviceCopy | undefined;
  phase: Phase;
  now: number;
} {
  const [copy, setCopy] = useState<DeviceCopy | undefined>(undefined);
  const copyRef = useRef<DeviceCopy | undefined>(undefined);
  const [phase, setPhaseState] = useState<Phase>('loading');
  const phaseRef = useRef<Phase>('loading');
  const [now, setNow] = useState(() => Date.now());
  const paper = useMemo<PaperState>(
    () => ({
      copy: () => copyRef.current,
      commit: (c) => {
        copyRef.current = c;
        setCopy(c);
        void paperCopy.write(c);
      },
      phase: () => phaseRef.current,
      setPhase: (p) => {
        phaseRef.current = p;
        setPhaseState(p);
      },
      tick: (at = Date.now()) => setNow(at),
    }),
    [],
  );
  return { paper, copy, phase, now };
}
