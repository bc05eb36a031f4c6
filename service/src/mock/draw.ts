import { randomInt } from 'node:crypto';

/**
 * How a paper is drawn, apart from the database so that it can be checked on its own.
 *
 * A paper of n questions is spread over the unit's chapters in proportion to their size by
 * the largest-remainder rule: each chapter first gets the whole part of n × its share, and
 * the questions left over go one each to the chapters with the largest fractional parts
 * (earlier chapters first on a tie). No chapter can get more than it holds.
 */
export function quotas(sizes: readonly number[], n: number): number[] {
  const total = sizes.reduce((a, b) => a + b, 0);
  const want = Math.min(Math.max(0, Math.trunc(n)), total);
  if (want === 0) return sizes.map(() => 0);
  // Integer arithmetic throughout: n × size / total as a whole part and a remainder.
  const whole = sizes.map((s) => Math.floor((want * s) / total));
  const rest = sizes.map((s, i) => ({ i, r: (want * s) % total }));
  let left = want - whole.reduce((a, b) => a + b, 0);
  rest.sort((a, b) => b.r - a.r || a.i - b.i);
  for (const { i, r } of rest) {
    if (left === 0) break;
    if (r === 0) continue;
    whole[i] = (whole[i] as number) + 1;
    left--;
  }
  return whole;
}

export interface Candidate {
  id: number;
  chapterId: number;
  /** Answered in practice or put on an earlier paper by this user. */
  seen: boolean;
  /** The group it shares a case or its options with; a group is drawn whole or not at all. */
  group?: number | null;
  /** Its form ("A1" … "B1"); absent reads as A1. */
  form?: string;
}

/**
 * The shares of a paper by form, in percent: A1/A2 (questions on their own), A3/A4 (a shared
 * case), B1 (shared options). The exam's usual mix for its first three subjects.
 */
export type FormMix = readonly [single: number, sharedCase: number, sharedOptions: number];
export const DEFAULT_FORM_MIX: FormMix = [70, 20, 10];

const mixClass = (q: Candidate): 0 | 1 | 2 =>
  q.form === 'A3' || q.form === 'A4' ? 1 : q.form === 'B1' ? 2 : 0;

/**
 * How many questions of each class of forms a paper of n takes: the mix's shares of what the
 * unit can give, a class that has fewer questions than its share giving the rest to the others
 * in proportion to theirs (or to what they have left, where their shares are 0).
 */
export function formQuotas(mix: FormMix, available: readonly number[], n: number): number[] {
  const total = Math.min(
    Math.max(0, Math.trunc(n)),
    available.reduce((a, b) => a + b, 0),
  );
  // quotas() takes sizes it never exceeds: shares are scaled up so that they split n in full.
  const share = (weights: readonly number[], of: number) =>
    weights.some((w) => w > 0)
      ? quotas(
          weights.map((w) => w * of),
          of,
        )
      : weights.map(() => 0);
  const want = share(
    mix.map((m, k) => ((available[k] ?? 0) > 0 ? Math.max(0, m) : 0)),
    total,
  );
  for (let round = 0; round < 3; round++) {
    let spare = 0;
    want.forEach((w, k) => {
      const has = available[k] ?? 0;
      if (w > has) {
        spare += w - has;
        want[k] = has;
      }
    });
    if (spare === 0) break;
    const room = want.map((w, k) => Math.max(0, (available[k] ?? 0) - w));
    const weights = room.map((r, k) => (r > 0 ? Math.max(0, mix[k] ?? 0) : 0));
    const extra = weights.some((w) => w > 0) ? share(weights, spare) : quotas(room, spare);
    extra.forEach((e, k) => {
      want[k] = (want[k] as number) + e;
    });
  }
  return want;
}

export type Random = (below: number) => number;
const cryptoRandom: Random = (below) => randomInt(below);

function shuffled<T>(items: readonly T[], random: Random): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = random(i + 1);
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/**
 * The questions of a paper: each chapter's quota taken from its unseen questions first, in a
 * random order, and only then from the ones the user has met. `chapters` lists the unit's
 * chapters in their order with their questions; the paper keeps that order, chapter by
 * chapter, and within a chapter the order of `candidates`. A question id is taken once.
 *
 * The questions of a group (a shared case, B1's shared options) are drawn together, whole
 * and in their order, as the exam sets them: a group is one draw that fills as many places
 * as it has questions, taken only where it fits in what is left of the quota (a group met
 * before counts as met when any of its questions was). Units are taken in the random order,
 * each one that still lets the rest fill the quota exactly; only a chapter whose groups can
 * make no such sum falls short, by as little as they allow.
 */
