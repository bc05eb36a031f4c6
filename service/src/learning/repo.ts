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
import { chinaDate, chinaDay, chinaDayStart, DAY_MS, streakUpTo } from './days.ts';
import {
  type ChapterEvidence,
  chapterChances,
  OLD_WEIGHT,
  predictUnit,
  RECENCY_DAYS,
} from './model.ts';

/** An instant's China day in SQL, for grouping by it. */
const dayOf = (column: string) =>
  sql<number>`cast((${sql.ref(column)} + ${sql.lit(8 * 60 * 60 * 1000)}) / ${sql.lit(DAY_MS)} as integer)`;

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
const keptEvidence = compiledOnce((db, userId: number) =>
  db.selectFrom('learning_evidence').selectAll().where('user_id', '=', userId),
);

/** Every answer counted, the mock exam's too, a row per day. */
const specialtyDays = compiledOnce((db, userId: number, specialtyId: number) =>
  db
    .selectFrom('specialty_days')
    .select(['day', 'answered as n', 'right_count as k'])
    .where('user_id', '=', userId)
    .where('specialty_id', '=', specialtyId),
);

/** The papers handed in, of the specialty's visible units. */
const handedIn = compiledOnce((db, userId: number, specialtyId: number) =>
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
);

/** Reviews falling due before `until`, by their China day. */
const dueByDay = compiledOnce((db, userId: number, until: number) =>
  db
    .selectFrom('review_items')
    .select(dayOf('due').as('day'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('due', '<', until)
    .groupBy('day'),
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

interface Shape {
  units: { id: number; title: string }[];
  chapters: Chapter[];
  byUnit: Map<number, Chapter[]>;
  inSpecialty: Set<number>;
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
  const units = await ctx.db
    .selectFrom('categories')
    .select(['id', 'title'])
    .where('specialty_id', '=', specialtyId)
    .where('hidden_at', 'is', null)
    .orderBy('seq')
    .orderBy('id')
    .execute();
  const chapters = await chaptersOf(
    ctx,
    units.map((u) => u.id),
  );
  const byUnit = new Map<number, Chapter[]>();
  for (const c of chapters) {
    const list = byUnit.get(c.unitId) ?? [];
    list.push(c);
    byUnit.set(c.unitId, list);
  }
  const shape = { units, chapters, byUnit, inSpecialty: new Set(chapters.map((c) => c.id)) };
  mine.set(specialtyId, { version, shape });
  return shape;
}

/**
 * The report of one user in one specialty. Everything is read from what the service keeps
 * anyway (the latest results, the papers, the schedule) and from the day counts, each by one
 * grouped query, so that a long history costs rows per day and chapter, not per answer.
 */
export async function learnerReport(
  ctx: Ctx,
  userId: number,
  specialtyId: number,
): Promise<LearnerReportRecord> {
  const now = ctx.now();
  const today = chinaDay(now);

  const { units, chapters, byUnit, inSpecialty } = await shapeOf(ctx, specialtyId);
  const unitIds = units.map((u) => u.id);

  const [kept, days, papers, due, settings] = await Promise.all([
    keptEvidence.rows(ctx, userId),
    specialtyDays.rows(ctx, userId, specialtyId),
    handedIn.rows(ctx, userId, specialtyId),
    dueByDay.rows(ctx, userId, chinaDayStart(today + FORECAST_DAYS)),
    settingsInSpecialty(ctx, specialtyId, unitIds),
  ]);

  const evidence = new Map<number, ChapterEvidence>();
  const wrongOf = new Map<number, number>();
  let distinct = 0;
  for (const r of kept) {
    if (!inSpecialty.has(r.chapter_id)) continue;
    const e = { ...EMPTY };
    evidence.set(r.chapter_id, e);
    // The faded sums were kept as of their own day; brought to today, each result weighs
    // practiceWeightAt(its age), as 0.15 + 0.85 e^(−age / RECENCY_DAYS).
    const f = Math.exp((Number(r.weighed_day) - today) / RECENCY_DAYS);
    const n = Number(r.practice_answered);
    const k = Number(r.practice_right);
    e.answered = Math.max(0, OLD_WEIGHT * n + (1 - OLD_WEIGHT) * f * Number(r.weighed_answered));
    e.right = Math.max(0, OLD_WEIGHT * k + (1 - OLD_WEIGHT) * f * Number(r.weighed_right));
    e.rawAnswered = n;
    e.rawRight = k;
    e.mockAnswered = Number(r.mock_answered);
    e.mockRight = Number(r.mock_right);
    wrongOf.set(r.chapter_id, Number(r.wrong_count));
    distinct += Number(r.distinct_count);
  }

  const unitRecords: LearnerUnitRecord[] = [];
  // The weakest few, best first, kept as they come: a large specialty has a thousand chapters.
  const top: { gain: number; id: number; make: () => LearnerChapterRecord }[] = [];
  for (const u of units) {
    const mine = byUnit.get(u.id) ?? [];
    // Chapters with no evidence share one empty record of their size.
    const list = mine.map((c) => {
      const e = evidence.get(c.id);
      return e ? { ...e, size: c.size } : { ...EMPTY, size: c.size };
    });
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
    const chances = chapterChances(list);
    mine.forEach((c, i) => {
      const ch = chances[i];
      if (!ch || c.size === 0) return;
      const last = top[WEAKEST_COUNT - 1];
      if (last && (ch.gain < last.gain || (ch.gain === last.gain && c.id > last.id))) return;
      let at = top.findIndex((t) => ch.gain > t.gain || (ch.gain === t.gain && c.id < t.id));
      if (at < 0) at = top.length;
      top.splice(at, 0, {
        gain: ch.gain,
        id: c.id,
        make: () => ({
          Id: String(c.id),
          Title: c.title,
          UnitId: String(u.id),
          UnitTitle: u.title,
          Mastery: percent(ch.mean),
          Gain: percent(ch.gain),
          TotalCount: c.size,
          ErrorCount: wrongOf.get(c.id) ?? 0,
        }),
      });
      if (top.length > WEAKEST_COUNT) top.pop();
    });
  }
  const weakest = top.map((t) => t.make());

  const perDay = new Map<number, { n: number; k: number }>();
  for (const r of days) {
    const d = Number(r.day);
    const t = perDay.get(d) ?? { n: 0, k: 0 };
    t.n += Number(r.n);
    t.k += Number(r.k ?? 0);
    perDay.set(d, t);
  }
  let answered = 0;
  let right = 0;
  for (const t of perDay.values()) {
    answered += t.n;
    right += t.k;
  }
  const last = Array.from({ length: REPORT_DAYS }, (_, i) => today - REPORT_DAYS + 1 + i);
  const studiedOn = (d: number) => (perDay.get(d)?.n ?? 0) > 0;
  const streak = streakUpTo(studiedOn, today);

  const dueOn = new Map<number, number>();
  for (const r of due) {
    const d = Math.max(today, Number(r.day));
    dueOn.set(d, (dueOn.get(d) ?? 0) + Number(r.n));
  }

  return {
    Today: chinaDate(today),
    Summary: {
      Distinct: distinct,
      Answered: answered,
      Right: right,
      DaysStudied: last.filter(studiedOn).length,
      Streak: streak,
      Total: chapters.reduce((s, c) => s + c.size, 0),
    },
    Units: unitRecords,
    Weakest: weakest,
    Days: last.map((d) => ({
      Day: chinaDate(d),
      Answered: perDay.get(d)?.n ?? 0,
      Right: perDay.get(d)?.k ?? 0,
    })),
    Mocks: papers.map((p) => ({
      UnitId: String(p.category_id),
      Title: p.title,
      Day: chinaDate(chinaDay(Number(p.handed_in_at))),
      Right: p.right_count,
      Total: p.size,
      PassPercent: p.pass_percent,
    })),
    Forecast: Array.from({ length: FORECAST_DAYS }, (_, i) => ({
      Day: chinaDate(today + i),
      Due: dueOn.get(today + i) ?? 0,
    })),
  };
}
