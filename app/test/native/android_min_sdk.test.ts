import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../../..');
const android = join(root, 'app/android');

/**
 * What the plugins' Maven libraries need, which no file here states: the manifest merge
 * fails when the app's minimum is below a library's. Read from each library's AAR
 * (AndroidManifest.xml, `<uses-sdk android:minSdkVersion>`) or POM as published; a
 * coordinate a plugin's build.gradle names but this table does not fails the test, so a
 * new library or version is read before it ships. `null`: a plain JVM library, no Android
 * minimum.
 */
const MAVEN_NEEDS: Record<string, { minSdk: number | null; readFrom: string }> = {
  'io.ionic.libs:ioninappbrowser-android:2.0.3': {
    minSdk: 26,
    readFrom: 'the AAR on Maven Central, AndroidManifest.xml uses-sdk minSdkVersion="26"',
  },
  'androidx.constraintlayout:constraintlayout:2.2.1': {
    minSdk: 21,
    readFrom: "the AAR on Google's Maven repository, AndroidManifest.xml uses-sdk",
  },
  'com.google.code.gson:gson:2.13.2': {
    minSdk: null,
    readFrom: 'a JAR on Maven Central: no Android manifest',
  },
};

/** The app's own minimum, from variables.gradle, which the shell's build.gradle reads. */
function appMinSdk(): number {
  const vars = readFileSync(join(android, 'variables.gradle'), 'utf8');
  return Number(/minSdkVersion\s*=\s*(\d+)/.exec(vars)?.[1]);
}

/** Every Android project the shell includes: Capacitor's own and each plugin's. */
function pluginProjects(): { name: string; dir: string }[] {
  const settings = readFileSync(join(android, 'capacitor.settings.gradle'), 'utf8');
  return [...settings.matchAll(/project\('([^']+)'\)\.projectDir = new File\('([^']+)'\)/g)].map(
    (m) => ({ name: m[1] ?? '', dir: join(android, m[2] ?? '') }),
  );
}

describe('the Android minimum SDK', () => {
  const min = appMinSdk();
  const projects = pluginProjects();

  it('is set, and the shell reads it', () => {
    expect(min).toBeGreaterThanOrEqual(26);
    const gradle = readFileSync(join(android, 'app/build.gradle'), 'utf8');
    expect(gradle).toContain('minSdkVersion rootProject.ext.minSdkVersion');
    expect(projects.map((p) => p.name)).toContain(':capacitor-inappbrowser');
  });

  it('meets what each plugin states for itself', () => {
    const needs = projects.map(({ name, dir }) => {
      const gradle = readFileSync(join(dir, 'build.gradle'), 'utf8');
      // `rootProject.ext.minSdkVersion : N`: the plugin's own minimum when built alone.
      const own = /minSdkVersion[^\n]*?:\s*(\d+)/.exec(gradle)?.[1];
      return { name, need: Number(own ?? Number.NaN) };
    });
    for (const { name, need } of needs) {
      expect(need, `${name}: no minSdkVersion found`).not.toBeNaN();
      expect(min, name).toBeGreaterThanOrEqual(need);
    }
  });

  it('meets what each Maven library a plugin names needs', () => {
    const named = projects.flatMap(({ name, dir }) => {
      const gradle = readFileSync(join(dir, 'build.gradle'), 'utf8');
      // Only literal coordinates: `$androidx…Version` ones come from variables.gradle, whose
      // AndroidX releases all support far older phones than ours.
      return [
        ...gradle.matchAll(/^\s*implementation\s*\(?\s*["']([\w.-]+:[\w.-]+:[\w.-]+)["']/gm),
      ].map((m) => ({ plugin: name, coordinate: m[1] ?? '' }));
    });
    expect(named.map((n) => n.coordinate)).toContain('io.ionic.libs:ioninappbrowser-android:2.0.3');
    for (const { plugin, coordinate } of named) {
      const known = MAVEN_NEEDS[coordinate];
      expect(known, `${plugin} names ${coordinate}: read its minSdk and add it here`).toBeDefined();
      if (known?.minSdk != null)
        expect(min, `${plugin}: ${coordinate}`).toBeGreaterThanOrEqual(known.minSdk);
    }
  });
});
