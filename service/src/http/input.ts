import { fail } from '../reply/failure.ts';

// In a `u` pattern a surrogate pair is one code point, so \p{Cs} only matches a lone half.
// biome-ignore lint/suspicious/noControlCharactersInRegex: U+0000 is what it looks for
const INVALID_TEXT = /[\u0000\p{Cs}]/u;

/**
 * Typed reads of a request body. Every key is checked for its JSON type and size before any
 * work is done, so a malformed request fails with a message and never half-way through.
 */
export class Body {
  constructor(private readonly body: Record<string, unknown>) {}

  private get(key: string): unknown {
    return Object.hasOwn(this.body, key) ? this.body[key] : undefined;
  }

  /** Left out, or sent as null: both mean the caller gave no value. */
  absent(key: string): boolean {
    const v = this.get(key);
    return v === undefined || v === null;
  }

  /** A text value; a missing key reads as `fallback` when one is given. */
  text(key: string, opts: { max: number; fallback?: string }): string {
    const v = this.get(key);
    if (v === undefined || v === null) {
      if (opts.fallback !== undefined) return opts.fallback;
      throw fail(`缺少参数${key}`);
    }
    if (typeof v !== 'string') throw fail(`参数${key}类型错误`);
    if (v.length > opts.max) throw fail(`参数${key}过长`);
    // PostgreSQL cannot store U+0000 in text, and a lone surrogate (JSON's "\ud800") is no
    // character at all: SQLite would keep it as invalid UTF-8 and PostgreSQL as U+FFFD, so a
    // text would come back other than it was sent. Refused here, both databases stay alike.
    if (INVALID_TEXT.test(v)) throw fail(`参数${key}含有无效字符`);
    return v;
  }

  /** A JSON integer within bounds; a missing key reads as `fallback` when one is given. */
  int(key: string, opts: { min: number; max: number; fallback?: number }): number {
    const v = this.get(key);
    if (v === undefined || v === null) {
      if (opts.fallback !== undefined) return opts.fallback;
      throw fail(`缺少参数${key}`);
    }
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw fail(`参数${key}类型错误`);
    if (v < opts.min || v > opts.max) throw fail(`参数${key}超出范围`);
    return v;
  }

  /** A JSON number within bounds; a missing key reads as `fallback` when one is given. */
  num(key: string, opts: { min: number; max: number; fallback?: number }): number {
    const v = this.get(key);
    if (v === undefined || v === null) {
      if (opts.fallback !== undefined) return opts.fallback;
      throw fail(`缺少参数${key}`);
    }
    if (typeof v !== 'number' || !Number.isFinite(v)) throw fail(`参数${key}类型错误`);
    if (v < opts.min || v > opts.max) throw fail(`参数${key}超出范围`);
    return v;
  }

  /** A record id, sent as an integer or as decimal text ("Id" of the lists, "TovaniId"). */
  id(key: string): number {
    const v = this.get(key);
    if (v === undefined || v === null) throw fail(`缺少参数${key}`);
    let n: number;
    if (typeof v === 'number') n = v;
    else if (typeof v === 'string' && /^\d{1,15}$/.test(v.trim())) n = Number(v.trim());
    else throw fail(`参数${key}类型错误`);
    if (!Number.isSafeInteger(n) || n < 0 || n > 2 ** 31 - 1) throw fail(`参数${key}超出范围`);
    return n;
  }
}
