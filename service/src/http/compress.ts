import { brotliCompress, constants, gzip } from 'node:zlib';

/** How replies of the endpoints are compressed; levels 0 leave that coding out. */
export interface Compression {
  /** Brotli quality, 0 (off) to 11. */
  brotli: number;
  /** gzip level, 0 (off) to 9. */
  gzip: number;
  /** Replies smaller than this many bytes go as they are: the headers would eat the gain. */
  minBytes: number;
}

export type Coding = 'br' | 'gzip';

/**
 * The coding to send in, from an Accept-Encoding header: brotli when accepted and on, else
 * gzip, else none. "q=0" refuses a coding; "*" accepts any coding not named.
 */
export function pickCoding(header: string | string[] | undefined, c: Compression): Coding | null {
  if (!header) return null;
  const text = Array.isArray(header) ? header.join(',') : header;
  const q = new Map<string, number>();
  for (const item of text.split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    if (!q.has(name)) q.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepts = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (c.brotli > 0 && accepts('br')) return 'br';
  if (c.gzip > 0 && accepts('gzip')) return 'gzip';
  return null;
}

/**
 * The smallest brotli window that holds the whole reply, as brotli's own one-shot call picks
 * it: a larger one finds nothing more, but its four megabytes are counted against the heap
 * for every reply in flight, and called the collector in several times a second under load.
 */
export function brotliWindowBits(size: number): number {
  let bits = constants.BROTLI_MIN_WINDOW_BITS;
  while (bits < constants.BROTLI_DEFAULT_WINDOW && 2 ** bits - 16 < size) bits++;
  return bits;
}

/**
 * Compresses on libuv's thread pool, so several replies are compressed at once while the
 * event loop goes on with other requests.
 */
export function compress(data: Buffer, coding: Coding, c: Compression): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, out: Buffer) => (err ? reject(err) : resolve(out));
    if (coding === 'br') {
      brotliCompress(
        data,
        {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: c.brotli,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            [constants.BROTLI_PARAM_LGWIN]: brotliWindowBits(data.length),
          },
        },
        done,
      );
    } else gzip(data, { level: c.gzip }, done);
  });
}
