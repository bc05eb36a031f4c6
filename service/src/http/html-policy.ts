import { readFileSync, type Stats } from 'node:fs';

/** No page of ours is ever shown inside another site's frame. */
export const FRAME_ANCESTORS = "frame-ancestors 'none'";

const metaPolicy =
  /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content=(?:"([^"]*)"|'([^']*)')/i;

const cache = new Map<string, { mtimeMs: number; policy: string }>();

/**
 * The Content-Security-Policy header of a built page: the policy its meta tag carries, which
 * the build writes, plus what a meta tag cannot say (frame-ancestors is ignored there).
 */
export function htmlPolicy(file: string, stat?: Stats): string {
  const hit = cache.get(file);
  if (hit && stat && hit.mtimeMs === stat.mtimeMs) return hit.policy;
  let fromMeta = '';
  try {
    const m = metaPolicy.exec(readFileSync(file, 'utf8'));
    fromMeta = (m?.[1] ?? m?.[2] ?? '').replaceAll('&#39;', "'").trim();
  } catch {
    // Unreadable now: the file server answers for it; framing stays refused all the same.
  }
  const policy = fromMeta
    ? `${fromMeta.replace(/;\s*$/, '')}; ${FRAME_ANCESTORS}`
    : FRAME_ANCESTORS;
  cache.set(file, { mtimeMs: stat?.mtimeMs ?? -1, policy });
  return policy;
}

/** Sends a page's policy as a header, with the older header that also refuses every frame. */
export function framedNever(
  res: { setHeader(name: string, value: string): unknown },
  policy: string,
): void {
  res.setHeader('Content-Security-Policy', policy);
  // For browsers that predate frame-ancestors.
  res.setHeader('X-Frame-Options', 'DENY');
}
