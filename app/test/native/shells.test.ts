/*
 * Checks what the Android and iOS shells declare, how their versions follow app/package.json,
 * which service address a phone build accepts, and what cap:sync leaves behind. Most tests match
 * the committed files as text, without Gradle or Xcode. The last one runs the real script: it
 * hashes the shell files before and after, then looks through the web files and configs now in
 * both shells. It builds into the working tree, so it is slow and has a timeout of its own, four
 * minutes.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  appVersion,
  buildNumber,
  phoneAddressProblem,
  shellVersions,
  stampAndroid,
  stampIos,
} from '../../../scripts/native-shell.mjs';

/**
 * Resolved from this file's own place, so the tests do not depend on the directory they are
 * started from.
 */
const root = resolve(import.meta.dirname, '../../..');
const app = join(root, 'app');
const read = (path: string): string => readFileSync(join(app, path), 'utf8');

const manifest = 'android/app/src/main/AndroidManifest.xml';
const infoPlist = 'ios/App/App/Info.plist';

/** The <array> of strings under `key` in a property list. */
function plistStrings(plist: string, key: string): string[] {
  // The key goes into the pattern unescaped, so it must hold no character with a meaning there.
  // The match ends at the first closing tag, so an array inside the array would be cut short.
  const m = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist);
  // A missing key and an empty array both give an empty list, and the caller's comparison then
  // fails with a readable difference.
  if (!m?.[1]) return [];
  return [...m[1].matchAll(/<string>([^<]*)<\/string>/g)].map((s) => s[1] ?? '');
}

describe('what the shells declare', () => {
  it('lets the Android upgrade prompt see the store and a browser, in portrait', () => {
    const xml = read(manifest);
    // From Android 11 an app can ask about other apps only for the intents listed in this element;
    // without them the question whether a store is there is answered with no.
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(xml)?.[1] ?? '';
    const intents = [...queries.matchAll(/<intent>([\s\S]*?)<\/intent>/g)].map((m) => m[1] ?? '');
    for (const scheme of ['market', 'https']) {
      // The scheme and the VIEW action must be in the same intent; a search over the whole element
      // would also accept them in two different ones.
      const intent = intents.find((i) => i.includes(`android:scheme="${scheme}"`));
      expect(intent, scheme).toContain('android.intent.action.VIEW');
    }
    expect(xml).toContain('android:screenOrientation="portrait"');
    expect(xml).toContain('android:windowSoftInputMode="adjustResize"');
    expect(xml).toContain('android:networkSecurityConfig="@xml/network_security_config"');
  });

  it('allows clear text on Android only to loopback, and only in a debug build', () => {
    // A debug build uses its own file of the same name in place of this one, so the two are
    // checked apart: this one has no exception, the other exactly two.
    const release = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(release).toContain('<base-config cleartextTrafficPermitted="false"');
    expect(release).not.toContain('cleartextTrafficPermitted="true"');
    const debug = read('android/app/src/debug/res/xml/network_security_config.xml');
    expect(debug).toContain('<base-config cleartextTrafficPermitted="false"');
    const domains = [...debug.matchAll(/<domain[^>]*>([^<]*)<\/domain>/g)].map((m) => m[1]);
    // The whole list is compared, so a further host added for debugging fails. Its order in the
    // file does not matter, hence the sort.
    expect(domains.sort()).toEqual(['127.0.0.1', 'localhost']);
    expect(read(manifest)).not.toContain('usesCleartextTraffic="true"');
  });

  it('lets iOS ask about itms-apps, in portrait, with no transport exceptions', () => {
    const plist = read(infoPlist);
    // iOS says no to canOpenURL for a scheme missing from this list, even when an app for it is
    // installed.
    expect(plistStrings(plist, 'LSApplicationQueriesSchemes')).toContain('itms-apps');
    expect(plistStrings(plist, 'UISupportedInterfaceOrientations')).toEqual([
      'UIInterfaceOrientationPortrait',
    ]);
    // Without this key iOS keeps its default, which blocks plain HTTP.
    expect(plist).not.toContain('NSAppTransportSecurity');
  });

  it('ships an iOS privacy manifest that states the preferences plugin’s UserDefaults', () => {
    const privacy = read('ios/App/App/PrivacyInfo.xcprivacy');
    // Only white space may stand between the category and its reasons, so a reason given for
    // another category does not satisfy this.
    expect(privacy).toMatch(
      /NSPrivacyAccessedAPICategoryUserDefaults<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>CA92\.1<\/string>/,
    );
    expect(privacy).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
    // Xcode copies it into the app only when the target lists it among its resources.
    const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(pbxproj).toMatch(/\/\* PrivacyInfo\.xcprivacy in Resources \*\/,/);
  });
});

