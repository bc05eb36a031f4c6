import {
  FORECAST_DAYS,
  type LearnerChapterRecord,
  type LearnerReportRecord,
  type LearnerUnitRecord,
  REPORT_DAYS,
  WEAKEST_COUNT,
} from '@tovani/protocol';
import { sql } from 'kysely';
import { bankVersion } from '../catalog/bank_version.ts';
import { chapterQuestionIds, RecordCache } from '../catalog/record_cache.ts';
import type { Ctx } from '../context.ts';
import { compiledOnce } from '../db/prepared.ts';
import { settingsInSpecialty } from '../mock/settings.ts';
import { fail } from '../reply/failure.ts';
import { chinaDate, chinaDay, chinaDayStart, DAY_MS } from './days.ts';
import {
  type ChapterEvidence,
  OLD_WEIGHT,
  predictUnit,
  RECENCY_DAYS,
  weakestChapters,
} from './model.ts';

const percent = (share: number) => Math.round(share * 1000) / 10;

interface Chapter {
  id: number;
  title: string;
  unitId: number;
  size: number;
}

/**
 * The units' chapters with their sizes. On SQLite, where nothing else holds the connection,
 * the sizes come from each chapter's questions kept in memory, as the chapter lists' do:
 * counting a large specialty's questions was most of the report's cost.
 */
async function chaptersOf(ctx: Ctx, unitIds: number[]): Promise<Chapter[]> {
  if (unitIds.length === 0) return [];
  const sqlite = ctx.sqlite;
  const cache = sqlite && !sqlite.inTransaction ? RecordCache.of(sqlite) : undefined;
  const base = ctx.db
    .selectFrom('chapters as ch')
    .select(['ch.id', 'ch.title', 'ch.category_id'])
    .where('ch.category_id', 'in', unitIds)
    .where('ch.hidden_at', 'is', null)
    .orderBy('ch.seq')
    .orderBy('ch.id');
  if (sqlite && cache) {
    return (await base.execute()).map((c) => ({
      id: c.id,
      title: c.title,
      unitId: c.category_id,
      size: chapterQuestionIds(ctx, sqlite, cache, c.id).length,
    }));
  }
  const rows = await base
    .leftJoin('questions as q', 'q.chapter_id', 'ch.id')
    .select((eb) => eb.fn.count<number>('q.id').as('size'))
    .groupBy(['ch.id', 'ch.title', 'ch.category_id', 'ch.seq'])
    .execute();
  return rows.map((c) => ({
    id: c.id,
    title: c.title,
    unitId: c.category_id,
    size: Number(c.size),
  }));
}

// The report's own queries, compiled once: building them cost as much as running them.

/** The model's evidence, kept per chapter by the writes (evidence.ts). */
const keptEvidence = compiledOnce(
  (db, userId: number) =>
    db.selectFrom('learning_evidence').selectAll().where('user_id', '=', userId),
  { manyValues: true },
);

/**
 * Every answer counted, the mock exam's too: the days of the chart a row each (from `fromDay`
 * on), and all days' totals in one more row whose day is null. A long history is summed by the
 * database, not read day by day.
 */
const recentDays = compiledOnce(
  (
    db,
    userId: number,
    specialtyId: number,
    fromDay: number,
    userId2: number,
    specialtyId2: number,
  ) =>
    db
      .selectFrom('specialty_days')
      .select((eb) => [
        eb.ref('day').$castTo<number | null>().as('day'),
        'answered as n',
        'right_count as k',
      ])
      .where('user_id', '=', userId)
      .where('specialty_id', '=', specialtyId)
      .where('day', '>=', fromDay)
      .unionAll(
        db
          .selectFrom('specialty_days')
          .select([
            sql<number | null>`null`.as('day'),
            (eb) => eb.fn.sum<number>('answered').as('n'),
            (eb) => eb.fn.sum<number>('right_count').as('k'),
          ])
          .where('user_id', '=', userId2)
          .where('specialty_id', '=', specialtyId2),
      ),
  { manyValues: true },
);

/**
 * For a run of days studied that reaches back beyond the chart: the last day studied on or
 * before `day`, and the first day of the run it ends. Walks back one day per day of that run.
 */
const runBefore = compiledOnce(
  (
    db,
    userId: number,
    specialtyId: number,
    day: number,
    userId2: number,
    specialtyId2: number,
    day2: number,
  ) =>
    db.selectNoFrom((eb) => [
      eb
        .selectFrom('specialty_days')
        .select((e) => e.fn.max('day').as('top'))
        .where('user_id', '=', userId)
        .where('specialty_id', '=', specialtyId)
        .where('answered', '>', 0)
        .where('day', '<=', day)
        .as('top'),
      eb
        .selectFrom('specialty_days as s')
        .select('s.day')
        .where('s.user_id', '=', userId2)
        .where('s.specialty_id', '=', specialtyId2)
        .where('s.answered', '>', 0)
        .where('s.day', '<=', day2)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('specialty_days as t')
                .select(sql<number>`1`.as('one'))
                .whereRef('t.user_id', '=', 's.user_id')
                .whereRef('t.specialty_id', '=', 's.specialty_id')
                .where('t.day', '=', sql<number>`s.day - 1`)
                .where('t.answered', '>', 0),
            ),
          ),
        )
        .orderBy('s.day', 'desc')
        .limit(1)
        .as('start'),
    ]),
);

