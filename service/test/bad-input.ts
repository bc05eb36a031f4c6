import { createHash } from 'node:crypto';
import {
  type Endpoint,
  type EndpointName,
  Endpoints,
  ErrorReportEndpoints,
  ExamDateEndpoints,
  LearningEndpoints,
  type MockExamEndpointName,
  MockExamEndpoints,
  ReviewEndpoints,
} from '@tovani/protocol';
import fc from 'fast-check';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.ts';

/**
 * A generated corpus of bad requests for every endpoint, shared by the in-process suite and
 * the soak run against the real process. Each case starts from a request the endpoint would
 * accept and spoils one thing: the body is no JSON object, a key has the wrong type, is
 * missing, too long, holds bytes that are no text, SQL or path metacharacters, or the session
 * key is one that must open nothing. Whether the spoilt request must fail follows from the
 * keys each endpoint reads, listed below as the service documents them.
 */

type Session = 'user' | 'read' | 'none';
/**
 * `need` decides whether leaving the key out must fail, and `strict` whether altered text must. An
 * id is treated as needed and strict without saying so.
 */
type Key =
  /** strict: any value but the one given is refused (a phone, a platform, a password tried). */
  | { kind: 'text'; max: number; need?: boolean; strict?: boolean }
  | { kind: 'int'; min: number; max: number; need?: boolean }
  /** Any JSON number within bounds. */
  | { kind: 'num'; min: number; max: number; need?: boolean }
  /** A record id: an integer or decimal text. */
  | { kind: 'id' };

/**
 * The accounts, papers and questions named here must exist before cases are drawn. `questions`
 * must not be empty, because an index is taken modulo its length.
 */
export interface Fixture {
  /** A signed-in user's key. */
  key: string;
  guest: string;
  /** Keys that must open no session: a deleted user's, near-misses of live ones, a stored hash. */
  deadKeys: string[];
  /** A registered phone and its password, for sign-in. */
  loginPhone: string;
  loginPwd: string;
  /** An unregistered phone that may be sent codes. */
  codePhone: string;
  /** An unregistered phone that was never sent a code. */
  registerPhone: string;
  /** Questions of the demo bank with their chapter. */
  questions: { id: number; chapterId: number }[];
  /** Mock-exam papers of the signed-in user: one open to answer, one to hand in. */
  papers?: { open: number; questionIds: number[]; toHandIn: number };
}

/** The endpoints the corpus covers: the app's thirty, the mock exam's and the review schedule's. */
const REVIEW_CORPUS = {
  reviewSummary: ReviewEndpoints.summary,
  reviewDue: ReviewEndpoints.due,
  reviewReport: ReviewEndpoints.report,
  reviewSettings: ReviewEndpoints.settings,
  jiuCuoList: ErrorReportEndpoints.list,
  jiuCuoCount: ErrorReportEndpoints.count,
  jiuCuoQuestion: ErrorReportEndpoints.question,
  learnerReport: LearningEndpoints.report,
  examDay: ExamDateEndpoints.get,
} as const;
export type CorpusName =
  EndpointName | `moKao.${MockExamEndpointName}` | keyof typeof REVIEW_CORPUS;
export const CORPUS_ENDPOINTS = {
  ...Endpoints,
  ...Object.fromEntries(Object.entries(MockExamEndpoints).map(([k, ep]) => [`moKao.${k}`, ep])),
  ...REVIEW_CORPUS,
} as unknown as Record<CorpusName, Endpoint>;

/**
 * SessionKey is not listed in `keys`; readKeys adds it from `session`. "user" means a live session
 * is required, "read" that the key is read but may be empty, and "none" that it is not read at
 * all.
 */
interface Shape {
  session: Session;
  keys: Record<string, Key>;
  /**
   * `pick` is any non-negative integer and varies the body from case to case, for instance the
   * question or the answer.
   */
  valid(fx: Fixture, pick: number): Record<string, unknown>;
  /** The open query's text the valid request carries. */
  text?: { max: number };
  /** Even the valid request fails (registration without a code sent, the guest unregistering). */
  alwaysFails?: boolean;
  /** Tables a refused request may still write (failed sign-ins are counted). */
  failWrites?: string[];
}

const INT32 = { min: -(2 ** 31), max: 2 ** 31 - 1 };
const text = (max: number, o: { need?: boolean; strict?: boolean } = {}): Key => ({
  kind: 'text',
  max,
  ...o,
});
const int = (min: number, max: number, need = false): Key => ({ kind: 'int', min, max, need });
const id: Key = { kind: 'id' };
/**
 * App is neither needed nor strict: it may be missing or hold odd text, but not another type or
 * more than 32 characters.
 */
const APP = { App: text(32) };
const PHONE = text(32, { need: true, strict: true });

/**
 * Any pick lands on a question: with three of them, pick 7 gives index 1. The two ids go out in
 * the two forms an id may have, a number and decimal text.
 */
const question = (fx: Fixture, pick: number) => {
  const q = fx.questions[pick % fx.questions.length] as { id: number; chapterId: number };
  return { TiMuId: q.id, LittleId: String(q.chapterId) };
};

const paging = (max: number) => ({ Page: int(1, 1_000_000), PageCount: int(1, max) });
const studyUpload: Shape = {
  session: 'user',
  keys: { TiMuId: id, LittleId: id, DoRight: int(0, 1, true), ...APP },
  valid: (fx, n) => ({
    SessionKey: fx.key,
    ...question(fx, n),
    DoRight: n % 2,
    App: 'tovani',
  }),
};
const chapterList: Shape = {
  session: 'user',
  keys: { ZYId: int(INT32.min, INT32.max, true) },
  valid: (fx) => ({ SessionKey: fx.key, ZYId: 601 }),
};
/**
 * `withZy` adds ZyId to the keys and to the valid body together, so the key that gets spoilt is
 * one the request really carries.
 */
