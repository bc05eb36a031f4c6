import type { EndpointName } from '@tovani/protocol';
import fc from 'fast-check';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { userStatusInfo } from '../../src/core/model/UserStatusInfo.ts';
import { isObj, parseReply } from '../../src/core/request.ts';
import {
  expectOnlyOwnMessages,
  expectSessionTypes,
  handlers,
  must,
  names,
  params,
  rejections,
  resetSession,
  type Session,
  session,
  settle,
  type Transport,
  watchRejections,
} from './handlers.tsx';
import { seen } from './recorder.ts';
import { anyReplyOf, extremeTexts, shapes } from './replies.ts';

/*
 * Every reply handler of the client, handed whatever a broken or hostile service could make
 * the envelope pass on, and values JSON cannot even hold: nothing may throw or reject, the
 * session state keeps its types, and the only messages shown are the handler's own.
 * RELIABILITY_RUNS sets the cases per handler (CI runs the default), RELIABILITY_SEED the seed.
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

afterAll(watchRejections());

/** Values no JSON text holds, which a handler handed anything must survive as well. */
const unJson = fc.anything({
  maxDepth: 2,
  withBigInt: true,
  withMap: true,
  withSet: true,
  withDate: true,
  withNullPrototype: true,
  withSparseArray: true,
  withTypedArray: true,
  withBoxedValues: true,
});

function inputOf(name: EndpointName): fc.Arbitrary<unknown> {
  const value = fc.oneof(
    { weight: 4, arbitrary: anyReplyOf(name) },
    { weight: 1, arbitrary: unJson },
    { weight: 1, arbitrary: fc.constant(undefined) },
  );
  switch (handlers[name].transport) {
    case 'send':
      return value;
    case 'statusOnly':
      return fc.constantFrom('ok', 'failed', 'noReply');
    case 'forStatus':
      return fc.record({
        status: fc.option(fc.oneof(fc.constant(200), fc.integer({ min: 100, max: 599 })), {
          nil: undefined,
        }),
        reply: value,
      });
  }
}

const utf8 = new TextEncoder();

/** The edge replies as a handler receives them (those that are JSON objects at all). */
const extremeReplies = extremeTexts.flatMap((t, i) => {
  const reply = parseReply(utf8.encode(t));
  if (!reply) return [];
  // A failure names the edge reply instead of printing megabytes of it.
  Object.defineProperty(reply, fc.toStringMethod, { value: () => `extremeTexts[${i}]` });
  return [reply];
});
const edgeSession: Session = { signedIn: true, isDisplay: 1, version: '1.0.3' };

function extremeInputs(transport: Transport): [Session, unknown][] {
  if (transport === 'statusOnly') return [];
  return extremeReplies.map((reply) => [
    edgeSession,
    transport === 'send' ? reply : { status: 200, reply },
  ]);
}

describe('every endpoint has a reply handler', () => {
  it('in the table and in the reply shapes', () => {
    expect(Object.keys(handlers).sort()).toEqual([...names].sort());
    expect(Object.keys(shapes).sort()).toEqual([...names].sort());
    expect(names).toHaveLength(30);
  });
});

describe('replies that say nothing show nothing', () => {
  const quiet = async (names: readonly EndpointName[], reply: unknown): Promise<void> => {
    for (const name of names) {
      resetSession({ signedIn: true, isDisplay: 1, version: '1.0.3' });
      handlers[name].handle(reply);
      await settle();
      expect(seen.shown, name).toEqual([]);
      expect(userStatusInfo.sessionKey, name).toBe('user-key');
    }
  };
  const msgsScreens = ['login', 'getCode', 'register', 'retrievePwd'] as const;

  // Without an integer "Code" a reply is no answer: no failure the service never reported.
  it.each([
    { Msgs: '失败' },
    { Code: '10001', Msgs: '失败' },
    { Code: 10001.5, Msgs: '失败' },
    { Code: 10000.5, SessionKey: 'k' },
    { Code: null },
  ])('%j', (reply) => quiet([...msgsScreens, 'setKeMu', 'unregister'], reply));

  // A failure shown in the service's own words has none to show: no empty card.
  it.each([{ Code: 10001 }, { Code: 10002, Msgs: null }, { Code: 10004, Msgs: 7 }])('%j', (reply) =>
    quiet(msgsScreens, reply),
  );
});

describe('a reply without an integer "Code" leaves everything as it was', () => {
  /** The display flag is the one exception: any readable reply stores 0 unless it succeeded. */
  const quietNames = names.filter((n) => handlers[n].transport === 'send' && n !== 'displayFlag');
  const notInteger = fc.oneof(
    fc.constantFrom(undefined, null, '10000', 10000.5, 10004.5, true, [10000], { Code: 10000 }),
    fc.double().filter((d) => !Number.isInteger(d)),
  );
  const snapshot = () => {
    const { phone, pwd, sessionKey, isLogin, zyTovaniName, zyTovaniId, hasSub } = userStatusInfo;
    const { isDisplay, imgList, bannerLinkList, zyName, zyId } = userStatusInfo;
    return (
      JSON.stringify([phone, pwd, sessionKey, isLogin, zyTovaniName, zyTovaniId, hasSub]) +
      JSON.stringify([isDisplay, imgList, bannerLinkList, zyName, zyId])
    );
  };

  it.each(quietNames)('%s', async (name) => {
    await fc.assert(
      fc.asyncProperty(session, shapes[name], notInteger, async (s, shape, code) => {
        resetSession(s);
        const before = snapshot();
        handlers[name].handle(isObj(shape) ? { ...shape, Code: code } : { Code: code });
        await settle();
        must(seen.shown.length === 0, 'message', seen.shown[0]);
        must(snapshot() === before, 'session changed', snapshot());
      }),
      { ...params, numRuns: Math.ceil(params.numRuns / 10) },
    );
  });
});

describe.each(names)('%s reply handler', (name) => {
  const h = handlers[name];

  it('takes any value without throwing, keeps the session typed, shows only its messages', async () => {
    await fc.assert(
      fc.asyncProperty(session, inputOf(name), async (s, input) => {
        resetSession(s);
        h.handle(input);
        await settle();
        expectSessionTypes();
        expectOnlyOwnMessages(h, input);
        must(rejections.length === 0, 'unhandled rejection', rejections[0]);
      }),
      { ...params, examples: extremeInputs(h.transport) },
    );
  });
});
