import { brotliCompressSync, constants, gunzipSync, gzipSync } from 'node:zlib';
import { brotliWindowBits } from '../service/src/http/compress.ts';

/**
 * A page compressed from cached parts, against the service's brotli on the whole page. The
 * questions of a page are the same for everyone; only each record's "Status" digit is the
 * user's. gzip members can be joined (a decoder reads one after another), brotli streams
 * cannot, so each stretch between two "Status" digits is kept as a gzip member of its own,
 * with each digit it may end in (0, 1, 2), and a page is the members of its user's digits
 * joined: no compression at all per request. What it costs is the bytes: every member starts
 * with an empty window, so nothing one question repeats of another is shared.
 */
export interface PartsFigure {
  plainBytes: number;
  brotliBytes: number;
  /** CPU of one page, µs: brotli at the service's quality and window */
  brotliUs: number;
  partsBytes: number;
  /** CPU of one page, µs: the cached members joined */
  partsUs: number;
  /** kept only if it sends no more bytes at less CPU, or fewer bytes at no more */
  keep: boolean;
}

const cpuUs = (f: () => void, n: number) => {
  for (let i = 0; i < 20; i++) f();
  const t = process.cpuUsage();
  for (let i = 0; i < n; i++) f();
  const u = process.cpuUsage(t);
  return (u.user + u.system) / n;
};

export function measureParts(plain: Buffer, quality: number, gzipLevel: number): PartsFigure {
  const text = plain.toString('latin1');
  // Each stretch ends where a "Status" digit goes; the last has none.
  const stretches = text.split(/(?<=,"Status":)\d/);
  const members = stretches.map((s, i) =>
    i === stretches.length - 1
      ? [gzipSync(Buffer.from(s, 'latin1'), { level: gzipLevel })]
      : ['0', '1', '2'].map((d) => gzipSync(Buffer.from(s + d, 'latin1'), { level: gzipLevel })),
  );
  const statuses = [...text.matchAll(/,"Status":(\d)/g)].map((m) => Number(m[1]));
  const joined = () =>
    Buffer.concat(members.map((m, i) => m[i < statuses.length ? statuses[i]! : 0]!));
  const out = joined();
  if (!gunzipSync(out).equals(plain)) throw new Error('the joined members are not the page');
  const brotli = () =>
    brotliCompressSync(plain, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: quality,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
        [constants.BROTLI_PARAM_LGWIN]: brotliWindowBits(plain.length),
      },
    });
  const brotliBytes = brotli().length;
  const brotliUs = cpuUs(brotli, 200);
  const partsUs = cpuUs(joined, 2000);
  const partsBytes = out.length;
  return {
    plainBytes: plain.length,
    brotliBytes,
    brotliUs: Math.round(brotliUs),
    partsBytes,
    partsUs: Math.round(partsUs * 10) / 10,
    keep:
      (partsBytes <= brotliBytes && partsUs < brotliUs) ||
      (partsBytes < brotliBytes && partsUs <= brotliUs),
  };
}
