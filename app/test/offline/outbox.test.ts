/*
 * Checks the queue that holds reports until the service has answered for them. The rig gives each
 * Outbox a scripted transport, a clock moved by hand and a session the tests can change, and turns
 * its timers off so that passes start only when a test asks. `add` stores a report; `flush` or
 * `nudge` then sends the waiting ones, oldest first, each wrapped as a replay. The answer decides
 * whether an entry leaves, stays to be tried later, or waits for a new session key.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { closeOfflineDb } from '../../src/offline/db.ts';
import { type Delivery, type NewEntry, Outbox } from '../../src/offline/outbox.ts';

/** A re-send as the service reads it: the replay's path, and the request it wraps. */
interface Sent {
  path: string;
  /** The wrapped request's path and body text, as first sent. */
  inner: { path: string; text: string };
  /**
   * Milliseconds from the making of the report to this re-send.
   */
  age: number;
}

/** A user's session and a scripted service: each re-send takes the next answer (200 by default). */
function rig(limit?: number) {
  // Tests write straight into `session` and `clock`; the box reads both through functions, so it
  // meets the change the next time it asks.
  const session = { owner: 'u:13800000001', key: 'key-one' };
  const clock = { now: 1_700_000_000_000 };
  const sent: Sent[] = [];
  const answers: Delivery[] = [];
  const box = new Outbox({
    limit,
    timers: false,
    now: () => clock.now,
    // Hands out a copy, so a later change by the test cannot alter a session the box already
    // holds.
    session: () => ({ ...session }),
    transport: async (path, text) => {
      const r = JSON.parse(text) as { Path: string; Body: string; Age: number };
      // Keys come back in the order of the text, so this fixes the order of the fields as well as
      // their names.
      expect(Object.keys(r)).toEqual(['Path', 'Body', 'Age']);
      sent.push({ path, inner: { path: r.Path, text: r.Body }, age: r.Age });
      // The length is tested, not the value: a scripted undefined means no reply came, while an
      // empty script means 200.
      return answers.length > 0 ? answers.shift() : { status: 200, code: 10000 };
    },
  });
  return { box, session, sent, answers, clock };
}

const idOf = (s: Sent) => JSON.parse(s.inner.text).TiMuId;

/**
 * The body carries `key-one`, the key the rig's session starts with; tests that change the
 * session's key compare against it.
 */
const report = (n: number, over: Partial<NewEntry> = {}): NewEntry => ({
  owner: 'u:13800000001',
  path: '/v1/zyfltm/uploadStudyStatus',
  body: `{"SessionKey":"key-one","TiMuId":${n},"LittleId":"6011","App":"tovani","DoRight":1}`,
  guestKey: false,
  ...over,
});

/**
 * What the transport resolves to when the request got no answer at all.
 */
const noReply: Delivery = undefined;

// Every rig makes a new Outbox, but the entries are in the database, so that has to be new for
// each test as well.
beforeEach(async () => {
  await closeOfflineDb();
  globalThis.indexedDB = new IDBFactory();
});

