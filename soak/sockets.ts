import { mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { Endpoints } from '@tovani/protocol';
import { startService, stopService, WORK } from './lib.ts';

/**
 * Slow and piled-up clients over real sockets: many connections that send their headers and
 * one byte of body and then nothing, from one address, from many addresses of one network and
 * from many networks. The service must keep only a few per address and per network and a
 * bounded number in all, keep room for a client it has answered before, answer a client of
 * another network meanwhile, and drop every stalled one once its body is overdue. Run with one
 * worker and with four: the caps are the service's, not each worker's. Each caller stands on a
 * /24 of its own (127.x.y.z has thousands), since connections are counted per /24 too.
 */
export interface SocketCheck {
  name: string;
  ok: boolean;
  detail: string;
}

const STALLED_PER_RUN = 600;
/** One network's many addresses, as the probe's 33 addresses of one IPv6 /59 did. */
const NETWORK_ADDRESSES = 33;
const NETWORK_STALLED = 2100;
// Multiples of four, so that four workers' shares add up to the same caps.
const PER_ADDRESS = 48;
const PER_NETWORK = 96;
const IN_ALL = 300;
const BODY_TIMEOUT_MS = 2000;
/**
 * A socket the service refused is closed at once; one it holds lives until its body is overdue.
 * Those that lived this long were held, whenever they were counted.
 */
const HELD_MS = BODY_TIMEOUT_MS / 2;
const REQUEST_TIMEOUT_MS = 10_000;

export async function socketRun(workers = 1): Promise<{ checks: SocketCheck[]; sockets: number }> {
  const checks: SocketCheck[] = [];
  const label = workers > 1 ? ` (WORKERS=${workers})` : '';
  const check = (name: string, ok: boolean, detail: string) =>
    checks.push({ name: `${name}${label}`, ok, detail });
  const svc = await startService(
    {
      DATA_DIR: mkdtempSync(path.join(WORK, 'sockets-')),
      WORKERS: String(workers),
      REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS),
      BODY_TIMEOUT_MS: String(BODY_TIMEOUT_MS),
      HEADERS_TIMEOUT_MS: '1000',
      MAX_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS),
      MAX_CONNECTIONS_PER_NETWORK: String(PER_NETWORK),
      MAX_CONNECTIONS: String(IN_ALL),
      // Only this check's many sockets; the service's own log stays small.
      LOG_LEVEL: 'warn',
      LOG_REQUESTS: '0',
    },
    `stalled and piled-up sockets${label}`,
  );
  const { hostname, port } = new URL(svc.url);
  const stalled: {
    socket: Socket;
    openedAt: number | undefined;
    closedAt: number | undefined;
  }[] = [];
  const stall = (from: string) =>
    new Promise<void>((resolve) => {
      const entry = {
        socket: undefined as unknown as Socket,
        openedAt: undefined as number | undefined,
        closedAt: undefined as number | undefined,
      };
      const socket = connect({ host: hostname, port: Number(port), localAddress: from }, () => {
        entry.openedAt = Date.now();
        socket.write(
          `POST ${Endpoints.bannerList.path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
        );
        resolve();
      });
      entry.socket = socket;
      socket.on('error', () => resolve());
      socket.on('data', () => {});
      socket.on('close', () => {
        entry.closedAt ??= Date.now();
        resolve();
      });
      stalled.push(entry);
    });
  const openNow = () => stalled.filter((s) => s.closedAt === undefined).length;
  /** Sockets of a phase the service held, counted once their fate is known. */
  const held = async (from: number) => {
    await new Promise((r) => setTimeout(r, HELD_MS + 200));
    const now = Date.now();
    return stalled
      .slice(from)
      .filter((s) => s.openedAt !== undefined && (s.closedAt ?? now) - s.openedAt >= HELD_MS)
      .length;
  };
  const answered = (from: string) =>
    new Promise<number>((resolve) => {
      const req = request(
        {
          host: hostname,
          port: Number(port),
          localAddress: from,
          method: 'POST',
          path: Endpoints.bannerList.path,
          headers: { 'content-type': 'application/json' },
          agent: false,
        },
        (res) => {
          let text = '';
          res.on('data', (d) => {
            text += d;
          });
          res.on('end', () => {
            try {
              resolve(Number((JSON.parse(text) as { Code: unknown }).Code));
            } catch {
              resolve(-1);
            }
          });
        },
      );
      req.on('error', () => resolve(-1));
      req.end('{"SessionKey":""}');
    });
  const settle = () => new Promise((r) => setTimeout(r, 300));
  try {
    // A client the service has answered before; with several workers, once by each of them
    // (connections are handed out in turn).
    const regular = '127.9.0.1';
    for (let i = 0; i < 2 * workers; i++) await answered(regular);

    await Promise.all(Array.from({ length: STALLED_PER_RUN }, () => stall('127.1.0.1')));
    await settle();
    const elsewhere = await answered('127.2.0.1');
    const fromOne = await held(0);
    check(
      'stalled sockets: a few per address, and a client elsewhere answered meanwhile',
      fromOne <= PER_ADDRESS && elsewhere === 10000,
      `${fromOne} of ${STALLED_PER_RUN} held from one address (cap ${PER_ADDRESS}); another network got Code ${elsewhere}`,
    );

    let started = stalled.length;
    await Promise.all(
      Array.from({ length: NETWORK_STALLED }, (_, i) =>
        stall(`127.3.0.${(i % NETWORK_ADDRESSES) + 1}`),
      ),
    );
    await settle();
    const fresh = await answered('127.4.0.1');
    const fromNetwork = await held(started);
    check(
      'stalled sockets: a few per network, however many of its addresses stall',
      fromNetwork <= PER_NETWORK && fresh === 10000,
      `${fromNetwork} of ${stalled.length - started} held from ${NETWORK_ADDRESSES} addresses of one /24 (cap ${PER_NETWORK}); a fresh address of another network got Code ${fresh}`,
    );

    // From many networks: the cap in all holds, and a quarter of it stays for known clients.
    started = stalled.length;
    await Promise.all(
      Array.from({ length: STALLED_PER_RUN }, (_, i) => stall(`127.5.${(i % 12) + 1}.1`)),
    );
    await settle();
    const known = await answered(regular);
    const inAll = await held(started);
    check(
      'stalled sockets: a bounded number in all, with room kept for a client answered before',
      inAll <= IN_ALL && known === 10000,
      `${inAll} held after ${stalled.length - started} more from 12 other networks (cap ${IN_ALL}, strangers ${Math.floor(IN_ALL * 0.75)}); the known client got Code ${known}`,
    );
    const since = Date.now();
    const deadline = since + BODY_TIMEOUT_MS + 4000;
    while (openNow() > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    const left = openNow();
    check(
      'stalled sockets: every one dropped once its body is overdue, long before the request timeout',
      left === 0,
      left === 0
        ? `all closed within ${Date.now() - since} ms of the last one opening (body ${BODY_TIMEOUT_MS} ms, request ${REQUEST_TIMEOUT_MS} ms)`
        : `${left} still open ${deadline - since} ms later`,
    );
    check(
      'stalled sockets: the service answers once they are gone',
      (await answered('127.1.0.1')) === 10000,
      'a fresh request from the stalling address',
    );
  } finally {
    for (const s of stalled) s.socket.destroy();
    await stopService(svc);
  }
  return { checks, sockets: stalled.length };
}
