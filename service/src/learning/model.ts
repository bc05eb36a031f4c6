/**
 * The learner report's prediction: what a unit's next paper would score, and how likely it is
 * to reach the pass mark.
 *
 * Each chapter's chance of a right answer is a Beta distribution. Its prior is the unit's own
 * record (every result of the unit pooled, practice and mock alike) worth `PRIOR_WEIGHT`
 * answers, so a chapter of 1 answer right reads as a little above the unit, not as 100 %.
 *
 * The evidence is of two kinds. Practice: the latest result of each question in the question
 * bank's own mode (学习题库), each worth `PRACTICE_WEIGHT` of an answer and less as it ages
 * (`practiceWeightAt`). The other modes are left out on purpose: 错题重练 answers a question
 * again soon after its key was read, and its results would tell of memory, not of the exam.
 * Mock papers: every question of a paper handed in (one left open was wrong), worth
 * `MOCK_WEIGHT` each, since a paper is sat like the exam and draws the questions not met first.
 *
 * A paper takes each chapter's share of its questions in proportion to the chapter's size (the
 * way the mock exam draws one), so its expected score is the chapters' chances weighed by size,
 * moved on by the learner's own trend (recent results above older ones, `trendOf`). Its spread
 * has four parts: what is not known of each chapter (the Beta's variance), what is not known of
 * the unit as a whole (the prior is shared by every chapter, so its error moves them all
 * together), how far a learner moves between the answers and the exam (`DRIFT_SD`), and the
 * luck of the draw (which questions the paper holds). The pass probability is that score
 * reaching the pass mark, with the continuity correction of a count of right answers, from a
 * normal distribution with a share (`WIDE_SHARE`) spread wider at its ends.
 *
 * Below `MIN_ANSWERS` results in a unit there is no prediction: the report says how many more
 * answers would give one.
 *
 * service/test/learning-model.test.ts holds it to simulated learners who do not work this way
 * (question difficulty, guessing among the options, learning and forgetting over the days): in
 * ten bins of prediction the share who pass a fresh paper lies within 2.5 standard errors of
 * the bin's mean, and its Brier score beats "accuracy ≥ pass mark", over five seeds.
 */

export const PRIOR_WEIGHT = 6;
export const MOCK_WEIGHT = 1.5;
/** A practice result is worth less than a paper's: it may have been answered twice. */
export const PRACTICE_WEIGHT = 0.6;
export const MIN_ANSWERS = 30;
/** Added to the chance of a unit's pooled record: learning moves it between answers and the exam. */
export const DRIFT_SD = 0.09;
/**
 * What a practice result weighs by its age in days: a learner keeps learning, so last week's
 * answers say more of today than those of two months ago; an old one still counts for a
 * quarter.
 */
export const RECENCY_DAYS = 20;
/** What the oldest result still weighs. */
export const OLD_WEIGHT = 0.15;
export const practiceWeightAt = (ageDays: number): number =>
  OLD_WEIGHT + (1 - OLD_WEIGHT) * Math.exp(-Math.max(0, ageDays) / RECENCY_DAYS);

export interface ChapterEvidence {
  /** Questions the chapter holds: its weight in the unit's paper. */
  size: number;
  /**
   * Questions answered in the question bank's practice (their latest result there) and how
   * many of them were right, each weighed by `practiceWeightAt` its age.
   */
  answered: number;
  right: number;
  /** The same practice results unweighed, which with the weighed ones show the trend. */
  rawAnswered?: number;
  rawRight?: number;
  /** Questions on handed-in mock papers and how many were answered right. */
  mockAnswered: number;
  mockRight: number;
}

export interface UnitPrediction {
  /** False below MIN_ANSWERS results: the rest is then 0. */
  enough: boolean;
  /** Results still missing before a prediction is given. */
  needMore: number;
  /** The expected score, as a share of the paper (0–1). */
  mean: number;
  /** A range holding the score four times in five. */
  low: number;
  high: number;
  /** The probability that the paper reaches the pass mark. */
  pass: number;
}

export interface ChapterChance {
  /** The posterior mean chance of a right answer. */
  mean: number;
  /** What mastering the chapter would add to the unit's expected score (a share of the paper). */
  gain: number;
}

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

