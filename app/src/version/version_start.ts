import { platformKind } from '../platform/platform_kind.ts';

/**
 * The version check, its code fetched only where it can send anything: only phones have a
 * published version to compare with, and nothing of it belongs in the first load.
 */
export function checkVersion(fromMyPage: boolean): void {
  const os = platformKind();
  if (os !== 'ios' && os !== 'android') return;
  void import('./version_check.ts').then((m) => m._getLastVersion(fromMyPage));
}