describe('version and build number', () => {
  it('follow app/package.json in both shells', () => {
    const version = appVersion(app);
    // Made into text because the values read from the shell files are compared as strings.
    const code = String(buildNumber(version));
    const v = shellVersions(app);
    expect(v.androidName).toEqual([version]);
    expect(v.androidCode).toEqual([code]);
    // One each for the Debug and the Release configuration.
    expect(v.iosName).toEqual([version, version]);
    expect(v.iosCode).toEqual([code, code]);
  });

  // The number is major × 10000 + minor × 100 + patch: 2.10.0 gives 20000 + 1000 + 0 = 21000, and
  // 1.0.10 gives 10010.
  it.each([
    ['1.0.3', 10003],
    ['1.0.10', 10010],
    ['2.10.0', 21000],
    ['10.99.99', 109999],
  ])('%s is build %i', (version, code) => {
    expect(buildNumber(version)).toBe(code);
  });

  it('grows with every release, whatever the text order says', () => {
    // As text 1.0.10 sorts before 1.0.9, but Android does not install a lower build number over a
    // higher one, so the numbers must follow the release order.
    const releases = ['1.0.9', '1.0.10', '1.1.0', '1.9.99', '1.10.0', '2.0.0'];
    const codes = releases.map(buildNumber);
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    // Sorting leaves equal numbers side by side unnoticed, so their being distinct is checked
    // separately.
    expect(new Set(codes).size).toBe(codes.length);
  });

  // Minor and patch stop at 99: 1.0.100 would come to 10100, the number of 1.1.0, and 1.100.0 to
  // 20000, that of 2.0.0. The others are not three plain numbers.
  it.each(['1.0', '1.0.3-beta', 'v1.0.3', '1.100.0', '1.0.100', ''])('refuses %j', (version) => {
    expect(() => buildNumber(version)).toThrow();
  });

  it('stamps only the version lines', () => {
    // minSdkVersion is there as a near miss: it also ends in Version with a number after it and
    // must stay 24.
    const gradle =
      'defaultConfig {\n        versionCode 1\n        versionName "1.0"\n        minSdkVersion 24\n}';
    expect(stampAndroid(gradle, '1.2.3')).toBe(
      'defaultConfig {\n        versionCode 10203\n        versionName "1.2.3"\n        minSdkVersion 24\n}',
    );
    // MARKETING_VERSION stands here twice, as each configuration has its own, and both must
    // change.
    const pbx =
      'A = 1;\nCURRENT_PROJECT_VERSION = 1;\nMARKETING_VERSION = 1.0;\nB = 2;\nMARKETING_VERSION = 1.0;';
    expect(stampIos(pbx, '1.2.3')).toBe(
      'A = 1;\nCURRENT_PROJECT_VERSION = 10203;\nMARKETING_VERSION = 1.2.3;\nB = 2;\nMARKETING_VERSION = 1.2.3;',
    );
    // Text without a version line throws instead of coming back unchanged, so a changed build file
    // cannot keep an old version unnoticed.
    expect(() => stampAndroid('android {}', '1.2.3')).toThrow(/versionCode/);
  });
});

describe('service address of a phone build', () => {
  it.each([
    ['https://api.example.com', ''],
    ['http://127.0.0.1:8080', ''],
    ['http://localhost:8080', ''],
    [undefined, 'not set'],
    ['', 'not set'],
    ['http://api.example.com', 'https://'],
    ['http://10.0.2.2:8080', 'https://'],
    ['api.example.com', 'not a URL'],
  ])('%j', (address, problem) => {
    const found = phoneAddressProblem(address);
    if (problem) expect(found).toContain(problem);
    else expect(found).toBe('');
  });
});

