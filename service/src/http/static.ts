import path from 'node:path';
import fastifyStatic, { type FastifyStaticOptions } from '@fastify/static';
import { ADMIN_PREFIX } from '@tovani/protocol';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { framedNever, htmlPolicy } from './html-policy.ts';
import { workerFileHeaders } from './worker_files.ts';

const YEAR_SECONDS = 365 * 24 * 60 * 60;

/**
 * Files the build names by a hash of their content ("index-B7x_Qm2a.js"): a changed file gets
 * a new name, so a browser may keep the old one for good.
 */
const FINGERPRINTED = /[-.][A-Za-z0-9_-]{8,}\.(?:js|mjs|css|woff2?|png|jpe?g|webp|avif|svg)$/;

/**
 * Files whose address stays the same across builds and that decide what else is loaded: the
 * page, the service worker and what registers it, the web manifest. A stale copy of one of
 * them would keep an old build alive, so every use asks us first.
 */
const ENTRY_POINTS = /(?:\.html|\.webmanifest|(?:^|\/)(?:sw|service-worker|registerSW)\.js)$/;

/** The Cache-Control of one built file, by its path below the build folder. */
export function cachePolicy(relPath: string): string {
  const p = relPath.split(path.sep).join('/');
  if (ENTRY_POINTS.test(p)) return 'no-cache';
  if (p.startsWith('assets/') && FINGERPRINTED.test(p))
    return `public, max-age=${YEAR_SECONDS}, immutable`;
  return 'public, max-age=3600';
}

/**
 * Serves the built client at "/": the brotli or gzip copy the build wrote beside a file when
 * the browser accepts it, each file with the caching its name allows.
 */
export async function serveClient(app: FastifyInstance, root: string): Promise<void> {
  await app.register(async (scope) => {
    // Before the files' route is added, so that route runs it.
    scope.addHook('preHandler', (req, reply, done) => {
      addVary(reply, 'Accept-Encoding');
      const range = req.headers.range;
      if (range !== undefined && !validRange(range)) delete req.raw.headers.range;
      done();
    });
    await scope.register(fastifyStatic, clientFiles(root));
  });
}

/**
 * Whether a Range header is well formed: byte ranges whose last byte is not before their first.
 * One that is not ("bytes=5-1") must be ignored and the whole file sent; a well-formed range
 * beyond the file is answered 416 (the error handler keeps that status).
 */
export function validRange(header: string): boolean {
  const m = /^bytes=(.+)$/i.exec(header.trim());
  if (!m) return false;
  return (m[1] as string).split(',').every((spec) => {
    const r = /^(\d*)-(\d*)$/.exec(spec.trim());
    if (!r || (r[1] === '' && r[2] === '')) return false;
    if (r[1] === '' || r[2] === '') return true;
    return Number(r[2]) >= Number(r[1]);
  });
}

/**
 * Adds a request header to the reply's Vary. On the reply rather than on the file's response:
 * the reply's own headers (the CORS headers' "Vary: Origin") are written over the file's.
 */
export function addVary(reply: FastifyReply, header: string): void {
  const vary = reply.getHeader('vary');
  reply.header('Vary', vary ? `${String(vary)}, ${header}` : header);
}

function clientFiles(root: string): FastifyStaticOptions {
  return {
    root,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    // A copied checkout's .env or .git has no business being served with the client.
    dotfiles: 'ignore',
    // Set below per file; the default would send "max-age=0" over ours.
    cacheControl: false,
    setHeaders: (res, file, stat) => {
      // The compressed copy is cached as the file it stands for.
      const original = path.relative(root, file).replace(/\.(?:br|gz)$/, '');
      res.setHeader('Cache-Control', cachePolicy(original));
      // The page's policy is read from the page itself, not from its compressed copy.
      if (original.endsWith('.html')) framedNever(res, htmlPolicy(path.join(root, original), stat));
      for (const [name, value] of Object.entries(workerFileHeaders(original) ?? {}))
        res.setHeader(name, value);
    },
  };
}

/**
 * Serves the built operators' console at "/admin/", apart from the client: its own page with
 * its own policy (read from its meta tag, as the client's), the same caching by file name.
 */
export async function serveConsole(app: FastifyInstance, root: string): Promise<void> {
  await app.register(async (scope) => {
    scope.addHook('preHandler', (req, reply, done) => {
      addVary(reply, 'Accept-Encoding');
      const range = req.headers.range;
      if (range !== undefined && !validRange(range)) delete req.raw.headers.range;
      done();
    });
    await scope.register(fastifyStatic, {
      ...clientFiles(root),
      prefix: ADMIN_PREFIX,
      // "/admin" is the console too.
      redirect: true,
    });
  });
}
