import { describe, expect, it } from 'vitest';
import {
  type Endpoint,
  Endpoints,
  Extensions,
  MockExamEndpoints,
  type ReplyBody,
  type ReplyKey,
  type RequestBody,
  ReviewEndpoints,
  replyFaults,
  routeOf,
} from '../src/index.ts';

const all: [string, Endpoint][] = [
  ...Object.entries(Endpoints),
  ...Object.entries(Extensions),
  ...Object.entries(MockExamEndpoints),
  ...Object.entries(ReviewEndpoints),
];

describe('every declaration agrees with its own wire rules', () => {
  it.each(all)('%s', (_name, ep) => {
    const keys = Object.keys(ep.request);
    // The session key is read first, and only where a rule picks one.
    expect(keys[0] === 'SessionKey').toBe(ep.keyRule !== 'none');
    expect(keys.filter((k) => k === 'App').length).toBe(ep.appTag === 'body' ? 1 : 0);
    if (ep.appTag === 'body') expect(keys.at(-1)).toBe('App');
    if (ep.appTag === 'query') expect(ep.path).toContain(`app=${ep.tag}`);
    if (ep.appTag === 'none') expect(ep.tag).toBeUndefined();
    const queried = Object.entries(ep.request).filter(([, k]) => k.kind === 'query');
    expect(queried.map(([name]) => name)).toEqual(ep.openQuery ? [ep.openQuery] : []);
  });

  it('gives every endpoint a route of its own', () => {
    const routes = all.map(([, ep]) => routeOf(ep));
    expect(new Set(routes).size).toBe(routes.length);
  });
});

// Held by the compiler: a body that leaves out a required key, writes a wrong type or tag, or
// adds a key the endpoint does not declare is refused before it can be sent.
type Login = RequestBody<typeof Endpoints.login>;
export const typed: Login[] = [
  { Phone: '13800138000', Pwd: 'x', Version: '1', Uuid: 'u', App: 'delmora' },
  // @ts-expect-error "Pwd" is required
  { Phone: '13800138000', App: 'delmora' },
  // @ts-expect-error the sign-in carries the account app's tag
  { Phone: '13800138000', Pwd: 'x', App: 'tovani' },
  // @ts-expect-error no such key
  { Phone: '13800138000', Pwd: 'x', App: 'delmora', Extra: 1 },
];
export const wrongType: RequestBody<typeof Endpoints.setKeMu> = {
  SessionKey: '',
  // @ts-expect-error a specialty id is an integer
  ZhuanYeID: '60',
  App: 'tovani',
};
// The free text of an open query travels in the path, never in the body.
export const noQueryKey: RequestBody<typeof Endpoints.uploadBiJi> = {
  SessionKey: '',
  TiMuId: 1,
  LittleId: '2',
  App: 'tovani',
  // @ts-expect-error "content" is the query's, not a body key
  content: 'x',
};

const keysOf = (k: ReplyKey): ReplyKey[] =>
  k.kind === 'rows' ? Object.values(k.row).flatMap(keysOf) : [k];

describe('reply declarations', () => {
  it.each(all)('%s keeps "Code" to the envelope and declares every key once', (_name, ep) => {
    expect(Object.keys(ep.reply)).not.toContain('Code');
    for (const k of Object.values(ep.reply).flatMap(keysOf)) {
      // A key the screen keeps its own value for has no fallback that could hide it.
      expect(k.required && (k.absent || k.keepsCurrent)).toBeFalsy();
    }
  });

  it('holds a reply as sent to its declaration', () => {
    const fenLeis = Endpoints.fenLeiGet.reply;
    const row = { Id: '1', Title: 't', TotalCount: 1, HasStudyCount: 0, ErrorCount: 0, HowTims: 1 };
    const cases: [string, Record<string, unknown>, string[]][] = [
      ['matches', { FenLeis: [row] }, []],
      ['an id as an integer', { FenLeis: [{ ...row, Id: 7 }] }, []],
      ['missing key', {}, ['FenLeis: missing']],
      ['extra key', { FenLeis: [], More: 1 }, ['More: not declared']],
      [
        'row mistyped',
        { FenLeis: [{ ...row, TotalCount: '1' }] },
        ['FenLeis[0].TotalCount: not int'],
      ],
      ['row short', { FenLeis: [{ ...row, HowTims: undefined }] }, ['FenLeis[0].HowTims: missing']],
      ['no row', { FenLeis: [1] }, ['FenLeis[0]: not an object']],
      [
        'a fraction is no integer',
        { FenLeis: [{ ...row, ErrorCount: 0.5 }] },
        ['FenLeis[0].ErrorCount: not int'],
      ],
    ];
    for (const [what, body, faults] of cases) {
      expect(replyFaults(fenLeis, body as never), what).toEqual(faults);
    }
    // A key the service may leave out is no fault when left out, but still one when mistyped.
    const start = MockExamEndpoints.start.reply;
    expect(replyFaults(start, { HandedIn: 3 })).toEqual([]);
    expect(replyFaults(start, { Paper: [] })).toEqual(['Paper: not kept']);
    expect(replyFaults(Endpoints.reMen.reply, { ReMenUrl: ['a', 1], ReMenAlt: [] })).toEqual([
      'ReMenUrl: not texts',
    ]);
  });
});

// Held by the compiler: a handler's reply leaves out no declared key, writes none of another
// type and adds none that is not declared.
export const login: ReplyBody<typeof Endpoints.login>[] = [
  { Msgs: '', SessionKey: 'k', TovaniId: 1, TovaniName: 'n', Phone: 'p' },
  // @ts-expect-error "SessionKey" is declared
  { Msgs: '', TovaniId: 1, TovaniName: 'n', Phone: 'p' },
  // @ts-expect-error a specialty id is a number
  { Msgs: '', SessionKey: 'k', TovaniId: '1', TovaniName: 'n', Phone: 'p' },
  // @ts-expect-error no such key
  { Msgs: '', SessionKey: 'k', TovaniId: 1, TovaniName: 'n', Phone: 'p', Extra: 1 },
];
type Start = ReplyBody<typeof MockExamEndpoints.start>;
// Either of two keys the service may leave out.
export const start: Start[] = [{ HandedIn: 3 }, {}];
export const rows: ReplyBody<typeof Endpoints.bannerList> = {
  Banners: [
    { ImageUrl: 'a', ImageLinkUrl: '' },
    // @ts-expect-error every banner carries its link, empty or not
    { ImageUrl: 'a' },
  ],
};
export const upload: ReplyBody<typeof Endpoints.uploadStudyStatus> = {
  // @ts-expect-error an answer's upload says nothing beside its code
  Msgs: '',
};
