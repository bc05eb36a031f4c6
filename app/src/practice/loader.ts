import { Endpoints } from '@tovani/protocol';
import { decodeReply } from '../core/reply.ts';
import type { PracticeMode } from './modes.ts';

/** What the screen does after a reply has been taken in. */
export interface LoadStep {
  /** The page number to request next. */
  next?: number;
  /** A zero-based resume position to offer. */
  resume?: number;
  /** The first list arrived: the pager gets its pages. */
  rebuild: boolean;
  /** Records were added; placeholder pages near the current one may now be filled. */
  arrived: boolean;
}

export type LoadPhase = 'waiting' | 'loading' | 'complete' | 'stopped';

const NOTHING: LoadStep = { rebuild: false, arrived: false };

/**
 * The question list of one practice screen and how it fills up. The screen sends the requests
 * and hands every reply (or undefined for a failed exchange) to `onReply`; there is at most one
 * request outstanding, so replies come in page order.
 */
export class QuestionLoader {
  /** The records in the order received; the first reply's array itself, appended in place. */
  tiMus: unknown[] = [];
  itemCount = 0;
  pageNum = 1;
  isFirstPage = true;
  isResumeDone = false;
  phase: LoadPhase = 'waiting';
  private readonly openerCount: number;

  constructor(
    private readonly mode: Pick<PracticeMode, 'loading' | 'pageCount' | 'resume'>,
    openerCount: number,
  ) {
    this.openerCount = Number.isFinite(openerCount) ? Math.max(0, Math.trunc(openerCount)) : 0;
  }

  /** The page the screen asks for first. */
  start(): number {
    return this.pageNum;
  }

  /** The screen closed: whatever arrives from now on is dropped and nothing more is asked. */
  close(): void {
    if (this.phase === 'waiting' || this.phase === 'loading') this.phase = 'stopped';
  }

  onReply(reply: unknown): LoadStep {
    if (this.phase !== 'waiting' && this.phase !== 'loading') return NOTHING;
    // The four question lists reply alike; the bank's declaration stands for them all.
    const got = decodeReply(Endpoints.tiMuGet, reply);
    if (!got?.ok) {
      this.phase = 'stopped';
      return NOTHING;
    }
    const page = got.TiMus;
    const curHasIndex = got.CurHasIndex;
    const first = this.isFirstPage;
    if (first) {
      this.isFirstPage = false;
      this.tiMus = page;
      this.itemCount = this.mode.loading === 'paged' ? this.openerCount : page.length;
    } else {
      for (const r of page) this.tiMus.push(r);
    }

    const step: LoadStep = { rebuild: first, arrived: page.length > 0 };
    if (this.mode.loading === 'paged' && page.length >= this.mode.pageCount) {
      this.pageNum += 1;
      this.phase = 'loading';
      step.next = this.pageNum;
    } else {
      this.phase = 'complete';
    }

    if (this.mode.resume === 'onceReached') {
      if (!this.isResumeDone && this.tiMus.length > curHasIndex) {
        this.isResumeDone = true;
        if (curHasIndex > 0) step.resume = curHasIndex;
      }
    } else if (first && curHasIndex > 0) {
      step.resume = curHasIndex;
    }
    return step;
  }
}
