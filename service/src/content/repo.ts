import type { Ctx } from '../context.ts';

export const DISPLAY_FLAG_KEY = 'display_flag';

export async function displayFlag(ctx: Ctx): Promise<number> {
  const row = await ctx.db
    .selectFrom('settings')
    .select('value')
    .where('key', '=', DISPLAY_FLAG_KEY)
    .executeTakeFirst();
  // A missing row becomes NaN, so it takes the same path as stored text that is no whole number:
  // "3" gives 3, "abc" gives the configured default.
  const n = row ? Number(row.value) : Number.NaN;
  return Number.isSafeInteger(n) ? n : ctx.config.displayFlag;
}

export async function setDisplayFlag(ctx: Ctx, value: number): Promise<void> {
  // Settings has key as its primary key, so the first call inserts the row and later ones
  // overwrite its value.
  await ctx.db
    .insertInto('settings')
    .values({ key: DISPLAY_FLAG_KEY, value: String(value) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(value) }))
    .execute();
}

/**
 * Nothing makes seq unique, so id breaks ties; without it rows could repeat or go missing between
 * pages.
 */
export const listBanners = (ctx: Ctx, limit = 1000, offset = 0) =>
  ctx.db
    .selectFrom('banners')
    .select(['id', 'image_url', 'link_url', 'seq', 'alt_text'])
    .orderBy('seq')
    .orderBy('id')
    .limit(limit)
    .offset(offset)
    .execute();

export const listHotTopics = (ctx: Ctx, limit = 1000, offset = 0) =>
  ctx.db
    .selectFrom('hot_topics')
    .select(['id', 'image_url', 'seq', 'alt_text'])
    .orderBy('seq')
    .orderBy('id')
    .limit(limit)
    .offset(offset)
    .execute();

async function nextSeq(ctx: Ctx, table: 'banners' | 'hot_topics'): Promise<number> {
  const row = await ctx.db
    .selectFrom(table)
    .select((eb) => eb.fn.max<number>('seq').as('m'))
    .executeTakeFirst();
  // max over an empty table is null, so the first picture gets 1. Gaps are not refilled: 1, 2, 5
  // gives 6.
  return Number(row?.m ?? 0) + 1;
}

export async function addBanner(
  ctx: Ctx,
  imageUrl: string,
  linkUrl: string,
  altText = '',
): Promise<number> {
  const row = await ctx.db
    .insertInto('banners')
    .values({
      image_url: imageUrl,
      link_url: linkUrl,
      seq: await nextSeq(ctx, 'banners'),
      alt_text: altText,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function addHotTopic(ctx: Ctx, imageUrl: string, altText = ''): Promise<number> {
  const row = await ctx.db
    .insertInto('hot_topics')
    .values({ image_url: imageUrl, seq: await nextSeq(ctx, 'hot_topics'), alt_text: altText })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function setAltText(
  ctx: Ctx,
  table: 'banners' | 'hot_topics',
  id: number,
  altText: string,
): Promise<boolean> {
  const r = await ctx.db
    .updateTable(table)
    .set({ alt_text: altText })
    .where('id', '=', id)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, which never strictly equals 1, hence the conversion. An
  // unknown id gives false, not an error.
  return Number(r.numUpdatedRows) === 1;
}

export async function removeRow(ctx: Ctx, table: 'banners' | 'hot_topics', id: number) {
  const r = await ctx.db.deleteFrom(table).where('id', '=', id).executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}

export const OSES = ['ios', 'android'] as const;
export type Os = (typeof OSES)[number];

/** "1.0.4": two to four dotted numbers, as the stores and the app compare them. */
export const VERSION_PATTERN = /^\d{1,6}(?:\.\d{1,6}){1,3}$/;

/** Negative, zero or positive as `a` is below, equal to or above `b` (both dotted numbers). */
export function compareVersions(a: string, b: string): number {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/**
 * The version offered to a platform: the highest published and not withdrawn. Rows written
 * before versions were checked may hold anything ("abc"); they are never offered.
 */
export async function latestVersion(ctx: Ctx, os: Os) {
  const rows = await ctx.db
    .selectFrom('app_versions')
    .select(['id', 'version_num', 'content', 'addr', 'created_at'])
    .where('os', '=', os)
    .where('withdrawn_at', 'is', null)
    .execute();
  let best: (typeof rows)[number] | undefined;
  for (const r of rows) {
    if (!VERSION_PATTERN.test(r.version_num)) continue;
    const d = best ? compareVersions(r.version_num, best.version_num) : 1;
    if (d > 0 || (d === 0 && best && r.id > best.id)) best = r;
  }
  return best;
}

export class VersionRefused extends Error {}

/**
 * Publishes a version for each platform named, or for none: each must be above the one that
 * platform is offered now, since an app only updates to a higher number.
 */
export async function publishVersion(
  ctx: Ctx,
  oses: readonly Os[],
  versionNum: string,
  content: string,
  addr: string,
): Promise<void> {
  if (!VERSION_PATTERN.test(versionNum)) {
    throw new VersionRefused(`"${versionNum}" is no version: dotted numbers such as 1.0.4`);
  }
  await ctx.db.transaction().execute(async (trx) => {
    const tx = { ...ctx, db: trx };
    for (const os of oses) {
      const current = await latestVersion(tx, os);
      if (current && compareVersions(versionNum, current.version_num) <= 0) {
        throw new VersionRefused(
          `${versionNum} is not above ${current.version_num}, the version ${os} is offered now`,
        );
      }
    }
    for (const os of oses) {
      await trx
        .insertInto('app_versions')
        .values({ os, version_num: versionNum, content, addr, created_at: ctx.now() })
        .execute();
    }
  });
}

/**
 * Takes a published version back: it stays listed, and each platform named is offered the
 * highest version left. Answers how many platforms had it.
 */
export async function withdrawVersion(
  ctx: Ctx,
  oses: readonly Os[],
  versionNum: string,
): Promise<number> {
  const r = await ctx.db
    .updateTable('app_versions')
    .set({ withdrawn_at: ctx.now() })
    .where('os', 'in', [...oses])
    .where('version_num', '=', versionNum)
    .where('withdrawn_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}
