/**
 * Types the version and address helpers for TypeScript callers; the stamp functions return new
 * file text without writing it, and an empty address problem means acceptable.
 */
export function buildNumber(version: string): number;
export function appVersion(appDir: string): string;
export const androidGradle: string;
export const iosProject: string;
export function stampAndroid(gradle: string, version: string): string;
export function stampIos(pbxproj: string, version: string): string;
export function shellVersions(appDir: string): {
  androidName: string[];
  androidCode: string[];
  iosName: string[];
  iosCode: string[];
};
export function phoneAddressProblem(address: string | undefined): string;
