/*
 * Checks how a specialty list reply becomes the entries of the selection grid. Good elements are
 * kept in order with their names converted to the app's own keys, and bad ones are left out one by
 * one without failing the rest. A failed reply gives undefined, which callers can tell from an
 * empty list.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { specialtiesFrom } from '../../src/home/specialty_list.ts';

describe('specialtiesFrom', () => {
  it('keeps reply order and all three values', () => {
    const reply = {
      Code: 10000,
      Tovanis: [
        { Name: '内科学', Id: 60, HasSub: 1 },
        { Name: '外科学', Id: 61, HasSub: 0 },
      ],
    };
    expect(specialtiesFrom(reply)).toEqual([
      { name: '内科学', id: 60, hasSub: 1 },
      { name: '外科学', id: 61, hasSub: 0 },
    ]);
  });

  it('is an empty grid for an empty list and nothing for a failed reply', () => {
    expect(specialtiesFrom({ Code: 10000, Tovanis: [] })).toEqual([]);
    // A successful reply without the list is treated like an empty one; only the code or a missing
    // reply gives undefined.
    expect(specialtiesFrom({ Code: 10000 })).toEqual([]);
    expect(specialtiesFrom({ Code: 10001, Tovanis: [{ Name: 'x', Id: 1 }] })).toBeUndefined();
    expect(specialtiesFrom(undefined)).toBeUndefined();
  });

  it('leaves out elements that cannot be shown or chosen, and never throws', () => {
    // The first six elements lack a text name or a whole-number id. The text id '63' is refused
    // here. The last one survives, because a mistyped HasSub only falls back to 0.
    const reply = {
      Code: 10000,
      Tovanis: [
        null,
        'x',
        { Name: 62, Id: 62 },
        { Name: '无编号' },
        { Name: '小数', Id: 6.5 },
        { Name: '文本编号', Id: '63' },
        { Name: '儿科学', Id: 64, HasSub: '1' },
      ],
    };
    expect(specialtiesFrom(reply)).toEqual([{ name: '儿科学', id: 64, hasSub: 0 }]);
  });
});

describe('specialtiesFrom on arbitrary replies', () => {
  it('never throws and yields only well-formed specialties', () => {
    const element = fc.oneof(
      fc.jsonValue(),
      fc.record(
        { Name: fc.jsonValue(), Id: fc.jsonValue(), HasSub: fc.jsonValue() },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(
        fc.oneof(
          fc.jsonValue(),
          fc.record({ Code: fc.constant(10000), Tovanis: fc.array(element) }),
        ),
        (reply) => {
          // An undefined result is allowed and simply skips the loop.
          for (const s of specialtiesFrom(reply) ?? []) {
            expect(typeof s.name).toBe('string');
            // The id must be a safe integer, so a large generated number that a double cannot hold
            // exactly may not appear.
            expect(Number.isSafeInteger(s.id)).toBe(true);
            expect(Number.isInteger(s.hasSub)).toBe(true);
          }
        },
      ),
    );
  });
});