const questionList = (withZy: boolean): Shape => ({
  session: 'user',
  keys: {
    TiMuType: id,
    ...paging(4096),
    ...(withZy ? { ZyId: int(INT32.min, INT32.max) } : {}),
  },
  valid: (fx) => ({
    SessionKey: fx.key,
    TiMuType: '6011',
    ...(withZy ? { ZyId: 60 } : {}),
    Page: 1,
    PageCount: 20,
  }),
});

const dayEnd = { DayEnd: int(0, Number.MAX_SAFE_INTEGER) };
/**
 * A fixture without papers still gives well-formed bodies. The list holds one 0 and is not empty,
 * because `n % 0` is NaN and would pick no question.
 */
const paperOf = (fx: Fixture) => fx.papers ?? { open: 0, questionIds: [0], toHandIn: 0 };

export const SHAPES: Record<CorpusName, Shape> = {
  'moKao.units': chapterList,
  'moKao.start': {
    session: 'user',
    keys: { UnitId: id, PaperId: int(0, INT32.max) },
    valid: (fx) => ({ SessionKey: fx.key, UnitId: '601' }),
  },
  'moKao.answer': {
    session: 'user',
    keys: { PaperId: id, TiMuId: id, UserAnswer: text(6, { need: true, strict: true }) },
    // Question and paper belong together: the ids are those of the open paper, so an unspoilt
    // answer fits it.
    valid: (fx, n) => {
      const p = paperOf(fx);
      return {
        SessionKey: fx.key,
        PaperId: p.open,
        TiMuId: p.questionIds[n % p.questionIds.length],
        UserAnswer: 'A',
      };
    },
  },
  'moKao.handIn': {
    session: 'user',
    keys: { PaperId: id },
    valid: (fx) => ({ SessionKey: fx.key, PaperId: paperOf(fx).toHandIn }),
  },
  'moKao.result': {
    session: 'user',
    keys: { PaperId: id },
    valid: (fx) => ({ SessionKey: fx.key, PaperId: paperOf(fx).toHandIn }),
  },
  'moKao.history': {
    session: 'user',
    keys: { ZYId: int(INT32.min, INT32.max, true), ...paging(100) },
    valid: (fx) => ({ SessionKey: fx.key, ZYId: 60 }),
  },
  bannerList: {
    session: 'read',
    keys: paging(100),
    valid: () => ({ SessionKey: '', Page: 1, PageCount: 10 }),
  },
  reMen: {
    session: 'read',
    keys: paging(100),
    valid: () => ({ SessionKey: '', Page: 1, PageCount: 10 }),
  },
  login: {
    session: 'none',
    keys: {
      Phone: PHONE,
      Pwd: text(128, { need: true, strict: true }),
      Version: text(64),
      Uuid: text(200),
      ...APP,
    },
    // Signs in to an account kept for this purpose, so a case that is accepted adds a session
    // there and not to the user whose key drives the corpus.
    valid: (fx) => ({
      Phone: fx.loginPhone,
      Pwd: fx.loginPwd,
      Version: '1.0.3',
      Uuid: 'ios-iPhone-1.0.3',
      App: 'delmora',
    }),
    failWrites: ['rate_events'],
  },
  getCode: {
    session: 'none',
    keys: { Phone: PHONE, Type: int(0, 1000) },
    valid: (fx) => ({ Phone: fx.codePhone, Type: 2 }),
  },
  register: {
    session: 'none',
    keys: {
      Phone: PHONE,
      Pwd: text(128, { need: true }),
      Code: text(16, { need: true }),
      Os: text(200),
      Version: text(64),
      ...APP,
    },
    // Well formed, but no code was ever sent to this phone. Any spoilt version must therefore be
    // refused as well, which `alwaysFails` passes on to the generators.
    valid: (fx) => ({
      Phone: fx.registerPhone,
      Pwd: 'secret123',
      Code: '123456',
      Os: 'Xiaomi-MI 8-1.0.3',
      App: 'delmora',
      Version: '1.0.3',
    }),
    alwaysFails: true,
    // Each try is counted for its address, as each could test a phone.
    failWrites: ['rate_events'],
  },
  retrievePwd: {
    session: 'none',
    keys: { Phone: PHONE, Pwd: text(128, { need: true }), Code: text(16, { need: true }), ...APP },
    // Names the phone whose password the sign-in cases rely on. Only rate_events is excused, so a
    // changed password would show as a write to users.
    valid: (fx) => ({ Phone: fx.loginPhone, Pwd: 'newpass1', Code: '123456', App: 'delmora' }),
    alwaysFails: true,
    failWrites: ['rate_events'],
  },
  displayFlag: { session: 'read', keys: {}, valid: (fx) => ({ SessionKey: fx.key }) },
  userKeMu: { session: 'user', keys: {}, valid: (fx) => ({ SessionKey: fx.key }) },
  tovaniList: { session: 'read', keys: {}, valid: () => ({ SessionKey: '' }) },
  setKeMu: {
    session: 'user',
    keys: { ZhuanYeID: int(INT32.min, INT32.max, true), ...APP },
    valid: (fx) => ({ SessionKey: fx.key, ZhuanYeID: 60, App: 'tovani' }),
  },
  latestVersion: {
    session: 'read',
    keys: { Os: text(16, { need: true, strict: true }) },
    valid: () => ({ SessionKey: '', Os: 'android' }),
  },
  tiMuGet: questionList(false),
  tiMuGetError: questionList(false),
  tiMuGetLike: questionList(true),
  tiMuGetBiJi: questionList(true),
  uploadStudyStatus: studyUpload,
  uploadErrorStudyStatus: studyUpload,
  uploadLikeStudyStatus: studyUpload,
  uploadBiJiStudyStatus: studyUpload,
  uploadBiJi: {
    session: 'user',
    keys: { Content: text(500), TiMuId: id, LittleId: id, ...APP },
    valid: (fx, n) => ({ SessionKey: fx.key, Content: '', ...question(fx, n), App: 'tovani' }),
    text: { max: 500 },
  },
  uploadLike: {
    session: 'user',
    keys: { TiMuId: id, LittleId: id, ZyId: int(INT32.min, INT32.max), ...APP },
    valid: (fx, n) => ({ SessionKey: fx.key, ...question(fx, n), ZyId: 60, App: 'tovani' }),
  },
  uploadTiMuFeedback: {
    session: 'user',
    keys: {
      Reason: text(100),
      TiMuId: id,
      LittleId: id,
      ZyId: int(INT32.min, INT32.max),
      ...APP,
    },
    valid: (fx, n) => ({
      SessionKey: fx.key,
      Reason: '',
      ...question(fx, n),
      ZyId: 60,
      App: 'tovani',
    }),
    text: { max: 100 },
  },
  fenLeiTovaniSub: {
    session: 'user',
    keys: { ZYId: int(INT32.min, INT32.max, true) },
    valid: (fx) => ({ SessionKey: fx.key, ZYId: 60 }),
  },
  fenLeiGet: chapterList,
  fenLeiGetError: chapterList,
  fenLeiGetLike: chapterList,
  fenLeiGetBiJi: chapterList,
  // The guest cannot unregister, so no case here deletes the account the others use.
  unregister: {
    session: 'user',
    keys: {},
    valid: (fx) => ({ SessionKey: fx.guest }),
    alwaysFails: true,
  },
  feedbackList: { session: 'user', keys: paging(1000), valid: (fx) => ({ SessionKey: fx.key }) },
  feedbackUpload: {
    session: 'user',
    keys: { Content: text(500), IsUtf8: int(0, 1), ...APP },
    valid: (fx) => ({ SessionKey: fx.key, IsUtf8: 1, App: 'delmora' }),
    text: { max: 500 },
  },
  learnerReport: {
    session: 'user',
    keys: { ZYId: int(INT32.min, INT32.max, true) },
    valid: (fx) => ({ SessionKey: fx.key, ZYId: 60 }),
  },
  examDay: {
    session: 'none',
    keys: { ZyId: id },
    valid: () => ({ ZyId: 60 }),
  },
  reviewSummary: {
    session: 'user',
    keys: dayEnd,
    valid: (fx) => ({ SessionKey: fx.key, DayEnd: Date.now() + 3_600_000 }),
  },
  reviewDue: {
    session: 'user',
    keys: dayEnd,
    valid: (fx) => ({ SessionKey: fx.key, DayEnd: Date.now() + 3_600_000 }),
  },
  reviewReport: {
    session: 'user',
    keys: {
      ReportId: text(64, { need: true, strict: true }),
      TiMuId: id,
      DoRight: int(0, 1, true),
      Millis: int(0, 2 ** 31 - 1),
      At: int(0, Number.MAX_SAFE_INTEGER),
    },
    valid: (fx, n) => ({
      SessionKey: fx.key,
      ReportId: `corpus-report-${n % 50}`,
      TiMuId: question(fx, n).TiMuId,
      DoRight: n % 2,
      Millis: 5_000 + (n % 40_000),
      At: Date.now(),
    }),
  },
  reviewSettings: {
    session: 'user',
    keys: { Limit: int(1, 500), Retention: { kind: 'num', min: 0.7, max: 0.97 } },
    valid: (fx, n) => ({ SessionKey: fx.key, Limit: 20 + (n % 100), Retention: 0.9 }),
  },
  jiuCuoList: {
    session: 'user',
    keys: paging(1000),
    valid: (fx) => ({ SessionKey: fx.key, Page: 1, PageCount: 100 }),
  },
  jiuCuoCount: { session: 'user', keys: {}, valid: (fx) => ({ SessionKey: fx.key }) },
  jiuCuoQuestion: {
    session: 'user',
    keys: { TiMuId: id },
    // Shown only for a question the user reported: the corpus's user reports some.
    valid: (fx, n) => ({ SessionKey: fx.key, TiMuId: question(fx, n).TiMuId }),
  },
};

