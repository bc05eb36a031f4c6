import { Endpoints } from '@tovani/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { endpoint } from '../http/envelope.ts';
import { fail } from '../http/errors.ts';
import { displayFlag, latestVersion, listBanners, listHotTopics, OSES, type Os } from './repo.ts';

/**
 * Pictures the service hosts are stored as paths; clients need whole addresses, and a native
 * client has no origin of ours to resolve a path against.
 */
export function absoluteUrl(ctx: Ctx, req: FastifyRequest, url: string): string {
  if (!url.startsWith('/') || url.startsWith('//')) return url;
  const base = ctx.config.publicUrl || `${req.protocol}://${req.host}`;
  return base + url;
}

const paging = (b: import('../http/input.ts').Body, max: number) => {
  const page = b.int('Page', { min: 1, max: 1_000_000, fallback: 1 });
  const pageCount = b.int('PageCount', { min: 1, max, fallback: max });
  return { limit: pageCount, offset: (page - 1) * pageCount };
};

export function contentRoutes(app: FastifyInstance, ctx: Ctx): void {
  endpoint(app, Endpoints.bannerList, async (b, req) => {
    b.sessionKey();
    const { limit, offset } = paging(b, 100);
    const rows = await listBanners(ctx, limit, offset);
    return {
      Banners: rows.map((r) => ({
        ImageUrl: absoluteUrl(ctx, req, r.image_url),
        ImageLinkUrl: r.link_url ? absoluteUrl(ctx, req, r.link_url) : '',
        // Added beside the keys every client reads; a client that knows it shows it as the
        // picture's text alternative.
        ImageAlt: r.alt_text,
      })),
    };
  });

  endpoint(app, Endpoints.reMen, async (b, req) => {
    b.sessionKey();
    const { limit, offset } = paging(b, 100);
    const rows = await listHotTopics(ctx, limit, offset);
    return {
      ReMenUrl: rows.map((r) => absoluteUrl(ctx, req, r.image_url)),
      // One text alternative per picture, in the same order; '' where none was set.
      ReMenAlt: rows.map((r) => r.alt_text),
    };
  });

  endpoint(app, Endpoints.displayFlag, async (b) => {
    b.sessionKey();
    return { Status: await displayFlag(ctx) };
  });

  endpoint(app, Endpoints.latestVersion, async (b, req) => {
    b.sessionKey();
    const os = b.text('Os', { max: 16 }).trim().toLowerCase();
    if (!OSES.includes(os as Os)) throw fail('不支持的系统类型');
    const v = await latestVersion(ctx, os as Os);
    if (!v) throw fail('暂无版本信息');
    return { VersionNum: v.version_num, Content: v.content, Addr: absoluteUrl(ctx, req, v.addr) };
  });
}
