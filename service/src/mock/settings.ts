/*
 * Reads and writes the mock paper settings of each unit, along with its mix of question forms,
 * both kept in one `mock_settings` row per unit. Reads start from the defaults and lay the stored
 * row over them, so a unit without a row still gets a full answer. The two setters check the
 * values, then that the unit exists, and then insert or update the row. Because the numbers and
 * the mix share that row, deleting it resets both.
 */
import { MockExamDefaults } from '@tovani/protocol';
import type { Ctx } from '../context.ts';
import { compiledOnce } from '../db/prepared.ts';
import { fail } from '../reply/failure.ts';
import { DEFAULT_FORM_MIX, type FormMix } from './draw.ts';

export interface PaperSettings {
  size: number;
  minutes: number;
  passPercent: number;
  scale: number;
}

/** What the operator may set, and within which bounds. */
export const SETTING_BOUNDS: Record<keyof PaperSettings, { min: number; max: number }> = {
  size: { min: 1, max: 500 },
  minutes: { min: 1, max: 600 },
  passPercent: { min: 1, max: 100 },
  scale: { min: 0, max: 1000 },
};

/** How the operator's command line names each setting. */
const FLAG_OF: Record<keyof PaperSettings, string> = {
  size: 'size',
  minutes: 'minutes',
  passPercent: 'pass',
  scale: 'scale',
};

export const DEFAULT_SETTINGS: PaperSettings = {
  size: MockExamDefaults.size,
  minutes: MockExamDefaults.minutes,
  passPercent: MockExamDefaults.passPercent,
  scale: MockExamDefaults.scale,
};

/** The settings of each unit named; a unit without a row of its own gets the defaults. */
export async function settingsOf(
  ctx: Ctx,
  categoryIds: readonly number[],
): Promise<Map<number, PaperSettings>> {
  const out = new Map<number, PaperSettings>();
  // Defaults go in first so that the rows read below can replace them. Each unit gets its own
  // copy, or a caller changing one unit's settings would change the shared defaults.
  for (const id of categoryIds) out.set(id, { ...DEFAULT_SETTINGS });
  // An empty list stops here, since `in ()` with nothing in it is a syntax error on PostgreSQL.
  if (categoryIds.length === 0) return out;
  const rows = await ctx.db
    .selectFrom('mock_settings')
    .selectAll()
    .where('category_id', 'in', [...categoryIds])
    .execute();
  for (const r of rows) {
    out.set(r.category_id, {
      size: r.size,
      minutes: r.minutes,
      passPercent: r.pass_percent,
      scale: r.scale,
    });
  }
  return out;
}

const inSpecialty = compiledOnce((db, specialtyId: number) =>
  db
    .selectFrom('mock_settings as s')
    .innerJoin('categories as c', 'c.id', 's.category_id')
    .selectAll('s')
    .where('c.specialty_id', '=', specialtyId),
);

/** The same for the units of a specialty, by one query compiled once. */
export async function settingsInSpecialty(
  ctx: Ctx,
  specialtyId: number,
  categoryIds: readonly number[],
): Promise<Map<number, PaperSettings>> {
  const out = new Map<number, PaperSettings>();
  for (const id of categoryIds) out.set(id, { ...DEFAULT_SETTINGS });
  if (categoryIds.length === 0) return out;
  for (const r of await inSpecialty.rows(ctx, specialtyId)) {
    // The query is bound to the specialty alone, which keeps its text the same for any list of
    // units. Rows of units the caller did not ask for are dropped here.
    if (!out.has(r.category_id)) continue;
    out.set(r.category_id, {
      size: r.size,
      minutes: r.minutes,
      passPercent: r.pass_percent,
      scale: r.scale,
    });
  }
  return out;
}

/** Changes some settings of a unit; the others keep what they were (or their defaults). */
export async function setPaperSettings(
  ctx: Ctx,
  categoryId: number,
  change: Partial<PaperSettings>,
): Promise<PaperSettings> {
  // All values are checked before the first query, so one bad value leaves the whole change
  // unwritten. A passPercent of 0 is refused as `--pass`, from 1 to 100. A key present with the
  // value undefined is refused too, and so cannot blank out a setting in the merge below.
  for (const [k, v] of Object.entries(change) as [keyof PaperSettings, number][]) {
    const b = SETTING_BOUNDS[k];
    if (!Number.isSafeInteger(v) || v < b.min || v > b.max) {
      throw fail(`--${FLAG_OF[k]} must be a whole number from ${b.min} to ${b.max}`);
    }
  }
  const unit = await ctx.db
    .selectFrom('categories')
    .select('id')
    .where('id', '=', categoryId)
    .executeTakeFirst();
  if (!unit) throw fail(`no unit with id ${categoryId}`);
  // The later spread wins: with 100 questions and 90 minutes in force, a change of `{ minutes: 60
  // }` gives 100 and 60.
  const next = {
    ...((await settingsOf(ctx, [categoryId])).get(categoryId) as PaperSettings),
    ...change,
  };
  const row = {
    size: next.size,
    minutes: next.minutes,
    pass_percent: next.passPercent,
    scale: next.scale,
    updated_at: ctx.now(),
  };
  // `row` leaves out `form_mix`, so updating an existing row keeps the unit's mix as it was.
  await ctx.db
    .insertInto('mock_settings')
    .values({ category_id: categoryId, ...row })
    .onConflict((oc) => oc.column('category_id').doUpdateSet(row))
    .execute();
  return next;
}

