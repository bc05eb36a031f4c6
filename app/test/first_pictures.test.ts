import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { studyCards } from '../src/home/home_rules.ts';
import { DEFAULT_REMEN_URL } from '../vite.config.ts';

/**
 * The pictures of a first load in their small forms: a copy that goes missing or drifts from
 * its source shows nothing wrong on screen, it only costs every first start its bytes again.
 */

const APP = join(import.meta.dirname, '..');
const pub = (rel: string) => join(APP, 'public', rel);

/** Width and height in pixels, from a PNG's header or an AVIF's image-size property. */
function pixels(file: string): [number, number] {
  const b = readFileSync(file);
  if (b.subarray(1, 4).toString('latin1') === 'PNG')
    return [b.readUInt32BE(16), b.readUInt32BE(20)];
  const at = b.indexOf('ispe', 0, 'latin1');
  if (b.subarray(4, 12).toString('latin1') !== 'ftypavif' || at < 0) throw new Error(file);
  return [b.readUInt32BE(at + 8), b.readUInt32BE(at + 12)];
}

/** The `srcset` candidates of an element's attribute text: address and width. */
const candidates = (srcset: string) =>
  srcset.split(',').map((c) => {
    const [url = '', w = ''] = c.trim().split(/\s+/);
    return { url, width: Number(w.replace(/w$/, '')) };
  });

describe('the splash', () => {
  const html = readFileSync(join(APP, 'index.html'), 'utf8');
  const splash = /<div class="splash">(.*?)<\/div>/s.exec(html)?.[1] ?? '';
  const avif = /<source type="image\/avif" srcset="([^"]+)"/.exec(splash)?.[1] ?? '';
  const fallback = /<img [^>]*srcset="([^"]+)"/.exec(splash)?.[1] ?? '';

  it('offers AVIF first and the same widths in both forms', () => {
    expect(candidates(avif).map((c) => c.width)).toEqual([750, 1080]);
    expect(candidates(fallback).map((c) => c.width)).toEqual([750, 1080]);
  });

  it.each([
    ['AVIF', avif],
    ['fallback', fallback],
  ])('%s candidates are as wide as they say, in the shape of the full picture', (_, srcset) => {
    const [fw, fh] = pixels(pub('images/spash.png'));
    for (const { url, width } of candidates(srcset)) {
      if (url.endsWith('.webp')) continue; // the WebP copy came before and is kept as it was
      const [w, h] = pixels(pub(url));
      expect(w, url).toBe(width);
      expect(Math.abs(h - (fh * w) / fw), url).toBeLessThanOrEqual(1);
    }
  });

  it('names in the app the pictures index.html names, so taking over loads nothing new', () => {
    const main = readFileSync(join(APP, 'src/main.tsx'), 'utf8');
    for (const srcset of [avif, fallback]) expect(main).toContain(`srcSet="${srcset}"`);
  });
});

describe('pictures drawn as shapes', () => {
  const shown = [
    ...studyCards.map((c) => c.icon),
    DEFAULT_REMEN_URL,
    ...readFileSync(join(APP, 'src/main_home.tsx'), 'utf8').matchAll(/'(images\/z\d\.svg)'/g),
  ].map((u) => (typeof u === 'string' ? u : u[1]!));

  it('are served as their sources, unchanged', () => {
    expect(shown.length).toBeGreaterThanOrEqual(9);
    for (const url of shown) {
      expect(url).toMatch(/^images\/[\w-]+\.svg$/);
      const source = join(APP, 'assets-src', url);
      expect(existsSync(source), url).toBe(true);
      expect(readFileSync(pub(url), 'utf8'), url).toBe(readFileSync(source, 'utf8'));
    }
  });

  it('hold no text, which would take the font of whatever device draws them', () => {
    for (const url of shown) expect(readFileSync(pub(url), 'utf8'), url).not.toMatch(/<text\b/);
  });
});
