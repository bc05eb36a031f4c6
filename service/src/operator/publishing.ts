/*
 * Gives operators the endpoints for app releases, the display flag, banner and hot-topic pictures,
 * and mock paper settings. The handlers check the operator, turn the request's words into tables
 * or platforms, and leave most of the storage to the content and mock modules. A write reads the
 * old state first where the log needs it, then makes the change, then calls audit. Refusals raised
 * inside told reach the operator with their own text.
 */
import { AdminEndpoints } from '@tovani/protocol';
import type { FastifyInstance } from 'fastify';
import { ContentRefused, checkAddress, checkAltText, checkPicture } from '../content/checks.ts';
import {
  addBanner,
  addHotTopic,
  displayFlag,
  latestVersion,
  listBanners,
  listHotTopics,
  OSES,
  type Os,
  publishVersion,
  removeRow,
  setAltText,
  setDisplayFlag,
  VersionRefused,
  withdrawVersion,
} from '../content/repo.ts';
import type { Ctx } from '../context.ts';
import {
  listPaperSettings,
  resetPaperSettings,
  setPaperSettings,
  settingsOf,
} from '../mock/settings.ts';
import { fail } from '../reply/failure.ts';
import { adminEndpoint } from '../route/admin.ts';
import { audit } from './repo.ts';
import { requireOperator } from './session.ts';

/** What the app shows beside the bank: releases, the display flag, pictures, mock papers. */

type Table = 'banners' | 'hot_topics';
/**
 * Only these two literals can come out, so text from the request never becomes a table name in a
 * query.
 */
const tableOf = (kind: string): Table => {
  if (kind === 'banner') return 'banners';
  if (kind === 'hot') return 'hot_topics';
  throw fail('图片类型须为 banner 或 hot');
};

/**
 * 'all' gives a fresh copy of OSES, so a caller cannot alter the shared list; a single known
 * platform becomes a list of one.
 */
const osesOf = (os: string): Os[] => {
  if (os === 'all') return [...OSES];
  if ((OSES as readonly string[]).includes(os)) return [os as Os];
  throw fail('平台须为 ios、android 或 all');
};

/** The content checks' and the releases' refusals, told to the operator. */
async function told<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by the catch
    // below.
    return await work();
  } catch (err) {
    if (err instanceof ContentRefused || err instanceof VersionRefused) throw fail(err.message);
    // Anything else is not a message for the operator and goes on unchanged.
    throw err;
  }
}

/**
 * Brings both tables to one shape, with '' for the link hot topics lack. setPicture takes an index
 * in this list as the picture's place, so the order of the rows matters.
 */
const pictureRows = (ctx: Ctx, table: Table) =>
  table === 'banners'
    ? listBanners(ctx).then((rows) =>
        rows.map((r) => ({
          Id: r.id,
          ImageUrl: r.image_url,
          LinkUrl: r.link_url,
          Alt: r.alt_text,
        })),
      )
    : listHotTopics(ctx).then((rows) =>
        rows.map((r) => ({ Id: r.id, ImageUrl: r.image_url, LinkUrl: '', Alt: r.alt_text })),
      );

