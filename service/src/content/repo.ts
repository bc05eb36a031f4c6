/*
 * Stores and reads the content an operator manages: the display flag, the banner and hot-topic
 * pictures, and the published app versions. Every function goes through ctx.db and keeps no state
 * of its own, so a change shows on the next read. Pictures are appended at the end of their list
 * by seq and read back in that order, while versions are only added here and the newest one is
 * read.
 */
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

/**
 * Newest means inserted last: version_num is text and is not compared. Without a row for this os
 * the result is undefined.
 */
export const latestVersion = (ctx: Ctx, os: Os) =>
  ctx.db
    .selectFrom('app_versions')
    .select(['version_num', 'content', 'addr', 'created_at'])
    .where('os', '=', os)
    .orderBy('id', 'desc')
    .executeTakeFirst();

export async function publishVersion(
  ctx: Ctx,
  os: Os,
  versionNum: string,
  content: string,
  addr: string,
): Promise<void> {
  await ctx.db
    .insertInto('app_versions')
    .values({ os, version_num: versionNum, content, addr, created_at: ctx.now() })
    .execute();
}
