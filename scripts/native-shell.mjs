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

/** The id and name a build gets when the operator sets none: a demo's, refused by the stores. */
export const DEFAULT_APP_ID = 'com.example.tovani.exam';
export const DEFAULT_APP_NAME = '主治医师考试题库';

/**
 * Why `id` cannot be the app's id, or ''. Both stores' rules at once: two or more parts
 * of letters and digits, each starting with a letter (Android refuses hyphens, Apple
 * underscores, so neither is allowed).
 */
export function appIdProblem(id) {
  if (!/^[A-Za-z][A-Za-z0-9]*(\.[A-Za-z][A-Za-z0-9]*)+$/.test(id))
    return `APP_ID must be a reverse domain name such as cn.example.tiku (letters and digits, parts starting with a letter): ${id}`;
  return '';
}

/** Why `name` cannot be the name under the icon, or ''. */
export function appNameProblem(name) {
  if (!name.trim()) return 'APP_NAME is empty';
  // Written into XML, a property list and Android's string resources, each quoting its own way.
  if (/[<>&"'\\\n\r]/.test(name))
    return `APP_NAME may not hold < > & " ' \\ or a line break: ${name}`;
  return '';
}

/** The id and name of this build, from APP_ID and APP_NAME; throws on a bad one. */
export function appIdentity(env) {
  const id = env.APP_ID || DEFAULT_APP_ID;
  const name = env.APP_NAME || DEFAULT_APP_NAME;
  const problem = appIdProblem(id) || appNameProblem(name);
  if (problem) throw new Error(problem);
  return { id, name };
}

export const androidStrings = 'android/app/src/main/res/values/strings.xml';
export const iosInfoPlist = 'ios/App/App/Info.plist';

const replaceAll = (text, re, by, what) => {
  if (!re.test(text)) throw new Error(`no ${what}`);
  return text.replace(new RegExp(re.source, `${re.flags.replace('g', '')}g`), by);
};

/** app/build.gradle with its applicationId set (the namespace, the Java package, stays). */
export function stampAndroidId(gradle, id) {
  return replaceAll(
    gradle,
    /^(\s*)applicationId\s+"[^"]*"$/m,
    `$1applicationId "${id}"`,
    `${androidGradle}: applicationId`,
  );
}

/** strings.xml with the name under the icon and the id the bridge reads. */
export function stampAndroidStrings(xml, id, name) {
  let out = xml;
  for (const [key, value] of [
    ['app_name', name],
    ['title_activity_main', name],
    ['package_name', id],
    ['custom_url_scheme', id],
  ])
    out = replaceAll(
      out,
      new RegExp(`(<string name="${key}">)[^<]*(</string>)`),
      `$1${value}$2`,
      `${androidStrings}: ${key}`,
    );
  return out;
}

/** project.pbxproj with PRODUCT_BUNDLE_IDENTIFIER set in every configuration. */
export function stampIosId(pbxproj, id) {
  return replaceAll(
    pbxproj,
    /PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/,
    `PRODUCT_BUNDLE_IDENTIFIER = ${id};`,
    `${iosProject}: PRODUCT_BUNDLE_IDENTIFIER`,
  );
}

/** Info.plist with the name under the icon. */
export function stampIosName(plist, name) {
  return replaceAll(
    plist,
    /(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/,
    `$1${name}$2`,
    `${iosInfoPlist}: CFBundleDisplayName`,
  );
}

/** The ids and names the committed shells carry, each place once. */
export function shellIdentity(appDir) {
  const all = (re, text) => [...text.matchAll(re)].map((m) => m[1]);
  const gradle = readFileSync(join(appDir, androidGradle), 'utf8');
  const strings = readFileSync(join(appDir, androidStrings), 'utf8');
  const pbxproj = readFileSync(join(appDir, iosProject), 'utf8');
  const plist = readFileSync(join(appDir, iosInfoPlist), 'utf8');
  const str = (key) => all(new RegExp(`<string name="${key}">([^<]*)</string>`, 'g'), strings);
  return {
    androidId: all(/^\s*applicationId\s+"([^"]*)"$/gm, gradle),
    androidPackageName: str('package_name'),
    androidScheme: str('custom_url_scheme'),
    androidName: str('app_name'),
    androidTitle: str('title_activity_main'),
    iosId: all(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]*);/g, pbxproj),
    iosName: all(/<key>CFBundleDisplayName<\/key>\s*<string>([^<]*)<\/string>/g, plist),
  };
}
