/*
 * Throws random records and replies at the page, the answering functions and the loader, to show
 * that none of them throws and that a few facts hold whatever the data. The generators mix
 * plausible values with arbitrary JSON, so that inputs get past the first type checks as well as
 * failing them. fast-check repeats each property with many inputs and shrinks a failing one to a
 * smaller case.
 */
import fc from 'fast-check';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { QuestionLoader } from '../../src/practice/loader.ts';
import { PracticeModes } from '../../src/practice/modes.ts';
import { BottomBar, type PageActions, QuestionPage } from '../../src/question/question_page.tsx';
import {
  chooseSingle,
  isRight,
  openParse,
  type TiMu,
  toggleMulti,
} from '../../src/question/ti_mu.ts';

/** Success replies with anything in their keys, and anything else. */
const anyReply = fc.oneof(
  fc.record(
    {
      Code: fc.constant(10000),
      TiMus: fc.oneof(fc.array(fc.oneof(anyRecordLazy(), fc.jsonValue())), fc.jsonValue()),
      CurHasIndex: fc.oneof(fc.integer({ min: -5, max: 500 }), fc.jsonValue()),
    },
    { requiredKeys: ['Code'] },
  ),
  fc.jsonValue(),
);

/**
 * A function declaration is hoisted, so anyReply above can call it while the module is still being
 * evaluated; a const at this place would not be initialised yet.
 */
function anyRecordLazy(): fc.Arbitrary<unknown> {
  return fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 4 });
}

/**
 * Rendering to a string fires no events, so empty handlers are enough.
 */
const actions: PageActions = { choose() {}, toggle() {}, bar() {} };

/** Records whose known keys hold anything JSON can carry. */
const anyRecord = fc.record(
  {
    TovaniId: fc.jsonValue(),
    Title: fc.jsonValue(),
    IsDuoXuan: fc.oneof(fc.constantFrom(0, 1), fc.jsonValue()),
    XuanXiang: fc.oneof(
      fc.array(fc.record({ Num: fc.jsonValue(), Value: fc.jsonValue() }, { requiredKeys: [] })),
      fc.jsonValue(),
    ),
    Answer: fc.jsonValue(),
    UserAnswer: fc.jsonValue(),
    ShowAnswer: fc.jsonValue(),
    Status: fc.jsonValue(),
    Parse: fc.jsonValue(),
  },
  { requiredKeys: [] },
) as fc.Arbitrary<TiMu>;

describe('nothing the service sends makes practice fail', () => {
  it('a page draws any record, in every mode', () => {
    fc.assert(
      fc.property(anyRecord, fc.constantFrom(...Object.values(PracticeModes)), (r, mode) => {
        // An exception in either component fails the property; the two markers checked below show
        // that the head and the bar were really drawn.
        const html = renderToString(
          <>
            <QuestionPage i={0} record={r} version={0} actions={actions} />
            <BottomBar bar={mode.bar} layout={mode.barLayout} onPress={() => {}} />
          </>,
        );
        expect(html).toContain('q-head');
        expect(html).toContain('q-bar');
      }),
    );
  });

  it('answering and judging any record leaves its answer as text', () => {
    fc.assert(
      fc.property(anyRecord, fc.constantFrom('A', 'B', 'C'), (r, letter) => {
        // The order matters: the first three calls meet the random UserAnswer, whatever its type,
        // and their results are of no interest as long as they return. chooseSingle comes last
        // because it replaces the answer outright, which is why exactly the letter remains.
        toggleMulti(r, letter);
        isRight(r);
        openParse(r);
        chooseSingle(r, letter);
        expect(r.UserAnswer).toBe(letter);
      }),
    );
  });

  it('the loader takes any reply', () => {
    fc.assert(
      fc.property(fc.array(anyReply, { maxLength: 5 }), fc.integer(), (replies, count) => {
        // count may be negative, and replies go on coming after the loader has stopped or
        // completed. Neither may push the pager's count below 0.
        for (const mode of Object.values(PracticeModes)) {
          const l = new QuestionLoader(mode, count);
          for (const reply of replies) l.onReply(reply);
          expect(l.itemCount).toBeGreaterThanOrEqual(0);
        }
      }),
    );
  });
});