export interface BadCase {
  endpoint: CorpusName;
  kind: string;
  /** What was spoilt, for the report of a failing case. */
  what: string;
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Buffer;
  /** The request must be refused and must write nothing (but `mayWrite`). */
  mustFail: boolean;
  mayWrite: string[];
  expectCode?: number;
}

/** The keys an endpoint reads, with SessionKey where it is read. */
function readKeys(shape: Shape): [string, Key | 'session'][] {
  const keys: [string, Key | 'session'][] = Object.entries(shape.keys);
  // Where no session key is read it is left off the list, since spoiling it would change nothing.
  if (shape.session !== 'none') keys.unshift(['SessionKey', 'session']);
  return keys;
}

/** Whether any change to the key's value makes the request fail. */
const strictKey = (shape: Shape, key: Key | 'session') =>
  key === 'session' ? shape.session === 'user' : key.kind !== 'text' || key.strict === true;

/**
 * Whether a key that is left out, or sent as null, makes the request fail. A session key counts
 * only where a user must be signed in.
 */
const required = (shape: Shape, key: Key | 'session') =>
  key === 'session' ? shape.session === 'user' : key.kind === 'id' || key.need === true;

/**
 * The longest text a key accepts, in UTF-16 units. The 0 for number keys goes unused, as the
 * caller asks for text and session keys only.
 */
const maxOf = (key: Key | 'session') =>
  key === 'session' ? 128 : key.kind === 'text' ? key.max : 0;

/** The client's query encoding: every byte outside ALPHA / DIGIT / "-._~" escaped. */
export const encodeQuery = (s: string) =>
  encodeURIComponent(s).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );

/**
 * Besides SQL, shell, path and markup fragments the list holds text that a loose number parser
 * would accept, such as "+6011", "1e3" and "6011.0". Put in place of an id, these must be refused
 * like the rest.
 */
