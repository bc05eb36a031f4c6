import { Endpoints } from '@tovani/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { fail } from '../reply/failure.ts';
import { endpoint } from '../route/endpoint.ts';
import { displayFlag, latestVersion, listBanners, listHotTopics, OSES, type Os } from './repo.ts';

/**
 * Pictures the service hosts are stored as paths; clients need whole addresses, and a native
 * client has no origin of ours to resolve a path against. The base is the configured public
 * address, else the address we listen on: never a request header, which anyone can write. A
 * stored value that is neither an http(s) address nor one of our paths is served as nothing.
 */
export function absoluteUrl(ctx: Ctx, req: FastifyRequest, url: string): string {
  if (/^https?:\/\/[^\s/]/i.test(url) && !/\s/.test(url)) return url;
  if (!/^\/[^/\\\s]/.test(url) || /\s/.test(url)) return '';
  return baseUrl(ctx, req) + url;
}

function baseUrl(ctx: Ctx, req: FastifyRequest): string {
  if (ctx.config.publicUrl) return ctx.config.publicUrl;
  const at = req.server.server.address();
  const port = at && typeof at === 'object' ? at.port : ctx.config.port;
  let host = at && typeof at === 'object' ? at.address : ctx.config.host;
  // A wildcard is where we listen, not an address anyone can reach us by.
  if (host === '0.0.0.0') host = '127.0.0.1';
  else if (host === '::') host = '::1';
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

const paging = (v: { Page: number; PageCount: number }) => ({
  limit: v.PageCount,
  offset: (v.Page - 1) * v.PageCount,
});

export function contentRoutes(app: FastifyInstance, ctx: Ctx): void {
  endpoint(app, Endpoints.bannerList, async (v, req) => {
    const { limit, offset } = paging(v);
    const rows = await listBanners(ctx, limit, offset);
    const banners = rows.map((r) => ({
      ImageUrl: absoluteUrl(ctx, req, r.image_url),
      ImageLinkUrl: r.link_url ? absoluteUrl(ctx, req, r.link_url) : '',
      // Added beside the keys every client reads; a client that knows it shows it as the
      // picture's text alternative.
      ImageAlt: r.alt_text,
    }));
    return { Banners: banners.filter((b) => b.ImageUrl !== '') };
  });

  endpoint(app, Endpoints.reMen, async (v, req) => {
    const { limit, offset } = paging(v);
    const rows = await listHotTopics(ctx, limit, offset);
    const shown = rows
      .map((r) => ({ url: absoluteUrl(ctx, req, r.image_url), alt: r.alt_text }))
      .filter((r) => r.url !== '');
    return {
      ReMenUrl: shown.map((r) => r.url),
      // One text alternative per picture, in the same order; '' where none was set.
      ReMenAlt: shown.map((r) => r.alt),
    };
  });

  endpoint(app, Endpoints.displayFlag, async () => {
    return { Status: await displayFlag(ctx) };
  });

  endpoint(app, Endpoints.latestVersion, async ({ Os }, req) => {
    const os = Os.trim().toLowerCase();
    if (!OSES.includes(os as Os)) throw fail('不支持的系统类型');
    const v = await latestVersion(ctx, os as Os);
    if (!v) throw fail('暂无版本信息');
    return { VersionNum: v.version_num, Content: v.content, Addr: absoluteUrl(ctx, req, v.addr) };
  });
}
