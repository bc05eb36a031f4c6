/*
 * Pins what the chapter lists of the study modes show and open: the text of the progress line, the
 * result of tapping a row, and how rows are read out of a reply. Rows come from rec where a case
 * needs exact numbers, and from readFenLeis where the reading itself is tested. One group compares
 * fenLeiModes with PracticeModes, two tables that have to agree on screen names and argument keys.
 * The last case sends generated JSON through the reader and hands the resulting rows to the modes.
 */
import { type FenLeiRecord, StudyModes } from '@tovani/protocol';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  categoryIdOf,
  chapterTap,
  fenLeiModes,
  fenLeiReplyOutcome,
  modeForHubTitle,
} from '../../src/category/fenlei_modes.ts';
import { PracticeModes } from '../../src/practice/modes.ts';

/**
 * The four counts all differ, so a line that mixed up two fields would not match. Overrides are
 * spread last and win.
 */
const rec = (over: Partial<FenLeiRecord> = {}): FenLeiRecord => ({
  Id: '12',
  Title: '第一章',
  TotalCount: 120,
  HasStudyCount: 15,
  ErrorCount: 4,
  HowTims: 2,
  ...over,
});

describe('progress lines', () => {
  // The bank line counts against TotalCount, the other three against ErrorCount. Zero and negative
  // totals are printed as they come, as in 15/0 and 15/-1.
  it.each([
    ['bank', rec(), '第2刷    进度:15/120  累计错题:4'],
    ['wrong', rec({ HowTims: 1, HasStudyCount: 0, ErrorCount: 3 }), '第1刷    错题学习进度:0/3'],
    ['favourite', rec({ ErrorCount: 0 }), '第2刷    收藏学习进度:15/0'],
    ['note', rec({ ErrorCount: -1 }), '第2刷    笔记学习进度:15/-1'],
    // Plain digits even where the usual number-to-text form would switch to an exponent.
    ['wrong', rec({ ErrorCount: 1e21 }), '第2刷    错题学习进度:15/1000000000000000000000'],
  ] as const)('%s', (mode, r, line) => {
    expect(fenLeiModes[mode].progressLine(r)).toBe(line);
  });

  it('uses exactly four ASCII spaces after 刷 and two before 累计错题, with ASCII colons', () => {
    const line = fenLeiModes.bank.progressLine(rec());
    expect(line).toMatch(/^第2刷\x20{4}进度:15\/120\x20{2}累计错题:4$/);
    // These are the full-width colon, the ideographic space and the no-break space, which look
    // much like the ASCII characters the line must use.
    expect(line).not.toMatch(/[：\u3000\u00a0]/);
  });
});

describe('chapter taps', () => {
  it('favourites and notes ask nothing of an empty set, with their own messages', () => {
    expect(chapterTap(fenLeiModes.favourite, rec({ ErrorCount: 0 }), 7)).toEqual({
      emptyMessage: '当前题目类型暂无收藏题目!',
    });
    // A negative count is treated as empty, just like 0. Comparing the whole object also shows
    // that no screen is opened beside the message.
    expect(chapterTap(fenLeiModes.note, rec({ ErrorCount: -1 }), 7)).toEqual({
      emptyMessage: '当前型题暂无学习笔记？',
    });
  });

  it('opens each mode’s practice screen with its own arguments', () => {
    // Both counts are 0, so this row shows which modes open their screen even without questions.
    const r = rec({ Id: '33', Title: '第三节', TotalCount: 0, ErrorCount: 0 });
    expect(chapterTap(fenLeiModes.bank, r, 7)).toEqual({
      open: { name: 'TovaniUserDaTi', props: { littleId: '33', title: '第三节', totalCount: 0 } },
    });
    // The error list practises even an empty set.
    expect(chapterTap(fenLeiModes.wrong, r, 7)).toEqual({
      open: {
        name: 'TovaniUserErrorDaTi',
        props: { littleId: '33', title: '第三节', errorCount: 0 },
      },
    });
    const full = rec({ Id: '33', Title: '第三节', ErrorCount: 5 });
    // The parent category goes on as fenLeiId; the row's own Id as text in littleId.
    expect(chapterTap(fenLeiModes.favourite, full, 7)).toEqual({
      open: {
        name: 'TovaniUserDaTiLike',
        props: { fenLeiId: 7, errorCount: 5, littleId: '33', title: '第三节' },
      },
    });
    expect(chapterTap(fenLeiModes.note, full, 7)).toEqual({
      open: {
        name: 'TovaniUserDaTiBiJi',
        props: { fenLeiId: 7, errorCount: 5, littleId: '33', title: '第三节' },
      },
    });
  });

  it.each(StudyModes)(
    "the %s list opens its mode's practice screen, which finds its count and category where it reads them",
    (mode) => {
      // 11 and 5 differ, so the number that arrives tells which field it was taken from.
      const r = rec({ Id: '33', Title: '第三节', TotalCount: 11, ErrorCount: 5 });
      const open = fenLeiModes[mode].practice(r, 7);
      const practice = PracticeModes[mode];
      expect(open.name).toBe(practice.screen);
      // The key to look up comes from the other table at run time, so the typed props are widened
      // to a plain record.
      const props = open.props as Record<string, unknown>;
      const count = practice.name === 'bank' ? 11 : 5;
      expect(props[practice.countKey]).toBe(count);
      // The category is passed on only to the practice modes that send it; elsewhere the property
      // must be missing or undefined.
      expect(props.fenLeiId).toBe(practice.sendsZyId ? 7 : undefined);
    },
  );

  it('maps hub titles to their lists and nothing else', () => {
    expect(modeForHubTitle('我的收藏')?.screen).toBe('TovaniLikeTiMuFenLeiSub');
    expect(modeForHubTitle('学习题库')?.screen).toBe('TovaniTiMuFenLeiSub');
    // Titles must match whole: this one is the end of a known title and still finds no list.
    expect(modeForHubTitle('收藏')).toBeUndefined();
    expect(modeForHubTitle('')).toBeUndefined();
  });
});

