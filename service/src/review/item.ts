import type { ReviewState } from '@tovani/protocol';
import type { Selectable } from 'kysely';
import type { ReviewItemsTable } from '../db/schema.ts';

/** The columns of a review item that hold the scheduler's state of it, read and written alike. */
export const ITEM_COLUMNS = [
  'due',
  'stability',
  'difficulty',
  'scheduled_days',
  'learning_steps',
  'reps',
  'lapses',
  'state',
  'last_review',
] as const;

export type ItemRow = Pick<Selectable<ReviewItemsTable>, (typeof ITEM_COLUMNS)[number]>;

// PostgreSQL hands bigint columns back as text; SQLite as numbers.
export const stateOf = (r: ItemRow): ReviewState => ({
  Due: Number(r.due),
  Stability: Number(r.stability),
  Difficulty: Number(r.difficulty),
  ScheduledDays: Number(r.scheduled_days),
  LearningSteps: Number(r.learning_steps),
  Reps: Number(r.reps),
  Lapses: Number(r.lapses),
  State: Number(r.state),
  LastReview: r.last_review === null ? 0 : Number(r.last_review),
});

export const rowOf = (s: ReviewState): ItemRow => ({
  due: s.Due,
  stability: s.Stability,
  difficulty: s.Difficulty,
  scheduled_days: s.ScheduledDays,
  learning_steps: s.LearningSteps,
  reps: s.Reps,
  lapses: s.Lapses,
  state: s.State,
  last_review: s.LastReview > 0 ? s.LastReview : null,
});
