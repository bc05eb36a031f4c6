/*
 * Reply values that are JSON already. The areas build them (a page's records, kept as bytes)
 * and the transport splices them into the reply unchanged, so neither serialises them twice.
 */

/** Bytes to copy in with some of them changed: `bytes` with `values[i]` at `at[i]`. */
export class PatchedBytes {
  constructor(
    readonly bytes: Buffer,
    readonly at: readonly number[],
    readonly values: Uint8Array,
  ) {}
}

export type JsonPart = string | Buffer | PatchedBytes;

/**
 * A reply value that is JSON already (text, its UTF-8 bytes, or pieces of either that make it
 * up together), written in as it stands. `T` is the declared value the text stands for: the
 * compiler cannot read the text, so whoever writes it says what it holds.
 */
export class JsonText<T = unknown> {
  declare readonly holds?: T;
  constructor(readonly text: string | Buffer | readonly JsonPart[]) {}
}

const partLength = (p: JsonPart) =>
  typeof p === 'string'
    ? Buffer.byteLength(p)
    : p instanceof PatchedBytes
      ? p.bytes.length
      : p.length;

/** Text and bytes as the UTF-8 bytes of their concatenation, in one buffer written once. */
export function joinParts(
  parts: readonly JsonPart[],
  alloc: (size: number) => Buffer = Buffer.allocUnsafe,
): Buffer {
  // A hundred small buffers and their concatenation cost more than the copying itself.
  let size = 0;
  for (const p of parts) size += partLength(p);
  const out = alloc(size);
  let at = 0;
  for (const p of parts) {
    if (typeof p === 'string') at += out.write(p, at);
    else if (p instanceof PatchedBytes) {
      out.set(p.bytes, at);
      for (const [i, off] of p.at.entries()) out[at + off] = p.values[i] as number;
      at += p.bytes.length;
    } else at += p.copy(out, at);
  }
  return out;
}
