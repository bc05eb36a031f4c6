/**
 * Types for the helpers that stamp and read back the native shells' settings. The stamp functions
 * turn file text into new text and throw when the expected entry is absent, so callers do the
 * reading and writing.
 */
export function buildNumber(version: string): number;
export function appVersion(appDir: string): string;
export const androidGradle: string;
export const iosProject: string;
export function stampAndroid(gradle: string, version: string): string;
export function stampIos(pbxproj: string, version: string): string;
/**
 * Each field lists every match, since the Xcode project repeats its settings per build
 * configuration.
 */
export function shellVersions(appDir: string): {
  androidName: string[];
  androidCode: string[];
  iosName: string[];
  iosCode: string[];
};
export function phoneAddressProblem(address: string | undefined): string;
export const DEFAULT_APP_ID: string;
export const DEFAULT_APP_NAME: string;
export function appIdProblem(id: string): string;
export function appNameProblem(name: string): string;
/**
 * An unset or empty variable takes the default; a bad id is reported before a bad name.
 */
export function appIdentity(env: Record<string, string | undefined>): { id: string; name: string };
export const androidStrings: string;
export const iosInfoPlist: string;
export function stampAndroidId(gradle: string, id: string): string;
export function stampAndroidStrings(xml: string, id: string, name: string): string;
export function stampIosId(pbxproj: string, id: string): string;
export function stampIosName(plist: string, name: string): string;
export function shellIdentity(
  appDir: string,
): Record<
  | 'androidId'
  | 'androidPackageName'
  | 'androidScheme'
  | 'androidName'
  | 'androidTitle'
  | 'iosId'
  | 'iosName',
  string[]
>;
