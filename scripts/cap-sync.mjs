#!/usr/bin/env node
// Builds the client for a phone and syncs it into both native shells (app/android, app/ios),
// then sets the shells' version name and build number from app/package.json.
//
//   VITE_HTTP_API_HOST=https://api.example.com APP_ID=cn.example.tiku npm run cap:sync
//
// APP_ID and APP_NAME set the app's id and the name under its icon in both shells (and the
// config the CLI copies into them); without them a build keeps the demo's, which only a
// debug build accepts.
//
// A shell has no origin of its own to fall back on (its pages come from https://localhost or
// capacitor://localhost), so the service address must be given, and it must be HTTPS. The one
// exception is a demo build against `npm start` on the phone's own loopback
// (VITE_HTTP_API_HOST=http://127.0.0.1:8080 with `adb reverse tcp:8080 tcp:8080`), which only
// an Android debug build or the iOS simulator will let through.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { appDir, cap } from './cap.mjs';
import {
  androidGradle,
  androidStrings,
  appIdentity,
  appVersion,
  iosInfoPlist,
  iosProject,
  phoneAddressProblem,
  stampAndroid,
  stampAndroidId,
  stampAndroidStrings,
  stampIos,
  stampIosId,
  stampIosName,
} from './native-shell.mjs';

/** Where the phone build goes, inside app/: apart from the browser build in dist/. */
const WEB_DIR = 'dist-native';

function main() {
  const address = process.env.VITE_HTTP_API_HOST;
  const problem = phoneAddressProblem(address);
  if (problem) {
    console.error(`${problem}\n  e.g. VITE_HTTP_API_HOST=https://api.example.com npm run cap:sync`);
    process.exit(1);
  }
  let identity;
  try {
    identity = appIdentity(process.env);
  } catch (e) {
    console.error(
      `${e.message}\n  e.g. APP_ID=cn.example.tiku APP_NAME=主治医师题库 npm run cap:sync`,
    );
    process.exit(1);
  }
  const { id, name } = identity;
  if (id.startsWith('com.example'))
    console.log(`App id ${id}: fine for a debug build; a release build refuses it (set APP_ID).`);
  if (address?.startsWith('http:'))
    console.log(`Demo build: the app will talk to ${address} in clear text (loopback only).`);

  const build = spawnSync(
    'npm',
    ['run', 'build', '-w', 'app', '--silent', '--', '--outDir', WEB_DIR, '--emptyOutDir'],
    {
      stdio: 'inherit',
      // A release build with the real version, whatever the caller's environment says (a
      // test runner sets NODE_ENV=test, which would make React's development build), and
      // without what only a browser uses (the offline worker, its manifest, compressed copies).
      env: { ...process.env, APP_VERSION_OVERRIDE: '', NODE_ENV: 'production', PHONE_BUILD: '1' },
    },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);

  // The config reads the id and name from these, for the copies the CLI writes.
  cap(['sync'], { CAP_WEB_DIR: WEB_DIR, APP_ID: id, APP_NAME: name });

  // The CLI writes the id and name into the shells only when it creates them.
  const version = appVersion(appDir);
  for (const [file, stamp] of [
    [androidGradle, (t) => stampAndroidId(stampAndroid(t, version), id)],
    [androidStrings, (t) => stampAndroidStrings(t, id, name)],
    [iosProject, (t) => stampIosId(stampIos(t, version), id)],
    [iosInfoPlist, (t) => stampIosName(t, name)],
  ]) {
    const path = join(appDir, file);
    const before = readFileSync(path, 'utf8');
    const after = stamp(before);
    if (after !== before) writeFileSync(path, after);
  }
  console.log(`Shells synced: ${id} (${name}), version ${version}.`);
}

main();
