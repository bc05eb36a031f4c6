/*
 * Checks the pass prediction against simulated learners, then pins down single rules of the model
 * with small hand-made chapters. run builds one question bank from a seed, sends 2000 learners
 * through it and compares each prediction with the result of a paper sat afterwards. The learner's
 * true ability stays inside simulateLearner; what comes out is the evidence, the plain counts for
 * the naive rule and the outcome. All chance comes from one seeded generator passed along, so
 * adding, removing or reordering a draw changes every later figure of that seed.
 */
import { describe, expect, it } from 'vitest';
import {
  type ChapterEvidence,
  chapterChances,
  naivePass,
  practiceWeightAt,
  predictUnit,
  weakestChapters,
} from '../src/learning/model.ts';
import { drawPaper, quotas } from '../src/mock/draw.ts';

/*
 * Learners who do not work the way the model assumes: each question has a difficulty, a
 * learner's ability grows with practice in a chapter, a right answer may be a lucky guess among
 * the options, and a question met again is easier for a while after its key was seen. They
 * practise for weeks, sit mock papers drawn as the service draws them, and at the end sit a
 * fresh paper of each unit. The model sees only what the service keeps: the latest result of
 * each question practised and the questions of the papers handed in.
 */

function rng(seed: number) {
  // The state is kept as an unsigned 32-bit integer, and dividing by 2 to the power 32 puts next
  // in the range from 0 up to but not including 1. below(n) therefore gives 0 to n - 1, and
  // below(0) gives 0 while still using up a draw.
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const normal = () => {
    // The Box–Muller transform turns two uniform draws into one normal value. next can return
    // exactly 0, whose logarithm is minus infinity, so u has a tiny floor.
    const u = Math.max(next(), 1e-12);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * next());
  };
  const below = (n: number) => Math.floor(next() * n);
  return { next, normal, below };
}
type Rng = ReturnType<typeof rng>;

interface SimQuestion {
  id: number;
  difficulty: number;
  /** The chance of a right guess: one of five options, far less for multiple choice. */
  guess: number;
}
interface SimChapter {
  id: number;
  questions: SimQuestion[];
}
type SimUnit = SimChapter[];

const UNITS = 4;
const PAPER = 100;
const PASS = 60;

function bankOf(r: Rng): SimUnit[] {
  // Both counters run across the whole bank, never restarting per unit, because the maps of a
  // learner are keyed by question or chapter id alone.
  let qid = 1;
  let cid = 1;
  return Array.from({ length: UNITS }, () =>
    Array.from({ length: 5 + r.below(6) }, () => ({
      id: cid++,
      questions: Array.from({ length: 15 + r.below(120) }, () => ({
        id: qid++,
        difficulty: r.normal() * 1.1 - 0.3,
        guess: r.next() < 0.15 ? 0.04 : 0.2,
      })),
    })),
  );
}

interface Seen {
  right: boolean;
  day: number;
}

