import type { EndpointName } from '@tovani/protocol';
import fc from 'fast-check';

/**
 * Replies a misbehaving service could send, for every endpoint: plain junk, and near misses
 * that carry the keys the endpoint's handler reads with right and wrong values mixed, most
 * of them under "Code" 10000 since that is where handlers look deeper. Everything here is a
 * JSON value, so the Chromium specs can send it as it is; the unit tests add values JSON
 * cannot carry on top.
 */

export const SEED = 20261219;

/** Long text, made once: generating it per case would only slow the runs down. */
const LONG = 'x'.repeat(10_000);
const LONG_HAN = '题'.repeat(5_000);

/** Arrays nested `depth` deep around a value. */
export function nested(depth: number, inner: unknown = 10000): unknown {
  let v: unknown = inner;
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}

const LIST_KEYS = ['Banners', 'ReMenUrl', 'Tovanis', 'TiMus', 'XuanXiang', 'FenLeis', 'Feedbacks'];

/** Any JSON value, now and then long or nested a few hundred deep. */
export const junk: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 24, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  { weight: 1, arbitrary: fc.constantFrom(LONG, LONG_HAN, '', '\u0000', '\ud800', '💥', '\u202e') },
  { weight: 1, arbitrary: fc.integer({ min: 20, max: 300 }).map((d) => nested(d)) },
  {
    weight: 1,
    arbitrary: fc.integer({ min: 20, max: 200 }).map((d) => {
      let v: unknown = { Code: 10000 };
      for (let i = 0; i < d; i++)
        v = { Code: 10000, [LIST_KEYS[i % LIST_KEYS.length] as string]: [v] };
      return v;
    }),
  },
);

const BIG = 'x'.repeat(1 << 18);
const everyKey = [
  'Msgs',
  'SessionKey',
  'TovaniName',
  'ZhuanYe',
  'VersionNum',
  'Content',
  'Addr',
  'ImageUrl',
  'ImageLinkUrl',
  'Name',
  'Title',
  'Parse',
  'Answer',
  'UserAnswer',
  'Num',
  'Value',
  'Id',
  'HuiFuContent',
  'TimeDate',
];
const bigRecord = `{${everyKey.map((k) => `"${k}":"${BIG.slice(0, 1 << 14)}"`).join(',')}}`;
const deepText = (d: number) => `${'['.repeat(d)}${']'.repeat(d)}`;

/**
 * Replies at the edges, as JSON text, tried on every handler besides the random ones: a
 * megabyte in every text key, lists of thousands, nesting far deeper than any JSON writer
 * makes, numbers JSON can write but no double holds, a repeated key and non-object tops.
 */
export const extremeTexts: readonly string[] = [
  `{"Code":10000,${LIST_KEYS.map((k) => `"${k}":[${bigRecord}]`).join(',')},${everyKey
    .map((k) => `"${k}":"${BIG}"`)
    .join(',')}}`,
  `{"Code":10000,${LIST_KEYS.map((k) => `"${k}":[${Array(5000).fill('{"Id":"1","Title":"t","Value":"v"}').join(',')}]`).join(',')}}`,
  `{"Code":10000,${LIST_KEYS.map((k) => `"${k}":${deepText(100_000)}`).join(',')}}`,
  deepText(1_000_000),
  `{"Code":1e400,"Status":1e400,"CurHasIndex":-1e400,"ZhuanYeId":1e400}`,
  `{"Code":10000,"Status":1e400,"CurHasIndex":1e400,"ZhuanYeId":123456789012345678901234567890,"HasSub":-0,"TovaniId":1e308,"TiMus":[{"Status":1e400}],"FenLeis":[{"Id":"999999999999999999999","TotalCount":1e400,"HowTims":-1e400,"ErrorCount":1e21}]}`,
  `{"Code":10004,"Code":10000,"Msgs":"第二个"}`,
  `{"Code":10000.0,"__proto__":{"Code":10004},"constructor":1,"FenLeis":{"length":3,"0":{}}}`,
  `{"Code":"10000","Msgs":null}`,
  '{}',
  'null',
  '[]',
  '"text"',
  '10000',
  '',
];

