import { type RefObject, useMemo, useReducer, useRef } from 'react';
import type { SendOptions } from '../core/request.ts';
import type { PagerHandle } from './pager.tsx';

/**
 * What a screen that shows questions on the pager hands its hooks: one object, made once per
 * screen, so that the loading and the answering read the same pager and the same liveness
 * instead of each being passed its own handful of refs. Nothing in it changes identity while
 * the screen is open; `version` (returned beside it) is what changes.
 */
export interface QuestionSession {
  /** False once the screen has been closed: a late reply then changes nothing. */
  alive: () => boolean;
  /** Closes the screen. */
  close: () => void;
  /** For plain requests. */
  opts: SendOptions;
  /** For reports, which wait in the outbox when no reply comes. */
  report: SendOptions;
  pager: RefObject<PagerHandle | null>;
  /**
   * The records are changed in place; this bumps `version`, which makes the pages near the
   * current one draw again.
   */
  rebuild: () => void;
  /** `noteController`: one note text for the whole screen, kept across questions. */
  noteController: RefObject<string>;
}

/** `screen`: the screen's own handle (`useScreen()`), whose liveness and close it carries. */
export function useQuestionSession(screen: { alive(): boolean; close(): void }): {
  session: QuestionSession;
  version: number;
} {
  const [version, rebuild] = useReducer((n: number) => n + 1, 0);
  const pager = useRef<PagerHandle>(null);
  const noteController = useRef('');
  const { alive, close } = screen;
  const session = useMemo<QuestionSession>(
    () => ({
      alive,
      close,
      opts: { isAlive: alive },
      report: { isAlive: alive, durable: true },
      pager,
      rebuild,
      noteController,
    }),
    [alive, close],
  );
  return { session, version };
}
