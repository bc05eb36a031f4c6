import { Endpoints } from '@tovani/protocol';
import fc from 'fast-check';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  isObj,
  parseReply,
  type StatusReply,
  send,
  sendForStatus,
  sendStatusOnly,
  setTimeoutReaction,
} from '../../src/core/request.ts';
import {
  expectOnlyOwnMessages,
  expectSessionTypes,
  handlers,
  must,
  names,
  params,
  RUNS,
  rejections,
  resetSession,
  session,
  settle,
  watchRejections,
} from './handlers.tsx';
import { bodyBytesOf } from './replies.ts';

/*
 * The same handlers behind the real envelope, fed bytes: whole, cut off, with malformed
 * UTF-8, after a reset, under any status. The envelope never rejects, hands on exactly what
 * the bytes hold, runs the session-timeout reaction only where the endpoint has one, and the
 * handler then copes as before.
 */

vi.mock('../../src/core/toast.tsx', async (importOriginal) => {
  const { seen } = await import('./recorder.ts');
  return {
    ...(await importOriginal<typeof import('../../src/core/toast.tsx')>()),
    toast: async (o: { msg: string }) => {
      seen.shown.push(o.msg);
    },
  };
});
vi.mock('../../src/ui/dialog.ts', async () => {
  const { seen } = await import('./recorder.ts');
  return {
    showDialog: async (o: { title?: string; message: string }) => {
      seen.shown.push(`${o.title ?? ''}|${o.message}`);
    },
  };
});
vi.mock('../../src/nav/stack.tsx', async (importOriginal) => {
  const { seen } = await import('./recorder.ts');
  return {
    ...(await importOriginal<typeof import('../../src/nav/stack.tsx')>()),
    openScreen: async (name: string) => {
      seen.opened.push(name);
    },
  };
});
vi.mock('../../src/core/data_utils.ts', async () => {
  const { seen } = await import('./recorder.ts');
  return {
    DataUtils: {
      SaveLoginInfo: async (...args: unknown[]) => {
        seen.saved.push(args);
      },
      GetUserInfo: async () => ({ phone: '13800000000', sessionKey: 'saved', isLoginOk: true }),
      ClearLoginInfo: async () => {},
    },
  };
});

afterAll(() => {
  vi.unstubAllGlobals();
});
afterAll(watchRejections());

type Delivery = 'whole' | 'reset' | 'cut';

/** Mostly 200, since only a 200 is read; the rest of the range now and then. */
const wireStatus = fc.oneof(
  { weight: 4, arbitrary: fc.constant(200) },
  { weight: 1, arbitrary: fc.constantFrom(500, 404, 204, 302) },
  { weight: 1, arbitrary: fc.integer({ min: 200, max: 599 }) },
);

/**
 * A fetch that answers with the bytes: whole, after a connection reset (no reply at all), or
 * cut off mid-body after the head arrived.
 */
function fakeFetch(bytes: Uint8Array, status: number, delivery: Delivery) {
  const nullBody = status === 204 || status === 205 || status === 304;
  return async (): Promise<Response> => {
    if (delivery === 'reset') throw new TypeError('fetch failed: ECONNRESET');
    if (nullBody) return new Response(null, { status });
    if (delivery === 'whole') return new Response(bytes as Uint8Array<ArrayBuffer>, { status });
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(bytes.slice(0, bytes.length >> 1));
        c.error(new TypeError('terminated: other side closed'));
      },
    });
    return new Response(body, { status });
  };
}

/** Same decoded reply; compared by its top keys, since a deep walk would overflow on nesting. */
function sameReply(got: unknown, want: Record<string, unknown> | undefined): void {
  if (want === undefined) {
    must(got === undefined, 'no reply', got);
    return;
  }
  must(isObj(got), 'a reply object', got);
  const g = got as Record<string, unknown>;
  must(Object.keys(g).join() === Object.keys(want).join(), 'reply keys', Object.keys(g));
  must(Object.is(g.Code, want.Code) || typeof g.Code === 'object', 'reply code', g.Code);
}

