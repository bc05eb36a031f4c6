import { beforeEach, describe, expect, it, vi } from 'vitest';

type Reply = Record<string, unknown> | undefined;
const pending: { body: Record<string, unknown>; resolve: (r: Reply) => void }[] = [];
vi.mock('../../src/core/request.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/core/request.ts')>();
  return {
    ...real,
    send: (_ep: unknown, body: Record<string, unknown>) =>
      new Promise<Reply>((resolve) => pending.push({ body, resolve })),
  };
});

const { userStatusInfo } = await import('../../src/core/model/UserStatusInfo.ts');
const { refreshReviewCount, reviewRowState } = await import('../../src/review/review_count.ts');

const answer = async (reply: Reply) => {
  pending.shift()?.resolve(reply);
  await new Promise((r) => setTimeout(r, 0));
};

describe("the home row's count", () => {
  beforeEach(() => {
    pending.length = 0;
    userStatusInfo.setPhoneAndPwd(undefined, undefined, '', false);
    refreshReviewCount();
  });

  it('asks only when signed in, for the end of the local day, and shows the count', async () => {
    expect(reviewRowState()).toEqual({ kind: 'signedOut' });
    expect(pending).toHaveLength(0);
    userStatusInfo.setPhoneAndPwd('13800138000', undefined, 'key-a', true);
    const now = new Date(2026, 11, 20, 15, 30).getTime();
    refreshReviewCount(now);
    expect(reviewRowState()).toEqual({ kind: 'unknown' });
    expect(pending[0]?.body).toEqual({
      SessionKey: '',
      DayEnd: new Date(2026, 11, 21).getTime(),
    });
    await answer({ Code: 10000, DueCount: 12 });
    expect(reviewRowState()).toEqual({ kind: 'due', count: 12 });
  });

  it('keeps the last count when offline, and drops it for another account', async () => {
    userStatusInfo.setPhoneAndPwd('13800138000', undefined, 'key-a', true);
    refreshReviewCount();
    await answer({ Code: 10000, DueCount: 3 });
    refreshReviewCount();
    await answer(undefined);
    expect(reviewRowState()).toEqual({ kind: 'due', count: 3 });

    // A reply that comes after the account changed is not the new account's count.
    refreshReviewCount();
    userStatusInfo.setPhoneAndPwd('13900139000', undefined, 'key-b', true);
    refreshReviewCount();
    expect(reviewRowState()).toEqual({ kind: 'unknown' });
    await answer({ Code: 10000, DueCount: 3 });
    expect(reviewRowState()).toEqual({ kind: 'unknown' });
    await answer({ Code: 10000, DueCount: 0 });
    expect(reviewRowState()).toEqual({ kind: 'due', count: 0 });

    userStatusInfo.setPhoneAndPwd(undefined, undefined, '', false);
    refreshReviewCount();
    expect(reviewRowState()).toEqual({ kind: 'signedOut' });
  });
});