/** The standard normal distribution function (Abramowitz and Stegun 7.1.26, error < 1.5e-7). */
export function normalCdf(z: number): number {
  const x = Math.abs(z) / Math.SQRT2;
  const t = 1 / (1 + 0.3275911 * x);
  const poly =
    t *
    (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  const erf = 1 - poly * Math.exp(-x * x);
  return z >= 0 ? 0.5 * (1 + erf) : 0.5 * (1 - erf);
}

function pooled(chapters: readonly ChapterEvidence[]) {
  let a = 1;
  let b = 1;
  let results = 0;
  for (const c of chapters) {
    a += PRACTICE_WEIGHT * c.right + MOCK_WEIGHT * c.mockRight;
    b += PRACTICE_WEIGHT * (c.answered - c.right) + MOCK_WEIGHT * (c.mockAnswered - c.mockRight);
    results += c.answered + c.mockAnswered;
  }
  return { mean: a / (a + b), strength: a + b, results };
}

/** A chapter's posterior mean chance, with the unit's record (`unitMean`) as its prior. */
const chanceOf = (unitMean: number, c: ChapterEvidence) =>
  (PRIOR_WEIGHT * unitMean + PRACTICE_WEIGHT * c.right + MOCK_WEIGHT * c.mockRight) /
  (PRIOR_WEIGHT + PRACTICE_WEIGHT * c.answered + MOCK_WEIGHT * c.mockAnswered);

/** Each chapter's chance, with the unit's record as its prior. */
export function chapterChances(chapters: readonly ChapterEvidence[]): ChapterChance[] {
  const unit = pooled(chapters);
  const total = chapters.reduce((s, c) => s + Math.max(0, c.size), 0);
  return chapters.map((c) => {
    const mean = chanceOf(unit.mean, c);
    const weight = total > 0 ? Math.max(0, c.size) / total : 0;
    return { mean, gain: weight * (1 - mean) };
  });
}

export interface WeakChapter extends ChapterChance {
  /** The chapter's place in the list. */
  at: number;
}

const ahead = (gain: number, id: number, t: WeakChapter, ids: readonly number[]) =>
  gain > t.gain || (gain === t.gain && id < (ids[t.at] as number));

/**
 * The `count` chapters of `chapterChances` with the most to gain, most first and the lower of
 * `ids` first among equals; a chapter of no questions has nothing to gain. Only those few are
 * made: a large specialty has a thousand chapters.
 */
export function weakestChapters(
  chapters: readonly ChapterEvidence[],
  ids: readonly number[],
  count: number,
): WeakChapter[] {
  const unit = pooled(chapters);
  const total = chapters.reduce((s, c) => s + Math.max(0, c.size), 0);
  const top: WeakChapter[] = [];
  for (let i = 0; i < chapters.length; i++) {
    const c = chapters[i] as ChapterEvidence;
    if (c.size <= 0) continue;
    const mean = chanceOf(unit.mean, c);
    const gain = total > 0 ? (c.size / total) * (1 - mean) : 0;
    const id = ids[i] as number;
    const last = top[count - 1];
    if (last && !ahead(gain, id, last, ids)) continue;
    let at = 0;
    while (at < top.length && !ahead(gain, id, top[at] as WeakChapter, ids)) at++;
    top.splice(at, 0, { at: i, mean, gain });
    if (top.length > count) top.pop();
  }
  return top;
}

/** The unit's next paper of `paperSize` questions against a pass mark in percent. */
export function predictUnit(
  chapters: readonly ChapterEvidence[],
  passPercent: number,
  paperSize: number,
): UnitPrediction {
  const unit = pooled(chapters);
  const total = chapters.reduce((s, c) => s + Math.max(0, c.size), 0);
  const none = { mean: 0, low: 0, high: 0, pass: 0 };
  if (unit.results < MIN_ANSWERS || total === 0) {
    return { enough: false, needMore: Math.max(1, MIN_ANSWERS - unit.results), ...none };
  }
  const size = Math.max(1, Math.min(Math.round(paperSize), total));
  let mean = 0;
  let ownVar = 0;
  let luck = 0;
  let shared = 0;
  for (const c of chapters) {
    const w = Math.max(0, c.size) / total;
    if (w === 0) continue;
    const a = PRIOR_WEIGHT * unit.mean + PRACTICE_WEIGHT * c.right + MOCK_WEIGHT * c.mockRight;
    const n = PRIOR_WEIGHT + PRACTICE_WEIGHT * c.answered + MOCK_WEIGHT * c.mockAnswered;
    const m = a / n;
    const v = (m * (1 - m)) / (n + 1);
    mean += w * m;
    ownVar += w * w * v;
    // Each of the chapter's w × size questions is right or wrong on its own.
    luck += (w * (m * (1 - m) - v)) / size;
    shared += (w * PRIOR_WEIGHT) / n;
  }
  const unitVar = (unit.mean * (1 - unit.mean)) / (unit.strength + 1) + DRIFT_SD * DRIFT_SD;
  mean += trendOf(chapters);
  const sd = Math.sqrt(ownVar + luck + shared * shared * unitVar);
  const need = Math.ceil((passPercent * size) / 100 - 1e-9);
  // P(right ≥ need) for a count of `size` answers, with the continuity correction.
  const z = (need - 0.5 - mean * size) / (sd * size);
  return {
    enough: true,
    needMore: 0,
    mean: clamp01(mean),
    low: clamp01(mean - 1.2816 * sd),
    high: clamp01(mean + 1.2816 * sd),
    pass: clamp01(1 - (1 - WIDE_SHARE) * normalCdf(z) - WIDE_SHARE * normalCdf(z / WIDE_SCALE)),
  };
}

/**
 * A learner still improving keeps improving until the paper: the recent results' accuracy above
 * all of them, carried on once more (never below none, at most `TREND_MAX`).
 */
export const TREND_MAX = 0.05;
function trendOf(chapters: readonly ChapterEvidence[]): number {
  let wa = 0;
  let wr = 0;
  let ra = 0;
  let rr = 0;
  for (const c of chapters) {
    wa += c.answered;
    wr += c.right;
    ra += c.rawAnswered ?? c.answered;
    rr += c.rawRight ?? c.right;
  }
  if (wa < 1 || ra < 1) return 0;
  return Math.min(TREND_MAX, Math.max(0, wr / wa - rr / ra));
}

/**
 * Learners differ from one another more than a normal spread says at its ends (a few pass from
 * far below, or fail from far above): a share of the probability is spread wider.
 */
export const WIDE_SHARE = 0.15;
export const WIDE_SCALE = 1.5;

/** The naive rule the model is measured against: the unit's accuracy reaches the pass mark. */
export function naivePass(chapters: readonly ChapterEvidence[], passPercent: number): number {
  let right = 0;
  let all = 0;
  for (const c of chapters) {
    right += c.right + c.mockRight;
    all += c.answered + c.mockAnswered;
  }
  return all > 0 && (right * 100) / all >= passPercent ? 1 : 0;
}
