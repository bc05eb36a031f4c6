import { describe, expect, it } from 'vitest';
import {
  type Endpoint,
  Endpoints,
  Extensions,
  MockExamEndpoints,
  type RequestBody,
  ReviewEndpoints,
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