export function drawPaper(
  chapters: readonly { id: number; candidates: readonly Candidate[] }[],
  n: number,
  random: Random = cryptoRandom,
  /** The shares by form; without it, forms are drawn as they come. */
  mix?: FormMix,
): Candidate[] {
  if (!mix) return drawByChapter(chapters, n, random);
  // Each class of forms is drawn on its own, spread over the chapters as a paper is, and the
  // paper then keeps the unit's order of chapters and questions.
  const perClass = ([0, 1, 2] as const).map((k) =>
    chapters.map((c) => ({ id: c.id, candidates: c.candidates.filter((q) => mixClass(q) === k) })),
  );
  const available = perClass.map(
    (list) => new Set(list.flatMap((c) => c.candidates.map((q) => q.id))).size,
  );
  const want = formQuotas(mix, available, n);
  const order = new Map<number, number>();
  for (const c of chapters)
    for (const q of c.candidates) if (!order.has(q.id)) order.set(q.id, order.size);
  // The groups first: what their sizes cannot fill goes to the questions on their own.
  const shared = [1, 2].flatMap((k) => drawByChapter(perClass[k] ?? [], want[k] as number, random));
  const short = (want[1] as number) + (want[2] as number) - shared.length;
  const single = drawByChapter(perClass[0] ?? [], (want[0] as number) + short, random);
  return [...single, ...shared].sort((a, b) => (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0));
}

function drawByChapter(
  chapters: readonly { id: number; candidates: readonly Candidate[] }[],
  n: number,
  random: Random,
): Candidate[] {
  const unique = chapters.map((c) => {
    const seen = new Set<number>();
    return c.candidates.filter((q) => {
      if (seen.has(q.id)) return false;
      seen.add(q.id);
      return true;
    });
  });
  const taken = new Set<number>();
  const quota = quotas(
    unique.map((c) => c.length),
    n,
  );
  const paper: Candidate[] = [];
  unique.forEach((list, k) => {
    const want = quota[k] as number;
    if (want === 0) return;
    const free = list.filter((q) => !taken.has(q.id));
    // Units of the draw: a question on its own, or a whole group.
    const units: Candidate[][] = [];
    const byGroup = new Map<number, Candidate[]>();
    for (const q of free) {
      if (q.group === undefined || q.group === null) units.push([q]);
      else {
        const unit = byGroup.get(q.group);
        if (unit) unit.push(q);
        else {
          const fresh = [q];
          byGroup.set(q.group, fresh);
          units.push(fresh);
        }
      }
    }
    const met = (u: Candidate[]) => u.some((q) => q.seen);
    const order = [
      ...shuffled(
        units.filter((u) => !met(u)),
        random,
      ),
      ...shuffled(units.filter(met), random),
    ];
    const chosen = new Set<number>();
    for (const u of fillExactly(order, want)) for (const q of u) chosen.add(q.id);
    for (const q of free) {
      if (!chosen.has(q.id)) continue;
      taken.add(q.id);
      paper.push(q);
    }
  });
  return paper;
}

/**
 * The units to take, in `order`, whose sizes add up to `want` (or to the most below it that
 * any of them can make): a unit is taken when what is left can still be made of those after it.
 */
function fillExactly<T>(order: readonly T[][], want: number): T[][] {
  // reach[k][s]: the units from k on can add up to s.
  const reach: boolean[][] = Array.from({ length: order.length + 1 }, () =>
    new Array<boolean>(want + 1).fill(false),
  );
  (reach[order.length] as boolean[])[0] = true;
  for (let k = order.length - 1; k >= 0; k--) {
    const size = (order[k] as T[]).length;
    const after = reach[k + 1] as boolean[];
    const here = reach[k] as boolean[];
    for (let s = 0; s <= want; s++)
      here[s] = (after[s] ?? false) || (s >= size && (after[s - size] ?? false));
  }
  let left = want;
  while (left > 0 && !(reach[0] as boolean[])[left]) left--;
  const out: T[][] = [];
  order.forEach((u, k) => {
    if (left === 0) return;
    const after = reach[k + 1] as boolean[];
    if (u.length <= left && after[left - u.length]) {
      out.push(u);
      left -= u.length;
    }
  });
  return out;
}

/** Right by the rule of practice: letter sets for multiple choice, equal text otherwise. */
export function judge(isMulti: boolean, userAnswer: string, answer: string): boolean {
  if (!isMulti) return userAnswer === answer;
  const letters = (t: string) => new Set(t.match(/[A-F]/g) ?? []);
  const mine = letters(userAnswer);
  const key = letters(answer);
  return mine.size === key.size && [...mine].every((l) => key.has(l));
}

/** Right answers on the operator's scale, to one decimal. */
export const scaled = (right: number, total: number, scale: number): number =>
  scale > 0 && total > 0 ? Math.round((right * scale * 10) / total) / 10 : 0;

/** Passed when right / total reaches the pass mark, compared without rounding. */
export const passed = (right: number, total: number, passPercent: number): boolean =>
  total > 0 && right * 100 >= passPercent * total;