function simulateLearner(r: Rng, bank: SimUnit[]) {
  // These draws fix the learner for good: a starting level, how much practice can add, 3 to 122
  // days and 5 to 64 answers on a day of work. The unit and chapter offsets make the same person
  // uneven across the bank.
  const base = r.normal() * 0.9 - 0.2;
  const learnRate = r.next() * 1.6;
  const days = 3 + r.below(120);
  const perDay = 5 + r.below(60);
  const unitSkill = bank.map(() => r.normal() * 0.45);
  const chapterSkill = bank.map((u) => u.map(() => r.normal() * 0.55));
  // Some learners keep to a few chapters; everyone neglects some.
  const taste = bank.map((u) => u.map(() => Math.exp(r.normal() * 1.3)));
  const practised = bank.map((u) => u.map(() => 0));
  const practisedUnit = bank.map(() => 0);
  // By chapter id, the questions whose latest answer in either mode is wrong. A question stands in
  // its list at most once.
  const wrongNow = new Map<number, SimQuestion[]>();
  /** The latest result of each question, and when its key was last seen. */
  const latest = new Map<number, Seen>();
  /** The same in the question bank's own mode, which the wrong answers' practice leaves alone. */
  const latestBank = new Map<number, Seen>();
  const keySeen = new Map<number, number>();
  const where = new Map<number, [number, number]>();
  bank.forEach((u, ui) => {
    for (const [ci, c] of u.entries()) for (const q of c.questions) where.set(q.id, [ui, ci]);
  });

  // Gains level off: with a learnRate of 1, 60 answers in a chapter add about 0.63 * 0.6 = 0.38
  // from the chapter's share, and further answers add less and less.
  const ability = (ui: number, ci: number) =>
    base +
    (unitSkill[ui] as number) +
    (chapterSkill[ui] as number[])[ci]! +
    // Practice teaches the chapter, and some of it the whole unit.
    learnRate * (1 - Math.exp(-(practised[ui] as number[])[ci]! / 60)) * 0.6 +
    learnRate * (1 - Math.exp(-(practisedUnit[ui] as number) / 300)) * 0.4;
  const chance = (q: SimQuestion, day: number) => {
    const [ui, ci] = where.get(q.id) as [number, number];
    // A logistic curve: ability equal to the difficulty gives 0.5, and a gap in either direction
    // moves it towards 1 or 0.
    const know = 1 / (1 + Math.exp(-1.7 * (ability(ui, ci) - q.difficulty)));
    let p = q.guess + (1 - q.guess) * know;
    const seen = keySeen.get(q.id);
    // With know 0.5 and guess 0.2, p is 0.2 + 0.8 * 0.5 = 0.6. A key seen the same day lifts it to
    // 0.6 + 0.4 * 0.4 = 0.76, and ten days later the lift has faded to about 0.66.
    if (seen !== undefined) p += (1 - p) * 0.4 * Math.exp(-(day - seen) / 10);
    return p;
  };

  const flat = bank.flatMap((u, ui) => u.map((c, ci) => ({ c, ui, ci })));
  const tasteFlat = flat.map(({ ui, ci }) => (taste[ui] as number[])[ci]!);
  const tasteSum = tasteFlat.reduce((a, b) => a + b, 0);
  // Running totals of the tastes, which let a chapter be drawn in proportion to its weight by a
  // binary search.
  const upTo: number[] = [];
  for (const t of tasteFlat) upTo.push((upTo.at(-1) ?? 0) + t);
  const cursor = new Map<number, number>();
  const mocks: { ui: number; day: number }[] = [];
  for (let ui = 0; ui < UNITS; ui++) {
    const n = r.below(4);
    // Up to three papers a unit, placed between 40 % of the way through and the last day: with 100
    // days, day 40 to day 99.
    for (let k = 0; k < n; k++) mocks.push({ ui, day: Math.floor(days * (0.4 + 0.6 * r.next())) });
  }
  const mockResults = new Map<number, { right: boolean; chapter: number }[]>();
  const metOnPaper = new Set<number>();

  for (let day = 0; day < days; day++) {
    // About a fifth of the days are idle. Leaving the loop here also skips a paper planned for
    // that day.
    if (r.next() < 0.2) continue;
    for (let a = 0; a < perDay; a++) {
      const pick = r.next() * tasteSum;
      let lo = 0;
      let hi = flat.length - 1;
      // Finds the first running total above pick. For tastes 1, 3 and 2 the totals are 1, 4 and 6,
      // and a pick of 1 lands on index 1, as the first total is not above it.
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (upTo[mid]! > pick) hi = mid;
        else lo = mid + 1;
      }
      const k = lo;
      const { c, ui, ci } = flat[k]!;
      // The question bank in order; now and then the wrong answers again.
      let q: SimQuestion | undefined;
      let inBank = true;
      if (r.next() < 0.25) {
        inBank = false;
        const wrong = wrongNow.get(c.id) ?? [];
        // With no wrong answers in the chapter this reads index 0 of an empty list, so q stays
        // undefined and the bank's next question is taken below.
        q = wrong[r.below(wrong.length)];
      }
      if (!q) {
        inBank = true;
        const at = cursor.get(c.id) ?? 0;
        // The cursor only grows; the remainder brings it back to the first question once the
        // chapter has been gone through.
        q = c.questions[at % c.questions.length] as SimQuestion;
        cursor.set(c.id, at + 1);
      }
      // The chance is taken before keySeen is updated further down. The other way round, each
      // answer would profit from a key the learner had not yet seen.
      const right = r.next() < chance(q, day);
      // The earlier result decides whether wrongNow changes, so it is read before latest is
      // overwritten. A question enters the list when it turns wrong and leaves when it turns
      // right; the same result again leaves the list alone.
      const was = latest.get(q.id);
      if (was && !was.right && right) {
        const list = wrongNow.get(c.id) as SimQuestion[];
        list.splice(list.indexOf(q), 1);
      } else if (!right && (!was || was.right)) {
        wrongNow.set(c.id, [...(wrongNow.get(c.id) ?? []), q]);
      }
      latest.set(q.id, { right, day });
      if (inBank) latestBank.set(q.id, { right, day });
      keySeen.set(q.id, day);
      (practised[ui] as number[])[ci]! += 1;
      (practisedUnit[ui] as number) += 1;
    }
    // Papers are sat after the day's practice. Their answers feed mockResults and keySeen but
    // neither latest nor the practice counts, so a paper teaches the keys without raising ability.
    for (const m of mocks) {
      if (m.day !== day) continue;
      const paper = sitPaper(
        r,
        bank[m.ui] as SimUnit,
        (id) => latest.has(id) || metOnPaper.has(id),
        (q) => chance(q, day),
      );
      const list = mockResults.get(m.ui) ?? [];
      for (const p of paper) {
        list.push({ right: p.right, chapter: p.chapter });
        metOnPaper.add(p.id);
        keySeen.set(p.id, day);
      }
      mockResults.set(m.ui, list);
    }
  }

  return bank.map((unit, ui) => {
    const counted: ChapterEvidence[] = [];
    const evidence: ChapterEvidence[] = unit.map((c) => {
      let answered = 0;
      let right = 0;
      let rawAnswered = 0;
      let rawRight = 0;
      for (const q of c.questions) {
        const l = latestBank.get(q.id);
        if (!l) continue;
        // The last simulated day is days - 1, so the age is at least 1 and the weighing is done as
        // of the day of the final paper.
        const w = practiceWeightAt(days - l.day);
        answered += w;
        rawAnswered++;
        if (l.right) {
          right += w;
          rawRight++;
        }
      }
      const onPapers = (mockResults.get(ui) ?? []).filter((x) => x.chapter === c.id);
      const mock = {
        mockAnswered: onPapers.length,
        mockRight: onPapers.filter((x) => x.right).length,
      };
      // The naive rule gets whole counts, the model the sums weighted by age. Both rest on the
      // same answers, which keeps their comparison fair.
      counted.push({ size: c.questions.length, answered: rawAnswered, right: rawRight, ...mock });
      return {
        size: c.questions.length,
        answered,
        right,
        rawAnswered,
        rawRight,
        ...mock,
      };
    });
    // Sat after the evidence of the unit is gathered and recorded nowhere, so the model cannot
    // have seen the outcome it is measured on.
    const fresh = sitPaper(
      r,
      unit,
      (id) => latest.has(id) || metOnPaper.has(id),
      (q) => chance(q, days),
    );
    const got = fresh.filter((x) => x.right).length;
    // Measured against the paper's own length, since a unit may hold as few as 75 questions (5
    // chapters of 15). Of 75, 45 right passes and 44 does not; whole numbers avoid rounding at the
    // mark.
    const passed = got * 100 >= PASS * fresh.length;
    return { evidence, counted, passed, score: got / fresh.length };
  });
}