describe.each(names)('%s reply through the envelope', (name) => {
  const h = handlers[name];

  it('copes with any body as bytes, with any status', async () => {
    const reactions: string[] = [];
    setTimeoutReaction((kind) => reactions.push(kind));
    const ep = Endpoints[name];
    await fc.assert(
      fc.asyncProperty(
        session,
        bodyBytesOf(name),
        wireStatus,
        fc.constantFrom<Delivery>('whole', 'whole', 'whole', 'reset', 'cut'),
        fc.boolean(),
        async (s, bytes, status, delivery, alive) => {
          resetSession(s);
          reactions.length = 0;
          vi.stubGlobal('fetch', fakeFetch(bytes, status, delivery));
          const opts = { isAlive: () => alive };
          let input: unknown;
          if (h.transport === 'send') input = await send(ep, { SessionKey: '' }, opts);
          else if (h.transport === 'forStatus')
            input = await sendForStatus(ep, { SessionKey: '' }, opts);
          else input = await sendStatusOnly(ep, { SessionKey: '' }, opts);

          // What the envelope hands on follows from the bytes alone.
          const readable = delivery === 'whole' && status === 200;
          const reply = readable ? parseReply(bytes) : undefined;
          if (h.transport === 'send') sameReply(input, reply);
          else if (h.transport === 'forStatus') {
            const got = input as StatusReply;
            must(got.status === (delivery === 'reset' ? undefined : status), 'status', got.status);
            sameReply(got.reply, reply);
          } else {
            const noReply = delivery === 'reset' || status !== 200;
            must(['ok', 'failed', 'noReply'].includes(input as string), 'result', input);
            must((input === 'noReply') === noReply, 'no reply', input);
          }
          const expired = reply?.Code === 10004 && alive;
          const react =
            ep.onTimeout === 'unconditional' || (ep.onTimeout === 'flagGated' && s.isDisplay !== 0);
          const want = expired && react ? [ep.onTimeout] : [];
          must(reactions.join() === want.join(), 'timeout reaction', reactions);

          h.handle(input);
          await settle();
          expectSessionTypes();
          expectOnlyOwnMessages(h, input);
          must(rejections.length === 0, 'unhandled rejection', rejections[0]);
        },
      ),
      { ...params, numRuns: Math.ceil(RUNS / 2) },
    );
  });
});

describe('the one decoding point', () => {
  it('returns a JSON object or undefined for any bytes, and never throws', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.uint8Array({ maxLength: 200 }), bodyBytesOf('fenLeiGet')),
        (bytes) => {
          const r = parseReply(bytes);
          expect(
            r === undefined || (typeof r === 'object' && r !== null && !Array.isArray(r)),
          ).toBe(true);
        },
      ),
      { ...params, numRuns: RUNS * 4 },
    );
  });

  it('reads a JSON object exactly, and drops it whole for one malformed byte sequence', () => {
    const encode = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));
    fc.assert(
      fc.property(
        fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 3 })),
        fc.nat(),
        fc.constantFrom([0xff], [0xc0, 0x80], [0xed, 0xb0, 0x80], [0xf8, 0x88, 0x80, 0x80, 0x80]),
        (obj, at, bad) => {
          const bytes = encode(obj);
          expect(parseReply(bytes)).toEqual(JSON.parse(JSON.stringify(obj)));
          const k = at % (bytes.length + 1);
          const broken = new Uint8Array([...bytes.subarray(0, k), ...bad, ...bytes.subarray(k)]);
          expect(parseReply(broken)).toBeUndefined();
        },
      ),
      params,
    );
  });

  it('drops a body nested deeper than anyone sends without throwing', () => {
    for (const depth of [1_000, 100_000, 1_000_000]) {
      const text = `{"Code":10000,"FenLeis":${'['.repeat(depth)}${']'.repeat(depth)}}`;
      const r = parseReply(new TextEncoder().encode(text));
      expect(r === undefined || r.Code === 10000).toBe(true);
    }
  });
});
