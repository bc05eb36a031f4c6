import { AppTag } from './codes.ts';
import {
  type AppTagValue,
  app,
  id,
  int,
  int32,
  type Key,
  type Keys,
  optional,
  page,
  pageCount,
  query,
  sessionKey,
  text,
} from './contract.ts';
import type { TiMuRecord } from './records.ts';
import { out, type ReplyKeys } from './reply.ts';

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
  /** The app tag itself, where one travels. */
  readonly tag?: AppTagValue;
  readonly keyRule: SessionKeyRule;
  readonly onTimeout: TimeoutReaction;
  /** Only the HTTP status is read by the client; the body may be empty. */
  readonly statusOnly: boolean;
  /** The path ends in an open query parameter the caller appends encoded user text to. */
  readonly openQuery?: 'content' | 'reason';
  /** The body's keys in the order the service checks them ("SessionKey" and "App" included). */
  readonly request: Keys;
  /** The keys a reply with code 10000 carries beside "Code". */
  readonly reply: ReplyKeys;
}

interface Declared<R extends Keys, K extends SessionKeyRule, P extends ReplyKeys> {
  readonly keyRule: K;
  readonly onTimeout?: TimeoutReaction;
  readonly statusOnly?: boolean;
  readonly request?: R;
  readonly reply: P;
}

type WithKey<R extends Keys, K extends SessionKeyRule> = K extends 'none'
  ? R
  : { readonly SessionKey: typeof sessionKey } & R;

/** An endpoint whose request and reply keys are known to the compiler. */
export interface Declaration<R extends Keys, P extends ReplyKeys = ReplyKeys> extends Endpoint {
  readonly request: R;
  readonly reply: P;
}

/** A body with no keys of its own. */
type NoKeys = Record<never, never>;

type AppKey<T extends AppTagValue> = ReturnType<typeof app<T>>;

/**
 * Declares one endpoint. Every body with a session rule carries "SessionKey" first; an app tag
 * in the fixed query is read from the path, one in the body ("bodyTag") goes last as "App".
 */
export function define<
  const K extends SessionKeyRule,
  const T extends AppTagValue,
  const P extends ReplyKeys,
  const R extends Keys = NoKeys,
>(
  path: string,
  d: Declared<R, K, P> & { readonly bodyTag: T },
): Declaration<WithKey<R, K> & { readonly App: AppKey<T> }, P>;
export function define<
  const K extends SessionKeyRule,
  const P extends ReplyKeys,
  const R extends Keys = NoKeys,
>(path: string, d: Declared<R, K, P>): Declaration<WithKey<R, K>, P>;
export function define(
  path: string,
  d: Declared<Keys, SessionKeyRule, ReplyKeys> & { readonly bodyTag?: AppTagValue },
): Endpoint {
  const inQuery = /[?&]app=([a-z]+)/.exec(path)?.[1] as AppTagValue | undefined;
  const request: Record<string, Key> = {};
  if (d.keyRule !== 'none') request.SessionKey = sessionKey;
  Object.assign(request, d.request);
  if (d.bodyTag) request.App = app(d.bodyTag);
  const tag = d.bodyTag ?? inQuery;
  const open = /[?&](content|reason)=$/.exec(path)?.[1] as 'content' | 'reason' | undefined;
  return {
    path,
    appTag: d.bodyTag ? 'body' : inQuery ? 'query' : 'none',
    ...(tag ? { tag } : {}),
    keyRule: d.keyRule,
    onTimeout: d.onTimeout ?? 'none',
    statusOnly: d.statusOnly ?? false,
    ...(open ? { openQuery: open } : {}),
    request,
    reply: d.reply,
  };
}

/** Endpoints that share a path prefix and a session rule: a name, a reaction, keys, replies. */
export const family =
  <const K extends SessionKeyRule>(prefix: string, keyRule: K) =>
  <const R extends Keys, const P extends ReplyKeys>(
    name: string,
    onTimeout: TimeoutReaction,
    request: R,
    reply: P,
  ) =>
    define(`${prefix}${name}`, { keyRule, onTimeout, request, reply });

/** Longest free texts the service keeps: a note, an error report's reason, a feedback message. */
export const NOTE_MAX = 500;
export const REASON_MAX = 100;
export const FEEDBACK_MAX = 500;

const { Tovani, Delmora } = AppTag;
const phone = text(32);
const paged = (max: number, fallback: number) =>
  ({ Page: page(), PageCount: pageCount(max, fallback) }) as const;
