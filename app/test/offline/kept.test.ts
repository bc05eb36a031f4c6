/*
 * Checks the store of replies kept for each user: which request finds a reply again, what goes
 * when space runs out, and what is forgotten when a user leaves. A reply is found by owner, path
 * and body, with the session key in the body left out of the match. The last tests go through the
 * app's shared `userStatusInfo` and `outbox`, whose entries live in the same fake database.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userStatusInfo } from '../../src/core/model/UserStatusInfo.ts';
import { accountDeletedReset, signOutReset } from '../../src/my/sign_out.ts';
import { closeOfflineDb } from '../../src/offline/db.ts';
import { forgetKept, keepReply, keptReplyText, keptSize } from '../../src/offline/kept.ts';
import { outbox } from '../../src/offline/outbox.ts';

const PATH = '/v1/zyfltm/get?app=tovani';
const page = (n: number, key = 'key-one') =>
  `{"SessionKey":"${key}","TiMuType":"6011","Page":${n},"PageCount":100}`;

beforeEach(async () => {
  await closeOfflineDb();
  globalThis.indexedDB = new IDBFactory();
});
afterEach(() => {
  // Done here and not at the end of the one test that fakes the date, so a failed expectation
  // cannot leave the clock faked.
  vi.useRealTimers();
});

describe('kept replies', () => {
  it('answers the same request whatever its key, and only for the user who saw it', async () => {
    await keepReply('u:1', PATH, page(1), '{"Code":10000,"TiMus":[1]}');
    expect(await keptReplyText('u:1', PATH, page(1, 'key-two'))).toBe('{"Code":10000,"TiMus":[1]}');
    expect(await keptReplyText('u:1', PATH, page(2))).toBeUndefined();
    expect(await keptReplyText('u:2', PATH, page(1))).toBeUndefined();
    expect(await keptReplyText('', PATH, page(1))).toBeUndefined();
  });

  it('lets the least recently used go first when the size is over its bound', async () => {
    // Use is told apart by its time: each step happens a second after the one before.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-01-01T08:00:00') });
    const later = () => vi.setSystemTime(Date.now() + 1000);
    const text = (n: number) => `{"Code":10000,"Page":${n},"Pad":"${'x'.repeat(60)}"}`;
    // Page numbers of one digit make all the texts equally long, so three fit exactly and the
    // fourth pushes one out.
    const limit = text(1).length * 3;
    for (const n of [1, 2, 3]) {
      await keepReply('u:1', PATH, page(n), text(n), limit);
      later();
    }
    // Page 1 read again: page 2 is now the one least recently used.
    expect(await keptReplyText('u:1', PATH, page(1))).toBe(text(1));
    later();
    await keepReply('u:1', PATH, page(4), text(4), limit);
    const left = [];
    // These reads count as use too, but nothing is kept afterwards, so they cannot change what is
    // left.
    for (const n of [1, 2, 3, 4]) if (await keptReplyText('u:1', PATH, page(n))) left.push(n);
    expect(left).toEqual([1, 3, 4]);
    expect(await keptSize()).toBeLessThanOrEqual(limit);
  });

  it("forgets one user's replies, those fetched with the guest key included", async () => {
    await keepReply('u:1', PATH, page(1), '{"Code":10000}');
    // The suffix makes this a separate owner for lookups, yet forgetting `u:1` must cover it.
    await keepReply('u:1|guest', PATH, page(1), '{"Code":10000}');
    await keepReply('u:2', PATH, page(1), '{"Code":10000}');
    await forgetKept('u:1');
    expect(await keptReplyText('u:1', PATH, page(1))).toBeUndefined();
    expect(await keptReplyText('u:1|guest', PATH, page(1))).toBeUndefined();
    expect(await keptReplyText('u:2', PATH, page(1))).toBe('{"Code":10000}');
  });

  // The last column is the number of outbox entries expected to be left after the reset.
  it.each([
    ['signing out keeps the unsent reports for the next sign-in', signOutReset, 1],
    ['deleting the account drops them too', accountDeletedReset, 0],
  ])('%s; both forget the kept replies', async (_name, reset, left) => {
    // The resets take no argument: they act on the user signed in here, whose owner name is `u:`
    // and the phone number.
    userStatusInfo.setPhoneAndPwd('13800000001', '', 'key-one', true);
    await keepReply('u:13800000001', PATH, page(1), '{"Code":10000}');
    await outbox.add({
      owner: 'u:13800000001',
      path: PATH,
      body: page(1),
      guestKey: false,
    });
    // The reset gives nothing to await, so its effect on the database is polled for.
    reset();
    // The outbox's drop (when there is one) is asked for before the kept replies' forgetting,
    // and the database runs overlapping transactions in the order they were made.
    await expect.poll(() => keptReplyText('u:13800000001', PATH, page(1))).toBeUndefined();
    expect(await outbox.entries()).toHaveLength(left);
  });
});