const META = [
  "' OR '1'='1",
  '1; DROP TABLE users; --',
  '" OR ""="',
  "1' UNION SELECT key_hash FROM sessions --",
  "'); DELETE FROM notes; --",
  '$ne',
  '{"$gt":""}',
  '../../../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '/dev/null',
  '%2e%2e%2f',
  '$' + '{jndi:ldap://x}',
  '<script>alert(1)</script>',
  '`id`',
  '$(id)',
  '|| ls',
  '\\',
  "'",
  '"',
  ';',
  '--',
  '/*',
  '%',
  '_',
  '*',
  '?',
  '&',
  '=',
  '#',
  '％',
  '６０１１',
  '0x1771',
  '1e3',
  '6011.0',
  '-0',
  '+6011',
  'NaN',
  'null',
  'true',
];
/** Only where the value is free text: whitespace that a trimmed key would drop. */
const SPACE = ['\r\n', '\t', ' '];

/**
 * null is missing here on purpose: the "missing key" kind sends it, with a verdict that depends on
 * whether the key is needed.
 */
const WRONG_FOR_TEXT: unknown[] = [0, 13800138000, -1, 1.5, true, false, [], ['x'], {}, { a: 1 }];
/**
 * Digits in quotes are wrong here, since these keys take JSON numbers only. The pool also serves
 * the "num" kind: 1.5 and -0.5 are wrong for Retention because they lie outside 0.7 to 0.97, so a
 * "num" key with wider bounds would need a pool of its own. 2 ** 53 is one past the largest safe
 * integer and so above each bound in use.
 */
const WRONG_FOR_INT: unknown[] = [
  '1',
  '',
  '6011',
  1.5,
  -0.5,
  1e30,
  2 ** 53,
  true,
  false,
  [],
  [1],
  {},
  { n: 1 },
];
/**
 * Decimal text such as "6011" is a valid id and must not be added. What is listed is text that is
 * not plain ASCII digits, and values of other types.
 */
const WRONG_FOR_ID: unknown[] = [
  1.5,
  true,
  false,
  [],
  [6011],
  {},
  '',
  ' ',
  '1.0',
  '0x10',
  '1e3',
  '-1',
  '６０１１',
  '6011abc',
];

/**
 * Two sorts of damage: escapes that are cut short or not hexadecimal, such as "%" and "%zz", and
 * well-formed escapes whose bytes are not UTF-8, such as "%FF" or the unfinished "%E4%B8".
 */
const BAD_ESCAPES = [
  '%',
  '%z',
  '%zz',
  '%E4%B8',
  '%FF',
  '%C0%AF',
  '%ED%A0%80',
  'abc%',
  '%%41',
  '%u4E2D',
];
/**
 * Each sequence is invalid in its own way: bytes that UTF-8 does not use, an overlong form of "/",
 * an encoded surrogate, a continuation byte with no start, and a three-byte character missing its
 * last byte.
 */
const BAD_UTF8 = [[0xff], [0xfe, 0xff], [0xc0, 0xaf], [0xed, 0xa0, 0x80], [0x80], [0xe4, 0xb8]];

/**
 * A generator sets only what it spoils, and badRequests fills in the rest from the valid request.
 * `raw` is for bodies that no object can express, such as cut JSON or invalid bytes, and it wins
 * over `body`.
 */
interface Built {
  what: string;
  body?: Record<string, unknown>;
  raw?: Buffer;
  /** Appended to the open query, already encoded. */
  query?: string;
  path?: string;
  method?: string;
  headers?: Record<string, string>;
  mustFail: boolean;
  expectCode?: number;
}

type Body = Record<string, unknown>;

/**
 * Marks the spot where raw bytes go. Its control characters keep it from matching any text of a
 * valid body.
 */
const PLACEHOLDER = '\u0001\u0002PLACE\u0002\u0001';

