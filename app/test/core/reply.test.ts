/*
 * Checks how a raw reply is read against the shape its endpoint declares. decodeReply gives
 * undefined for no answer, a failure with its code and text, or a success whose declared keys are
 * filled from the reply or from fallbacks. readAnyReply reads the text and the declared keys
 * whatever the code says. The cases use the protocol's own endpoint declarations, so changing a
 * fallback or a required key there shows up here.
 */
import {
  type Endpoint,
  Endpoints,
  Extensions,
  MockExamEndpoints,
  ReviewEndpoints,
} from '@tovani/protocol';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeReply, readAnyReply } from '../../src/core/reply.ts';

/**
 * Collected from the tables themselves, so an endpoint added to one of these groups joins the
 * arbitrary JSON case without an edit here.
 */
const all: Endpoint[] = [
  ...Object.values(Endpoints),
  ...Object.values(Extensions),
  ...Object.values(MockExamEndpoints),
  ...Object.values(ReviewEndpoints),
];

describe('decodeReply', () => {
  it('is no answer without an integer "Code"; a failure keeps its code and text', () => {
    const ep = Endpoints.reMen;
    // The last two are near misses: the right code as text, and a number that is not whole.
    for (const json of [undefined, null, [], 'x', {}, { Code: '10000' }, { Code: 10000.5 }]) {
      expect(decodeReply(ep, json)).toBeUndefined();
    }
    // A failure carries none of the endpoint's own keys, so ReMenUrl is left out even though it
    // was sent.
    expect(decodeReply(ep, { Code: 10001, Msgs: '失败', ReMenUrl: ['a'] })).toEqual({
      ok: false,
      Code: 10001,
      Msgs: '失败',
    });
    expect(decodeReply(ep, { Code: 10004, Msgs: 3 })).toEqual({
      ok: false,
      Code: 10004,
      Msgs: undefined,
    });
  });

  it('reads a missing or mistyped key as its fallback', () => {
    expect(decodeReply(Endpoints.reMen, { Code: 10000 })).toEqual({
      ok: true,
      Code: 10000,
      ReMenUrl: [],
      ReMenAlt: [],
    });
    expect(decodeReply(Endpoints.displayFlag, { Code: 10000, Status: '1' })).toMatchObject({
      Status: 0,
    });
    // Fractions are cut off, not rounded: 1.9 reads as 1.
    expect(decodeReply(Endpoints.displayFlag, { Code: 10000, Status: 1.9 })).toMatchObject({
      Status: 1,
    });
    expect(decodeReply(ReviewEndpoints.summary, { Code: 10000 })).toMatchObject({
      Limit: 50,
      Retention: Number.NaN,
    });
    // A key the screen keeps its own value for reads as undefined.
    expect(decodeReply(Endpoints.userKeMu, { Code: 10000, ZhuanYeId: '60', HasSub: 0.5 })).toEqual({
      ok: true,
      Code: 10000,
      ZhuanYe: undefined,
      ZhuanYeId: 60,
      HasSub: undefined,
    });
  });

  it('shows a row with a mistyped key, and leaves out what is no row', () => {
    const got = decodeReply(Endpoints.fenLeiGet, {
      Code: 10000,
      FenLeis: [
        { Id: 6011, Title: 5, TotalCount: '3', HasStudyCount: 2.7, ErrorCount: null },
        'row',
        null,
        [],
        { Id: 'x', Title: '第二章', TotalCount: 1, HasStudyCount: 0, ErrorCount: 0, HowTims: 1 },
      ],
    });
    // The number 6011 becomes text, 2.7 is cut to 2 and the missing HowTims is 0. An empty array
    // is an object to JavaScript but still no row. Were the reply not a success, the left side
    // would be false or undefined and the comparison would fail.
    expect(got?.ok && got.FenLeis).toEqual([
      { Id: '6011', Title: '', TotalCount: 0, HasStudyCount: 2, ErrorCount: 0, HowTims: 0 },
      { Id: 'x', Title: '第二章', TotalCount: 1, HasStudyCount: 0, ErrorCount: 0, HowTims: 1 },
    ]);
  });

  it('keeps every element of a list whose places count, as a row of fallbacks', () => {
    // The 7 is no banner, yet dropping it would move the real one from index 1 to index 0.
    const got = decodeReply(Endpoints.bannerList, {
      Code: 10000,
      Banners: [7, { ImageUrl: 'a.png', ImageLinkUrl: 3 }],
    });
    expect(got?.ok && got.Banners).toEqual([
      { ImageUrl: '', ImageLinkUrl: '', ImageAlt: '' },
      { ImageUrl: 'a.png', ImageLinkUrl: '', ImageAlt: '' },
    ]);
  });

  it('makes a success without a required key no answer, and drops a row without one', () => {
    const login = { Code: 10000, SessionKey: 'k', TovaniId: 60, TovaniName: '内科学' };
    // Phone and Msgs are missing too, but they are optional here and read as empty text.
    expect(decodeReply(Endpoints.login, login)).toMatchObject({ ok: true, Phone: '', Msgs: '' });
    // Each entry spoils one required key of the valid login. An Id sent as the text '60' is
    // refused here, although userKeMu reads the same text as 60.
    for (const broken of [
      { SessionKey: undefined },
      { SessionKey: 1 },
      { TovaniId: 60.5 },
      { TovaniId: '60' },
      { TovaniName: null },
    ]) {
      expect(decodeReply(Endpoints.login, { ...login, ...broken }), JSON.stringify(broken)).toBe(
        undefined,
      );
    }
    const list = decodeReply(Endpoints.tovaniList, {
      Code: 10000,
      Tovanis: [{ Name: '内科学', Id: 60 }, { Name: '外科学' }, { Id: 61 }],
    });
    // The second entry has no Id and the third no Name, so only the first is left, with HasSub
    // filled in as 0.
    expect(list?.ok && list.Tovanis).toEqual([{ Name: '内科学', Id: 60, HasSub: 0 }]);
  });

  it('never throws on arbitrary JSON, for any endpoint', () => {
    // The fixed seed gives the same 500 inputs on every run, so a failure can be repeated.
    fc.assert(
      fc.property(fc.constantFrom(...all), fc.jsonValue(), fc.jsonValue(), (ep, json, value) => {
        decodeReply(ep, json);
        // Every declared key, mistyped.
        const keyed = Object.fromEntries(Object.keys(ep.reply).map((k) => [k, value]));
        // Code 10000 takes the decoder past the code check and into the reading of the keys, which
        // random JSON alone would rarely reach.
        decodeReply(ep, { Code: 10000, ...keyed });
      }),
      { seed: 27, numRuns: 500 },
    );
  });
});

describe('readAnyReply', () => {
  it('reads the words and the declared keys of a failure or of a reply without a code', () => {
    const start = MockExamEndpoints.start;
    // The paper another phone handed in, said beside a failure code.
    expect(readAnyReply(start, { Code: 10001, HandedIn: 7.9 })).toEqual({
      Code: 10001,
      Msgs: undefined,
      keys: { Paper: undefined, HandedIn: 7 },
    });
    // Without any code the text still comes through, and the mistyped HandedIn reads as 0.
    expect(readAnyReply(start, { Msgs: '服务器维护中', HandedIn: 'x' })).toEqual({
      Code: undefined,
      Msgs: '服务器维护中',
      keys: { Paper: undefined, HandedIn: 0 },
    });
    expect(
      readAnyReply(ReviewEndpoints.settings, { Code: '10000', Msgs: 5 })?.Msgs,
    ).toBeUndefined();
    // Only a JSON object can be read this way; an array or bare text gives undefined.
    for (const json of [undefined, null, [], '服务器维护中']) {
      expect(readAnyReply(start, json)).toBeUndefined();
    }
  });
});
