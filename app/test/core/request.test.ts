/*
 * Runs the request module against a real HTTP server on the local machine, so that the address,
 * headers and body bytes are checked as they arrive. The server records each request in seen and
 * answers with nextReply, which a case sets before it sends. The service address and the guest key
 * are put into the environment before the module is loaded, and each case starts signed in with
 * the display flag at 1. The later groups cover how an exchange is judged and which reports go to
 * the offline hooks.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Endpoint, Endpoints, type JsonObject } from '@tovani/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

interface Seen {
  url: string;
  headers: IncomingHttpHeaders;
  /**
   * Kept as raw bytes, because some cases check the character encoding and not just the text.
   */
  body: Buffer;
}

/** These cases test the envelope alone, with bodies that leave out what the service needs. */
const loose = (ep: Endpoint): Endpoint => ep;

let server: Server;
let seen: Seen[] = [];
/**
 * The body may be a Buffer so that a case can answer with bytes that are not valid UTF-8.
 */
let nextReply: { status: number; body: Buffer | string } = { status: 200, body: '{"Code":10000}' };
/**
 * The type is taken with typeof import, which loads nothing; the module itself must wait for the
 * settings made in beforeAll.
 */
let mod: typeof import('../../src/core/request.ts');
let user: typeof import('../../src/core/model/UserStatusInfo.ts');

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer goes out, so the entry is there by the time the awaited send
      // resolves.
      seen.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(nextReply.status, { 'content-type': 'application/json' });
      res.end(nextReply.body);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  vi.stubEnv('VITE_HTTP_API_HOST', `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  vi.stubEnv('VITE_GUEST_SESSION_KEY', 'guest-key-0000000000000a');
  // A static import would run before this hook, and any setting the module reads while loading
  // would then miss the stubs above.
  mod = await import('../../src/core/request.ts');
  user = await import('../../src/core/model/UserStatusInfo.ts');
});
afterAll(() => {
  server.close();
  vi.unstubAllEnvs();
});
beforeEach(() => {
  seen = [];
  nextReply = { status: 200, body: '{"Code":10000}' };
  // Gives every case the same signed-in user, since userStatusInfo is shared and some cases change
  // it.
  user.userStatusInfo.setPhoneAndPwd('13800000000', 'pw', 'user-key', true);
  user.userStatusInfo.setIsDisplay(1);
});

describe('request envelope', () => {
  it('posts JSON with only a charset-free content type and keys in order', async () => {
    // The empty SessionKey is a placeholder: the module puts the current user's key in its place
    // and keeps it first in the body.
    await mod.send(Endpoints.tiMuGet, { SessionKey: '', TiMuType: '12', Page: 1, PageCount: 100 });
    const [req] = seen;
    expect(req?.url).toBe('/v1/zyfltm/get?app=tovani');
    expect(req?.headers['content-type']).toBe('application/json');
    expect(req?.headers.cookie).toBeUndefined();
    expect(req?.headers.authorization).toBeUndefined();
    // Compares the exact text, because comparing parsed objects would not notice a change in key
    // order.
    expect(req?.body.toString('latin1')).toBe(
      '{"SessionKey":"user-key","TiMuType":"12","Page":1,"PageCount":100}',
    );
  });

  // With the flag at 0, tiMuGet goes out with the guest key while displayFlag keeps the user's
  // own. bannerList sends an empty key even though a user is signed in.
  it.each([
    ['display flag 0 → guest key', 0, Endpoints.tiMuGet, 'guest-key-0000000000000a'],
    ['own key ignores the flag', 0, Endpoints.displayFlag, 'user-key'],
    ['empty key is sent as ""', 1, Endpoints.bannerList, ''],
  ])('session key rule: %s', async (_name, flag, ep, expected) => {
    user.userStatusInfo.setIsDisplay(flag);
    await mod.send(loose(ep), { SessionKey: '' });
    // If no request arrived, the fallback object has no SessionKey and the comparison fails
    // instead of the parse throwing.
    expect(JSON.parse(seen[0]?.body.toString('latin1') ?? '{}').SessionKey).toBe(expected);
  });

  it('an empty session key while signed out is sent, not omitted', async () => {
    // Called without arguments, this leaves the session key empty. The display flag is still 1, so
    // no guest key takes its place.
    user.userStatusInfo.setPhoneAndPwd();
    await mod.send(Endpoints.tiMuGet, { SessionKey: '', TiMuType: '1' });
    expect(seen[0]?.body.toString('latin1')).toBe('{"SessionKey":"","TiMuType":"1"}');
  });

  it('writes ISO-8859-1 bytes and sends nothing for a character outside it', async () => {
    // The letters ä and ö take one byte each in ISO-8859-1 but two in UTF-8, so comparing buffers
    // tells the encodings apart.
    await mod.send(Endpoints.login, { Phone: '1', Pwd: 'pässwörd', App: 'delmora' });
    expect(seen[0]?.body).toEqual(
      Buffer.from('{"Phone":"1","Pwd":"pässwörd","App":"delmora"}', 'latin1'),
    );
    const none = await mod.send(Endpoints.login, { Phone: '1', Pwd: '密码', App: 'delmora' });
    expect(none).toBeUndefined();
    // Still the one request from the first send: the second text was stopped before it reached the
    // network.
    expect(seen).toHaveLength(1);
  });

  // The byte 0xff never occurs in UTF-8. A lenient decoder would put a replacement character in
  // its place and the JSON would still parse, so the decoding has to be strict.
  it.each([
    ['status 500 with valid JSON', 500, '{"Code":10000}'],
    [
      'invalid UTF-8 in otherwise valid JSON',
      200,
      Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]),
    ],
    ['not JSON', 200, 'hello'],
    ['a JSON array', 200, '[1,2]'],
  ])('ignores %s', async (_name, status, body) => {
    nextReply = { status, body };
    expect(await mod.send(loose(Endpoints.bannerList), { SessionKey: '' })).toBeUndefined();
  });

  it('decodes a UTF-8 reply', async () => {
    nextReply = { status: 200, body: Buffer.from('{"Code":10000,"Msgs":"成功"}', 'utf8') };
    expect(await mod.send(Endpoints.bannerList, { SessionKey: '' })).toEqual({
      Code: 10000,
      Msgs: '成功',
    });
  });

  it('a refused connection resolves undefined', async () => {
    // Makes fetch itself fail, which leaves the shared server running for the cases that follow.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('connection reset')));
    try {
      expect(await mod.send(Endpoints.bannerList, { SessionKey: '' })).toBeUndefined();
      expect(await mod.sendStatusOnly(loose(Endpoints.uploadLike), { SessionKey: '' })).toBe(
        'noReply',
      );
    } finally {
      // Must run even when an assertion fails, or every later case would get the rejecting fetch.
      vi.unstubAllGlobals();
    }
  });

  // For these endpoints a 200 counts as success unless its body carries a code other than 10000,
  // so an empty body is fine.
  it.each([
    ['empty body', 200, '', 'ok'],
    ['Code 10000', 200, '{"Code":10000}', 'ok'],
    ['no Code', 200, '{"x":1}', 'ok'],
    ['Code 10001', 200, '{"Code":10001,"Msgs":"失败"}', 'failed'],
    ['status 500', 500, '', 'noReply'],
  ])('status-only endpoints: %s', async (_name, status, body, expected) => {
    nextReply = { status, body };
    expect(await mod.sendStatusOnly(loose(Endpoints.uploadLike), { SessionKey: '' })).toBe(
      expected,
    );
  });

  it('appends encoded text to an open query parameter', async () => {
    // The text is passed in already encoded and goes onto the address as it is; encoding it again
    // would give a%2520b.
    await mod.sendStatusOnly(
      loose(Endpoints.uploadBiJi),
      { SessionKey: '' },
      { queryText: 'a%20b' },
    );
    expect(seen[0]?.url).toBe('/v1/zyfltm/uploadBiji?content=a%20b');
  });

  it('runs the flag-gated timeout reaction only while the display flag is not 0', async () => {
    // Five sends get the timeout code 10004, and two of them cause a reaction.
    const reactions: string[] = [];
    mod.setTimeoutReaction((k) => reactions.push(k));
    nextReply = { status: 200, body: '{"Code":10004}' };
    // The flag is still 1 here, so this send reports flagGated; the same endpoint stays silent
    // once the flag is 0.
    await mod.send(loose(Endpoints.uploadStudyStatus), { SessionKey: '' });
    user.userStatusInfo.setIsDisplay(0);
    await mod.send(loose(Endpoints.uploadStudyStatus), { SessionKey: '' });
    await mod.send(loose(Endpoints.fenLeiGet), { SessionKey: '' });
    // fenLeiGet reacts whatever the flag says, but not when isAlive reports that the caller has
    // gone.
    await mod.send(loose(Endpoints.fenLeiGet), { SessionKey: '' }, { isAlive: () => false });
    await mod.send(loose(Endpoints.tiMuGet), { SessionKey: '' });
    expect(reactions).toEqual(['flagGated', 'unconditional']);
  });
});

describe('reply reads', () => {
  it('fall back on missing or mistyped keys', () => {
    expect(mod.read.str({ a: 1 }, 'a', 'x')).toBe('x');
    // Numbers sent as text are not parsed, so the given fallback comes back.
    expect(mod.read.int({ a: '3' }, 'a', -1)).toBe(-1);
    expect(mod.read.int({ a: 3.7 }, 'a')).toBe(3);
    expect(mod.read.list(null, 'a')).toEqual([]);
    // An array is not accepted as an object with keys.
    expect(mod.read.obj([], 'a')).toBeUndefined();
  });
});

describe('what an exchange came to', () => {
  // A reply read by its status is believed when it says it failed; any other reply counts only
  // when it says 10000.
  it.each([
    ['no reply', undefined, undefined, 'noReply', 'noReply'],
    ['another status', 502, undefined, 'failed', 'failed'],
    ['a 200 without a body', 200, undefined, 'ok', 'failed'],
    ['a 200 without a code', 200, { x: 1 }, 'ok', 'failed'],
    ['Code 10000', 200, { Code: 10000 }, 'ok', 'ok'],
    ['Code 10001', 200, { Code: 10001, Msgs: '失败' }, 'failed', 'failed'],
    ['a code that is no integer', 200, { Code: '10001' }, 'ok', 'failed'],
  ] as const)('%s', (_name, status, reply, byStatus, byCode) => {
    // An exchange with a status and no readable reply is failed here, while sendStatusOnly answers
    // noReply for a plain 500. Only a missing status counts as noReply in outcomeOf.
    const r = { status, reply: reply as JsonObject | undefined };
    // uploadLike is one of the endpoints read by status and login one read by code, so each row is
    // judged under both rules.
    expect(mod.outcomeOf(Endpoints.uploadLike, r)).toBe(byStatus);
    expect(mod.outcomeOf(Endpoints.login, r)).toBe(byCode);
  });
});

describe('a durable report the service was too busy for', () => {
  /** Hooks that record what the envelope handed the device's keeping. */
  function hooks() {
    const got: { unsent: string[]; reached: number; settled: string[] } = {
      unsent: [],
      reached: 0,
      settled: [],
    };
    mod.installOfflineHooks({
      // push returns the new length; void drops it, so the hook returns nothing.
      unsent: (_ep, path, text) => void got.unsent.push(`${path} ${text}`),
      settled: (_ep, path) => void got.settled.push(path),
      replied: () => {},
      reached: () => {
        got.reached++;
      },
      kept: async () => undefined,
    });
    // The caller gets the live object, so its counts go on changing with each send.
    return got;
  }
  // It is the body with Code 10005 that marks the service as busy; a 500 without it is an ordinary
  // failure in the cases above.
  const busy = { status: 500, body: '{"Code":10005,"Msgs":"服务器繁忙，请稍后再试"}' };
  const like = { SessionKey: '', TiMuId: 7, LittleId: '12', App: 'tovani', ZyId: 1 } as const;

  it('is queued and said to be kept, while other statuses stay final and plain requests drop', async () => {
    try {
      const got = hooks();
      nextReply = busy;
      expect(await mod.sendStatusOnly(Endpoints.uploadLike, like, { durable: true })).toBe(
        'queued',
      );
      // sendForStatus hands back the exchange itself, and outcomeOf then turns it into the word
      // queued.
      const note = await mod.sendForStatus(
        Endpoints.uploadBiJi,
        { SessionKey: '', Content: '', LittleId: '12', TiMuId: 7, App: 'tovani' },
        { durable: true, queryText: '%E5%BF%83' },
      );
      expect(mod.outcomeOf(Endpoints.uploadBiJi, note)).toBe('queued');
      // What is queued is the finished request: the session key is already filled in and the
      // encoded text is part of the path. It belongs to the user who was signed in at the time of
      // sending.
      expect(got.unsent).toEqual([
        '/v1/zyfltm/uploadLike {"SessionKey":"user-key","TiMuId":7,"LittleId":"12","App":"tovani","ZyId":1}',
        '/v1/zyfltm/uploadBiji?content=%E5%BF%83 {"SessionKey":"user-key","Content":"","LittleId":"12","TiMuId":7,"App":"tovani"}',
      ]);
      // A busy service is not one to hurry the outbox back to.
      expect(got.reached).toBe(0);

      // Not durable: dropped, as any failed exchange.
      expect(await mod.sendStatusOnly(Endpoints.uploadLike, like)).toBe('noReply');
      // A proxy's 502 for an instance that went away: the write may not have arrived.
      nextReply = { status: 502, body: '<html>502 Bad Gateway</html>' };
      // The reply is HTML with no code in it, so here the status alone decides that the report is
      // kept.
      expect(await mod.sendStatusOnly(Endpoints.uploadLike, like, { durable: true })).toBe(
        'queued',
      );
      // Another status is an answer: final.
      nextReply = { status: 404, body: '{"Code":10001}' };
      expect(await mod.sendStatusOnly(Endpoints.uploadLike, like, { durable: true })).toBe(
        'noReply',
      );
      // Three reports were kept: the two sent while the service was busy and the one that met the
      // 502. The plain request and the 404 added none.
      expect(got.unsent).toHaveLength(3);
      expect(got.settled).toEqual(['/v1/zyfltm/uploadLike']);
      expect(got.reached).toBe(1);
    } finally {
      // The hooks are held by the module, so they must be removed even after a failed assertion,
      // or later requests would still report to this case.
      mod.installOfflineHooks(undefined);
    }
  });
});