/**
 * Every day's counts a row each, as PostgreSQL reads them: there a statement costs more than
 * the rows of a long history, and a walk back through the days could be planned as a scan of
 * the table for each of them.
 */
const everyDay = compiledOnce((db, userId: number, specialtyId: number) =>
  db
    .selectFrom('specialty_days')
    .select((eb) => [
      eb.ref('day').$castTo<number | null>().as('day'),
      'answered as n',
      'right_count as k',
    ])
    .where('user_id', '=', userId)
    .where('specialty_id', '=', specialtyId),
);

/** Reviews falling due before `until`, by their China day: PostgreSQL sorts them faster. */
const dueGrouped = compiledOnce((db, userId: number, until: number) =>
  db
    .selectFrom('review_items')
    .select(
      sql<number>`cast((due + ${sql.lit(8 * 60 * 60 * 1000)}) / ${sql.lit(DAY_MS)} as integer)`.as(
        'day',
      ),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('due', '<', until)
    .groupBy('day'),
);

/** The papers handed in, of the specialty's visible units. */
const handedIn = compiledOnce(
  (db, userId: number, specialtyId: number) =>
    db
      .selectFrom('mock_papers as p')
      .innerJoin('categories as c', 'c.id', 'p.category_id')
      .select([
        'p.category_id',
        'p.title',
        'p.handed_in_at',
        'p.right_count',
        'p.size',
        'p.pass_percent',
      ])
      .where('p.user_id', '=', userId)
      .where('c.specialty_id', '=', specialtyId)
      .where('c.hidden_at', 'is', null)
      .where('p.handed_in_at', 'is not', null)
      .orderBy('p.handed_in_at')
      .orderBy('p.id'),
  { manyValues: true },
);

/**
 * Reviews falling due on each of the forecast's days from the instant `start` on, the overdue
 * counted on the first. One count of the schedule's index per day: grouping by a day computed
 * from each review sorted them all, which cost twice as much.
 */
const dueByDay = compiledOnce(
  (db, userId: number, start: number) =>
    db
      .withRecursive('d(i, lo)', (w) =>
        w
          .selectNoFrom([sql<number>`0`.as('i'), sql<number>`cast(${start} as bigint)`.as('lo')])
          .unionAll(
            w
              .selectFrom('d')
              .select([
                sql<number>`d.i + 1`.as('i'),
                sql<number>`d.lo + ${sql.lit(DAY_MS)}`.as('lo'),
              ])
              .where('d.i', '<', FORECAST_DAYS - 1),
          ),
      )
      .selectFrom('d')
      .select((eb) => [
        'd.i',
        eb
          .selectFrom('review_items')
          .select(eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .where(
            'due',
            '>=',
            sql<number>`case when d.i = 0 then ${sql.lit(-Number.MAX_SAFE_INTEGER)} else d.lo end`,
          )
          .where('due', '<', sql<number>`d.lo + ${sql.lit(DAY_MS)}`)
          .as('n'),
      ]),
  { manyValues: true },
);

const EMPTY: ChapterEvidence = {
  size: 0,
  answered: 0,
  right: 0,
  rawAnswered: 0,
  rawRight: 0,
  mockAnswered: 0,
  mockRight: 0,
};

interface UnitShape {
  id: number;
  title: string;
  chapters: Chapter[];
  ids: number[];
  /** The unit's chapters as the model sees them with no evidence: shared, never changed. */
  empty: readonly ChapterEvidence[];
}

interface Shape {
  units: UnitShape[];
  /** Where each visible chapter sits: its unit's place in `units`, and its own in the unit. */
  place: Map<number, { unit: number; at: number; size: number }>;
  /** Questions in the specialty's visible chapters. */
  total: number;
}

/** Each database's specialties as the report last read them, with the bank version they had. */
const shapes = new WeakMap<object, Map<number, { version: string; shape: Shape | undefined }>>();

/**
 * A specialty's visible units and chapters with their sizes, read again only when the bank has
 * changed: counting a large specialty's questions on every report was most of its cost.
 */
async function shapeOf(ctx: Ctx, specialtyId: number): Promise<Shape> {
  const version = await bankVersion(ctx);
  let mine = shapes.get(ctx.db);
  if (!mine) {
    mine = new Map();
    shapes.set(ctx.db, mine);
  }
  const kept = mine.get(specialtyId);
  if (kept && kept.version === version) {
    if (!kept.shape) throw fail('专业不存在');
    return kept.shape;
  }
  const found = await ctx.db
    .selectFrom('specialties')
    .select('id')
    .where('id', '=', specialtyId)
    .executeTakeFirst();
  if (!found) {
    mine.set(specialtyId, { version, shape: undefined });
    throw fail('专业不存在');
  }
  const rows = await ctx.db
    .selectFrom('categories')
    .select(['id', 'title'])
    .where('specialty_id', '=', specialtyId)
    .where('hidden_at', 'is', null)
    .orderBy('seq')
    .orderBy('id')
    .execute();
  const chapters = await chaptersOf(
    ctx,
    rows.map((u) => u.id),
  );
  const units: UnitShape[] = rows.map((u) => ({ ...u, chapters: [], ids: [], empty: [] }));
  const unitAt = new Map(units.map((u, i) => [u.id, i]));
  const place: Shape['place'] = new Map();
  for (const c of chapters) {
    const at = unitAt.get(c.unitId) as number;
    const u = units[at] as UnitShape;
    place.set(c.id, { unit: at, at: u.chapters.length, size: c.size });
    u.chapters.push(c);
    u.ids.push(c.id);
    (u.empty as ChapterEvidence[]).push({ ...EMPTY, size: c.size });
  }
  const shape = { units, place, total: chapters.reduce((s, c) => s + c.size, 0) };
  mine.set(specialtyId, { version, shape });
  return shape;
}

/** A China day's date, kept: the report writes some sixty of them, mostly the same each time. */
const dates = new Map<number, string>();
function dateOf(day: number): string {
  let date = dates.get(day);
  if (date === undefined) {
    if (dates.size >= 4096) dates.clear();
    date = chinaDate(day);
    dates.set(day, date);
  }
  return date;
}

interface Weak {
  gain: number;
  mean: number;
  chapter: Chapter;
  unit: UnitShape;
}

/**
 * The report of one user in one specialty. Everything is read from what the service keeps
 * anyway (the latest results, the papers, the schedule) and from the day counts, each by one
 * grouped query, so that a long history costs rows per day and chapter, not per answer. A
 * large specialty has a thousand chapters and the learner evidence in a few: those few are
 * the only records made for them.
 */
export async function learnerReport(
  ctx: Ctx,
  userId: number,
  specialtyId: number,
): Promise<LearnerReportRecord> {
  const now = ctx.now();
  const today = chinaDay(now);
  const firstDay = today - REPORT_DAYS + 1;

  const { units, place, total } = await shapeOf(ctx, specialtyId);
  const unitIds = units.map((u) => u.id);

  // SQLite runs a statement for less than it takes to make a row: it reads the chart's days and
  // sums the rest; PostgreSQL the other way round.
  const postgres = ctx.dialect === 'postgres';
  const [kept, days, papers, due, settings] = await Promise.all([
    keptEvidence.rows(ctx, userId),
    postgres
      ? everyDay.rows(ctx, userId, specialtyId)
      : recentDays.rows(ctx, userId, specialtyId, firstDay, userId, specialtyId),
    handedIn.rows(ctx, userId, specialtyId),
    postgres
      ? dueGrouped.rows(ctx, userId, chinaDayStart(today + FORECAST_DAYS))
      : dueByDay.rows(ctx, userId, chinaDayStart(today)),
    settingsInSpecialty(ctx, specialtyId, unitIds),
  ]);

  // Each unit's chapters with the learner's evidence in place of their empty records, made
  // only for the units the learner has evidence in.
  const lists: (ChapterEvidence[] | undefined)[] = [];
  const wrongOf = new Map<number, number>();
  let distinct = 0;
  for (const r of kept) {
    const where = place.get(r.chapter_id);
    if (!where) continue;
    // The faded sums were kept as of their own day; brought to today, each result weighs
    // practiceWeightAt(its age), as 0.15 + 0.85 e^(−age / RECENCY_DAYS).
    const f = Math.exp((Number(r.weighed_day) - today) / RECENCY_DAYS);
    const n = Number(r.practice_answered);
    const k = Number(r.practice_right);
    const list = lists[where.unit] ?? (units[where.unit] as UnitShape).empty.slice();
    lists[where.unit] = list;
    list[where.at] = {
      size: where.size,
      answered: Math.max(0, OLD_WEIGHT * n + (1 - OLD_WEIGHT) * f * Number(r.weighed_answered)),
      right: Math.max(0, OLD_WEIGHT * k + (1 - OLD_WEIGHT) * f * Number(r.weighed_right)),
      rawAnswered: n,
      rawRight: k,
      mockAnswered: Number(r.mock_answered),
      mockRight: Number(r.mock_right),
    };
    wrongOf.set(r.chapter_id, Number(r.wrong_count));
    distinct += Number(r.distinct_count);
  }

  const unitRecords: LearnerUnitRecord[] = [];
  const weak: Weak[] = [];
  units.forEach((u, ui) => {
    const list = lists[ui] ?? u.empty;
    const s = settings.get(u.id);
    const passPercent = s?.passPercent ?? 60;
    const p = predictUnit(list, passPercent, s?.size ?? 100);
    unitRecords.push({
      Id: String(u.id),
      Title: u.title,
      PassPercent: passPercent,
      Enough: p.enough ? 1 : 0,
      NeedMore: p.needMore,
      Score: percent(p.mean),
      Low: percent(p.low),
      High: percent(p.high),
      Pass: Math.round(p.pass * 1000) / 1000,
    });
    // Each unit's weakest few, then the specialty's among them.
    for (const w of weakestChapters(list, u.ids, WEAKEST_COUNT)) {
      weak.push({ gain: w.gain, mean: w.mean, chapter: u.chapters[w.at] as Chapter, unit: u });
    }
  });
  const top = weak
    .sort((a, b) => b.gain - a.gain || a.chapter.id - b.chapter.id)
    .slice(0, WEAKEST_COUNT);
  const weakest: LearnerChapterRecord[] = top.map(({ gain, mean, chapter: c, unit: u }) => ({
    Id: String(c.id),
    Title: c.title,
    UnitId: String(u.id),
    UnitTitle: u.title,
    Mastery: percent(mean),
    Gain: percent(gain),
    TotalCount: c.size,
    ErrorCount: wrongOf.get(c.id) ?? 0,
  }));

  // The chart's days, from the first. Read from SQLite, a row without a day holds every day's
  // totals; from PostgreSQL, every day comes, and those before the chart are kept for the streak.
  const perDay: { n: number; k: number }[] = Array.from({ length: REPORT_DAYS }, () => ({
    n: 0,
    k: 0,
  }));
  let answered = 0;
  let right = 0;
  let totals: { n: number; k: number } | undefined;
  const studiedBefore = postgres ? new Set<number>() : undefined;
  for (const r of days) {
    const n = Number(r.n ?? 0);
    const k = Number(r.k ?? 0);
    if (r.day === null) {
      totals = { n, k };
      continue;
    }
    answered += n;
    right += k;
    const d = Number(r.day);
    const t = perDay[d - firstDay];
    if (t) {
      t.n += n;
      t.k += k;
    } else if (d < firstDay && n > 0) studiedBefore?.add(d);
  }
  if (totals) ({ n: answered, k: right } = totals);
  const studiedOn = (d: number) => (perDay[d - firstDay]?.n ?? 0) > 0;
  let streak = 0;
  // A day not over yet does not break the run: it may still hold answers.
  let d = studiedOn(today) ? today : today - 1;
  for (; d >= firstDay && studiedOn(d); d--) streak++;
  if (d < firstDay && studiedBefore) {
    for (; studiedBefore.has(d); d--) streak++;
  } else if (d < firstDay) {
    // Studied every day of the chart: the run may go on before it.
    const before = (
      await runBefore.rows(
        ctx,
        userId,
        specialtyId,
        firstDay - 1,
        userId,
        specialtyId,
        firstDay - 1,
      )
    )[0];
    if (before && Number(before.top) === firstDay - 1 && before.start !== null) {
      streak += firstDay - Number(before.start);
    }
  }

  const dueOn: number[] = Array.from({ length: FORECAST_DAYS }, () => 0);
  for (const r of due) {
    // Overdue reviews fall on today.
    const i = 'i' in r ? Number(r.i) : Math.max(0, Number(r.day) - today);
    if (i < FORECAST_DAYS) dueOn[i] = (dueOn[i] ?? 0) + Number(r.n ?? 0);
  }

  return {
    Today: dateOf(today),
    Summary: {
      Distinct: distinct,
      Answered: answered,
      Right: right,
      DaysStudied: perDay.filter((t) => t.n > 0).length,
      Streak: streak,
      Total: total,
    },
    Units: unitRecords,
    Weakest: weakest,
    Days: perDay.map((t, i) => ({ Day: dateOf(firstDay + i), Answered: t.n, Right: t.k })),
    Mocks: papers.map((p) => ({
      UnitId: String(p.category_id),
      Title: p.title,
      Day: dateOf(chinaDay(Number(p.handed_in_at))),
      Right: p.right_count,
      Total: p.size,
      PassPercent: p.pass_percent,
    })),
    Forecast: Array.from({ length: FORECAST_DAYS }, (_, i) => ({
      Day: dateOf(today + i),
      Due: dueOn[i] ?? 0,
    })),
  };
}