/** Every file of the shells that git keeps (committed or not yet), with a hash of its bytes. */
function shellFiles(): Map<string, string> {
  // With -z the names end in a zero byte and are not quoted, so spaces and Chinese letters
  // survive; the split leaves an empty piece at the end, which the filter drops. Files that git
  // ignores are not listed and so never count as changed.
  const out = execFileSync(
    'git',
    ['ls-files', '--cached', '--others', '--exclude-standard', '-z', 'android', 'ios'],
    { cwd: app, encoding: 'utf8' },
  );
  const files = new Map<string, string>();
  for (const f of out.split('\0').filter(Boolean)) {
    const path = join(app, f);
    // The index still lists a tracked file that was deleted from disk; marking it keeps the read
    // from throwing and lets the deletion show as a change.
    files.set(
      f,
      existsSync(path) ? createHash('sha256').update(readFileSync(path)).digest('hex') : 'gone',
    );
  }
  return files;
}

/**
 * Goes down into each directory and returns files only, with dir at the front of each path.
 * statSync follows links, so a linked directory is walked too.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((e) => {
    const p = join(dir, e);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

describe('npm run cap:sync', () => {
  // The .test domain is reserved, so this address belongs to no real service and is easy to find
  // in the built text.
  const service = 'https://tiku.example.test';
  it('leaves the committed shells as they are and puts an HTTPS-only client in both', () => {
    const before = shellFiles();
    // Throws when the script exits with an error, so a failed sync ends the test here and stale
    // output is not examined.
    execFileSync(process.execPath, [join(root, 'scripts/cap-sync.mjs')], {
      cwd: root,
      env: { ...process.env, VITE_HTTP_API_HOST: service },
      stdio: 'pipe',
    });
    const after = shellFiles();
    // Names from both maps are needed: a file that the script made or removed is missing on one
    // side, where get gives undefined and so differs.
    const changed = [...new Set([...before.keys(), ...after.keys()])]
      .filter((f) => before.get(f) !== after.get(f))
      .sort();
    expect(changed, 'cap:sync rewrote these shell files: commit what it made').toEqual([]);

    for (const web of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      // What only a browser uses stays out of the shells: they serve their files themselves.
      const carried = filesUnder(join(app, web)).map((f) => relative(join(app, web), f));
      // The paths are relative to the web directory, so ^sw\.js$ matches only a service worker at
      // its top level.
      expect(
        carried.filter((f) => /\.(br|gz)$|^sw\.js$|workbox-|\.webmanifest$/.test(f)),
        web,
      ).toEqual([]);
      expect(readFileSync(join(app, web, 'index.html'), 'utf8'), web).not.toContain(
        'rel="manifest"',
      );
      const files = filesUnder(join(app, web)).filter((f) => /\.(js|html|css|json)$/.test(f));
      const text = files.map((f) => readFileSync(f, 'utf8')).join('\n');
      // The address is put into the scripts when they are built, so finding it shows that this
      // build used the environment given above.
      expect(text, web).toContain(service);
      // A release build, even when the caller's environment is a test runner's.
      expect(text, web).not.toContain('jsxDEV');
      // XML namespace names are identifiers, never fetched; any other http:// would be.
      const cleartext = [...text.matchAll(/http:\/\/[^\s"'`)]*/g)]
        .map((m) => m[0])
        .filter((u) => !u.startsWith('http://www.w3.org/'));
      expect(cleartext, `${relative(app, join(app, web))}`).toEqual([]);
    }
    for (const config of [
      'android/app/src/main/assets/capacitor.config.json',
      'ios/App/App/capacitor.config.json',
    ]) {
      const json = JSON.parse(read(config)) as { server?: Record<string, unknown> };
      // A server url would make the shell load its pages from that address instead of the files it
      // carries.
      expect(json.server?.url, config).toBeUndefined();
      expect(json.server?.cleartext, config).toBeUndefined();
    }
  }, 240_000);
});