/**
 * The 2000 learners of a run share one bank, so the lookup by id is built once per unit. That
 * holds as long as a bank is not changed after bankOf.
 */
const byUnit = new WeakMap<SimUnit, Map<number, SimQuestion>>();
function questionsOf(unit: SimUnit): Map<number, SimQuestion> {
  let m = byUnit.get(unit);
  if (!m) {
    m = new Map(unit.flatMap((c) => c.questions.map((q) => [q.id, q] as const)));
    byUnit.set(unit, m);
  }
  return m;
}

function sitPaper(
  r: Rng,
  unit: SimUnit,
  seen: (id: number) => boolean,
  chance: (q: SimQuestion) => number,
) {
  const byId = questionsOf(unit);
  const paper = drawPaper(
    unit.map((c) => ({
      id: c.id,
      candidates: c.questions.map((q) => ({ id: q.id, chapterId: c.id, seen: seen(q.id) })),
    })),
    PAPER,
    r.below,
  );
  return paper.map((p) => ({
    id: p.id,
    chapter: p.chapterId,
    right: r.next() < chance(byId.get(p.id) as SimQuestion),
  }));
}

function run(seed: number) {
  const r = rng(seed);
  const bank = bankOf(r);
  const preds: { p: number; naive: number; passed: boolean }[] = [];
  let bias = 0;
  let over = 0;
  for (let l = 0; l < 2000; l++) {
    for (const u of simulateLearner(r, bank)) {
      const pr = predictUnit(u.evidence, PASS, PAPER);
      // Units with too little evidence are left out of all the figures, so n can be below the 8000
      // units simulated.
      if (!pr.enough) continue;
      preds.push({ p: pr.pass, naive: naivePass(u.counted, PASS), passed: u.passed });
      // Above zero, the summed difference means the model expects better scores than were reached.
      bias += pr.mean - u.score;
      // Half the width of the range is laid around the mean: for 0.62 to 0.78 and a mean of 0.70,
      // a score of 0.60 counts as outside and 0.65 does not.
      over += Math.abs(u.score - pr.mean) > (pr.high - pr.low) / 2 ? 1 : 0;
    }
  }
  // The bins below are slices of equal share, so they need the predictions in order of
  // probability.
  preds.sort((a, b) => a.p - b.p);
  const bins = Array.from({ length: 10 }, (_, i) => {
    const part = preds.slice(
      Math.floor((i * preds.length) / 10),
      Math.floor(((i + 1) * preds.length) / 10),
    );
    const mean = part.reduce((s, x) => s + x.p, 0) / part.length;
    const share = part.filter((x) => x.passed).length / part.length;
    // A floor on the error keeps a bin of near-certain predictions from failing on one learner.
    const se = Math.sqrt(Math.max(mean * (1 - mean), 0.01) / part.length);
    // The gap in standard errors: 800 predictions averaging 0.70 with 0.73 passed give 0.03 /
    // 0.0162, about 1.9, within the 2.5 allowed.
    return { mean, share, z: (share - mean) / se };
  });
  // The mean squared error of a probability, lower being better: 0.8 costs 0.04 if the learner
  // passes and 0.64 if not.
  const brier = (f: (x: (typeof preds)[number]) => number) =>
    preds.reduce((s, x) => s + (f(x) - (x.passed ? 1 : 0)) ** 2, 0) / preds.length;
  return {
    n: preds.length,
    bias: bias / preds.length,
    outside: over / preds.length,
    bins,
    model: brier((x) => x.p),
    naive: brier((x) => x.naive),
  };
}

