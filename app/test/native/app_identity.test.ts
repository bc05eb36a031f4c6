/*
 * Checks the app's id and name from their settings to the native shells: validation, the defaults,
 * stamping into the Android and iOS files, and the refusal of a com.example id in a release. The
 * problem functions return a message or an empty text, appIdentity throws, and the stamp functions
 * turn a file's text into new text, so the tests run them on the committed files without writing.
 * Gradle and Xcode are not run; the sync script, the iOS archive script and git run as child
 * processes.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  appIdentity,
  appIdProblem,
  appNameProblem,
  DEFAULT_APP_ID,
  DEFAULT_APP_NAME,
  shellIdentity,
  stampAndroidId,
  stampAndroidStrings,
  stampIosId,
  stampIosName,
} from '../../../scripts/native-shell.mjs';

const app = resolve(import.meta.dirname, '../..');
const read = (path: string): string => readFileSync(join(app, path), 'utf8');

describe('the app id and name as build settings', () => {
  // One id serves both systems: Android allows underscores but no hyphens, iOS hyphens but no
  // underscores, so neither passes. At least two parts are needed, and a part may not start with a
  // digit.
  it.each([
    ['cn.example.tiku', ''],
    ['com.Tovani.Exam2', ''],
    ['tiku', 'reverse domain'],
    ['cn.example-tiku.app', 'reverse domain'],
    ['cn.example_tiku.app', 'reverse domain'],
    ['cn.2tiku.app', 'reverse domain'],
    ['cn..tiku', 'reverse domain'],
    ['cn.tiku;rm -rf', 'reverse domain'],
  ])('id %j', (id, problem) => {
    // Each string contains the empty one, so toContain alone would pass for a good id that was
    // refused; hence the second branch.
    if (problem) expect(appIdProblem(id)).toContain(problem);
    else expect(appIdProblem(id)).toBe('');
  });

  // The name is written into strings.xml and Info.plist, where & and < are markup, and an
  // apostrophe has to be escaped in an Android string resource.
  it.each([
    ['主治题库', ''],
    ['Tiku Pro', ''],
    ['  ', 'empty'],
    ['A&B', 'may not'],
    ['<b>', 'may not'],
    ["It's", 'may not'],
    ['两行\n名字', 'may not'],
  ])('name %j', (name, problem) => {
    if (problem) expect(appNameProblem(name)).toContain(problem);
    else expect(appNameProblem(name)).toBe('');
  });

  it('falls back to the demo id and name, and refuses a bad setting', () => {
    expect(appIdentity({})).toEqual({ id: DEFAULT_APP_ID, name: DEFAULT_APP_NAME });
    expect(appIdentity({ APP_ID: 'cn.example.tiku', APP_NAME: '题库' })).toEqual({
      id: 'cn.example.tiku',
      name: '题库',
    });
    // The message must name the setting, so that whoever runs the build knows which one to change.
    expect(() => appIdentity({ APP_ID: 'tiku' })).toThrow(/APP_ID/);
  });

  it('is written into every place of both shells that names it, and nowhere else', () => {
    const id = 'cn.example.tiku';
    const name = '题库';
    const gradle = stampAndroidId(read('android/app/build.gradle'), id);
    expect(gradle).toContain(`applicationId "${id}"`);
    // The Java package of MainActivity stays where its source is.
    expect(gradle).toContain(`namespace = "${DEFAULT_APP_ID}"`);
    const strings = stampAndroidStrings(
      read('android/app/src/main/res/values/strings.xml'),
      id,
      name,
    );
    expect(strings).not.toContain(DEFAULT_APP_ID);
    expect(strings).not.toContain(DEFAULT_APP_NAME);
    const pbx = stampIosId(read('ios/App/App.xcodeproj/project.pbxproj'), id);
    // Two matches, as the id is set once for each build configuration; replacing only the first
    // would leave the other with the default.
    expect(pbx.match(/PRODUCT_BUNDLE_IDENTIFIER = cn\.example\.tiku;/g)).toHaveLength(2);
    expect(pbx).not.toContain(`= ${DEFAULT_APP_ID};`);
    expect(stampIosName(read('ios/App/App/Info.plist'), name)).toMatch(
      /<key>CFBundleDisplayName<\/key>\s*<string>题库<\/string>/,
    );
  });

  it('the committed shells and the config carry the defaults, which cap:sync writes when unset', () => {
    // Each place gives a list of all the values found there, so a missing or an extra entry fails
    // as surely as a wrong one.
    const shells = shellIdentity(app);
    expect(shells).toEqual({
      androidId: [DEFAULT_APP_ID],
      androidPackageName: [DEFAULT_APP_ID],
      androidScheme: [DEFAULT_APP_ID],
      androidName: [DEFAULT_APP_NAME],
      androidTitle: [DEFAULT_APP_NAME],
      iosId: [DEFAULT_APP_ID, DEFAULT_APP_ID],
      iosName: [DEFAULT_APP_NAME],
    });
    const config = read('capacitor.config.ts');
    // With || an APP_ID that is set but empty falls back to the default too, which ?? would not
    // do.
    expect(config).toContain(`appId: process.env.APP_ID || '${DEFAULT_APP_ID}'`);
    expect(config).toContain(`appName: process.env.APP_NAME || '${DEFAULT_APP_NAME}'`);
  });

  it('cap:sync refuses a bad id before it builds anything', () => {
    // The host is a valid one, so the refusal is about APP_ID. spawnSync returns the exit status,
    // where execFileSync would throw on it.
    const r = spawnSync(process.execPath, [join(app, '../scripts/cap-sync.mjs')], {
      env: { ...process.env, VITE_HTTP_API_HOST: 'https://tiku.example.test', APP_ID: 'tiku' },
      encoding: 'utf8',
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('APP_ID must be a reverse domain name');
  });
});

describe('release builds refuse a com.example id', () => {
  it('Android: the release build checks its applicationId before it starts', () => {
    const gradle = read('android/app/build.gradle');
    // The id must be read right before the task block that uses it; the pattern allows only white
    // space between the two.
    expect(gradle).toMatch(
      /def releaseAppId = android\.defaultConfig\.applicationId\s+tasks\.matching \{ it\.name == 'preReleaseBuild' \}/,
    );
    expect(gradle).toMatch(
      /if \(releaseAppId\.startsWith\('com\.example'\)\) \{\s+throw new GradleException/,
    );
  });

  /** The archive phase's script, as Xcode hands it to /bin/sh. */
  function archivePhase(): string {
    // The phase is found by its label and ends at a brace indented by two tabs. If either changes,
    // the text is empty and the next check fails instead of an empty script passing.
    const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
    const phase =
      /\/\* Refuse a demo bundle id in an archive \*\/ = \{([\s\S]*?)\n\t\t\};/.exec(pbx)?.[1] ??
      '';
    // With this setting Xcode runs the phase for an archive and skips it in an ordinary build, so
    // the demo id still works in development.
    expect(phase).toContain('runOnlyForDeploymentPostprocessing = 1;');
    // The phase has to be the first of its target, so that a refused archive stops before anything
    // is compiled.
    expect(pbx).toMatch(/buildPhases = \(\s+7A1C0E5D2F00000100C0FFEE \/\* Refuse a demo bundle id/);
    // A backslash and the character after it are taken as a pair, so an escaped quote does not end
    // the script early.
    const script = /shellScript = "((?:[^"\\]|\\.)*)";/.exec(phase)?.[1] ?? '';
    return script.replace(/\\n/g, '\n').replace(/\\"/g, '"').replace(/\\\\/g, '\\');
  }

  it.each([
    ['com.example.tovani.exam', 1],
    ['cn.example.tiku', 0],
  ])('iOS: an archive of %s exits %i', (id, status) => {
    // Only PATH and the id are passed on, so the result does not depend on the caller's other
    // variables.
    const r = spawnSync('/bin/sh', ['-c', archivePhase()], {
      env: { PATH: process.env.PATH, PRODUCT_BUNDLE_IDENTIFIER: id },
      encoding: 'utf8',
    });
    expect(r.status).toBe(status);
    // Xcode shows a script's output line as a build error when it is marked with error:, so the
    // text matters as well as the exit status.
    if (status) expect(r.stdout).toContain('error: bundle id com.example.tovani.exam');
  });
});

