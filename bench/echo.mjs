// The baseline of the service figures: one bare node:http process that reads a JSON body,
// parses it and writes it back as a JSON reply. Nothing a single Node process does per
// request can be cheaper, so the service is measured against it on the same machine.
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { brotliCompress, constants, gzip } from 'node:zlib';

// /sized?bytes=N answers every request with the same N-byte JSON reply, made once: what one
// process can do at best for a reply of that size, whatever builds it. &wide=W makes W of those
// bytes three-byte characters, as in a reply of Chinese text: the load generator decodes every
// reply to text, and decoding those costs it several times what plain ASCII does, so a padding
// of ASCII alone would promise a rate that no reply of the real mix can reach.
const sized = new Map();
const sizedReply = (n, wide) => {
  const key = `${n}/${wide}`;
  let b = sized.get(key);
  if (!b) {
    const pad = Math.max(0, n - 40);
    const chars = Math.min(Math.floor(wide / 3), Math.floor(pad / 3));
    b = Buffer.from(
      JSON.stringify({ Code: 10000, Pad: '题'.repeat(chars) + 'x'.repeat(pad - 3 * chars) }),
    );
    sized.set(key, b);
  }
  return b;
};

// /file?path=P&coding=br|gzip&level=N answers with the bytes of file P (read once), compressed
// for every request as the service compresses its replies: a bare process doing only that.
const files = new Map();
const fileReply = (url) => {
  const q = new URL(url, 'http://x').searchParams;
  const path = q.get('path') ?? '';
  let b = files.get(path);
  if (!b) {
    b = readFileSync(path);
    files.set(path, b);
  }
  return { bytes: b, coding: q.get('coding') ?? '', level: Number(q.get('level') ?? 0) };
};
// The window the service picks for a reply (service/src/http/compress.ts): the smallest that
// holds it, so that both compress alike.
const brotliWindowBits = (size) => {
  let bits = constants.BROTLI_MIN_WINDOW_BITS;
  while (bits < constants.BROTLI_DEFAULT_WINDOW && 2 ** bits - 16 < size) bits++;
  return bits;
};
const compress = (bytes, coding, level, done) => {
  if (coding === 'br')
    brotliCompress(
      bytes,
      {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: level,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          [constants.BROTLI_PARAM_LGWIN]: brotliWindowBits(bytes.length),
        },
      },
      done,
    );
  else if (coding === 'gzip') gzip(bytes, { level }, done);
  else done(null, bytes);
};

const server = createServer((req, res) => {
  if (req.url?.startsWith('/file?')) {
    const { bytes, coding, level } = fileReply(req.url);
    req.resume();
    req.on('end', () =>
      compress(bytes, coding, level, (err, out) => {
        res.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          ...(coding && !err ? { 'content-encoding': coding } : {}),
        });
        res.end(err ? bytes : out);
      }),
    );
    return;
  }
  const m = /^\/sized\?bytes=(\d+)(?:&wide=(\d+))?/.exec(req.url ?? '');
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    let body;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('latin1'));
    } catch {
      body = {};
    }
    const out = m
      ? sizedReply(Number(m[1]), Number(m[2] ?? 0))
      : JSON.stringify({ Code: 10000, Echo: body });
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(out);
  });
});
// ECHO_WORKERS=N answers on one port from N processes through node:cluster, as the service's
// WORKERS does, so a baseline with the service's worker count pays the same hand-off. Workers
// that listen on port 0 are given one port by the primary.
const workers = Number(process.env.ECHO_WORKERS) || 1;
if (workers > 1 && cluster.isPrimary) {
  let listening = 0;
  for (let i = 0; i < workers; i++)
    cluster.fork().on('listening', (addr) => {
      if (++listening === workers) console.log(`Echo listening on http://127.0.0.1:${addr.port}`);
    });
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    process.exit(0);
  });
} else {
  server.listen(0, '127.0.0.1', () => {
    if (!cluster.isWorker)
      console.log(`Echo listening on http://127.0.0.1:${server.address().port}`);
  });
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}
