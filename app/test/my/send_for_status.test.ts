/*
 * Runs the real request module against an HTTP server on loopback. Each test puts the next answer
 * into the shared `reply` before it calls, and the server notes each requested URL in `urls`. The
 * tests share one module instance, except the last, which loads its own to talk to a port where
 * nobody listens.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Endpoints } from '@tovani/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

let server: Server;
let urls: string[] = [];
let reply: { status: number; body: string } = { status: 200, body: '{"Code":10000}' };
let mod: typeof import('../../src/core/request.ts');

beforeAll(async () => {
  server = createServer((req, res) => {
    // Nobody reads the request body, so it has to be drained; otherwise 'end' would not fire for a
    // request with a body and no answer would go out.
    req.resume();
    req.on('end', () => {
      urls.push(req.url ?? '');
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  vi.stubEnv('VITE_HTTP_API_HOST', `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  // Imported here and not at the top, so that the address is already set when the module's own
  // code first runs.
  mod = await import('../../src/core/request.ts');
});
afterAll(() => {
  server.close();
  vi.unstubAllEnvs();
});

describe('sendForStatus', () => {
  it('reports the status of every reply and the object of a 200 only', async () => {
    reply = { status: 200, body: '{"Code":10000,"Feedbacks":[]}' };
    expect(await mod.sendForStatus(Endpoints.feedbackList, { SessionKey: '' })).toEqual({
      status: 200,
      reply: { Code: 10000, Feedbacks: [] },
    });
    // The body is a valid success object on purpose: with a status of 500 it must still not be
    // handed on.
    reply = { status: 500, body: '{"Code":10000}' };
    expect(await mod.sendForStatus(Endpoints.feedbackList, { SessionKey: '' })).toEqual({
      status: 500,
      reply: undefined,
    });
    reply = { status: 200, body: 'not json' };
    expect(await mod.sendForStatus(Endpoints.feedbackList, { SessionKey: '' })).toEqual({
      status: 200,
      reply: undefined,
    });
  });

  // The text 'a%26b' must arrive as given; a second encoding would make it 'a%2526b'.
  it('appends the query text to an open parameter', async () => {
    urls = [];
    reply = { status: 200, body: '' };
    await mod.sendForStatus(
      Endpoints.feedbackUpload,
      { SessionKey: '', IsUtf8: 1, App: 'delmora' },
      { queryText: 'a%26b' },
    );
    expect(urls).toEqual(['/v1/user/feedback/upload?content=a%26b']);
  });

  it('runs the unconditional timeout reaction on 10004, unless the screen has closed', async () => {
    const seen: string[] = [];
    mod.setTimeoutReaction((kind) => seen.push(kind));
    reply = { status: 200, body: '{"Code":10004}' };
    await mod.sendForStatus(Endpoints.feedbackList, { SessionKey: '' });
    await mod.sendForStatus(Endpoints.feedbackList, { SessionKey: '' }, { isAlive: () => false });
    // Two replies carried 10004 but only one reaction ran, as the second call said its screen was
    // gone.
    expect(seen).toEqual(['unconditional']);
  });

  it('reports no status when no reply comes', async () => {
    // Opening a server and closing it again yields a port that refuses connections.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    vi.stubEnv('VITE_HTTP_API_HOST', `http://127.0.0.1:${port}`);
    // Without the reset the import would return the cached module instance.
    vi.resetModules();
    const fresh = await import('../../src/core/request.ts');
    expect(await fresh.sendForStatus(Endpoints.feedbackList, { SessionKey: '' })).toEqual({
      status: undefined,
      reply: undefined,
    });
  });
});
