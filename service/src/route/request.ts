import type { FastifyRequest } from 'fastify';
import { addressPrefix, normaliseAddress } from '../http/address.ts';
import { fail } from '../reply/failure.ts';

/*
 * What a route knows of its request beyond its keys: who sent it, and when the report it
 * carries was made.
 */

/** Where limits see a request come from; a request whose address is no IP is refused. */
export function clientAddress(req: FastifyRequest): string {
  const a = normaliseAddress(req.ip ?? '');
  if (a === null) throw fail('无法识别请求来源');
  return a;
}

/** The network of an address clientAddress gave: its /24, or for IPv6 its /48. */
export const networkOf = (address: string): string => addressPrefix(address);

/** When a replayed report was made, by the service's clock; set before its route runs. */
const madeAtOf = new WeakMap<FastifyRequest, number>();

/** Marks a request as a replay of a report made at `at`. */
export function setMadeAt(req: FastifyRequest, at: number): void {
  madeAtOf.set(req, at);
}

/**
 * When the report a request carries was made: `now` for one sent as it was made, earlier for a
 * replay from a phone's outbox. Writes that keep the newer of two go by this.
 */
export const madeAt = (req: FastifyRequest, now: number): number => madeAtOf.get(req) ?? now;

/** Whether the request is a replay, whose time is the age it carried rather than the client's. */
export const isReplay = (req: FastifyRequest): boolean => madeAtOf.has(req);
