/*
 * Checks the ordering of dotted version numbers and the decision built on it: offer an upgrade,
 * say the app is up to date, or stay silent. Fixed tables pin the edge cases, and generated input
 * then checks that the same rules hold for arbitrary versions and replies. The decision depends on
 * the reply's code, the published and installed versions, and whether the user asked.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  compareVersions,
  isNewerVersion,
  versionOutcome,
} from '../../src/version/version_compare.ts';

describe('isNewerVersion', () => {
  it.each([
    // published, installed, newer
    ['1.0.4', '1.0.3', true],
    ['1.0.4', '1.0.4', false],
    ['1.0.3', '1.0.4', false],
    // Numeric parts: plain text order would get these two wrong.
    ['1.0.10', '1.0.9', true],
    ['1.0.9', '1.0.10', false],
    ['2.0', '10.0', false],
    // Missing parts count as 0.
    ['1.2.0', '1.2', false],
    ['1.2', '1.2.0', false],
    ['1.2.0.1', '1.2', true],
    ['1.2', '1.2.0.1', false],
    // Leading zeros and numbers beyond double precision.
    ['1.010', '1.10', false],
    ['1.12345678901234567890', '1.12345678901234567889', true],
    // A part that is not all digits compares as text.
    ['1.0.4-beta', '1.0.4', true],
    ['1.0.b', '1.0.a', true],
    ['1.0.a', '1.0.10', true],
    // Nothing published is never newer; an unknown installed version loses to anything.
    ['', '1.0.3', false],
    ['1.0.0', '', true],
    ['0', '', true],
    ['', '', false],
  ])('%j against installed %j: %s', (published, installed, newer) => {
    expect(isNewerVersion(published, installed)).toBe(newer);
  });
});

describe('compareVersions', () => {
  it('is antisymmetric and sorts a release list the way people read it', () => {
    const sorted = ['1.0', '1.0.1', '1.0.2', '1.0.9', '1.0.10', '1.1', '1.9', '1.10', '2'];
    const shuffled = [...sorted].reverse();
    // Plain text order would put 1.0.10 before 1.0.2 and 1.10 before 1.9.
    expect(shuffled.sort(compareVersions)).toEqual(sorted);
    // Equal versions give a sign of 0, whose negation is -0, and toBe tells -0 from 0. The "|| 0"
    // turns it back into plain 0.
    for (const a of sorted)
      for (const b of sorted)
        expect(Math.sign(compareVersions(a, b))).toBe(-Math.sign(compareVersions(b, a)) || 0);
  });
});

describe('versionOutcome', () => {
  // Code 10000 marks a reply that counts; the cases with another code or none come out as nothing,
  // even with version 9.9.9.
  const reply = (extra: Record<string, unknown>) => ({ Code: 10000, ...extra });
  const newer = reply({ VersionNum: '1.0.10', Content: '修复', Addr: 'https://d.example/a.apk' });

  it('offers the upgrade with the reply values at both call sites', () => {
    const upgrade = {
      kind: 'upgrade',
      versionNum: '1.0.10',
      content: '修复',
      addr: 'https://d.example/a.apk',
    };
    expect(versionOutcome(newer, '1.0.9', false)).toEqual(upgrade);
    expect(versionOutcome(newer, '1.0.9', true)).toEqual(upgrade);
  });

  it('shows the up-to-date notice only where the user asked', () => {
    // The same version is published and installed, so only the last argument, true when the user
    // asked, decides between silence and a notice.
    expect(versionOutcome(newer, '1.0.10', false)).toEqual({ kind: 'nothing' });
    expect(versionOutcome(newer, '1.0.10', true)).toEqual({ kind: 'upToDate' });
  });

  it.each([
    ['another code', { Code: 10004, VersionNum: '9.9.9' }],
    ['a missing code', { VersionNum: '9.9.9' }],
    ['no reply', undefined],
    ['a list', [{ Code: 10000 }]],
  ])('says nothing for %s, also at the my page', (_name, r) => {
    expect(versionOutcome(r, '1.0.3', true)).toEqual({ kind: 'nothing' });
  });

  it('reads mistyped values as empty text', () => {
    const odd = reply({ VersionNum: '2.0', Content: 7, Addr: null });
    expect(versionOutcome(odd, '1.0', false)).toEqual({
      kind: 'upgrade',
      versionNum: '2.0',
      content: '',
      addr: '',
    });
    // A mistyped "VersionNum" is no version at all, so nothing is newer.
    expect(versionOutcome(reply({ VersionNum: 104 }), '1.0.3', true)).toEqual({ kind: 'upToDate' });
  });
});

describe('on arbitrary input', () => {
  // Mixes small numbers with short arbitrary strings, so parts can be empty, hold letters or
  // contain dots of their own; an empty array joins to the empty version.
  const version = fc.array(fc.oneof(fc.nat({ max: 30 }).map(String), fc.string({ maxLength: 3 })), {
    maxLength: 5,
  });

  it('the comparison never throws and treats trailing zero parts as absent', () => {
    fc.assert(
      fc.property(version, version, (a, b) => {
        const [x, y] = [a.join('.'), b.join('.')];
        expect(Math.sign(compareVersions(x, y))).toBe(-Math.sign(compareVersions(y, x)) || 0);
        // The empty version is left out because a zero part counts against it: the table above has
        // "0" newer than "".
        if (x !== '') expect(compareVersions(`${x}.0`, x)).toBe(0);
      }),
    );
  });

  it('a reply of any shape leads to one of the three outcomes', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.string(), fc.boolean(), (reply, installed, fromMyPage) => {
        // The installed version is arbitrary text too, so neither side has to be well formed for
        // an outcome to come back.
        expect(['upgrade', 'upToDate', 'nothing']).toContain(
          versionOutcome(reply, installed, fromMyPage).kind,
        );
      }),
    );
  });
});
