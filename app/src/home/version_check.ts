/**
 * The version check. `fromMyPage` shows the up-to-date dialog too; at home-page start-up an
 * up-to-date client shows nothing. Placeholder until the check is built.
 */
export function _getLastVersion(_fromMyPage: boolean): void {}
