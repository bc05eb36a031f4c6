/*
 * Runs the two address maps of the nginx limits file in JavaScript and checks the keys they give
 * for IPv4 and IPv6 callers. nginxMap parses one map and returns a lookup, while nginxText spells
 * random address groups the short way, so the patterns meet "::" in many places.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

const LIMITS = readFileSync(
  new URL('../../deploy/nginx/tovani-limits.conf', import.meta.url),
  'utf8',
);

/** A map of the nginx file as nginx runs it: regular expressions in order, then the default. */
function nginxMap(name: string): (addr: string) => string {
  // The lazy match stops at the first closing brace on a line start, so a map never takes in the
  // next one.
  const body = new RegExp(`map \\$remote_addr \\$${name} \\{\n([\\s\\S]*?)\n\\}`).exec(LIMITS)?.[1];
  if (!body) throw new Error(`no map ${name}`);
  // A line in neither known form stays a string, and the lookup throws on reaching it instead of
  // passing over it.
  const rows = body
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'))
    .map((l) => /^("~(.*)"|default)\s+(\S+);$/.exec(l) ?? l);
  return (addr) => {
    for (const row of rows) {
      if (typeof row === 'string') throw new Error(`unread line: ${row}`);
      const [, , pattern, value] = row as unknown as [string, string, string | undefined, string];
      if (pattern === undefined) return value.replace('$remote_addr', addr);
      const m = new RegExp(pattern).exec(addr);
      if (m) return value.replace(/\$(\d)/g, (_, n) => m[Number(n)] ?? '');
    }
    throw new Error('no default');
  };
}

/** An IPv6 address written as nginx writes it: the first longest run of 2+ zero groups as "::". */
function nginxText(groups: number[]): string {
  let best = -1;
  // Starting at 1 keeps a single zero group from being shortened, and the strict comparison below
  // keeps the first of equal runs: 1:0:0:2:0:0:3:4 becomes 1::2:0:0:3:4.
  let bestLen = 1;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > bestLen) {
      best = i;
      bestLen = j - i;
    }
    i = j;
  }
  const hex = groups.map((g) => g.toString(16));
  if (best < 0) return hex.join(':');
  return `${hex.slice(0, best).join(':')}::${hex.slice(best + bestLen).join(':')}`;
}

describe('nginx counts callers as the service does', () => {
  const client = nginxMap('tovani_client');
  const network = nginxMap('tovani_network');

  it('an IPv4 address whole, its network by /24', () => {
    for (const addr of ['203.0.113.7', '::ffff:203.0.113.7']) {
      expect(client(addr)).toBe('203.0.113.7');
      expect(network(addr)).toBe('203.0.113.0/24');
    }
    expect(network('10.1.2.250')).toBe(network('10.1.2.3'));
    expect(network('10.1.3.3')).not.toBe(network('10.1.2.3'));
  });

  it('an IPv6 address by its /64 and its network by /48, however nginx writes it', () => {
    // Groups mostly zero, so that every place and length of "::" comes up.
    const group = fc.oneof(fc.constant(0), fc.constant(0), fc.integer({ min: 1, max: 0xffff }));
    fc.assert(
      fc.property(fc.array(group, { minLength: 8, maxLength: 8 }), (groups) => {
        const text = nginxText(groups);
        const hex = groups.map((g) => g.toString(16));
        // Zero groups are written out in the key: 2001:db8::1 must give 2001:db8:0:0::/64.
        expect(client(text), text).toBe(`${hex.slice(0, 4).join(':')}::/64`);
        expect(network(text), text).toBe(`${hex.slice(0, 3).join(':')}::/48`);
      }),
      { numRuns: 5000 },
    );
  });
});
