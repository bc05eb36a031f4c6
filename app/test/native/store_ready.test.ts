/*
 * Checks the Android and iOS shell projects as they lie on disk: the tests read manifests, XML and
 * images and build nothing. The paths are joined to `app`, two directories above this one, so the
 * working directory does not matter. A file that is missing makes its read throw, which fails the
 * test.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const app = resolve(import.meta.dirname, '../..');
const read = (path: string): string => readFileSync(join(app, path), 'utf8');
const res = 'android/app/src/main/res';

/** Width and height of a PNG, from its header. */
function pngSize(path: string): [number, number] {
  // A PNG opens with an 8-byte signature, then the IHDR chunk's length and type at 4 bytes each,
  // so width sits at byte 16 and height at 20, both big-endian.
  const b = readFileSync(join(app, path));
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

describe('what the shells carry', () => {
  it('Android: no file provider (nothing shares files) and none of the template’s robot icon', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).not.toContain('<provider');
    expect(manifest).not.toContain('FileProvider');
    expect(existsSync(join(app, res, 'xml/file_paths.xml'))).toBe(false);
    // The prefix takes in qualified folders such as drawable-v24 too.
    for (const dir of readdirSync(join(app, res)).filter((d) => d.startsWith('drawable')))
      expect(
        readdirSync(join(app, res, dir)).filter((f) => f.endsWith('.xml')),
        dir,
      ).toEqual([]);
  });

  it('Android: the adaptive icon’s layers are 108 dp squares, drawn as they are', () => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const xml = read(`${res}/mipmap-anydpi-v26/${name}.xml`);
      expect(xml, name).not.toContain('<inset');
      expect(xml).toContain('android:drawable="@mipmap/ic_launcher_foreground"');
    }
    const scale = { ldpi: 0.75, mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
    for (const [density, k] of Object.entries(scale))
      for (const layer of ['foreground', 'background']) {
        // 108 dp is 81 px at ldpi (108 * 0.75) and 432 px at xxxhdpi (108 * 4).
        const side = Math.round(108 * k);
        expect(pngSize(`${res}/mipmap-${density}/ic_launcher_${layer}.png`), density).toEqual([
          side,
          side,
        ]);
      }
  });

  it('launches on the brand green on both phones', () => {
    expect(read(`${res}/values/ic_launcher_background.xml`)).toContain(
      '<color name="splash_background">#04B486</color>',
    );
    expect(read(`${res}/values/styles.xml`)).toContain(
      '<item name="windowSplashScreenBackground">@color/splash_background</item>',
    );
    const storyboard = read('ios/App/App/Base.lproj/LaunchScreen.storyboard');
    const bg = /<color key="backgroundColor" red="([\d.]+)" green="([\d.]+)" blue="([\d.]+)"/.exec(
      storyboard,
    );
    // The storyboard holds each channel as a fraction of 1, so 4 / 255 is written as about 0.0157
    // and rounds back to 0x04. With no match `bg` is null and the comparison fails on undefined.
    expect(bg?.slice(1).map((c) => Math.round(Number(c) * 255))).toEqual([0x04, 0xb4, 0x86]);
  });

  it('iOS: says it uses no encryption beyond HTTPS, so no export question blocks a build', () => {
    expect(read('ios/App/App/Info.plist')).toMatch(
      /<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/,
    );
  });
});
