/*
 * Checks the percent-encoding of text placed in a URL query value. A table fixes exact outputs for
 * the awkward characters, and a property test then holds the general rule over generated strings:
 * a restricted output alphabet and a lossless round trip.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeQueryText } from '../../src/core/query_text.ts';

describe('encodeQueryText', () => {
  it.each([
    ['unreserved characters stand as they are', 'AZaz09-._~', 'AZaz09-._~'],
    ['space is %20, never +', 'a b', 'a%20b'],
    ['query syntax cannot split or end the value', 'a&b=c#d?e', 'a%26b%3Dc%23d%3Fe'],
    ['plus and percent are escaped', '1+1=2 100%', '1%2B1%3D2%20100%25'],
    ['sub-delims encodeURIComponent leaves bare', "!'()*", '%21%27%28%29%2A'],
    ['slash, colon and at sign', 'a/b:c@d', 'a%2Fb%3Ac%40d'],
    ['Chinese text as UTF-8 bytes', '图片不存在', '%E5%9B%BE%E7%89%87%E4%B8%8D%E5%AD%98%E5%9C%A8'],
    ['a character outside the BMP as four bytes', '😀', '%F0%9F%98%80'],
    ['a lone surrogate goes as U+FFFD', 'a\uD800b', 'a%EF%BF%BDb'],
    ['line breaks', 'a\r\nb', 'a%0D%0Ab'],
    ['empty text', '', ''],
  ])('%s', (_name, text, encoded) => {
    expect(encodeQueryText(text)).toBe(encoded);
  });

  it('emits only unreserved characters and upper-case escapes, and decodes back to the text', () => {
    // Grapheme units give well-formed strings. A lone surrogate is encoded as U+FFFD, as the table
    // shows, so it could not decode back to the same text.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        const out = encodeQueryText(text);
        // The empty string matches as well, and lower-case hex digits do not.
        expect(out).toMatch(/^(?:[A-Za-z0-9\-._~]|%[0-9A-F]{2})*$/);
        expect(decodeURIComponent(out)).toBe(text);
      }),
    );
  });
});