/** The rows a list reply shows; none for a reply that shows none. */
const readFenLeis = (reply: unknown) => {
  const out = fenLeiReplyOutcome(reply);
  return out.kind === 'list' ? out.rows : [];
};

describe('reading FenLeis', () => {
  it('never fails on missing or mistyped keys and skips non-objects', () => {
    const got = readFenLeis({
      Code: 10000,
      FenLeis: [
        { Id: '7', Title: '内科学', TotalCount: 3, HasStudyCount: 1, ErrorCount: 2, HowTims: 1 },
        { Id: 8, Title: null, TotalCount: '3' },
        'junk',
        null,
      ],
    });
    // The numeric Id 8 turns into text, while the text '3' is not parsed as a count and becomes 0.
    // The string and the null leave no row behind.
    expect(got).toEqual([
      { Id: '7', Title: '内科学', TotalCount: 3, HasStudyCount: 1, ErrorCount: 2, HowTims: 1 },
      { Id: '8', Title: '', TotalCount: 0, HasStudyCount: 0, ErrorCount: 0, HowTims: 0 },
    ]);
    expect(readFenLeis({ Code: 10000, FenLeis: 'x' })).toEqual([]);
    expect(readFenLeis(undefined)).toEqual([]);
  });

  it('hands the hub a decimal Id as an integer and refuses anything else', () => {
    expect(categoryIdOf(rec({ Id: '7' }))).toBe(7);
    expect(categoryIdOf(rec({ Id: '007' }))).toBe(7);
    // An empty Id must not turn into category 0, which is what Number('') would give.
    expect(categoryIdOf(rec({ Id: '' }))).toBeUndefined();
    expect(categoryIdOf(rec({ Id: '7a' }))).toBeUndefined();
    expect(categoryIdOf(rec({ Id: '-1' }))).toBeUndefined();
  });
});

describe('arbitrary replies', () => {
  it('every mode builds a row from any reply without throwing', () => {
    // Each generated object holds a random selection of these keys with arbitrary JSON values, so
    // missing and mistyped fields both occur.
    const fenLei = fc.dictionary(
      fc.constantFrom('Id', 'Title', 'TotalCount', 'HasStudyCount', 'ErrorCount', 'HowTims'),
      fc.jsonValue(),
    );
    // Purely random JSON would hardly ever carry Code 10000 and a FenLeis list, so the second
    // shape makes sure that rows are actually built.
    const reply = fc.oneof(
      fc.jsonValue(),
      fc.record({ Code: fc.constant(10000), FenLeis: fc.array(fc.oneof(fenLei, fc.jsonValue())) }),
    );
    fc.assert(
      fc.property(reply, (r) => {
        for (const f of readFenLeis(r)) {
          expect(typeof f.Id).toBe('string');
          expect(typeof f.Title).toBe('string');
          for (const mode of Object.values(fenLeiModes)) {
            // The pattern takes whole numbers only, negative ones included. A count printed as
            // NaN, as a fraction or with an exponent would fail it.
            expect(mode.progressLine(f)).toMatch(
              /^第-?\d+刷 {4}[^\d]+-?\d+\/-?\d+( {2}累计错题:-?\d+)?$/,
            );
            // The result is dropped, since the case only asks that no row makes the call throw.
            chapterTap(mode, f, 7);
          }
          categoryIdOf(f);
        }
      }),
    );
  });
});
