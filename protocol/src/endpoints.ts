/**
 * The wire contract between the client and the question-bank service: every endpoint once,
 * with the rule that picks its "SessionKey", where its app tag travels, and how the client
 * reacts to an expired session. Client and service both read this table, so a path can never
 * drift between them.
 */

/** Which "SessionKey" a request carries; `none` means the body has no "SessionKey" at all. */
export type SessionKeyRule = 'displayDependent' | 'own' | 'empty' | 'none';

/** What the client does when a reply carries code 10004. */
export type TimeoutReaction = 'flagGated' | 'unconditional' | 'ownDialog' | 'none';

export interface Endpoint {
  /** Path appended to the service base URL, query included. */
  readonly path: string;
  /** Where the app tag travels: in the fixed query, in the body key "App", or nowhere. */
  readonly appTag: 'query' | 'body' | 'none';
  readonly keyRule: SessionKeyRule;
  readonly onTimeout: TimeoutReaction;
  /** Only the HTTP status is read by the client; the body may be empty. */
  readonly statusOnly: boolean;
  /** The path ends in an open query parameter the caller appends encoded user text to. */
  readonly openQuery?: 'content' | 'reason';
}

const ep = (
  path: string,
  appTag: Endpoint['appTag'],
  keyRule: SessionKeyRule,
  onTimeout: TimeoutReaction = 'none',
  statusOnly = false,
): Endpoint => {
  const open = /[?&](content|reason)=$/.exec(path);
  return open
    ? { path, appTag, keyRule, onTimeout, statusOnly, openQuery: open[1] as 'content' | 'reason' }
    : { path, appTag, keyRule, onTimeout, statusOnly };
};

export const Endpoints = {
  bannerList: ep('/v1/banner/list?app=tovani', 'query', 'empty'),
  login: ep('/v1/user/login', 'body', 'none'),
  getCode: ep('/v1/user/getCode?app=delmora', 'query', 'none'),
  register: ep('/v1/user/register', 'body', 'none'),
  retrievePwd: ep('/v1/user/retrievePwd', 'body', 'none'),
  displayFlag: ep('/v1/sys/fabu/getWaiLianDisplay2?app=tovani', 'query', 'own'),
  userKeMu: ep('/v1/kaoShi/userKeMu/get?where=my&app=tovani', 'query', 'displayDependent'),
  reMen: ep('/v1/remen/get?app=tovani', 'query', 'empty'),
  tovaniList: ep('/v1/kaoShi/userKeMu/getTovani', 'none', 'empty'),
  setKeMu: ep('/v1/kaoShi/userKeMu/set', 'body', 'displayDependent', 'ownDialog'),
  latestVersion: ep('/v1/app/version/getLatestVersion?app=tovani', 'query', 'own'),
  tiMuGet: ep('/v1/zyfltm/get?app=tovani', 'query', 'displayDependent'),
  tiMuGetError: ep('/v1/zyfltm/getError?app=tovani', 'query', 'displayDependent'),
  tiMuGetLike: ep('/v1/zyfltm/getLikeByLittleId?app=tovani', 'query', 'displayDependent'),
  tiMuGetBiJi: ep('/v1/zyfltm/getTiMuBiJiByLittleId?app=tovani', 'query', 'displayDependent'),
  uploadStudyStatus: ep('/v1/zyfltm/uploadStudyStatus', 'body', 'displayDependent', 'flagGated'),
  uploadErrorStudyStatus: ep(
    '/v1/zyfltm/uploadErrorStudyStatus',
    'body',
    'displayDependent',
    'flagGated',
  ),
  uploadLikeStudyStatus: ep(
    '/v1/zyfltm/uploadLikeStudyStatus',
    'body',
    'displayDependent',
    'flagGated',
  ),
  uploadBiJiStudyStatus: ep(
    '/v1/zyfltm/uploadBiJiStudyStatus',
    'body',
    'displayDependent',
    'flagGated',
  ),
  // The uploads read by their status still believe a 200 whose body says the session ended,
  // and react to it as the answer uploads do.
  uploadBiJi: ep('/v1/zyfltm/uploadBiji?content=', 'body', 'displayDependent', 'flagGated', true),
  uploadLike: ep('/v1/zyfltm/uploadLike', 'body', 'displayDependent', 'flagGated', true),
  uploadTiMuFeedback: ep(
    '/v1/zyfltm/uploadTiMuFeedback?reason=',
    'body',
    'displayDependent',
    'flagGated',
    true,
  ),
  fenLeiTovaniSub: ep('/v1/zyfl/getTovaniSub', 'none', 'displayDependent', 'unconditional'),
  fenLeiGet: ep('/v1/zyfl/get?app=tovani', 'query', 'displayDependent', 'unconditional'),
  fenLeiGetError: ep('/v1/zyfl/getError?app=tovani', 'query', 'displayDependent', 'unconditional'),
  fenLeiGetLike: ep('/v1/zyfl/getLike?app=tovani', 'query', 'displayDependent', 'unconditional'),
  fenLeiGetBiJi: ep('/v1/zyfl/getBiJi?app=tovani', 'query', 'displayDependent', 'unconditional'),
  unregister: ep('/v1/user/unregister?app=delmora', 'query', 'own'),
  feedbackList: ep(
    '/v1/user/feedback/getAssoc?app=delmora',
    'query',
    'displayDependent',
    'unconditional',
  ),
  feedbackUpload: ep(
    '/v1/user/feedback/upload?content=',
    'body',
    'displayDependent',
    'flagGated',
    true,
  ),
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof Endpoints;

/** The path without its query: what the service routes on. */
export const routeOf = (e: Endpoint): string => e.path.split('?')[0] as string;