/** Back to the defaults. */
export async function resetPaperSettings(ctx: Ctx, categoryId: number): Promise<boolean> {
  const r = await ctx.db
    .deleteFrom('mock_settings')
    .where('category_id', '=', categoryId)
    .executeTakeFirst();
  // False means the unit had no row and was already on the defaults.
  return Number(r.numDeletedRows) > 0;
}

/** Every unit with its settings, for the operator's listing. */
export async function listPaperSettings(ctx: Ctx) {
  const units = await ctx.db
    .selectFrom('categories as c')
    .innerJoin('specialties as s', 's.id', 'c.specialty_id')
    .select(['c.id', 'c.title', 's.id as specialty_id', 's.name as specialty'])
    .orderBy('s.seq')
    .orderBy('s.id')
    .orderBy('c.seq')
    .orderBy('c.id')
    .execute();
  const set = await ctx.db.selectFrom('mock_settings').select('category_id').execute();
  // Settings alone can't show whether a unit has a row, as a stored row may hold the same numbers
  // as the defaults. This set answers that for `own`.
  const own = new Set(set.map((r) => r.category_id));
  const settings = await settingsOf(
    ctx,
    units.map((u) => u.id),
  );
  return units.map((u) => ({
    ...u,
    settings: settings.get(u.id) as PaperSettings,
    own: own.has(u.id),
  }));
}

/** One unit's settings. */
export async function paperSettingsOf(ctx: Ctx, categoryId: number): Promise<PaperSettings> {
  return (await settingsOf(ctx, [categoryId])).get(categoryId) as PaperSettings;
}

/** A stored mix, or the defaults for none (or one that no longer reads as three shares). */
export function readFormMix(text: string): FormMix {
  // Text that isn't a number becomes NaN and fails the integer test. "60,20,20" reads as three
  // shares, while "50,30,30" passes the range test but adds up to 110 and falls back to the
  // defaults.
  const parts = text.split(',').map(Number);
  if (parts.length !== 3 || !parts.every((p) => Number.isInteger(p) && p >= 0 && p <= 100))
    return DEFAULT_FORM_MIX;
  if (parts.reduce((a, b) => a + b, 0) !== 100) return DEFAULT_FORM_MIX;
  return parts as unknown as FormMix;
}

/** A unit's shares of a paper by form. */
export async function formMixOf(ctx: Ctx, categoryId: number): Promise<FormMix> {
  const row = await ctx.db
    .selectFrom('mock_settings')
    .select('form_mix')
    .where('category_id', '=', categoryId)
    .executeTakeFirst();
  return readFormMix(row?.form_mix ?? '');
}

/** Sets a unit's shares by form: three whole percents that add up to 100. */
export async function setFormMix(ctx: Ctx, categoryId: number, mix: readonly number[]) {
  if (
    mix.length !== 3 ||
    !mix.every((p) => Number.isInteger(p) && p >= 0 && p <= 100) ||
    mix.reduce((a, b) => a + b, 0) !== 100
  ) {
    throw fail('the shares of A1/A2, A3/A4 and B1 are three whole percents that add up to 100');
  }
  const unit = await ctx.db
    .selectFrom('categories')
    .select('id')
    .where('id', '=', categoryId)
    .executeTakeFirst();
  if (!unit) throw fail(`no unit with id ${categoryId}`);
  const form_mix = mix.join(',');
  // Needed for the insert only: a unit whose first change is its mix gets a complete row, with the
  // current defaults written into it, and from then on is listed as having its own settings. If
  // the row exists, only the mix and the time are updated.
  const s = (await settingsOf(ctx, [categoryId])).get(categoryId) as PaperSettings;
  await ctx.db
    .insertInto('mock_settings')
    .values({
      category_id: categoryId,
      size: s.size,
      minutes: s.minutes,
      pass_percent: s.passPercent,
      scale: s.scale,
      updated_at: ctx.now(),
      form_mix,
    })
    .onConflict((oc) => oc.column('category_id').doUpdateSet({ form_mix, updated_at: ctx.now() }))
    .execute();
  return readFormMix(form_mix);
}
