import { randomBytes, timingSafeEqual } from 'node:crypto';
import { hashPool } from './hasher.ts';

const KEY_LENGTH = 32;
const R = 8;
const P = 1;

/**
 * `first`: the check of an owner the service already knows, served before strangers'.
 * `group`: the network a stranger's check comes from; each network gets a part of the queue.
 */
export interface CheckOptions {
  first?: boolean;
  group?: string;
}

const derive = (
  password: string,
  salt: Buffer,
  logN: number,
  r: number,
  p: number,
  opts: CheckOptions = {},
) =>
  hashPool().derive(password.normalize('NFC'), salt, KEY_LENGTH, {
    N: 2 ** logN,
    r,
    p,
    first: opts.first === true,
    ...(opts.group === undefined ? {} : { group: opts.group }),
  });

/** "scrypt$logN$r$p$salt$hash", so that a hash keeps verifying after the cost is raised. */
export async function hashPassword(
  password: string,
  logN: number,
  opts: CheckOptions = {},
): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, logN, R, P, opts);
  return ['scrypt', logN, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(
  password: string,
  stored: string,
  opts: CheckOptions = {},
): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [logN, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (!(logN >= 10 && logN <= 20 && r >= 1 && r <= 32 && p >= 1 && p <= 4)) return false;
  const salt = Buffer.from(parts[4] as string, 'base64');
  const expected = Buffer.from(parts[5] as string, 'base64');
  const key = await derive(password, salt, logN, r, p, opts);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/**
 * Spends the same time as a real check, so an unknown phone cannot be told by the clock: one
 * stand-in hash for each cost asked for, since a process may serve at more than one (an
 * operator command beside the service, the tests' services).
 */
const dummies = new Map<number, Promise<string>>();
export async function burnPasswordCheck(
  password: string,
  logN: number,
  opts: CheckOptions = {},
): Promise<void> {
  let dummy = dummies.get(logN);
  if (!dummy) {
    dummy = hashPassword('not-a-password', logN);
    dummies.set(logN, dummy);
  }
  await verifyPassword(password, await dummy, opts);
}