/** One generator per way of spoiling a request; each gets the valid request to start from. */
function kinds(
  name: CorpusName,
  shape: Shape,
  fx: Fixture,
): {
  kind: string;
  weight: number;
  arb: fc.Arbitrary<(valid: Record<string, unknown>) => Built>;
}[] {
  const keys = readKeys(shape);
  const anyKey = keys.length > 0 ? fc.constantFrom(...keys) : null;
  const fails = (strict: boolean) => strict || shape.alwaysFails === true;
  const out: {
    kind: string;
    weight: number;
    arb: fc.Arbitrary<(valid: Record<string, unknown>) => Built>;
  }[] = [];

  out.push({
    kind: 'not JSON',
    weight: 3,
    arb: fc.oneof(
      fc
        .uint8Array({ minLength: 1, maxLength: 60 })
        .filter((b) => !looksLikeObject(Buffer.from(b)))
        .map((b) => () => ({ what: 'random bytes', raw: Buffer.from(b), mustFail: true })),
      fc
        .jsonValue({ maxDepth: 2 })
        .filter((v) => typeof v !== 'object' || v === null || Array.isArray(v))
        .map((v) => () => ({
          what: `JSON ${JSON.stringify(v).slice(0, 30)}`,
          raw: Buffer.from(JSON.stringify(v)),
          mustFail: true,
        })),
      fc.nat().map((n) => (valid: Record<string, unknown>) => {
        const s = JSON.stringify(valid);
        const cut = 1 + (n % (s.length - 1));
        return { what: `cut at ${cut}`, raw: Buffer.from(s.slice(0, cut)), mustFail: true };
      }),
      fc.constantFrom('x', '{}', ',', ']', '\u0000').map((tail) => (valid: Body) => ({
        what: `trailing ${JSON.stringify(tail)}`,
        raw: Buffer.from(JSON.stringify(valid) + tail),
        mustFail: true,
      })),
      fc.constant((valid: Record<string, unknown>) => ({
        what: 'form-encoded',
        raw: Buffer.from(new URLSearchParams(valid as Record<string, string>).toString()),
        mustFail: true,
      })),
      fc.constant((valid: Record<string, unknown>) => ({
        what: 'UTF-16 with a byte-order mark',
        raw: Buffer.concat([
          Buffer.from([0xff, 0xfe]),
          Buffer.from(JSON.stringify(valid), 'utf16le'),
        ]),
        mustFail: true,
      })),
      fc.constant((valid: Record<string, unknown>) => ({
        what: 'wrapped in an array',
        raw: Buffer.from(JSON.stringify([valid])),
        mustFail: true,
      })),
      fc.integer({ min: 600, max: 4000 }).map((n) => () => ({
        what: `arrays nested ${n} deep`,
        raw: Buffer.from(`${'['.repeat(n)}${']'.repeat(n)}`),
        mustFail: true,
      })),
    ),
  });

  if (anyKey) {
    out.push({
      kind: 'wrong type',
      weight: 3,
      arb: fc.tuple(anyKey, fc.nat()).map(([[k, spec], n]) => (valid) => {
        const pool =
          spec === 'session' || spec.kind === 'text'
            ? WRONG_FOR_TEXT
            : spec.kind === 'int' || spec.kind === 'num'
              ? WRONG_FOR_INT
              : WRONG_FOR_ID;
        const v = pool[n % pool.length];
        return { what: `${k}=${JSON.stringify(v)}`, body: { ...valid, [k]: v }, mustFail: true };
      }),
    });

    out.push({
      kind: 'missing key',
      weight: 2,
      arb: fc.tuple(anyKey, fc.boolean()).map(([[k, spec], asNull]) => (valid) => {
        const body = { ...valid };
        if (asNull) body[k] = null;
        else delete body[k];
        const must = fails(required(shape, spec));
        return {
          what: `${k} ${asNull ? 'null' : 'left out'}`,
          body,
          mustFail: must,
          ...(k === 'SessionKey' && shape.session === 'user' && !shape.alwaysFails
            ? { expectCode: 10004 }
            : {}),
        };
      }),
    });

    out.push({
      kind: 'overlong',
      weight: 3,
      arb: fc
        .tuple(
          anyKey,
          fc.integer({ min: 1, max: 400 }),
          fc.constantFrom('x', '中', 'é', '😀', '1'),
          fc.boolean(),
        )
        .map(([[k, spec], extra, ch, high]) => (valid) => {
          let v: unknown;
          if (spec === 'session' || spec.kind === 'text') {
            const max = maxOf(spec);
            v = ch.repeat(Math.ceil((max + extra) / ch.length));
          } else if (spec.kind === 'int' || spec.kind === 'num') {
            v = high ? spec.max + extra : spec.min - extra;
          } else {
            v = high ? '9'.repeat(15 + (extra % 30)) : 2 ** 31 + extra;
          }
          return {
            what: `${k} overlong (${String(v).length})`,
            body: { ...valid, [k]: v },
            mustFail: true,
          };
        }),
    });
  }

  out.push({
    kind: 'over the body limit',
    weight: 1,
    arb: fc.integer({ min: 64 * 1024, max: 96 * 1024 }).map((n) => (valid) => ({
      what: `body of ${n} bytes`,
      body: { ...valid, Pad: 'p'.repeat(n) },
      mustFail: true,
    })),
  });

  if (shape.text) {
    const max = shape.text.max;
    out.push({
      kind: 'query text',
      weight: 3,
      arb: fc.oneof(
        fc.constantFrom(...BAD_ESCAPES).map((q) => () => ({
          what: `query ${q}`,
          query: `note${q}`,
          mustFail: true,
        })),
        fc.integer({ min: 1, max: 300 }).map((extra) => () => ({
          what: `query text of ${max + extra}`,
          query: encodeQuery('字'.repeat(max + extra)),
          mustFail: true,
        })),
        fc.constant(() => ({
          what: 'no text in the query or the body',
          query: '',
          mustFail: true,
        })),
        fc.constantFrom('%00', 'a%00b').map((q) => () => ({
          what: `query ${q}`,
          query: q,
          mustFail: true,
        })),
      ),
    });
  }

  if (anyKey) {
    out.push({
      kind: 'bad encoding',
      weight: 3,
      arb: fc
        .tuple(anyKey, fc.constantFrom(...BAD_UTF8), fc.constantFrom('bytes', 'nul', 'surrogate'))
        .map(([[k, spec], bytes, how]) => (valid) => {
          const base = typeof valid[k] === 'string' ? (valid[k] as string) : String(valid[k] ?? '');
          if (how === 'nul') {
            return {
              what: `${k} holds U+0000`,
              body: { ...valid, [k]: `${base}\u0000` },
              // Refused in every text key; a number key refuses any text.
              mustFail: true,
            };
          }
          if (how === 'surrogate') {
            return {
              what: `${k} holds a lone surrogate`,
              body: { ...valid, [k]: `${base}\ud800` },
              // No text key takes one: stored, it would come back altered.
              mustFail: true,
            };
          }
          const json = Buffer.from(
            JSON.stringify({ ...valid, [k]: `${base}${PLACEHOLDER}` }),
            'utf8',
          );
          const mark = Buffer.from(JSON.stringify(PLACEHOLDER).slice(1, -1));
          const at = json.indexOf(mark);
          const raw = Buffer.concat([
            json.subarray(0, at),
            Buffer.from(bytes),
            json.subarray(at + mark.length),
          ]);
          return {
            what: `${k} holds bytes ${bytes.map((b) => b.toString(16)).join(' ')}`,
            raw,
            mustFail: fails(strictKey(shape, spec)),
          };
        }),
    });

    out.push({
      kind: 'metacharacters',
      weight: 4,
      arb: fc
        .tuple(anyKey, fc.constantFrom(...META), fc.constantFrom(...SPACE), fc.nat(3))
        .map(([[k, spec], meta, space, how]) => (valid) => {
          const strict = strictKey(shape, spec);
          const base = String(valid[k] ?? '');
          let v =
            how === 0 ? meta : how === 1 ? `${base}${meta}` : how === 2 ? `${meta}${base}` : space;
          // A trimmed key drops whitespace, so only free text gets a value of whitespace.
          if (strict && how === 3) v = `${base}${meta}`;
          if (spec !== 'session' && spec.kind === 'text' && v.length > spec.max)
            v = v.slice(0, spec.max);
          if (spec === 'session' && v.length > 128) v = v.slice(0, 128);
          return {
            what: `${k}=${JSON.stringify(v)}`,
            body: { ...valid, [k]: v },
            mustFail: fails(strict),
          };
        }),
    });
  }

  if (shape.session === 'user') {
    out.push({
      kind: 'key that opens nothing',
      weight: 3,
      arb: fc.constantFrom(...fx.deadKeys).map((key) => (valid) => ({
        what: `SessionKey=${JSON.stringify(key)}`,
        body: { ...valid, SessionKey: key },
        mustFail: true,
        ...(shape.alwaysFails ? {} : { expectCode: 10004 }),
      })),
    });
  }

  out.push({
    kind: 'extra keys',
    weight: 1,
    arb: fc
      .dictionary(
        fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'x', 'SESSIONKEY', ''),
        fc.jsonValue({ maxDepth: 2 }),
        { minKeys: 1, maxKeys: 3 },
      )
      .map((extra) => (valid) => ({
        what: `extra ${Object.keys(extra).join(',')}`,
        raw: Buffer.from(JSON.stringify({ ...extra, ...valid })),
        mustFail: shape.alwaysFails === true,
      })),
  });

  if (anyKey) {
    out.push({
      kind: 'duplicate key',
      weight: 1,
      arb: anyKey.map(([k]) => (valid) => {
        const good = JSON.stringify(valid).slice(1, -1);
        // The last of two equal keys is the one that counts.
        const raw = Buffer.from(`{${good},${JSON.stringify(k)}:[]}`);
        return { what: `${k} twice, the last an array`, raw, mustFail: true };
      }),
    });
  }

  out.push({
    kind: 'content type',
    weight: 1,
    arb: fc
      .constantFrom(
        'text/plain',
        'application/x-www-form-urlencoded',
        'multipart/form-data; boundary=x',
        'application/json; charset=utf-16',
        'application/octet-stream',
        'gzip',
      )
      .map((type) => (valid) => ({
        what: `content type ${type}`,
        body: valid,
        headers: (type === 'gzip'
          ? { 'content-type': 'application/json', 'content-encoding': 'gzip' }
          : { 'content-type': type }) as Record<string, string>,
        // Only JSON is read, with whatever charset it names; anything else is refused.
        mustFail:
          shape.alwaysFails === true || (type !== 'gzip' && !type.startsWith('application/json')),
      })),
  });

  const route = CORPUS_ENDPOINTS[name].path.split('?')[0] as string;
  out.push({
    kind: 'path',
    weight: 2,
    arb: fc
      .constantFrom(
        `${route}/`,
        route.replace('/v1/', '/v1//'),
        `/v1/${route.slice(4).toUpperCase()}`,
        `${route}%zz`,
        `${route}%`,
        `${route};x=1`,
        `${route}%00`,
        `${route}/..%2f..%2fetc%2fpasswd`,
        `${route.replace(/\/[^/]+$/, '/%2e%2e')}/x`,
        `${route}/../x`,
        `${route}/../../user/login`,
      )
      .map((path) => () => ({
        what: `path ${path}`,
        path,
        // Dot segments may be resolved on the way in, to an endpoint that takes other keys.
        mustFail: !path.endsWith('/user/login'),
      })),
  });

  out.push({
    kind: 'method',
    weight: 1,
    arb: fc.constantFrom('GET', 'PUT', 'DELETE', 'PATCH').map((method) => () => ({
      what: `method ${method}`,
      method,
      mustFail: true,
    })),
  });

  return out;
}

