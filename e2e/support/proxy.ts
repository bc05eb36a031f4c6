import net from 'node:net';

/**
 * A loopback TCP proxy between a browser and the service, for a browser that has no offline
 * switch of its own (WebDriver has none). Open, it passes bytes both ways untouched; cut, the
 * browser's requests get no reply, as on a train: `refuse` closes each connection as soon as
 * it comes (the request fails at once), `hold` takes the request and never answers. Cutting
 * also drops every connection already open, so no kept-alive socket slips a request through.
 */

export type CutMode = 'refuse' | 'hold';

export interface CuttableProxy {
  /** The proxy's base URL (http://127.0.0.1:port): the address the browser is given. */
  url: string;
  /** Requests that got no reply since the proxy was last restored (refused or held). */
  readonly unanswered: number;
  cut(mode?: CutMode): void;
  /** Passes bytes again; connections held while cut are closed, so their requests fail. */
  restore(): void;
  close(): Promise<void>;
}

export async function startProxy(target: string): Promise<CuttableProxy> {
  const to = new URL(target);
  const port = Number(to.port);
  let mode: CutMode | undefined;
  let unanswered = 0;
  const live = new Set<net.Socket>();
  const held = new Set<net.Socket>();

  const server = net.createServer((client) => {
    if (mode === 'refuse') {
      unanswered++;
      client.destroy();
      return;
    }
    if (mode === 'hold') {
      unanswered++;
      held.add(client);
      client.on('error', () => undefined);
      client.on('close', () => held.delete(client));
      // Read and drop what comes, so the browser believes its request went out.
      client.resume();
      return;
    }
    const upstream = net.connect(port, to.hostname);
    live.add(client);
    live.add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      live.delete(client);
      live.delete(upstream);
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address() as net.AddressInfo;

  return {
    url: `http://127.0.0.1:${address.port}`,
    get unanswered() {
      return unanswered;
    },
    cut(how: CutMode = 'refuse') {
      mode = how;
      for (const s of live) s.destroy();
      live.clear();
    },
    restore() {
      mode = undefined;
      unanswered = 0;
      for (const s of held) s.destroy();
      held.clear();
    },
    async close() {
      for (const s of [...live, ...held]) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