/** Mostly the right type, often not. */
const mix = (valid: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> =>
  fc.oneof({ weight: 3, arbitrary: valid }, { weight: 2, arbitrary: junk });

const text = mix(
  fc.oneof(
    fc.string({ maxLength: 30 }),
    fc.string({ unit: 'grapheme', maxLength: 30 }),
    fc.constantFrom('内科学', '1.0.4', 'https://example.invalid/a.png', 'javascript:alert(1)'),
  ),
);
const int = mix(
  fc.oneof(
    fc.integer({ min: -5, max: 200 }),
    fc.integer(),
    fc.constantFrom(0, 1, 60, 2 ** 53 + 2, 1e21, -1e21, 1.5, -0.5, 1e308),
  ),
);
const digits = mix(fc.oneof(fc.nat().map(String), fc.constantFrom('007', '', '7a', '-1')));
const list = (element: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> =>
  mix(
    fc.array(fc.oneof({ weight: 3, arbitrary: element }, { weight: 1, arbitrary: junk }), {
      maxLength: 12,
    }),
  );
const obj = (keys: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<unknown> =>
  fc.record(keys, { requiredKeys: [] });

/** "Code": mostly success, else the codes handlers tell apart, near misses and junk. */
const code = fc.oneof(
  { weight: 6, arbitrary: fc.constant(10000) },
  { weight: 2, arbitrary: fc.constantFrom(10001, 10002, 10004, 10005) },
  { weight: 1, arbitrary: fc.constantFrom('10000', '10004', 10000.5, 10004.2, -1, 0, null) },
  { weight: 1, arbitrary: junk },
);

/** A reply with "Code" and the given keys, any of them possibly missing. */
const reply = (keys: Record<string, fc.Arbitrary<unknown>> = {}): fc.Arbitrary<unknown> =>
  fc.record({ Code: code, Msgs: text, ...keys }, { requiredKeys: [] });

const tiMu = obj({
  TovaniId: mix(fc.oneof(fc.nat(), fc.nat().map(String))),
  Title: text,
  IsDuoXuan: mix(fc.constantFrom(0, 1)),
  XuanXiang: list(obj({ Num: mix(fc.constantFrom('A', 'B', 'C', 'D', 'E', 'F')), Value: text })),
  Answer: mix(fc.constantFrom('A', 'B', 'AC', 'ABCDEF', '')),
  UserAnswer: mix(fc.constantFrom('A', 'B', '', 'AC')),
  ShowAnswer: mix(fc.boolean()),
  Status: mix(fc.constantFrom(0, 1, 2)),
  Parse: text,
  Content: text,
});

const fenLei = obj({
  Id: mix(fc.oneof(digits, fc.nat())),
  Title: text,
  TotalCount: int,
  HasStudyCount: int,
  ErrorCount: int,
  HowTims: int,
});

const tiMus = reply({ TiMus: list(tiMu), CurHasIndex: int });
const fenLeis = reply({ FenLeis: list(fenLei) });
const plain = reply();

/** The near-miss replies of each endpoint: the keys its handler reads. */
export const shapes: Record<EndpointName, fc.Arbitrary<unknown>> = {
  bannerList: reply({ Banners: list(obj({ ImageUrl: text, ImageLinkUrl: text })) }),
  login: reply({ SessionKey: text, TovaniId: int, TovaniName: text }),
  getCode: plain,
  register: plain,
  retrievePwd: plain,
  displayFlag: reply({ Status: int }),
  userKeMu: reply({ ZhuanYe: text, ZhuanYeId: mix(fc.oneof(int, digits)), HasSub: int }),
  reMen: reply({ ReMenUrl: list(text) }),
  tovaniList: reply({ Tovanis: list(obj({ Name: text, Id: int, HasSub: int })) }),
  setKeMu: plain,
  latestVersion: reply({
    VersionNum: mix(fc.oneof(text, fc.constantFrom('1.0.3', '1.0.4', '9.9.9', '1..', '0'))),
    Content: text,
    Addr: text,
  }),
  tiMuGet: tiMus,
  tiMuGetError: tiMus,
  tiMuGetLike: tiMus,
  tiMuGetBiJi: tiMus,
  uploadStudyStatus: plain,
  uploadErrorStudyStatus: plain,
  uploadLikeStudyStatus: plain,
  uploadBiJiStudyStatus: plain,
  uploadBiJi: plain,
  uploadLike: plain,
  uploadTiMuFeedback: plain,
  fenLeiTovaniSub: fenLeis,
  fenLeiGet: fenLeis,
  fenLeiGetError: fenLeis,
  fenLeiGetLike: fenLeis,
  fenLeiGetBiJi: fenLeis,
  unregister: plain,
  feedbackList: reply({
    Feedbacks: list(obj({ Content: text, HuiFuContent: text, TimeDate: text })),
  }),
  feedbackUpload: plain,
};

/** Success pages of question records whose own keys hold anything: the practice screen draws them. */
export const questionPage: fc.Arbitrary<unknown> = fc.record({
  Code: fc.constant(10000),
  CurHasIndex: fc.oneof(fc.constant(0), int),
  TiMus: fc.array(tiMu, { minLength: 1, maxLength: 5 }),
});

/** What an endpoint may be sent back: its near misses, or junk. */
export const anyReplyOf = (name: EndpointName): fc.Arbitrary<unknown> =>
  fc.oneof({ weight: 3, arbitrary: shapes[name] }, { weight: 1, arbitrary: junk });

const INVALID_UTF8 = [
  [0xff],
  [0xc0, 0xaf],
  [0x80],
  [0xe0, 0x80, 0x80],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xe4, 0xb8],
] as const;

const utf8 = new TextEncoder();

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Reply bodies as bytes: JSON text of a reply, the same cut short or with a malformed UTF-8
 * sequence put in, with a byte-order mark, or bytes of no meaning at all.
 */
export const bodyBytesOf = (name: EndpointName): fc.Arbitrary<Uint8Array> => {
  const json = anyReplyOf(name).map((v) => utf8.encode(JSON.stringify(v)));
  return fc.oneof(
    { weight: 3, arbitrary: json },
    {
      weight: 2,
      arbitrary: fc
        .tuple(json, fc.double({ min: 0, max: 1, noNaN: true }))
        .map(([b, at]) => b.slice(0, Math.floor(b.length * at))),
    },
    {
      weight: 2,
      arbitrary: fc
        .tuple(json, fc.double({ min: 0, max: 1, noNaN: true }), fc.constantFrom(...INVALID_UTF8))
        .map(([b, at, bad]) => {
          const k = Math.floor(b.length * at);
          return concat(b.subarray(0, k), Uint8Array.from(bad), b.subarray(k));
        }),
    },
    { weight: 1, arbitrary: json.map((b) => concat(Uint8Array.from([0xef, 0xbb, 0xbf]), b)) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }) },
    { weight: 1, arbitrary: fc.constantFrom(new Uint8Array(0), utf8.encode('null')) },
  );
};
