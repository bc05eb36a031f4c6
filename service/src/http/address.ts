import { BlockList, isIPv4, isIPv6 } from 'node:net';

/**
 * The one spelling of an address that limits count by: IPv4 as dotted decimal (also when it
 * comes IPv4-mapped, "::ffff:9.9.9.9", or with a port or in brackets), IPv6 by its /64, since
 * one subscriber is usually handed a whole /64. Anything that is no IP address is null.
 */
export function normaliseAddress(raw: string): string | null {
  let a = raw.trim();
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(a);
  if (bracketed) a = bracketed[1] as string;
  else if (/^[\d.]+:\d{1,5}$/.test(a)) a = a.slice(0, a.lastIndexOf(':'));
  a = a.replace(/%[\w.-]+$/, '');
  if (isIPv4(a)) return a;
  if (!isIPv6(a)) return null;
  const groups = expandIPv6(a.toLowerCase());
  if (!groups) return null;
  const mapped = groups.slice(0, 6).join(':') === '0:0:0:0:0:ffff';
  if (mapped) {
    const hi = Number.parseInt(groups[6] as string, 16);
    const lo = Number.parseInt(groups[7] as string, 16);
    return [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
  }
  return `${groups.slice(0, 4).join(':')}::/64`;
}

/**
 * The network an address (as normaliseAddress spells it) belongs to, for limits that one
 * subscriber with many addresses must not multiply: IPv4 by its /24, IPv6 by its /48, the
 * block a site is usually given.
 */
export function addressPrefix(address: string): string {
  if (isIPv4(address)) return `${address.slice(0, address.lastIndexOf('.'))}.0/24`;
  const groups = address.replace(/::\/64$/, '').split(':');
  if (groups.length === 4) return `${groups.slice(0, 3).join(':')}::/48`;
  return address;
}

/** Eight groups without leading zeros, or null. */
function expandIPv6(a: string): string[] | null {
  let text = a;
  // A trailing dotted quad ("::ffff:1.2.3.4") is two groups.
  const quad = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (quad) {
    const [b0, b1, b2, b3] = (quad[1] as string).split('.').map(Number) as number[];
    text = `${text.slice(0, quad.index)}${((b0 as number) * 256 + (b1 as number)).toString(16)}:${((b2 as number) * 256 + (b3 as number)).toString(16)}`;
  }
  const [head, tail, ...more] = text.split('::');
  if (more.length > 0) return null;
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const missing = 8 - left.length - right.length;
  if (tail === undefined ? missing !== 0 : missing < 1) return null;
  const groups = [...left, ...Array(tail === undefined ? 0 : missing).fill('0'), ...right];
  return groups.map((g) => Number.parseInt(g || '0', 16).toString(16));
}

/** TRUST_PROXY: off, a number of proxy hops in front of us, or the proxies' addresses. */
export type TrustProxy = false | number | string[];

const NAMED: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** Whether a peer is one of the listed proxies (false for a hop count: any peer may be one). */
export function proxyMatcher(trust: TrustProxy): (peer: string) => boolean {
  if (!Array.isArray(trust)) return () => false;
  const list = new BlockList();
  for (const entry of trust.flatMap((e) => NAMED[e] ?? [e])) {
    const [addr, bits] = entry.split('/') as [string, string | undefined];
    const type = isIPv4(addr) ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(addr, type);
    else list.addSubnet(addr, Number(bits), type);
  }
  return (peer) => {
    const a = peer.replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i, '$1');
    if (isIPv4(a)) return list.check(a, 'ipv4');
    return isIPv6(a) && list.check(a, 'ipv6');
  };
}

/** Reads TRUST_PROXY; never "trust every hop", which lets a caller write its own address. */
export function parseTrustProxy(raw: string | undefined): TrustProxy {
  const v = (raw ?? '').trim().toLowerCase();
  if (v === '' || v === '0' || v === 'false' || v === 'no' || v === 'off') return false;
  if (/^\d{1,2}$/.test(v)) return Number(v);
  const entries = v
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  for (const e of entries) {
    if (NAMED[e]) continue;
    const [addr, bits, ...rest] = e.split('/');
    const max = isIPv4(addr ?? '') ? 32 : isIPv6(addr ?? '') ? 128 : -1;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max);
    if (max < 0 || !bitsOk || rest.length > 0) {
      throw new Error(
        `TRUST_PROXY must be a number of proxy hops (1 for one load balancer) or a comma-separated list of proxy addresses or subnets, got "${raw}"`,
      );
    }
  }
  return entries;
}

/**
 * Fastify's test of each hop, nearest first: with a hop count the nearest `n` are proxies, with
 * a list only the listed ones are (so the first unlisted address, read from the right, is the
 * client's). Nothing is trusted when off.
 */
export function trustFunction(trust: TrustProxy): false | ((addr: string, hop: number) => boolean) {
  if (trust === false || (Array.isArray(trust) && trust.length === 0)) return false;
  if (typeof trust === 'number') return (_addr, hop) => hop < trust;
  const isProxy = proxyMatcher(trust);
  return (addr) => isProxy(addr);
}
