import { type Card, createEmptyCard, type FSRS, fsrs, State } from 'ts-fsrs';
import { ReviewBounds, ReviewDefaults, type ReviewState } from './review.ts';

/**
 * The scheduler both sides run: the service to keep each item's state, the client to tell the
 * user the next date after a review that is still waiting to be sent. The same inputs give the
 * same dates on both, so nothing is fuzzed.
 *
 * A wrong answer comes back after one short step of ten minutes, which keeps it in today's
 * count; a right answer after that step moves the item out by days.
 */
const STEPS = ['10m'] as const;

const schedulers = new Map<number, FSRS>();

function schedulerFor(retention: number): FSRS {
  const r = clampRetention(retention);
  let f = schedulers.get(r);
  if (!f) {
    f = fsrs({
      request_retention: r,
      enable_fuzz: false,
      learning_steps: [...STEPS],
      relearning_steps: [...STEPS],
    });
    schedulers.set(r, f);
  }
  return f;
}

export function clampRetention(retention: number): number {
  if (!Number.isFinite(retention)) return ReviewDefaults.retention;
  const { min, max } = ReviewBounds.retention;
  return Math.round(Math.min(max, Math.max(min, retention)) * 100) / 100;
}

/** A state for an item that enters the schedule now and has not been reviewed. */
export function newState(now: number): ReviewState {
  return fromCard(createEmptyCard(new Date(now)));
}

/** The state after one review at `at` with `grade` (1 Again … 4 Easy). */
export function nextState(
  state: ReviewState,
  grade: 1 | 2 | 3 | 4,
  at: number,
  retention: number,
): ReviewState {
  const card = toCard(state);
  // A review can never lie before the one it follows.
  const when = Math.max(at, state.LastReview);
  return fromCard(schedulerFor(retention).next(card, new Date(when), grade).card);
}

function toCard(s: ReviewState): Card {
  const state = [State.New, State.Learning, State.Review, State.Relearning][s.State] ?? State.New;
  const card: Card = {
    due: new Date(s.Due),
    stability: s.Stability,
    difficulty: s.Difficulty,
    elapsed_days: 0,
    scheduled_days: s.ScheduledDays,
    learning_steps: s.LearningSteps,
    reps: s.Reps,
    lapses: s.Lapses,
    state,
  };
  if (s.LastReview > 0) card.last_review = new Date(s.LastReview);
  return card;
}

function fromCard(c: Card): ReviewState {
  return {
    Due: c.due.getTime(),
    Stability: c.stability,
    Difficulty: c.difficulty,
    ScheduledDays: c.scheduled_days,
    LearningSteps: c.learning_steps,
    Reps: c.reps,
    Lapses: c.lapses,
    State: c.state,
    LastReview: c.last_review ? c.last_review.getTime() : 0,
  };
}
