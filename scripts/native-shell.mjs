// Rules of the native shells: the service address a phone build may use, and the version name
// and build number, both taken from app/package.json.
// The stores need a build number that only ever grows: major·10000 + minor·100 + patch keeps
// that order for every x.y.z whose minor and patch stay below 100.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** "1.0.3" → 10003. */
export function buildNumber(version) {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!m) throw new Error(`app/package.json version must be major.minor.patch: ${version}`);
  const [major, minor, patch] = m.slice(1).map(Number);
  if (minor > 99 || patch > 99)
    throw new Error(`minor and patch must stay below 100 for the build number: ${version}`);
  return major * 10000 + minor * 100 + patch;
}

export function appVersion(appDir) {
  return JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')).version;
}

export const androidGradle = 'android/app/build.gradle';
export const iosProject = 'ios/App/App.xcodeproj/project.pbxproj';

/** app/build.gradle with its versionCode and versionName set. */
export function stampAndroid(gradle, version) {
  const code = /^(\s*)versionCode\s+\S+$/m;
  const name = /^(\s*)versionName\s+\S+$/m;
  if (!code.test(gradle) || !name.test(gradle))
    throw new Error(`${androidGradle}: no versionCode/versionName line`);
  return gradle
    .replace(code, `$1versionCode ${buildNumber(version)}`)
    .replace(name, `$1versionName "${version}"`);
}

/** project.pbxproj with MARKETING_VERSION and CURRENT_PROJECT_VERSION set in every configuration. */
export function stampIos(pbxproj, version) {
  if (!/MARKETING_VERSION = /.test(pbxproj) || !/CURRENT_PROJECT_VERSION = /.test(pbxproj))
    throw new Error(`${iosProject}: no MARKETING_VERSION/CURRENT_PROJECT_VERSION`);
  return pbxproj
    .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version};`)
    .replace(
      /CURRENT_PROJECT_VERSION = [^;]*;/g,
      `CURRENT_PROJECT_VERSION = ${buildNumber(version)};`,
    );
}

/** The versions the committed shells carry, for checking them against app/package.json. */
export function shellVersions(appDir) {
  const gradle = readFileSync(join(appDir, androidGradle), 'utf8');
  const pbxproj = readFileSync(join(appDir, iosProject), 'utf8');
  const all = (re, text) => [...text.matchAll(re)].map((m) => m[1]);
  return {
    androidName: all(/^\s*versionName\s+"([^"]*)"$/gm, gradle),
    androidCode: all(/^\s*versionCode\s+(\S+)$/gm, gradle),
    iosName: all(/MARKETING_VERSION = ([^;]*);/g, pbxproj),
    iosCode: all(/CURRENT_PROJECT_VERSION = ([^;]*);/g, pbxproj),
  };
}

/** Why `address` cannot be a phone build's service address, or '' when it can. */
export function phoneAddressProblem(address) {
  if (!address) return 'VITE_HTTP_API_HOST is not set: a phone build needs the service address';
  let url;
  try {
    url = new URL(address);
  } catch {
    return `VITE_HTTP_API_HOST is not a URL: ${address}`;
  }
  if (url.protocol === 'https:') return '';
  if (url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname))
    return '';
  return `VITE_HTTP_API_HOST must be an https:// address (http:// only on loopback, for a demo): ${address}`;
}