describe('outbox', () => {
  // Each re-send is a replay: the path and bytes first sent, wrapped with their age, so the
  // service can tell a late report from a newer one.
  it('sends every entry once, in the order made, as a replay of the bytes first sent', async () => {
    const { box, sent, clock } = rig();
    // The query holds an escaped ampersand and hash; decoding the path on the way would split the
    // query or cut it short.
    const note = report(3, {
      path: '/v1/zyfltm/uploadBiji?content=%E5%BF%83%20%26%23',
      body: '{"SessionKey":"key-one","Content":"","LittleId":"6011","TiMuId":3,"App":"tovani"}',
    });
    const made = clock.now;
    // `madeAt` puts this report 30 seconds before its adding; the others take the clock's time
    // when added.
    await box.add({ ...report(1), madeAt: made - 30_000 });
    for (const e of [report(2), note]) await box.add(e);
    expect(box.waiting()).toBe(3);
    clock.now += 3_600_000;
    await box.flush();
    // The first report's age is 3,600,000 + 30,000 = 3,630,000 ms, the others' 3,600,000. The
    // texts equal those first made because the session still has the same key, which is put back
    // at sending.
    expect(sent).toEqual(
      [report(1), report(2), note].map((e, i) => ({
        path: '/ext/replay',
        inner: { path: e.path, text: e.body },
        age: 3_600_000 + (i === 0 ? 30_000 : 0),
      })),
    );
    expect(box.waiting()).toBe(0);
    await box.flush();
    expect(sent).toHaveLength(3);
  });

  it('gives an age of 0 when the clock was set back since the report was made', async () => {
    const { box, sent, clock } = rig();
    await box.add(report(1));
    // The plain difference would be -18,000,000 ms.
    clock.now -= 5 * 3_600_000;
    await box.flush();
    expect(sent.map((s) => s.age)).toEqual([0]);
  });

  it('keeps an entry the service was too busy for, in its place, and tries later', async () => {
    const { box, sent, answers, clock } = rig();
    for (const n of [1, 2]) await box.add(report(n));
    const busy: Delivery = { status: 500, code: undefined };
    // One busy answer for each of the three passes: a pass ends at the busy entry, so report 2 is
    // not tried ahead of report 1.
    answers.push(busy, busy, busy);
    await box.flush();
    await box.flush();
    await box.flush();
    expect(sent.map(idOf)).toEqual([1, 1, 1]);
    expect(box.waiting()).toBe(2);
    // A reply to something else does not hurry it while the backoff runs.
    await box.nudge();
    expect(sent).toHaveLength(3);
    // The backoff after three busy answers is over by now, so the nudge sends report 1 and, as
    // that succeeds, report 2 in the same pass. `flush` above did not wait for the backoff;
    // `nudge` does.
    clock.now += 61_000;
    await box.nudge();
    expect(sent.map(idOf)).toEqual([1, 1, 1, 1, 2]);
    expect(box.waiting()).toBe(0);
  });

  // Behind a proxy, an instance that is gone or slow answers with the proxy's status, not ours:
  // the write may never have arrived, so it waits like a busy one; any other answer is final.
  it.each([
    [408, 1],
    [429, 1],
    [502, 1],
    [503, 1],
    [504, 1],
    [400, 0],
    [404, 0],
    [413, 0],
  ])('after HTTP %i keeps %i entry for later', async (status, kept) => {
    const { box, sent, answers, clock } = rig();
    await box.add(report(1));
    answers.push({ status, code: undefined });
    await box.flush();
    expect(box.waiting()).toBe(kept);
    clock.now += 61_000;
    await box.nudge();
    // A kept entry goes a second time and meets the default 200; one with a final answer is gone,
    // so the count stays at 1.
    expect(sent).toHaveLength(1 + kept);
    expect(box.waiting()).toBe(0);
  });

  it('keeps review reports beyond the per-minute limit for later, and no other report so answered', async () => {
    const { box, sent, answers, clock } = rig();
    const path = '/v1/review/report';
    await box.add(
      report(1, { path, body: '{"SessionKey":"key-one","ReportId":"r-1","TiMuId":1}' }),
    );
    // Code 10002 keeps the entry only on the review path. The feedback report further down gets
    // the same code and leaves the queue.
    answers.push({ status: 200, code: 10002 });
    await box.flush();
    expect(box.waiting()).toBe(1);
    clock.now += 61_000;
    await box.nudge();
    expect(sent).toHaveLength(2);
    expect(box.waiting()).toBe(0);
    await box.add(report(2, { path: '/v1/zyfltm/uploadTiMuFeedback?reason=x' }));
    answers.push({ status: 200, code: 10002 });
    await box.flush();
    expect(box.waiting()).toBe(0);
  });

  it('stops at the first entry without a reply and keeps the order for the next pass', async () => {
    const { box, sent, answers } = rig();
    for (const n of [1, 2, 3]) await box.add(report(n));
    // Report 1 is accepted and leaves, report 2 gets no reply, and report 3 is not tried, or it
    // would overtake report 2.
    answers.push({ status: 200, code: 10000 }, noReply);
    await box.flush();
    expect(sent.map(idOf)).toEqual([1, 2]);
    expect((await box.entries()).map((e) => JSON.parse(e.body).TiMuId)).toEqual([2, 3]);
    await box.flush();
    expect(sent.map(idOf)).toEqual([1, 2, 2, 3]);
    expect(box.waiting()).toBe(0);
  });

  it.each([
    ['a failure code', { status: 200, code: 10001 }],
    ['another status', { status: 404, code: undefined }],
    ['a reply without a code', { status: 200, code: undefined }],
  ])('never repeats an entry that got %s', async (_name, answer) => {
    const { box, sent, answers } = rig();
    await box.add(report(1));
    answers.push(answer);
    await box.flush();
    // The second pass would send the entry again if the answer had left it in the queue.
    await box.flush();
    expect(sent).toHaveLength(1);
    expect(box.waiting()).toBe(0);
  });

  it("sends an entry only in its maker's session", async () => {
    const { box, session, sent } = rig();
    await box.add(report(1));
    session.owner = 'u:13900000002';
    session.key = 'key-other';
    // `waiting()` answers at once from a count the box holds, so a change of session shows only
    // after a recount.
    await box.recount();
    expect(box.waiting()).toBe(0);
    await box.flush();
    expect(sent).toEqual([]);
    session.owner = '';
    session.key = '';
    await box.flush();
    expect(sent).toEqual([]);
    session.owner = 'u:13800000001';
    session.key = 'key-one';
    await box.recount();
    expect(box.waiting()).toBe(1);
    await box.flush();
    expect(sent).toHaveLength(1);
  });

  it("waits after 10004 until the user's next sign-in, then goes with the new key", async () => {
    const { box, session, sent, answers } = rig();
    await box.add(report(1));
    await box.add(report(2));
    // Two answers are needed because 10004, unlike a busy reply, does not end the pass: report 2
    // is still tried after report 1 is refused.
    answers.push({ status: 200, code: 10004 }, { status: 200, code: 10004 });
    await box.flush();
    expect(sent).toHaveLength(2);
    // Same key, nothing new: every later pass leaves them waiting.
    await box.flush();
    // The refusal holds for the key it was given under, so both are passed over while the session
    // still has `key-one`.
    expect(sent).toHaveLength(2);
    expect(box.waiting()).toBe(2);
    session.key = 'key-two';
    await box.flush();
    expect(sent.slice(2).map((s) => s.inner.text)).toEqual([
      report(1).body.replace('key-one', 'key-two'),
      report(2).body.replace('key-one', 'key-two'),
    ]);
    expect(box.waiting()).toBe(0);
  });

  it('goes with the newer key when the user signed in again before the re-send', async () => {
    const { box, session, sent } = rig();
    await box.add(report(1));
    session.key = 'key-two';
    await box.flush();
    // The body was made with `key-one`, but the key is filled in from the session at sending, so
    // no refused attempt is needed first.
    expect(sent.map((s) => JSON.parse(s.inner.text).SessionKey)).toEqual(['key-two']);
    expect(box.waiting()).toBe(0);
  });

  it('keeps no session key on the device', async () => {
    const { box } = rig();
    await box.add(report(1));
    const [stored] = await box.entries();
    expect(JSON.stringify(stored)).not.toContain('key-one');
    // Only the key is cut from the body; the rest stays as it was, ready for the key of the
    // session that sends it.
    expect(stored?.body).toBe(report(1).body.replace('key-one', ''));
  });

  it('never gives a report made with the guest key a user key', async () => {
    const { box, session, sent, answers } = rig();
    await box.add(report(1, { guestKey: true }));
    answers.push({ status: 200, code: 10004 });
    await box.flush();
    session.key = 'key-two';
    // A new user key would release an ordinary entry after 10004. This one stays in the queue
    // unsent, so the report is not credited to the user's key.
    await box.flush();
    expect(sent).toHaveLength(1);
    expect(box.waiting()).toBe(1);
  });

  it('drops the oldest entries beyond its limit', async () => {
    const { box, sent } = rig(3);
    // With room for 3, adding report 4 drops report 1 and adding report 5 drops report 2.
    for (const n of [1, 2, 3, 4, 5]) await box.add(report(n));
    expect(box.dropped).toBe(2);
    expect(box.waiting()).toBe(3);
    await box.flush();
    expect(sent.map(idOf)).toEqual([3, 4, 5]);
  });

  it("drops a deleted account's entries and no one else's", async () => {
    const { box } = rig();
    await box.add(report(1));
    await box.add(report(2, { owner: 'u:13900000002' }));
    await box.dropOwner('u:13800000001');
    // `entries()` lists every owner's reports, while `waiting()` would count only those of the
    // session's user.
    expect((await box.entries()).map((e) => e.owner)).toEqual(['u:13900000002']);
  });

  it('runs one pass at a time when asked twice at once', async () => {
    const { box, sent } = rig();
    for (const n of [1, 2]) await box.add(report(n));
    // The second call comes while the first pass is under way; two passes side by side would send
    // each report twice, 4 in all.
    await Promise.all([box.flush(), box.flush()]);
    expect(sent).toHaveLength(2);
  });
});
