/*
 * Drives QuestionLoader by hand, without a network. start names the first page, and each onReply
 * takes one reply and returns a step with the next page to ask for, if there is one, and a resume
 * position when it is time to offer it. Paged loading goes on until a page comes back short, while
 * the single-request kind ends after one reply. The loader holds the records, the pager's count
 * and the phase, which the tests read between replies.
 */
import { describe, expect, it } from 'vitest';
import { QuestionLoader } from '../../src/practice/loader.ts';
import { PracticeModes } from '../../src/practice/modes.ts';

/**
 * TovaniId equals the record's index in the whole chapter, so an id tells where a record should
 * land.
 */
const records = (from: number, n: number) =>
  Array.from({ length: n }, (_, k) => ({ TovaniId: from + k, UserAnswer: '', Status: 0 }));

/**
 * Plays a chapter of `total` questions served `perPage` at a time: answers each request the
 * loader makes and collects what it asked for and offered.
 */
function play(
  loader: QuestionLoader,
  total: number,
  curHasIndex: number,
  opts: { failPage?: number; perPage?: number } = {},
) {
  const perPage = opts.perPage ?? 100;
  const requested: number[] = [];
  const offers: { page: number; index: number }[] = [];
  const itemCounts: number[] = [];
  let page: number | undefined = loader.start();
  // The cap of 100 requests ends the loop should the loader keep asking for pages.
  while (page !== undefined && requested.length < 100) {
    requested.push(page);
    // The failing page is answered with undefined. Other pages are clipped to the chapter: of 320
    // questions, page 4 gets min(100, 320 - 300) = 20, and a page past the end gets an empty list
    // instead of a negative length.
    const reply =
      page === opts.failPage
        ? undefined
        : {
            Code: 10000,
            CurHasIndex: curHasIndex,
            TiMus: records(
              (page - 1) * perPage,
              Math.max(0, Math.min(perPage, total - (page - 1) * perPage)),
            ),
          };
    const step = loader.onReply(reply);
    itemCounts.push(loader.itemCount);
    if (step.resume !== undefined) offers.push({ page, index: step.resume });
    page = step.next;
  }
  return { requested, offers, itemCounts };
}

const paged = (count: number) => new QuestionLoader(PracticeModes.bank, count);
const single = (count: number) => new QuestionLoader(PracticeModes.favourite, count);