/**
 * Tells whether bytes could be read as a JSON object by a lenient reader. It tries strict UTF-8
 * first and Latin-1 when that fails, and ignores a leading byte-order mark. "{}" gives true and is
 * kept out of the corpus, while "[1]" and text that does not parse give false.
 */
function looksLikeObject(b: Buffer): boolean {
  let s: string;
  try {
    s = new TextDecoder('utf-8', { fatal: true }).decode(b);
  } catch {
    s = b.toString('latin1');
  }
  try {
    const v = JSON.parse(s.replace(/^\uFEFF/, ''));
    return typeof v === 'object' && v !== null && !Array.isArray(v);
  } catch {
    return false;
  }
}

/** The bad requests of one endpoint. */
export function badRequests(name: CorpusName, fx: Fixture): fc.Arbitrary<BadCase> {
  const shape = SHAPES[name];
  const ep: Endpoint = CORPUS_ENDPOINTS[name];
  const [route, fixedQuery] = ep.path.split('?') as [string, string | undefined];
  // A kind is drawn by weight, so one of weight 3 comes up three times as often as one of weight
  // 1. Each generator yields a function and not a request, because the valid body depends on
  // `pick` and the guest flag, which are drawn beside it.
  return fc
    .tuple(
      fc.oneof(
        ...kinds(name, shape, fx).map((k) => ({
          weight: k.weight,
          arbitrary: k.arb.map((f) => ({ kind: k.kind, f })),
        })),
      ),
      fc.nat(),
      fc.boolean(),
    )
    .map(([{ kind, f }, pick, asGuest]) => {
      // About half of the cases for signed-in endpoints run under the guest key. It is set in a
      // copy, since the fixture is shared by all cases.
      const valid = shape.valid(
        asGuest && shape.session === 'user' ? { ...fx, key: fx.guest } : fx,
        pick,
      );
      const b = f(valid);
      // Other kinds get a good text such as "note%207", so that they fail for their own fault and
      // not for a missing text. `??` keeps an empty query empty, which the "no text" case relies
      // on.
      const query = b.query ?? (shape.text ? encodeQuery(`note ${pick}`) : '');
      // The open text is appended directly after the endpoint's fixed query, with no separator. An
      // endpoint without an open query ignores it.
      const url = `${b.path ?? route}${fixedQuery !== undefined ? `?${fixedQuery}` : ''}${ep.openQuery ? query : ''}`;
      // Raw bytes come first, then a changed body, then the valid one for cases that spoil the
      // path, the method or the query.
      const body = b.raw ?? Buffer.from(JSON.stringify(b.body ?? valid), 'utf8');
      return {
        endpoint: name,
        kind,
        what: b.what,
        method: b.method ?? 'POST',
        url,
        headers: b.headers ?? { 'content-type': 'application/json' },
        body,
        mustFail: b.mustFail,
        mayWrite: shape.failWrites ?? [],
        ...(b.expectCode !== undefined ? { expectCode: b.expectCode } : {}),
      };
    });
}