describe('release signing', () => {
  it('reads the keystore and its passwords from settings that git never sees', () => {
    const gradle = read('android/app/build.gradle');
    for (const key of [
      'RELEASE_STORE_FILE',
      'RELEASE_STORE_PASSWORD',
      'RELEASE_KEY_ALIAS',
      'RELEASE_KEY_PASSWORD',
    ])
      expect(gradle).toContain(`signingSetting('${key}')`);
    expect(gradle).toContain("rootProject.file('keystore.properties')");
    // The signing config is attached on a condition, so a machine without the keystore can still
    // evaluate the build file.
    expect(gradle).toMatch(/if \(releaseSigned\) signingConfig signingConfigs\.release/);
    // R8 and resource shrinking wait for a device run that proves the plugins' keep rules.
    expect(gradle).toMatch(/minifyEnabled false\s+shrinkResources false/);
    // check-ignore prints each given path that an ignore rule covers, and the files need not
    // exist. Three lines back therefore mean that all three names are covered.
    const ignored = execFileSync(
      'git',
      ['check-ignore', 'keystore.properties', 'release.jks', 'upload.keystore'],
      { cwd: join(app, 'android'), encoding: 'utf8' },
    );
    expect(ignored.trim().split('\n')).toHaveLength(3);
  });
});
