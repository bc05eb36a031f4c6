import { Endpoints } from '@tovani/protocol';
import { decodeReply } from '../core/reply.ts';

const DIGITS = /^[0-9]+$/;

/** Compares two runs of digits as whole numbers of any length, leading zeros ignored. */
function compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+(?=.)/, '');
  const y = b.replace(/^0+(?=.)/, '');
  if (x.length !== y.length) return x.length < y.length ? -1 : 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Compares by UTF-16 code units, a prefix before the longer text. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Orders two version texts part by part, split at the dots: numerically where both parts are
 * digits, as text otherwise. A part one version lacks counts as 0, so "1.2" equals "1.2.0".
 * Plain text order would rank 1.0.9 above 1.0.10 and offer a downgrade as an upgrade.
 */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const x = pa[i] ?? '0';
    const y = pb[i] ?? '0';
    const c = DIGITS.test(x) && DIGITS.test(y) ? compareDigits(x, y) : compareText(x, y);
    if (c !== 0) return c;
  }
  return 0;
}

/**
 * Whether the published version is newer than the installed one. Until the installed version
 * is known (empty text), any published version counts as newer.
 */
export function isNewerVersion(published: string, installed: string): boolean {
  if (installed === '') return published !== '';
  return compareVersions(published, installed) > 0;
}

export type VersionOutcome =
  | { kind: 'upgrade'; versionNum: string; content: string; addr: string }
  | { kind: 'upToDate' }
  | { kind: 'nothing' };

/**
 * What a version reply leads to, judged against the installed version as it is when the
 * reply arrives. Only a reply with Code 10000 says anything; the up-to-date notice is for the
 * call site where the user asked.
 */
export function versionOutcome(
  reply: unknown,
  installed: string,
  fromMyPage: boolean,
): VersionOutcome {
  const got = decodeReply(Endpoints.latestVersion, reply);
  if (!got?.ok) return { kind: 'nothing' };
  if (isNewerVersion(got.VersionNum, installed)) {
    return { kind: 'upgrade', versionNum: got.VersionNum, content: got.Content, addr: got.Addr };
  }
  return fromMyPage ? { kind: 'upToDate' } : { kind: 'nothing' };
}