export function publishingRoutes(app: FastifyInstance, ctx: Ctx): void {
  adminEndpoint(app, AdminEndpoints.releases, async (_v, req) => {
    await requireOperator(ctx, req, AdminEndpoints.releases);
    const rows = await ctx.db
      .selectFrom('app_versions')
      .select(['id', 'os', 'version_num', 'content', 'addr', 'created_at', 'withdrawn_at'])
      .orderBy('id', 'desc')
      .execute();
    // Asks latestVersion itself, platform by platform, rather than working the rule out again from
    // the rows. At most one release for each platform is marked as offered.
    const offered = new Set<number>();
    for (const os of OSES) {
      const v = await latestVersion(ctx, os);
      if (v) offered.add(v.id);
    }
    return {
      Versions: rows.map((r) => ({
        Id: r.id,
        Os: r.os,
        Version: r.version_num,
        Content: r.content,
        Addr: r.addr,
        CreatedAt: Number(r.created_at),
        Withdrawn: r.withdrawn_at === null ? 0 : 1,
        Offered: offered.has(r.id) ? 1 : 0,
      })),
    };
  });

  adminEndpoint(app, AdminEndpoints.publishRelease, async (v, req) => {
    const who = await requireOperator(ctx, req, AdminEndpoints.publishRelease);
    const oses = osesOf(v.Os);
    const version = v.Version.trim();
    await told(async () => {
      // Checked before anything else in the block, so a refused address publishes and logs
      // nothing.
      const addr = checkAddress('the download address', v.Addr.trim());
      // Taken before publishing, as the new release may change what latestVersion returns. If only
      // ios had a release, an 'all' request could log { ios: '2.1.0', android: '' }.
      const before = Object.fromEntries(
        await Promise.all(
          oses.map(async (os) => [os, (await latestVersion(ctx, os))?.version_num ?? '']),
        ),
      );
      await publishVersion(ctx, oses, version, v.Content.trim(), addr);
      await audit(ctx.db, ctx, who, 'release.publish', `release:${v.Os}`, before, {
        version,
        addr,
        content: v.Content.trim(),
      });
    });
    return { Msgs: `已发布 ${version}` };
  });

  adminEndpoint(app, AdminEndpoints.withdrawRelease, async (v, req) => {
    const who = await requireOperator(ctx, req, AdminEndpoints.withdrawRelease);
    const oses = osesOf(v.Os);
    const n = await withdrawVersion(ctx, oses, v.Version.trim());
    // Zero means that no release matched on the chosen platforms; throwing here also keeps the log
    // free of an entry for it.
    if (n === 0) throw fail(`${v.Version} 未在该平台发布`);
    await audit(
      ctx.db,
      ctx,
      who,
      'release.withdraw',
      `release:${v.Os}`,
      { version: v.Version },
      {
        withdrawn: n,
      },
    );
    return { Msgs: `已撤回 ${v.Version}` };
  });

  adminEndpoint(app, AdminEndpoints.display, async (_v, req) => {
    await requireOperator(ctx, req, AdminEndpoints.display);
    return { Status: await displayFlag(ctx) };
  });

  adminEndpoint(app, AdminEndpoints.setDisplay, async (v, req) => {
    const who = await requireOperator(ctx, req, AdminEndpoints.setDisplay);
    // Read ahead of the write so that the log can show the old flag beside the new one.
    const before = await displayFlag(ctx);
    await setDisplayFlag(ctx, v.Status);
    await audit(
      ctx.db,
      ctx,
      who,
      'display.set',
      'display',
      { status: before },
      { status: v.Status },
    );
    return { Msgs: '已保存' };
  });

  adminEndpoint(app, AdminEndpoints.pictures, async (v, req) => {
    await requireOperator(ctx, req, AdminEndpoints.pictures);
    return { Pictures: await pictureRows(ctx, tableOf(v.Kind)) };
  });

  adminEndpoint(app, AdminEndpoints.addPicture, async (v, req) => {
    const who = await requireOperator(ctx, req, AdminEndpoints.addPicture);
    const table = tableOf(v.Kind);
    // The checks run inside the async function, so even one that throws synchronously becomes a
    // rejection told can translate. They come before the insert, so a refused picture leaves no
    // row.
    const id = await told(async () => {
      const image = checkPicture(ctx, v.ImageUrl.trim());
      const alt = checkAltText(v.Alt);
      // A link sent for a hot topic is ignored and logged as ''.
      const link = table === 'banners' ? checkAddress('the link', v.LinkUrl.trim(), true) : '';
      const made =
        table === 'banners'
          ? await addBanner(ctx, image, link, alt)
          : await addHotTopic(ctx, image, alt);
      await audit(ctx.db, ctx, who, `${v.Kind}.add`, `${v.Kind}:${made}`, undefined, {
        image,
        link,
        alt,
      });
      return made;
    });
    return { Id: id, Msgs: '已添加' };
  });

  adminEndpoint(app, AdminEndpoints.setPicture, async (v, req) => {
    const who = await requireOperator(ctx, req, AdminEndpoints.setPicture);
    const table = tableOf(v.Kind);
    const id = Number(v.Id);
    // This one read supplies both the old alt text for the log and the order that a move starts
    // from.
    const rows = await pictureRows(ctx, table);
    // An unknown id gives -1, and rows[-1] is undefined, so the check on row below refuses it.
    const at = rows.findIndex((r) => r.Id === id);
    const row = rows[at];
    if (!row) throw fail('图片不存在');
    // Undefined leaves the text alone, while an empty string still goes through the check and is a
    // change.
    if (v.Alt !== undefined) {
      const alt = await told(async () => checkAltText(v.Alt as string));
      await setAltText(ctx, table, id, alt);
      await audit(ctx.db, ctx, who, `${v.Kind}.alt`, `${v.Kind}:${id}`, { alt: row.Alt }, { alt });
    }
    // A missing Move and a Move of 0 both skip the reordering.
    if (v.Move) {
      // The order is renumbered whole, so that rows of equal place (older data) move too.
      const order = rows.map((r) => r.Id);
      const to = at + v.Move;
      // A move past either end changes nothing and writes no log entry, yet the request still
      // succeeds.
      if (to >= 0 && to < order.length) {
        // This swaps two places instead of shifting the rows between. With order [4, 9, 6], id 6
        // and Move -1, at is 2 and to is 1; the result [4, 6, 9] is then numbered 1, 2, 3.
        [order[at], order[to]] = [order[to] as number, id];
        // All the new numbers and the log entry commit together, so a failure midway cannot leave
        // the pictures half renumbered.
        await ctx.db.transaction().execute(async (trx) => {
          for (const [i, rid] of order.entries()) {
            await trx
              .updateTable(table)
              .set({ seq: i + 1 })
              .where('id', '=', rid)
              .execute();
          }
          await audit(
            trx,
            ctx,
            who,
            `${v.Kind}.move`,
            `${v.Kind}:${id}`,
            { place: at + 1 },
            {
              place: to + 1,
            },
          );
        });
      }
    }
    return { Msgs: '已保存' };
  });

  adminEndpoint(app, AdminEndpoints.removePicture, async (v, req) => {
    const who = await requireOperator(ctx, req, AdminEndpoints.removePicture);
    const table = tableOf(v.Kind);
    const id = Number(v.Id);
    // The whole row is kept for the log, because it can no longer be read once removed.
    const row = (await pictureRows(ctx, table)).find((r) => r.Id === id);
    // The second test covers a row that went away after the list was read: a falsy result from
    // removeRow is refused the same way.
    if (!row || !(await removeRow(ctx, table, id))) throw fail('图片不存在');
    await audit(ctx.db, ctx, who, `${v.Kind}.remove`, `${v.Kind}:${id}`, row, undefined);
    return { Msgs: '已删除' };
  });

  adminEndpoint(app, AdminEndpoints.papers, async (_v, req) => {
    await requireOperator(ctx, req, AdminEndpoints.papers);
    const units = await listPaperSettings(ctx);
    return {
      Units: units.map((u) => ({
        Id: u.id,
        Title: u.title,
        Specialty: u.specialty,
        Size: u.settings.size,
        Minutes: u.settings.minutes,
        PassPercent: u.settings.passPercent,
        Scale: u.settings.scale,
        Own: u.own ? 1 : 0,
      })),
    };
  });

  adminEndpoint(app, AdminEndpoints.setPaper, async (v, req) => {
    const who = await requireOperator(ctx, req, AdminEndpoints.setPaper);
    const unit = Number(v.UnitId);
    // settingsOf takes a list of units and returns a map, hence the list of one and the get. It
    // has to run before the settings change.
    const before = (await settingsOf(ctx, [unit])).get(unit);
    // The log gets what setPaperSettings returned, not the raw request.
    const after = await setPaperSettings(ctx, unit, {
      size: v.Size,
      minutes: v.Minutes,
      passPercent: v.PassPercent,
      scale: v.Scale,
    });
    await audit(ctx.db, ctx, who, 'paper.set', `unit:${unit}`, before, after);
    return { Msgs: '已保存' };
  });

  adminEndpoint(app, AdminEndpoints.resetPaper, async (v, req) => {
    const who = await requireOperator(ctx, req, AdminEndpoints.resetPaper);
    const unit = Number(v.UnitId);
    const before = (await settingsOf(ctx, [unit])).get(unit);
    await resetPaperSettings(ctx, unit);
    // The new state is logged as the word 'defaults', not as the numbers in force at the time.
    await audit(ctx.db, ctx, who, 'paper.reset', `unit:${unit}`, before, 'defaults');
    return { Msgs: '已恢复默认设置' };
  });
}
