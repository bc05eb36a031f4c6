import { ReviewEndpoints } from '@tovani/protocol';
import { useCallback, useEffect, useRef, useState } from 'react';
import { send } from '../core/request.ts';
import type { QuestionSession } from '../question/session.ts';
import type { TiMu } from '../question/ti_mu.ts';
import { reviewBodies } from './review_api.ts';
import { type DueList, dayEndOf, dueListFrom, type Reviewed } from './review_rules.ts';
import type { SettingsChoice } from './review_settings.tsx';

export type Phase = 'loading' | 'failed' | 'ready';

/**
 * One loading of today's list and what answering it keeps: made afresh by each reply, so a
 * new list starts with nothing reviewed and no time spent.
 */
export interface Today {
  list: DueList;
  tiMus: TiMu[];
  reviewed: Map<number, Reviewed>;
  /** Time spent on each page while it was the one shown: the answer time of a review. */
  timing: { page: number; since: number; spent: Map<number, number> };
}

/** Loading: today's due items, asked for once as the screen opens and again on "重试". */
export function useReviewLoading(session: QuestionSession) {
  const [phase, setPhase] = useState<Phase>('loading');
  const [today, setToday] = useState<Today | undefined>(undefined);
  const [settings, setSettings] = useState<SettingsChoice | undefined>(undefined);

  const load = useCallback(() => {
    const { opts, alive } = session;
    setPhase('loading');
    void send(ReviewEndpoints.due, reviewBodies.due(dayEndOf(Date.now())), opts).then((reply) => {
      if (!alive()) return;
      const l = dueListFrom(reply);
      if (!l) {
        setPhase('failed');
        return;
      }
      setToday({
        list: l,
        tiMus: l.items.map((it) => it.record),
        reviewed: new Map(),
        timing: { page: 0, since: performance.now(), spent: new Map() },
      });
      setSettings({ limit: l.limit, retention: l.retention });
      setPhase('ready');
    });
  }, [session]);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    load();
  }, [load]);

  return { phase, today, settings, setSettings, load };
}
