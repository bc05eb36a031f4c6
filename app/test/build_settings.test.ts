import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  COMPILE_HINT,
  checkServiceAddress,
  compileHintPlugin,
  firstPicturePlugin,
  ionicFirstFiles,
  precompress,
} from '../vite.config.ts';

describe('service address of a build', () => {
  // Plain http is accepted here for loopback hosts, by name, IPv4 or IPv6; the public host needs
  // https.
  it.each([
    'https://api.example.com',
    'http://127.0.0.1:8080',
    'http://localhost:5173',
    'http://[::1]:8080',
  ])('accepts %s', (address) => {
    expect(() => checkServiceAddress(address)).not.toThrow();
  });

  // One case for each cause of refusal: http to a host beyond loopback, a scheme other than http
  // and https even on loopback, and text that does not parse as a URL.
  it.each(['http://api.example.com', 'ftp://127.0.0.1', 'not a url'])('refuses %s', (address) => {
    expect(() => checkServiceAddress(address)).toThrow(/VITE_HTTP_API_HOST/);
  });
});

describe('compile hint of the first-load chunks', () => {
  it('is the first line of the entry and what it imports, and the source map still lines up', () => {
    const dir = mkdtempSync(join(tmpdir(), 'hint-'));
    writeFileSync(join(dir, 'index.js'), 'import"./react.js";\n//# sourceMappingURL=index.js.map');
    // In a source map a semicolon ends a generated line, so these mappings cover the two lines of
    // index.js written above.
    writeFileSync(join(dir, 'index.js.map'), JSON.stringify({ version: 3, mappings: 'AAAA;AACA' }));
    writeFileSync(join(dir, 'react.js'), 'export const r=1;');
    writeFileSync(join(dir, 'screen.js'), 'export const b=2;');
    const chunk = (fileName: string, isEntry: boolean, imports: string[] = []) => ({
      type: 'chunk',
      fileName,
      isEntry,
      imports,
    });
    const bundle = {
      'index.js': chunk('index.js', true, ['react.js']),
      'react.js': chunk('react.js', false),
      // Loaded by a dynamic import only: not on the first load.
      'screen.js': chunk('screen.js', false, ['react.js']),
      'index.js.map': { type: 'asset', fileName: 'index.js.map' },
    };
    const hook = compileHintPlugin().writeBundle as (o: object, b: object) => void;
    // The hook gets an empty object as its plugin context, so it must work from the output
    // directory and the bundle alone.
    hook.call({}, { dir }, bundle);
    const firstLine = (f: string) => readFileSync(join(dir, f), 'utf8').split('\n')[0];
    expect(firstLine('index.js')).toBe(COMPILE_HINT);
    expect(firstLine('react.js')).toBe(COMPILE_HINT);
    // screen.js imports react.js, but the entry does not import screen.js. The walk goes from the
    // entry to what it imports, not back to other importers, so this file must stay byte for byte
    // the same.
    expect(readFileSync(join(dir, 'screen.js'), 'utf8')).toBe('export const b=2;');
    // The hint adds one line at the top, and one leading semicolon stands for that unmapped line.
    // Without it every mapping would point one line too high.
    expect(JSON.parse(readFileSync(join(dir, 'index.js.map'), 'utf8')).mappings).toBe(';AAAA;AACA');
  });
});

