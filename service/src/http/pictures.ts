import { readdirSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { addVary } from './static.ts';

/** Whether an Accept header lists AVIF (and does not refuse it with q=0). */
export function acceptsAvif(accept: string | undefined): boolean {
  if (!accept) return false;
  for (const part of accept.split(',')) {
    const [type = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (type !== 'image/avif') continue;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}

/** A picture a database may name (an older seed names the PNGs): name and extension. */
const PICTURE = /^([A-Za-z0-9_-]{1,64})\.(?:png|webp)$/;

/**
 * Serves the service's own pictures (the demo banners and hot topic) below `prefix`. A picture
 * with an AVIF copy beside it goes out as that copy, under the address that was asked for, to a
 * browser that says it reads AVIF: a third to half of the bytes for the largest things on the
 * home page, whatever address the database holds, while a browser or web view without AVIF
 * (an older iOS) still gets the picture it named.
 */
export async function servePictures(
  app: FastifyInstance,
  root: string,
  prefix: string,
): Promise<void> {
  const withAvif = new Set(
    readdirSync(root)
      .filter((f) => f.endsWith('.avif'))
      .map((f) => f.slice(0, -'.avif'.length)),
  );
  await app.register(async (scope) => {
    // Before the files' route is added, so that route runs it; a pre-handler, so it runs after
    // the onRequest hooks that set every reply's own headers.
    scope.addHook('preHandler', async (req, reply) => {
      const url = req.url.split('?')[0]!;
      if (!url.startsWith(prefix)) return;
      // Caches keep the copy they got per Accept, so none hands AVIF to a client without it.
      addVary(reply, 'Accept');
      const name = PICTURE.exec(url.slice(prefix.length))?.[1];
      if (name && withAvif.has(name) && acceptsAvif(req.headers.accept))
        return reply.sendFile(`${name}.avif`);
    });
    await scope.register(fastifyStatic, {
      root,
      prefix,
      maxAge: '1d',
    });
  });
}
