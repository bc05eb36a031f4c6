/*
 * Pins the text shown as a count nears its limit: silent at 89 of 100, a warning from 90, and the
 * limit notice from 100 on.
 */
import { describe, expect, it } from 'vitest';
import { limitNotice } from '../../src/ui/limit_notice.ts';

describe('limitNotice', () => {
  it.each([
    [0, 100, ''],
    [89, 100, ''],
    [90, 100, '还可输入不到 10 字'],
    [99, 100, '还可输入不到 10 字'],
    [100, 100, '已达 100 字上限'],
    [130, 100, '已达 100 字上限'],
    [179, 200, ''],
    [180, 200, '还可输入不到 20 字'],
    [25, 30, '还可输入不到 10 字'],
  ])('%i of %i says %j', (count, limit, said) => {
    expect(limitNotice(count, limit)).toBe(said);
  });

  it('changes only twice while a note is typed to its limit', () => {
    // A Set keeps first-seen order, so the counts 0 to 100 collapse to the distinct texts in the
    // order they appear.
    const said = new Set(Array.from({ length: 101 }, (_, n) => limitNotice(n, 100)));
    expect([...said]).toEqual(['', '还可输入不到 10 字', '已达 100 字上限']);
  });
});