describe("Ionic's part of the first load", () => {
  const dir = dirname(fileURLToPath(import.meta.resolve('@ionic/core/components/ion-app.js')));
  /** The file Ionic's index takes an export from. */
  const fileOf = (name: string) =>
    new RegExp(`\\b${name}\\b[^}]*\\}\\s*from\\s*["']\\./([^"']+)["']`).exec(
      readFileSync(join(dir, 'index.js'), 'utf8'),
    )?.[1];
  // The second argument names the files to start from, the third those whose import() calls are
  // followed as well.
  const first = ionicFirstFiles(dir, ['ion-app.js', 'ion-nav.js'], ['ion-nav.js']);

  it('holds what the start-up components import and the gesture ion-nav fetches at once', () => {
    expect(first).toContain('ion-nav.js');
    expect(first).toContain(fileOf('initialize'));
    expect(first).toContain(fileOf('createGesture'));
  });

  it('leaves out what only a dialog, a sheet or a push reaches', () => {
    // A name the index did not export would give undefined, and the "not contain" checks below
    // would then pass without testing anything.
    for (const name of ['alertController', 'modalController', 'createAnimation'])
      expect(fileOf(name), name).toBeTruthy();
    expect(first).not.toContain(fileOf('alertController'));
    expect(first).not.toContain(fileOf('createAnimation'));
    expect(first).not.toContain(fileOf('mdTransitionAnimation'));
  });

  it('follows static imports and re-exports, and import() only where asked', () => {
    const d = mkdtempSync(join(tmpdir(), 'ionic-first-'));
    writeFileSync(join(d, 'a.js'), 'import{x}from"./b.js";export{y}from"./c.js";import("./d.js");');
    writeFileSync(join(d, 'b.js'), 'import"./e.js";');
    for (const f of ['c.js', 'd.js', 'e.js']) writeFileSync(join(d, f), '');
    // e.js is reached only through b.js, so the walk must go on past the first level; d.js stays
    // out because a.js loads it with import(). Sorting keeps the check independent of the order of
    // the walk.
    expect([...ionicFirstFiles(d, ['a.js'])].sort()).toEqual(['a.js', 'b.js', 'c.js', 'e.js']);
    expect(ionicFirstFiles(d, ['a.js'], ['a.js'])).toContain('d.js');
  });
});

describe('the hot-topic picture named in index.html', () => {
  const html = '<head>\n    <title>题库</title>\n  </head>';
  const transform = (url: string) =>
    (firstPicturePlugin(url).transformIndexHtml as (h: string) => string)(html);

  it('is asked for at high priority before any script, at the address the build shows first', () => {
    expect(transform('images/remen-default.png')).toBe(
      '<head>\n    <title>题库</title>\n    <link rel="preload" as="image" href="images/remen-default.png" fetchpriority="high" />\n  </head>',
    );
  });

  it('keeps a configured address inside its attribute', () => {
    // Left as it is, the quote in this address would end the href attribute and the rest would be
    // read as markup.
    const out = transform('https://cdn.example.com/a.png?x=1&y="2"><script>');
    expect(out).toContain(
      'href="https://cdn.example.com/a.png?x=1&amp;y=&quot;2&quot;&gt;&lt;script&gt;"',
    );
    expect(out).not.toContain('<script>');
  });
});

describe('compressed copies of the build', () => {
  it('sit beside every text file that gains from them, the small icons and manifest among them', () => {
    const dir = mkdtempSync(join(tmpdir(), 'precompress-'));
    mkdirSync(join(dir, 'images'));
    // Twelve copies of a 28-character element keep the icon under 400 bytes but repetitive enough
    // to shrink.
    const icon = `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="4" height="4"/>'.repeat(12)}</svg>`;
    // Each entry is a path, its content, and whether compressed copies are expected beside it.
    const files: [string, string | Buffer, boolean][] = [
      ['images/1.svg', icon, true],
      [
        'manifest.webmanifest',
        JSON.stringify({
          name: '主治医师考试题库',
          icons: [192, 512].map((n) => ({ src: `icons/icon-${n}.png`, sizes: `${n}x${n}` })),
        }),
        true,
      ],
      ['assets/index-AAAAAAAA.js', `export const a=${JSON.stringify('题'.repeat(400))};`, true],
      // Too small for a copy to pay for its header, or not text.
      ['assets/tiny-BBBBBBBB.css', '.a{}', false],
      ['images/spash.avif', Buffer.alloc(4096, 1), false],
    ];
    // writeFileSync does not create parent directories, so both folders must exist before the
    // loop.
    mkdirSync(join(dir, 'assets'));
    for (const [name, data] of files) writeFileSync(join(dir, name), data);
    precompress(dir);
    for (const [name, data, copied] of files) {
      expect(existsSync(join(dir, `${name}.br`)), name).toBe(copied);
      expect(existsSync(join(dir, `${name}.gz`)), name).toBe(copied);
      if (copied)
        expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`))).toString(), name).toBe(
          data.toString(),
        );
    }
  });
});
