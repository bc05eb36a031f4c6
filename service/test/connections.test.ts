import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PermitLine } from '../src/account/hasher.ts';
import { workerShare } from '../src/cluster.ts';
import { loadConfig } from '../src/config.ts';
import { normaliseAddress } from '../src/http/address.ts';
import { ConnectionCounter } from '../src/http/connections.ts';
import { Endpoints, startService, type TestService } from './helpers.ts';

/** How many of `n` connections from each peer the counter lets open. */
const admitted = (counter: ConnectionCounter, peers: string[], n: number) => {
  let open = 0;
  for (const peer of peers) {
    for (let i = 0; i < n; i++) {
      if (counter.admit(normaliseAddress(peer) as string)) open++;
    }
  }
  return open;
};

describe('counting connections by address and network', () => {
  const caps = { total: 2000, perAddress: 64, perNetwork: 256 };

  it.each([
    // Thirty-three /64s of one IPv6 /48 (the probe's /59): one network.
    [Array.from({ length: 33 }, (_, i) => `2001:db8:0:${i.toString(16)}::1`), 64, 256],
    // One /64 under many interface ids is one address.
    [Array.from({ length: 10 }, (_, i) => `2001:db8:1:2::${i + 1}`), 64, 64],
    // Many IPv4 addresses of one /24.
    [Array.from({ length: 33 }, (_, i) => `198.51.100.${i + 1}`), 64, 256],
    // Distinct networks are each their own.
    [['198.51.100.1', '198.51.101.1', '2001:db8:5::1', '2001:db8:6::1'], 64, 256],
  ])('%#: %j', (peers, each, want) => {
    expect(admitted(new ConnectionCounter(caps), peers, each)).toBe(want);
  });

  it('keeps a share of the whole for addresses answered before', () => {
    const counter = new ConnectionCounter({ total: 100, perAddress: 10, perNetwork: 10 });
    counter.answeredFrom('203.0.113.7');
    // Strangers from many networks fill their three quarters, and no more.
    const strangers = Array.from({ length: 20 }, (_, i) => `10.${i}.0.1`);
    expect(admitted(counter, strangers, 10)).toBe(75);
    expect(counter.admit('10.99.0.1')).toBeNull();
    // One who has been answered before still gets in.
    expect(counter.admit('203.0.113.7')).not.toBeNull();
  });

  it('gives each worker its share of the connection caps', () => {
    const config = loadConfig({ WORKERS: '4' });
    const share = workerShare(config);
    expect([
      share.maxConnections,
      share.maxConnectionsPerAddress,
      share.maxConnectionsPerNetwork,
    ]).toEqual([500, 16, 64]);
    expect(workerShare(loadConfig({}))).toEqual(loadConfig({}));
  });

  it("keeps the password threads and queue in the primary, over every worker's checks", () => {
    const line = new PermitLine<string>(2, 2);
    const asks = [
      line.ask('w1', 1, false, 'n1'),
      line.ask('w2', 2, false, 'n2'),
      // Both threads busy: one network waits in its part of the queue, no more.
      line.ask('w3', 3, false, 'n3'),
      line.ask('w4', 4, false, 'n3'),
      line.ask('w4', 5, false, 'n4'),
      line.ask('w1', 6, false, 'n5'),
      // An owner's check has a queue of its own, served first.
      line.ask('w2', 7, true, undefined),
    ];
    expect(asks).toEqual(['granted', 'granted', 'waiting', 'busy', 'waiting', 'busy', 'waiting']);
    expect(line.release('w1')).toMatchObject({ who: 'w2', id: 7 });
    // A worker that dies gives back what it held and drops what it asked for.
    expect(line.forget('w2').map((a) => a.id)).toEqual([3, 5]);
    expect(line.release('w2')).toBeUndefined();
  });
});

describe('a body that does not come', () => {
  let svc: TestService;
  let port: number;
  beforeAll(async () => {
    svc = await startService({ requestTimeoutMs: 30_000, bodyTimeoutMs: 300 });
    await svc.app.listen({ host: '127.0.0.1', port: 0 });
    port = (svc.app.server.address() as { port: number }).port;
  });
  afterAll(() => svc.close());

  it('drops the socket soon after its headers, long before the request timeout', async () => {
    const started = Date.now();
    const closed = await new Promise<number>((resolve) => {
      const socket: Socket = connect(port, '127.0.0.1', () => {
        socket.write(
          `POST ${Endpoints.bannerList.path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 20\r\n\r\n{`,
        );
      });
      socket.on('error', () => {});
      socket.on('close', () => resolve(Date.now() - started));
    });
    expect(closed).toBeLessThan(5000);
    // A whole request on a fresh socket is answered as ever.
    const res = await fetch(`http://127.0.0.1:${port}${Endpoints.bannerList.path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"SessionKey":""}',
    });
    expect(res.status).toBe(200);
  });

  it('leaves nothing behind on a kept-alive socket once each body has come', async () => {
    const { Agent, request } = await import('node:http');
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    let socket: Socket | undefined;
    const grab = (s: Socket) => {
      socket = s;
    };
    svc.app.server.once('connection', grab);
    const one = () =>
      new Promise<void>((resolve, reject) => {
        const req = request(
          {
            agent,
            host: '127.0.0.1',
            port,
            path: Endpoints.bannerList.path,
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
          },
          (res) => {
            res.resume();
            res.on('end', resolve);
          },
        );
        req.on('error', reject);
        req.end('{"SessionKey":""}');
      });
    try {
      await one();
      const after1 = socket?.listenerCount('close') ?? Number.NaN;
      for (let i = 0; i < 30; i++) await one();
      // One listener more for every request was a leak of the connection's whole life (and
      // Node's warning past ten).
      expect(socket?.listenerCount('close')).toBe(after1);
    } finally {
      agent.destroy();
    }
  });
});
