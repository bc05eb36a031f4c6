/*
 * Starts a service with low connection limits, opens hundreds of sockets that each send an
 * unfinished request, and counts how many the service keeps. The counts come from one shared list,
 * in which an entry without a closing time is still open. The steps build on each other: a burst
 * from one address, a second from twelve others, a wait until none is left, and a last request to
 * see that the service still answers. A failed check is returned as data and does not throw.
 */
import { mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { Endpoints } from '@tovani/protocol';
import { startService, stopService, WORK } from './lib.ts';

/**
 * Slow and piled-up clients over real sockets: many connections that send their headers and
 * one byte of body and then nothing, from one address and from many. The service must keep
 * only a few per address and a bounded number in all, answer a client elsewhere meanwhile,
 * and drop every stalled one once its request has run out of time.
 */
export interface SocketCheck {
  name: string;
  ok: boolean;
  detail: string;
}

const STALLED_PER_RUN = 600;
const PER_ADDRESS = 50;
/**
 * Low enough to be the limit that bites in the second burst: 12 addresses with 50 each could hold
 * 600.
 */
const IN_ALL = 300;
/**
 * Given to the service and also used to work out how long to wait for the drops.
 */
const REQUEST_TIMEOUT_MS = 2000;

export async function socketRun(): Promise<{ checks: SocketCheck[]; sockets: number }> {
  const checks: SocketCheck[] = [];
  const check = (name: string, ok: boolean, detail: string) => checks.push({ name, ok, detail });
  const svc = await startService(
    {
      DATA_DIR: mkdtempSync(path.join(WORK, 'sockets-')),
      REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS),
      HEADERS_TIMEOUT_MS: '1000',
      MAX_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS),
      MAX_CONNECTIONS: String(IN_ALL),
      // Only this check's many sockets; the service's own log stays small.
      LOG_LEVEL: 'warn',
      LOG_REQUESTS: '0',
    },
    'stalled and piled-up sockets',
  );
  const { hostname, port } = new URL(svc.url);
  const stalled: { socket: Socket; closedAt: number | undefined }[] = [];
  const stall = (from: string) =>
    new Promise<void>((resolve) => {
      const entry = {
        socket: undefined as unknown as Socket,
        closedAt: undefined as number | undefined,
      };
      const socket = connect({ host: hostname, port: Number(port), localAddress: from }, () => {
        // The headers are complete and promise 100 bytes; one is sent, so the service is left
        // waiting for 99.
        socket.write(
          `POST ${Endpoints.bannerList.path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
        );
        resolve();
      });
      entry.socket = socket;
      // Without a listener Node would throw the error and end the run. The close event that
      // follows sets the time.
      socket.on('error', () => resolve());
      // Reading and discarding keeps the stream flowing; unread data would hold back the close
      // event and the socket would count as open.
      socket.on('data', () => {});
      socket.on('close', () => {
        entry.closedAt ??= Date.now();
        resolve();
      });
      stalled.push(entry);
    });
  const openNow = () => stalled.filter((s) => s.closedAt === undefined).length;
  // Gives the answer's Code, or -1 when the connection fails or the body is not JSON, so callers
  // need only compare with 10000. `agent: false` makes a new connection for each request.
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
  // A socket can connect before the service turns it away, so the closes get 300 ms to arrive
  // before counting.
  const settle = () => new Promise((r) => setTimeout(r, 300));
  try {
    await Promise.all(Array.from({ length: STALLED_PER_RUN }, () => stall('127.0.0.1')));
    await settle();
    const fromOne = openNow();
    // Asked while the stalled sockets are still held, so it must come before any wait for their
    // timeout.
    const elsewhere = await answered('127.0.0.2');
    check(
      'stalled sockets: a few per address, and a client elsewhere answered meanwhile',
      fromOne <= PER_ADDRESS && elsewhere === 10000,
      `${fromOne} of ${STALLED_PER_RUN} held from one address (cap ${PER_ADDRESS}); another address got Code ${elsewhere}`,
    );
    // From many addresses: the cap in all holds.
    const started = stalled.length;
    await Promise.all(
      Array.from({ length: STALLED_PER_RUN }, (_, i) => stall(`127.0.1.${(i % 12) + 1}`)),
    );
    await settle();
    const inAll = openNow();
    check(
      'stalled sockets: a bounded number in all',
      inAll <= IN_ALL,
      `${inAll} held after ${stalled.length - started} more from 12 other addresses (cap ${IN_ALL})`,
    );
    const since = Date.now();
    // The timeout plus 4 seconds of slack, so 6 seconds from here at most.
    const deadline = since + REQUEST_TIMEOUT_MS + 4000;
    while (openNow() > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    const left = openNow();
    check(
      'stalled sockets: every one dropped when its request runs out of time',
      left === 0,
      left === 0
        ? `all closed within ${Date.now() - since} ms of the last one opening`
        : `${left} still open ${deadline - since} ms later`,
    );
    // Sent from the address that had reached its cap, so an answer shows its places were given
    // back.
    check(
      'stalled sockets: the service answers once they are gone',
      (await answered('127.0.0.1')) === 10000,
      'a fresh request from the stalling address',
    );
  } finally {
    // Our ends are closed before the stop, so no stalled socket is left open on the service while
    // it shuts down. Destroying one already closed does nothing.
    for (const s of stalled) s.socket.destroy();
    await stopService(svc);
  }
  return { checks, sockets: stalled.length };
}
