import type { Server } from 'node:http';
import type { Config } from '../config.ts';
import { normaliseAddress, proxyMatcher } from './address.ts';

/**
 * Caps open connections, in all (the server drops those beyond) and per address, so that one
 * caller holding sockets open cannot use up the descriptors everyone else needs. Connections
 * from the proxies listed in TRUST_PROXY carry everyone's requests and are not capped per
 * address; behind a hop count every peer is such a proxy, and the cap per address is the
 * proxy's to keep.
 */
export function capConnections(server: Server, config: Config): void {
  server.maxConnections = config.maxConnections;
  if (typeof config.trustProxy === 'number') return;
  const isProxy = proxyMatcher(config.trustProxy);
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const peer = socket.remoteAddress ?? '';
    if (isProxy(peer)) return;
    const key = normaliseAddress(peer) ?? peer;
    const n = (open.get(key) ?? 0) + 1;
    if (n > config.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(key, n);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

/** The server's clocks: a request arrives whole in time, and idle sockets do not linger. */
export const serverTimeouts = (config: Config) => {
  const requestTimeout = config.requestTimeoutMs;
  return {
    requestTimeout,
    // A socket that stops sending is as good as a request that never ends.
    connectionTimeout: requestTimeout,
    keepAliveTimeout: config.idleTimeoutMs,
    http: {
      headersTimeout: Math.min(config.headersTimeoutMs, requestTimeout),
      // Node looks for overdue requests this often; its default of 30 s lets them pile up.
      connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
    },
  };
};