describe('paged loading', () => {
  it('320 questions load as pages 1..4; the pager counts 320 from the first page', () => {
    const l = paged(320);
    const { requested, itemCounts } = play(l, 320, 0);
    expect(requested).toEqual([1, 2, 3, 4]);
    expect(itemCounts).toEqual([320, 320, 320, 320]);
    expect(l.tiMus).toHaveLength(320);
    expect(l.phase).toBe('complete');
  });

  // A full page cannot show that it was the last, so a multiple of 100 costs one more request that
  // comes back empty: 200 asks for page 3, while 130 stops at page 2 because only 30 records came.
  it.each([
    [37, [1]],
    [100, [1, 2]],
    [200, [1, 2, 3]],
    [130, [1, 2]],
    [0, [1]],
  ])('a chapter of %i asks for pages %j', (total, pages) => {
    expect(play(paged(total), total, 0).requested).toEqual(pages);
  });

  // The position is a zero-based index and is offered once the record at it has arrived. The first
  // page holds 0 to 99, so 100 has to wait for the second; 400 lies beyond the 320 records and is
  // never reached.
  it.each([
    ['250 is offered when page 3 arrives', 250, [{ page: 3, index: 250 }]],
    ['5 is offered with the first page', 5, [{ page: 1, index: 5 }]],
    ['400 is never offered', 400, []],
    ['0 offers nothing', 0, []],
    ['100 waits for the second page', 100, [{ page: 2, index: 100 }]],
  ])('resume: %s', (_name, index, offers) => {
    expect(play(paged(320), 320, index).offers).toEqual(offers);
  });

  it('offers at most once even when later replies name another position', () => {
    const l = paged(320);
    l.start();
    // Here n is the index of the first record, not a page number as in play.
    const page = (n: number, cur: number) => ({
      Code: 10000,
      CurHasIndex: cur,
      TiMus: records(n, 100),
    });
    expect(l.onReply(page(0, 5)).resume).toBe(5);
    // Position 150 lies within the 200 records now held and would qualify, but the one offer was
    // spent on 5.
    expect(l.onReply(page(100, 150)).resume).toBeUndefined();
  });

  it('appends in place and keeps what the user did on earlier records', () => {
    const l = paged(150);
    l.start();
    l.onReply({ Code: 10000, CurHasIndex: 0, TiMus: records(0, 100) });
    const first = l.tiMus;
    const third = l.tiMus[2] as Record<string, unknown>;
    third.UserAnswer = 'A';
    third.Status = 1;
    l.onReply({ Code: 10000, CurHasIndex: 0, TiMus: records(100, 50) });
    // toBe, not toEqual: whoever holds the list or a record must go on seeing the live object, so
    // a reply may neither build a new array nor copy earlier records.
    expect(l.tiMus).toBe(first);
    expect(l.tiMus[2]).toBe(third);
    expect(third).toMatchObject({ UserAnswer: 'A', Status: 1 });
    expect(l.tiMus[100]).toMatchObject({ TovaniId: 100 });
  });

  it('stops on the first failure, whatever its kind', () => {
    const l = paged(320);
    const { requested } = play(l, 320, 0, { failPage: 2 });
    expect(requested).toEqual([1, 2]);
    expect(l.tiMus).toHaveLength(100);
    expect(l.phase).toBe('stopped');
    for (const bad of [{ Code: 10004 }, { Code: 10001, TiMus: records(0, 100) }, 'x', null]) {
      const m = paged(320);
      m.start();
      // A list that comes with a failure code is ignored. With no records in, the count is 0
      // despite the announced 320, whereas a failure on page 2 above keeps the 100 already loaded.
      expect(m.onReply(bad)).toEqual({ rebuild: false, arrived: false });
      expect(m.itemCount).toBe(0);
      expect(m.phase).toBe('stopped');
    }
  });

  it('asks for nothing more once the screen has closed', () => {
    const l = paged(320);
    l.start();
    l.onReply({ Code: 10000, CurHasIndex: 0, TiMus: records(0, 100) });
    l.close();
    // This is a full page, which would be appended and lead to page 3 if the loader were still
    // open.
    const late = l.onReply({ Code: 10000, CurHasIndex: 0, TiMus: records(100, 100) });
    expect(late.next).toBeUndefined();
    expect(l.tiMus).toHaveLength(100);
  });

  it('a success without a readable "TiMus" list ends loading with no records', () => {
    const l = paged(40);
    l.start();
    expect(l.onReply({ Code: 10000, TiMus: 'none' })).toEqual({ rebuild: true, arrived: false });
    // The announced 40 stays as the count although nothing arrived, unlike after a failure, where
    // it is 0.
    expect(l.itemCount).toBe(40);
    expect(l.phase).toBe('complete');
  });
});

describe('single-request loading', () => {
  it('counts what arrived and offers the resume position at once, unchecked', () => {
    const l = single(6);
    expect(l.start()).toBe(1);
    const step = l.onReply({ Code: 10000, CurHasIndex: 9, TiMus: records(0, 5) });
    // Index 9 lies past the 5 records that came and is offered all the same, so the range has to
    // be handled by whoever uses resume.
    expect(step).toEqual({ rebuild: true, arrived: true, resume: 9 });
    expect(l.itemCount).toBe(5);
    expect(l.phase).toBe('complete');
  });

  it('asks once, even for a full list, and a failure leaves it empty', () => {
    // 4096 records fill the page completely, which in paged loading would call for a second page.
    expect(play(single(4096), 4096, 0, { perPage: 4096 }).requested).toEqual([1]);
    const l = single(3);
    l.start();
    l.onReply({ Code: 10001 });
    expect(l.itemCount).toBe(0);
    expect(l.phase).toBe('stopped');
  });
});