/** What is wrong with the reply to a case; empty when it is as it must be. */
export function judge(c: BadCase, status: number, text: string, changed: string[]): string[] {
  const problems: string[] = [];
  if (status >= 500) problems.push(`HTTP ${status}`);
  // A refusal travels in the body's code under status 200, and an unknown route gives 404, so any
  // other 4xx is a problem too. A status of 500 is reported by both checks.
  if (status !== 200 && status !== 404) problems.push(`HTTP ${status}, expected 200 or 404`);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    problems.push(`reply is no JSON: ${text.slice(0, 80)}`);
    // Without a parsed object there are no fields to test, so the remaining checks are skipped.
    return problems;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    problems.push('reply is no JSON object');
    return problems;
  }
  const r = json as { Code?: unknown; Msgs?: unknown };
  // A missing code is caught here as well, since undefined is not an integer.
  if (!Number.isInteger(r.Code)) problems.push(`"Code" is ${JSON.stringify(r.Code)}`);
  // 10000 is the code for success; any other must come with a text that can be shown.
  if (r.Code !== 10000 && (typeof r.Msgs !== 'string' || r.Msgs.length === 0)) {
    problems.push('failure without "Msgs"');
  }
  // The verdict works one way: a case that need not fail may be accepted or refused, and then only
  // the form of the reply and any expected code are checked.
  if (c.mustFail && r.Code === 10000) problems.push('accepted');
  if (c.expectCode !== undefined && r.Code !== c.expectCode) {
    problems.push(`"Code" ${String(r.Code)}, expected ${c.expectCode}`);
  }
  // Tables the endpoint may write on a refusal, such as rate_events for a failed sign-in, are
  // taken out first. What remains matters only for a case that must fail, as an accepted request
  // may write.
  const written = changed.filter((t) => !c.mayWrite.includes(t));
  if (c.mustFail && written.length > 0) problems.push(`wrote to ${written.join(', ')}`);
  return problems;
}

/** Tables a request may write; content tables are counted, the others hashed row by row. */
const WRITABLE = [
  'users',
  'sessions',
  'sms_codes',
  'sms_outbox',
  'rate_events',
  'progress',
  'studied',
  'wrong_answers',
  'favourites',
  'notes',
  'question_reports',
  'feedback',
  'settings',
  'review_items',
  'review_log',
  'review_settings',
  'mock_settings',
  'mock_papers',
  'mock_paper_questions',
] as const;
/**
 * No request of the corpus is meant to write these, so a row count is enough to notice rows added
 * or removed.
 */
const CONTENT = [
  'specialties',
  'categories',
  'chapters',
  'questions',
  'banners',
  'hot_topics',
  'app_versions',
] as const;

/** One hash per table, so that a change can be named. */
export async function snapshot(db: Kysely<Database>): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const t of WRITABLE) {
    const rows = (await db.selectFrom(t).selectAll().execute()).map((r) => JSON.stringify(r));
    // The query names no order, so the rows are sorted; otherwise the hash could differ between
    // two snapshots without any write.
    rows.sort();
    out[t] = createHash('sha256').update(rows.join('\n')).digest('hex');
  }
  for (const t of CONTENT) {
    const row = await db
      .selectFrom(t)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Turned into text to fit beside the hashes and to compare alike whether the driver returns a
    // number or a string.
    out[t] = String(row.n);
  }
  return out;
}

/**
 * Both arguments must come from snapshot, which gives the same tables each time; a table found
 * only in `a` would go unnoticed.
 */
export const changedTables = (a: Record<string, string>, b: Record<string, string>) =>
  Object.keys(b).filter((t) => a[t] !== b[t]);

/** Every row a user owns, for showing that other requests left it untouched. */
export async function ownedRows(db: Kysely<Database>, userId: number): Promise<string> {
  const parts: string[] = [];
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).execute();
  // The user's own row is matched by id and goes first; the tables below are matched by user_id.
  parts.push(JSON.stringify(user));
  for (const t of [
    'sessions',
    'progress',
    'studied',
    'wrong_answers',
    'favourites',
    'notes',
    'question_reports',
    'feedback',
    'review_items',
    'review_log',
    'review_settings',
    'mock_papers',
  ] as const) {
    const rows = (await db.selectFrom(t).selectAll().where('user_id', '=', userId).execute()).map(
      (r) => JSON.stringify(r),
    );
    rows.sort();
    // The table name stays even when there are no rows, as in "notes:", so equal rows in different
    // tables cannot be confused.
    parts.push(`${t}:${rows.join('\n')}`);
  }
  return parts.join('\n');
}

type Post = (
  ep: Endpoint,
  body: Record<string, unknown>,
  opts?: { suffix?: string },
) => Promise<{ json: Record<string, unknown> }>;

