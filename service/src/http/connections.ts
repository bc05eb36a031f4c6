import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { ADMIN_UPLOAD_PREFIX } from '@tovani/protocol';
import type { Config } from '../config.ts';
import { addressPrefix, normaliseAddress, proxyMatcher } from './address.ts';

/**
 * The share of all connections kept for addresses that have had a request answered before:
 * a crowd of new addresses holding sockets open fills the rest, and those who use the service
 * still get in.
 */
const STRANGERS_SHARE = 0.75;
/** Addresses remembered as having been answered; past this the oldest are forgotten. */
const ANSWERED_KEPT = 100_000;

export interface ConnectionCaps {
  /** Open connections in all. */
  total: number;
  /** From one address (an IPv6 address by its /64). */
  perAddress: number;
  /** From one network: an IPv4 /24, an IPv6 /48. */
  perNetwork: number;
}

/**
 * Counts open connections per address and per network, in all, and for addresses never
 * answered before, and says whether one more may open. Kept apart from the sockets so the
 * counting can be tried with any peer address (loopback has only ::1).
 */
export class ConnectionCounter {
  private readonly byAddress = new Map<string, number>();
  private readonly byNetwork = new Map<string, number>();
  private readonly answered = new Set<string>();
  private open = 0;
  private strangers = 0;

  constructor(private readonly caps: ConnectionCaps) {}

  /** Takes a place for a connection from `address`; null when it must be refused. */
  admit(address: string): { known: boolean; release(): void } | null {
    const network = addressPrefix(address);
    const known = this.answered.has(address);
    if (this.open >= this.caps.total) return null;
    if (!known && this.strangers >= Math.floor(this.caps.total * STRANGERS_SHARE)) return null;
    if ((this.byAddress.get(address) ?? 0) >= this.caps.perAddress) return null;
    if ((this.byNetwork.get(network) ?? 0) >= this.caps.perNetwork) return null;
    bump(this.byAddress, address, 1);
    bump(this.byNetwork, network, 1);
    this.open++;
    if (!known) this.strangers++;
    let released = false;
    return {
      known,
      release: () => {
        if (released) return;
        released = true;
        bump(this.byAddress, address, -1);
        bump(this.byNetwork, network, -1);
        this.open--;
        if (!known) this.strangers--;
      },
    };
  }

  /** The address has had a request answered: from now on it counts among those kept room for. */
  answeredFrom(address: string): void {
    if (this.answered.has(address)) return;
    if (this.answered.size >= ANSWERED_KEPT) {
      const oldest = this.answered.values().next().value;
      if (oldest !== undefined) this.answered.delete(oldest);
    }
    this.answered.add(address);
  }
}

const bump = (map: Map<string, number>, key: string, by: number) => {
  const n = (map.get(key) ?? 0) + by;
  if (n <= 0) map.delete(key);
  else map.set(key, n);
};

/**
 * Caps open connections, in all, per address and per network, so that callers holding
 * sockets open cannot use up the descriptors everyone else needs, and keeps a share of them for
 * addresses the service has answered before. Connections from the proxies listed in
 * TRUST_PROXY carry everyone's requests and are not capped per address; behind a hop count
 * every peer is such a proxy, and the caps per address are the proxy's to keep.
 */
export function capConnections(server: Server, config: Config): void {
  // Node's own cap stays as the last word; ours refuses before it.
  server.maxConnections = config.maxConnections;
  if (typeof config.trustProxy === 'number') return;
  const isProxy = proxyMatcher(config.trustProxy);
  const counter = new ConnectionCounter({
    total: config.maxConnections,
    perAddress: config.maxConnectionsPerAddress,
    perNetwork: config.maxConnectionsPerNetwork,
  });
  const addressOf = new WeakMap<Socket, string>();
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    if (isProxy(peer)) return;
    const key = normaliseAddress(peer) ?? peer;
    const place = counter.admit(key);
    if (!place) {
      socket.destroy();
      return;
    }
    addressOf.set(socket, key);
    socket.once('close', place.release);
  });
  server.on('request', (req: IncomingMessage, res) => {
    const key = addressOf.get(req.socket);
    if (key !== undefined) res.once('finish', () => counter.answeredFrom(key));
  });
}

/**
 * A request whose body has not arrived within `ms` of its headers is dropped with its socket:
 * a real client sends a body of at most 64 kB in one go, and one byte at a time is how a
 * caller holds a connection for the whole request timeout.
 */
export function bodyDeadline(server: Server, ms: number, uploadMs = ms): void {
  server.on('request', (req: IncomingMessage) => {
    const hasBody =
      req.headers['transfer-encoding'] !== undefined ||
      Number(req.headers['content-length'] ?? 0) > 0;
    if (!hasBody) return;
    const socket = req.socket;
    // The console's uploads (a bank as an Excel file) may take longer; nothing else may.
    const upload = req.method === 'POST' && (req.url ?? '').startsWith(ADMIN_UPLOAD_PREFIX);
    const timer = setTimeout(() => socket.destroy(), upload ? uploadMs : ms);
    timer.unref();
    // The socket outlives the request when kept alive: its listener goes with the request, or
    // every request on the connection would leave one behind for the connection's whole life.
    const done = () => {
      clearTimeout(timer);
      socket.removeListener('close', done);
    };
    req.once('end', done);
    req.once('close', done);
    socket.once('close', done);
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