const msgs = { Msgs: out.text() } as const;
const tiMus = {
  TiMus: out.kept<TiMuRecord>(),
  CurHasIndex: out.int(),
  TotalCount: out.int(),
} as const;
/** A category or chapter of a list: a row with a mistyped key still shows, as empty or 0. */
export const fenLeiRow = {
  Id: out.id(),
  Title: out.text(),
  TotalCount: out.int(),
  HasStudyCount: out.int(),
  ErrorCount: out.int(),
  HowTims: out.int(),
} as const;
const studyStatus = { TiMuId: id(), LittleId: id(), DoRight: int(0, 1) } as const;
const chapters = { ZYId: int32() } as const;
const forStudy = (path: string) =>
  define(path, {
    keyRule: 'displayDependent',
    onTimeout: 'flagGated',
    bodyTag: Tovani,
    request: studyStatus,
    reply: {},
  });
const chapterList = (path: string) =>
  define(path, {
    keyRule: 'displayDependent',
    onTimeout: 'unconditional',
    request: chapters,
    reply: { FenLeis: out.rows(fenLeiRow) },
  });

export const Endpoints = {
  bannerList: define('/v1/banner/list?app=tovani', {
    keyRule: 'empty',
    request: paged(100, 100),
    reply: {
      // Every element is a slide, one that is no banner too (it shows no picture).
      Banners: out.rows(
        { ImageUrl: out.text(), ImageLinkUrl: out.text(), ImageAlt: out.mayBeAbsent(out.text()) },
        { everyElement: true },
      ),
    },
  }),
  login: define('/v1/user/login', {
    keyRule: 'none',
    bodyTag: Delmora,
    request: {
      Phone: phone,
      Pwd: text(128),
      Version: optional(text(64), ''),
      Uuid: optional(text(200), ''),
    },
    // A success without a usable key or specialty is no answer: signing in with it would look
    // signed in and be refused everywhere.
    reply: {
      ...msgs,
      SessionKey: out.required(out.text()),
      TovaniId: out.required(out.int()),
      TovaniName: out.required(out.text()),
      Phone: out.text(),
    },
  }),
  getCode: define('/v1/user/getCode?app=delmora', {
    keyRule: 'none',
    request: { Phone: phone, Type: optional(int(0, 1000), 2) },
    reply: msgs,
  }),
  register: define('/v1/user/register', {
    keyRule: 'none',
    bodyTag: Delmora,
    request: {
      Phone: phone,
      Pwd: text(128),
      Code: text(16),
      Os: optional(text(200), ''),
      Version: optional(text(64), ''),
    },
    reply: msgs,
  }),
  retrievePwd: define('/v1/user/retrievePwd', {
    keyRule: 'none',
    bodyTag: Delmora,
    request: { Phone: phone, Pwd: text(128), Code: text(16) },
    reply: msgs,
  }),
  displayFlag: define('/v1/sys/fabu/getWaiLianDisplay2?app=tovani', {
    keyRule: 'own',
    reply: { Status: out.int() },
  }),
  userKeMu: define('/v1/kaoShi/userKeMu/get?where=my&app=tovani', {
    keyRule: 'displayDependent',
    // A key missing or of another type keeps what the session holds.
    reply: {
      ZhuanYe: out.keepsCurrent(out.text()),
      ZhuanYeId: out.keepsCurrent(out.intOrDigits()),
      HasSub: out.keepsCurrent(out.intOrDigits()),
    },
  }),
  reMen: define('/v1/remen/get?app=tovani', {
    keyRule: 'empty',
    request: paged(100, 100),
    reply: { ReMenUrl: out.texts(), ReMenAlt: out.texts() },
  }),
  tovaniList: define('/v1/kaoShi/userKeMu/getTovani', {
    keyRule: 'empty',
    // A specialty without its name or id is no specialty to pick: that row is left out.
    reply: {
      Tovanis: out.rows({
        Name: out.required(out.text()),
        Id: out.required(out.int()),
        HasSub: out.int(),
      }),
    },
  }),
  setKeMu: define('/v1/kaoShi/userKeMu/set', {
    keyRule: 'displayDependent',
    onTimeout: 'ownDialog',
    bodyTag: Tovani,
    request: { ZhuanYeID: int32() },
    reply: msgs,
  }),
  latestVersion: define('/v1/app/version/getLatestVersion?app=tovani', {
    keyRule: 'own',
    request: { Os: text(16) },
    reply: { VersionNum: out.text(), Content: out.text(), Addr: out.text() },
  }),
  tiMuGet: define('/v1/zyfltm/get?app=tovani', {
    keyRule: 'displayDependent',
    request: { TiMuType: id(), ...paged(4096, 100) },
    reply: tiMus,
  }),
  tiMuGetError: define('/v1/zyfltm/getError?app=tovani', {
    keyRule: 'displayDependent',
    request: { TiMuType: id(), ...paged(4096, 100) },
    reply: tiMus,
  }),
  tiMuGetLike: define('/v1/zyfltm/getLikeByLittleId?app=tovani', {
    keyRule: 'displayDependent',
    request: { TiMuType: id(), ZyId: optional(int32(), 0), ...paged(4096, 4096) },
    reply: tiMus,
  }),
  tiMuGetBiJi: define('/v1/zyfltm/getTiMuBiJiByLittleId?app=tovani', {
    keyRule: 'displayDependent',
    request: { TiMuType: id(), ZyId: optional(int32(), 0), ...paged(4096, 4096) },
    reply: tiMus,
  }),
  uploadStudyStatus: forStudy('/v1/zyfltm/uploadStudyStatus'),
  uploadErrorStudyStatus: forStudy('/v1/zyfltm/uploadErrorStudyStatus'),
  uploadLikeStudyStatus: forStudy('/v1/zyfltm/uploadLikeStudyStatus'),
  uploadBiJiStudyStatus: forStudy('/v1/zyfltm/uploadBiJiStudyStatus'),
  // The uploads read by their status still believe a 200 whose body says the session ended,
  // and react to it as the answer uploads do. Their free text travels in the query; the body
  // key of the same name is for other callers, and the query wins when both are there.
  uploadBiJi: define('/v1/zyfltm/uploadBiji?content=', {
    keyRule: 'displayDependent',
    onTimeout: 'flagGated',
    statusOnly: true,
    bodyTag: Tovani,
    request: {
      content: query(NOTE_MAX),
      Content: optional(text(NOTE_MAX), ''),
      TiMuId: id(),
      LittleId: id(),
    },
    reply: msgs,
  }),
  uploadLike: define('/v1/zyfltm/uploadLike', {
    keyRule: 'displayDependent',
    onTimeout: 'flagGated',
    statusOnly: true,
    bodyTag: Tovani,
    request: { TiMuId: id(), LittleId: id(), ZyId: optional(int32(), 0) },
    reply: msgs,
  }),
  uploadTiMuFeedback: define('/v1/zyfltm/uploadTiMuFeedback?reason=', {
    keyRule: 'displayDependent',
    onTimeout: 'flagGated',
    statusOnly: true,
    bodyTag: Tovani,
    request: {
      reason: query(REASON_MAX),
      Reason: optional(text(REASON_MAX), ''),
      TiMuId: id(),
      LittleId: id(),
      ZyId: optional(int32(), 0),
    },
    reply: msgs,
  }),
  fenLeiTovaniSub: chapterList('/v1/zyfl/getTovaniSub'),
  fenLeiGet: chapterList('/v1/zyfl/get?app=tovani'),
  fenLeiGetError: chapterList('/v1/zyfl/getError?app=tovani'),
  fenLeiGetLike: chapterList('/v1/zyfl/getLike?app=tovani'),
  fenLeiGetBiJi: chapterList('/v1/zyfl/getBiJi?app=tovani'),
  unregister: define('/v1/user/unregister?app=delmora', { keyRule: 'own', reply: msgs }),
  feedbackList: define('/v1/user/feedback/getAssoc?app=delmora', {
    keyRule: 'displayDependent',
    onTimeout: 'unconditional',
    request: paged(1000, 100),
    reply: {
      // Every element is a message of the list; one that is no record shows as empty text.
      Feedbacks: out.rows(
        { Content: out.text(), HuiFuContent: out.text(), TimeDate: out.text() },
        { everyElement: true },
      ),
    },
  }),
  feedbackUpload: define('/v1/user/feedback/upload?content=', {
    keyRule: 'displayDependent',
    onTimeout: 'flagGated',
    statusOnly: true,
    bodyTag: Delmora,
    request: {
      content: query(FEEDBACK_MAX),
      Content: optional(text(FEEDBACK_MAX), ''),
      IsUtf8: optional(int(0, 1), 1),
    },
    reply: msgs,
  }),
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof Endpoints;

/** The path without its query: what the service routes on. */
export const routeOf = (e: Endpoint): string => e.path.split('?')[0] as string;
