/*
 * Covers the request for a chapter's first page, which goes out before the chapter's screen
 * exists. A lift of the finger starts it (third argument true), the click that follows adopts it
 * or sends its own, and takeFirstPage hands the reply promise to the screen in exchange for the
 * screen's own check of being alive. A fake send records each request, so the tests can count
 * them, settle them and ask whether they still count. The last block covers settledOrSoon, which
 * limits how long the push waits for that promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * One recorded call of the fake send: what was asked for, the caller's liveness check, the promise
 * handed back and the function that resolves it from the test.
 */
interface Sent {
  body: Record<string, unknown>;
  isAlive: () => boolean;
  answer: (reply: unknown) => void;
  reply: Promise<unknown>;
}
const sent: Sent[] = [];

vi.mock('../../src/core/request.ts', () => ({
  send: (_ep: unknown, body: Record<string, unknown>, opts: { isAlive: () => boolean }) => {
    // A Promise executor runs at once, so answer already holds the real resolver by the time it is
    // pushed; the empty function only fills the gap until then.
    let answer: (r: unknown) => void = () => {};
    const reply = new Promise((r) => {
      answer = r;
    });
    sent.push({ body, isAlive: opts.isAlive, answer, reply });
    return reply;
  },
}));

const { settledOrSoon, startFirstPage, takeFirstPage } = await import(
  '../../src/practice/first_page.ts'
);
const { PracticeModes } = await import('../../src/practice/modes.ts');

const chapter = (littleId: string) => ({ littleId, title: 't', count: 320 });
const screenAlive = () => true;

describe('the first page asked for as the finger lifts', () => {
  beforeEach(() => {
    sent.length = 0;
    // Only the clocks are faked, not setTimeout, so moving time forward ages a lift without firing
    // a timer. The age has to be judged by comparing times when isAlive is asked.
    vi.useFakeTimers({ toFake: ['performance', 'Date'] });
  });
  afterEach(() => {
    // Nothing left waiting for the next case.
    takeFirstPage(PracticeModes.bank, '', 0, screenAlive);
    vi.useRealTimers();
  });

  it('the click that follows takes that request: one request, and the screen reads its reply', async () => {
    startFirstPage(PracticeModes.bank, chapter('31'), true);
    vi.advanceTimersByTime(40);
    startFirstPage(PracticeModes.bank, chapter('31'));
    // The click came 40 ms after the lift and adopted its request, so two starts leave one entry.
    expect(sent).toHaveLength(1);
    expect(sent[0]?.body).toMatchObject({ TiMuType: '31', Page: 1, PageCount: 100 });
    const reply = takeFirstPage(PracticeModes.bank, '31', 0, screenAlive);
    expect(reply).toBeDefined();
    sent[0]?.answer({ Code: 10000, TiMus: [] });
    await expect(reply).resolves.toEqual({ Code: 10000, TiMus: [] });
  });

  it('from the click on, the screen decides whether a session-timeout reply still counts', () => {
    startFirstPage(PracticeModes.bank, chapter('31'), true);
    startFirstPage(PracticeModes.bank, chapter('31'));
    let open = true;
    takeFirstPage(PracticeModes.bank, '31', 0, () => open);
    // An unclaimed lift is already dead after 1500 ms, so being alive after 5000 can only come
    // from the screen's own check.
    vi.advanceTimersByTime(5000);
    expect(sent[0]?.isAlive()).toBe(true);
    open = false;
    expect(sent[0]?.isAlive()).toBe(false);
  });

  it('a lift that no click follows opens nothing: its reply stops counting, and a later opening asks again', () => {
    startFirstPage(PracticeModes.bank, chapter('31'), true);
    expect(sent[0]?.isAlive()).toBe(true);
    // No screen was pushed, so nothing may take it.
    expect(takeFirstPage(PracticeModes.bank, '31', 0, screenAlive)).toBeUndefined();

    startFirstPage(PracticeModes.bank, chapter('31'), true);
    vi.advanceTimersByTime(1500);
    expect(sent[1]?.isAlive()).toBe(false);
    // A click long after (the keyboard, say) sends its own request.
    startFirstPage(PracticeModes.bank, chapter('31'));
    // Requests 0 and 1 belong to the two lifts. The click found the second one expired and sent
    // request 2, and that is the reply the screen gets.
    expect(sent).toHaveLength(3);
    expect(takeFirstPage(PracticeModes.bank, '31', 0, screenAlive)).toBe(sent[2]?.reply);
  });

  it('a lift on one chapter and a click on another send one request each; the screen gets its own', () => {
    startFirstPage(PracticeModes.bank, chapter('31'), true);
    startFirstPage(PracticeModes.bank, chapter('32'));
    expect(sent.map((s) => s.body.TiMuType)).toEqual(['31', '32']);
    // The reply is matched by chapter: 32 was the second request, so the lift on 31 never reaches
    // this screen.
    expect(takeFirstPage(PracticeModes.bank, '32', 0, screenAlive)).toBe(sent[1]?.reply);
  });

  it('a second click on the same chapter (a double tap) asks again, as it always did', () => {
    startFirstPage(PracticeModes.bank, chapter('31'), true);
    startFirstPage(PracticeModes.bank, chapter('31'));
    startFirstPage(PracticeModes.bank, chapter('31'));
    // The first click uses up the lift, so the second has nothing to adopt: one request for the
    // lift, none for the first click, one for the second.
    expect(sent).toHaveLength(2);
  });
});

describe('the push waiting for the first page', () => {
  afterEach(() => {
    takeFirstPage(PracticeModes.bank, '', 0, screenAlive);
    vi.useRealTimers();
  });

  it('the click is handed the very reply its screen will take, also when the lift asked for it', () => {
    sent.length = 0;
    const lifted = startFirstPage(PracticeModes.bank, chapter('31'), true);
    const clicked = startFirstPage(PracticeModes.bank, chapter('31'));
    // Identity matters here: the push waits on the promise the click returned and the screen reads
    // the one it takes, so they must be the same object.
    expect(clicked).toBe(lifted);
    expect(takeFirstPage(PracticeModes.bank, '31', 0, screenAlive)).toBe(clicked);
    // An opening without a chapter gets nothing to wait for.
    expect(startFirstPage(PracticeModes.bank, {})).toBeUndefined();
  });

  it.each([
    ['a reply within the bound', (r: (v: unknown) => void) => r({ Code: 10000 }), 10],
    ['an exchange that failed', (_r: unknown, j: (e: unknown) => void) => j(new Error('x')), 10],
    ['no reply at all', () => {}, 50],
  ])('%s lets the screen in by then, and never as a rejection', async (_name, settle, at) => {
    vi.useFakeTimers();
    let resolve: (v: unknown) => void = () => {};
    let reject: (e: unknown) => void = () => {};
    const reply = new Promise((r, j) => {
      resolve = r;
      reject = j;
    });
    let inAt = -1;
    // The callback reads start, which is declared below. That works because a then callback cannot
    // run before the current synchronous code has finished.
    void settledOrSoon(reply, 50).then(() => {
      inAt = Date.now() - start;
    });
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(10);
    settle(resolve, reject);
    await vi.advanceTimersByTimeAsync(60);
    // With a bound of 50 ms, settling at 10 gives 10 for a resolved and a rejected reply alike,
    // and one that never settles gives 50. Had settledOrSoon rejected, the callback would not have
    // run and inAt would still be -1.
    expect(inAt).toBe(at);
  });
});