describe('the pass prediction', () => {
  it.each([1, 2, 3, 4, 5])(
    'is calibrated and beats the naive rule on simulated learners (seed %i)',
    (seed) => {
      const r = run(seed);
      // The figures the issue note records.
      console.log(
        `seed ${seed}: ${r.n} predictions, score bias ${r.bias.toFixed(4)}, outside the 80 % range ${r.outside.toFixed(3)}, Brier ${r.model.toFixed(4)} (naive ${r.naive.toFixed(4)}), bins ${r.bins
          .map((b) => `${b.mean.toFixed(2)}/${b.share.toFixed(2)}(${b.z.toFixed(1)})`)
          .join(' ')}`,
      );
      for (const b of r.bins) expect(Math.abs(b.z)).toBeLessThanOrEqual(2.5);
      expect(r.model).toBeLessThan(r.naive);
    },
  );
});

describe('the chapters and the paper', () => {
  const chapter = (size: number, answered: number, right: number): ChapterEvidence => ({
    size,
    answered,
    right,
    mockAnswered: 0,
    mockRight: 0,
  });

  it('shrinks a chapter of one right answer towards its unit', () => {
    // Alone, one right answer out of one would read as 100 %. The unit's record of about one half
    // holds the estimate below 0.7.
    const [one, other] = chapterChances([chapter(50, 1, 1), chapter(50, 100, 50)]);
    expect(one?.mean).toBeGreaterThan(0.5);
    expect(one?.mean).toBeLessThan(0.7);
    expect(other?.mean).toBeCloseTo(0.5, 1);
  });

  it('weighs what is not mastered by the chapter’s share of the paper', () => {
    const [small, big] = chapterChances([chapter(10, 40, 20), chapter(90, 40, 20)]);
    // The records are alike, so the gains differ by size alone: 90 / 10 = 9.
    expect((big?.gain ?? 0) / (small?.gain ?? 1)).toBeCloseTo(9, 5);
  });

  it('picks the weakest chapters as sorting every chance would, ties by the lower id', () => {
    // Chapters alike in size and record tie on gain; one has no questions, several no answers.
    const list = [
      chapter(30, 10, 9),
      chapter(30, 0, 0),
      chapter(0, 0, 0),
      chapter(30, 0, 0),
      chapter(60, 20, 5),
      chapter(30, 10, 9),
      chapter(10, 3, 0),
      chapter(45, 0, 0),
    ];
    // The ids run parallel to the list and out of order, so that ties show: the two unanswered
    // chapters of 30 have ids 12 and 11, and 11 must come first.
    const ids = [17, 12, 3, 11, 40, 2, 8, 30];
    const sorted = chapterChances(list)
      .map((c, at) => ({ ...c, at }))
      .filter((c) => (list[c.at]?.size ?? 0) > 0)
      .sort((a, b) => b.gain - a.gain || (ids[a.at] ?? 0) - (ids[b.at] ?? 0));
    // Seven chapters have questions, so 7 asks for exactly all of them and 10 for more than there
    // are.
    for (const count of [1, 3, 5, 7, 10]) {
      expect(weakestChapters(list, ids, count)).toEqual(sorted.slice(0, count));
    }
  });

  it('gives no prediction below the answers it needs, and says how many more', () => {
    const p = predictUnit([chapter(40, 12, 10), chapter(40, 3, 1)], 60, 100);
    // 12 + 3 = 15 answers are there and 15 more are asked for, which puts the threshold at 30.
    expect(p).toMatchObject({ enough: false, needMore: 15 });
    expect(predictUnit([chapter(0, 0, 0)], 60, 100).enough).toBe(false);
  });

  it('moves the pass probability with the record and the pass mark', () => {
    const good = predictUnit([chapter(100, 200, 170)], 60, 100);
    const poor = predictUnit([chapter(100, 200, 90)], 60, 100);
    expect(good.pass).toBeGreaterThan(0.95);
    expect(poor.pass).toBeLessThan(0.05);
    expect(good.low).toBeLessThan(good.mean);
    expect(good.high).toBeGreaterThan(good.mean);
    // The same record of 85 % that all but ensures a pass at 60 falls short of a mark of 90.
    expect(predictUnit([chapter(100, 200, 170)], 90, 100).pass).toBeLessThan(0.3);
    // A paper the size of the chapter.
    expect(quotas([100], 100)).toEqual([100]);
  });
});