/** Study data of every kind for one user, each text marked so that it can be looked for. */
export async function studyEverything(
  post: Post,
  key: string,
  questions: { id: number; chapterId: number }[],
  mark: string,
  /** The shared guest account has no review schedule and no mock papers. */
  withReview = true,
): Promise<void> {
  const [q1, q2, q3] = questions as [
    (typeof questions)[0],
    (typeof questions)[0],
    (typeof questions)[0],
  ];
  const at = (q: { id: number; chapterId: number }) => ({
    SessionKey: key,
    TiMuId: q.id,
    LittleId: String(q.chapterId),
    App: 'tovani',
  });
  const steps: [Endpoint, Record<string, unknown>, string?][] = [
    [Endpoints.setKeMu, { SessionKey: key, ZhuanYeID: 60, App: 'tovani' }],
    [Endpoints.uploadStudyStatus, { ...at(q1), DoRight: 0 }],
    [Endpoints.uploadStudyStatus, { ...at(q2), DoRight: 1 }],
    [Endpoints.uploadStudyStatus, { ...at(q3), DoRight: 0 }],
    [Endpoints.uploadErrorStudyStatus, { ...at(q3), DoRight: 1 }],
    [Endpoints.uploadLike, { ...at(q2), ZyId: 60 }],
    [Endpoints.uploadLikeStudyStatus, { ...at(q2), DoRight: 1 }],
    [Endpoints.uploadBiJi, { ...at(q1), Content: '' }, encodeQuery(`${mark}的笔记`)],
    [Endpoints.uploadBiJiStudyStatus, { ...at(q1), DoRight: 0 }],
    [Endpoints.uploadTiMuFeedback, { ...at(q1), ZyId: 60, Reason: '' }, encodeQuery(`${mark}纠错`)],
    [
      Endpoints.feedbackUpload,
      { SessionKey: key, IsUtf8: 1, App: 'delmora' },
      encodeQuery(`${mark}的反馈`),
    ],
  ];
  if (withReview) {
    steps.push(
      [ReviewEndpoints.settings, { SessionKey: key, Limit: 30, Retention: 0.85 }],
      [
        ReviewEndpoints.report,
        { SessionKey: key, ReportId: `${mark}-review-1`, TiMuId: q1.id, DoRight: 1, Millis: 4000 },
      ],
    );
  }
  for (const [ep, body, suffix] of steps) {
    const r = await post(ep, body, { suffix: suffix ?? '' });
    if (r.json.Code !== 10000) throw new Error(`${ep.path}: ${JSON.stringify(r.json)}`);
  }
  // A mock-exam paper answered in part and handed in, and another left open.
  for (const unit of withReview ? ['602', '603'] : []) {
    const started = await post(MockExamEndpoints.start, { SessionKey: key, UnitId: unit });
    const paper = started.json.Paper as { PaperId: number; TiMus: { TovaniId: number }[] };
    if (!paper) throw new Error(`mock start: ${JSON.stringify(started.json)}`);
    for (const t of paper.TiMus.slice(0, 3)) {
      await post(MockExamEndpoints.answer, {
        SessionKey: key,
        PaperId: paper.PaperId,
        TiMuId: t.TovaniId,
        UserAnswer: 'A',
      });
    }
    if (unit === '602') {
      await post(MockExamEndpoints.handIn, { SessionKey: key, PaperId: paper.PaperId });
    }
  }
}

/** Everything a user can read about their own study, in the order the app asks for it. */
export async function userView(
  post: Post,
  key: string,
  chapterIds: number[],
  withReview = true,
): Promise<Record<string, unknown>> {
  const view: Record<string, unknown> = {};
  // Keeps the whole reply under its label. Labels must differ, or a later reply would replace an
  // earlier one, which is why the question lists carry the chapter too.
  const read = async (label: string, ep: Endpoint, body: Record<string, unknown>) => {
    view[label] = (await post(ep, { SessionKey: key, ...body })).json;
  };
  await read('specialty', Endpoints.userKeMu, {});
  await read('hub', Endpoints.fenLeiTovaniSub, { ZYId: 60 });
  for (const ep of ['fenLeiGet', 'fenLeiGetError', 'fenLeiGetLike', 'fenLeiGetBiJi'] as const) {
    await read(ep, Endpoints[ep], { ZYId: 601 });
  }
  // Reads the four lists of each chapter with 4096 entries to a page, the largest size the table
  // above allows.
  for (const chapter of chapterIds) {
    for (const ep of ['tiMuGet', 'tiMuGetError', 'tiMuGetLike', 'tiMuGetBiJi'] as const) {
      await read(`${ep} ${chapter}`, Endpoints[ep], {
        TiMuType: String(chapter),
        ZyId: 60,
        Page: 1,
        PageCount: 4096,
      });
    }
  }
  await read('feedback', Endpoints.feedbackList, { Page: 1, PageCount: 100 });
  // Paper ids differ from user to user, and the time left runs down on a live service: whether
  // there is one is what a view can compare. A view only reads: an open paper is asked for only
  // where the list says there is one.
  const moving = new Set(['PaperId', 'OpenPaperId', 'HandedIn', 'RemainSeconds']);
  // The replacer runs at each depth, so the moving keys are found inside lists as well. 3421
  // seconds left becomes "some" and an OpenPaperId of 0 stays 0, so a view still tells a paper
  // from none.
  const scrub = (v: unknown) =>
    JSON.parse(JSON.stringify(v, (k, x) => (moving.has(k) ? (x ? 'some' : 0) : x))) as unknown;
  const units = await post(MockExamEndpoints.units, { SessionKey: key, ZYId: 60 });
  view['mock units'] = scrub(units.json);
  for (const u of (units.json.Units ?? []) as { Id: string; OpenPaperId: number }[]) {
    if (!u.OpenPaperId) continue;
    const open = await post(MockExamEndpoints.start, { SessionKey: key, UnitId: u.Id });
    view[`mock open paper ${u.Id}`] = scrub(open.json);
  }
  const history = await post(MockExamEndpoints.history, { SessionKey: key, ZYId: 60 });
  view['mock history'] = scrub(history.json);
  // Results are labelled by position, because a paper id in the label would undo the scrubbing and
  // make two users' views differ.
  for (const [i, p] of ((history.json.Papers ?? []) as { PaperId: number }[]).entries()) {
    const r = await post(MockExamEndpoints.result, { SessionKey: key, PaperId: p.PaperId });
    view[`mock result ${i}`] = scrub(r.json);
  }
  // For the guest account, which has no review schedule, the view ends here.
  if (!withReview) return view;
  // As far ahead as the service looks, so the view does not change while the corpus runs.
  await read('review summary', ReviewEndpoints.summary, { DayEnd: Number.MAX_SAFE_INTEGER });
  await read('review due', ReviewEndpoints.due, { DayEnd: Number.MAX_SAFE_INTEGER });
  await read('review settings', ReviewEndpoints.settings, {});
  return view;
}
