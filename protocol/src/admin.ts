import type { Keys } from './contract.ts';
import { id, int, optional, page, pageCount, text } from './contract.ts';
import { define, type Endpoint, FEEDBACK_MAX } from './endpoints.ts';
import { REPORT_REPLY_MAX } from './error_reports.ts';
import { out, type ReplyKeys } from './reply.ts';
import { SEARCH_QUERY_MAX } from './search.ts';

/**
 * The operators' console: a web app served by the service under `/admin/`, and its endpoints
 * under `/admin/api/`. The same dialect as the rest (a JSON object posted in, "Code" and "Msgs"
 * out), but a family of its own: an operator is not a user, and no user's or guest's session
 * key opens anything here. The session travels in an HttpOnly cookie the sign-in sets, and
 * every request but the sign-in and `me` carries the session's CSRF token in a header.
 */
export const ADMIN_PREFIX = '/admin/';
export const ADMIN_API_PREFIX = '/admin/api/';
/**
 * The console's uploads: the only paths that take multipart bodies, bodies above the 64 kB
 * of every other path (up to UPLOAD_MAX_BYTES), and a body that takes longer to arrive.
 */
export const ADMIN_UPLOAD_PREFIX = '/admin/api/upload/';
export const UPLOAD_MAX_BYTES = 20 * 1024 * 1024;
export const EXPORT_FORMATS = ['xlsx', 'csv', 'json'] as const;

/** The cookie of an operator's session; sent to `/admin/` alone. */
export const OPERATOR_COOKIE = 'tovani_operator';
/** The header every request after the sign-in carries its session's token in. */
export const CSRF_HEADER = 'x-csrf-token';
/** A console left this long without a request is signed out. */
export const OPERATOR_IDLE_MS = 30 * 60 * 1000;
/** How long the log of operators' writes is kept at least. */
export const AUDIT_KEPT_DAYS = 400;
/** Days the dashboard's chart covers. */
export const DASHBOARD_DAYS = 30;

/**
 * `admin` does everything, operators included; `editor` the bank and what is published;
 * `support` answers users (feedback, error reports).
 */
export const OPERATOR_ROLES = ['admin', 'editor', 'support'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];
export const ROLE_NAMES: Record<OperatorRole, string> = {
  admin: '管理员',
  editor: '编辑',
  support: '客服',
};

/** What each part of the console is for, and which roles may use it. */
export const AREA_ROLES = {
  /** Signed in as any role. */
  any: ['admin', 'editor', 'support'],
  answers: ['admin', 'support'],
  publishing: ['admin', 'editor'],
  operators: ['admin'],
  bank: ['admin', 'editor'],
} as const satisfies Record<string, readonly OperatorRole[]>;
export type AdminArea = keyof typeof AREA_ROLES;

/** Refusals every endpoint of the family may answer, beside its own. */
export const AdminMsgs = {
  forbidden: '没有权限执行此操作',
  csrf: '页面已过期，请刷新后重试',
  signedOut: '请先登录',
} as const;

export interface AdminEndpoint extends Endpoint {
  /** Who may call it; `null`: nobody need be signed in (the sign-in itself). */
  readonly area: AdminArea | null;
  /** Whether the request must carry the session's CSRF token (all but the sign-in and `me`). */
  readonly csrf: boolean;
}

const admin = <const R extends Keys, const P extends ReplyKeys>(
  name: string,
  area: AdminArea | null,
  request: R,
  reply: P,
  csrf = area !== null,
) => ({
  ...define(`${ADMIN_API_PREFIX}${name}`, { keyRule: 'none', request, reply }),
  area,
  csrf,
});

const operatorRecord = {
  Id: out.int(),
  Phone: out.text(),
  Name: out.text(),
  Role: out.text(),
  Disabled: out.int(),
} as const;
const signedIn = { Operator: out.rows(operatorRecord), Csrf: out.text() } as const;
const msgs = { Msgs: out.text() } as const;

export const OPERATOR_PHONE_MAX = 32;
export const OPERATOR_NAME_MAX = 40;
export const AUDIT_KIND_MAX = 40;

export const AdminEndpoints = {
  /** Sets the session cookie; `Operator` holds the one operator signed in. */
  login: admin(
    'login',
    null,
    { Phone: text(OPERATOR_PHONE_MAX), Pwd: text(128) },
    { ...signedIn, Msgs: out.text() },
  ),
  /** Who is signed in, and the token of the session (a reloaded page asks for it again). */
  me: admin('me', 'any', {}, signedIn, false),
  logout: admin('logout', 'any', {}, msgs),

  operators: admin('operators/list', 'operators', {}, { Operators: out.rows(operatorRecord) }),
  addOperator: admin(
    'operators/add',
    'operators',
    {
      Phone: text(OPERATOR_PHONE_MAX),
      Name: text(OPERATOR_NAME_MAX),
      Role: text(16),
      Pwd: text(128),
    },
    { Id: out.int(), Msgs: out.text() },
  ),
  /** Disabling ends every session of the operator at once. */
  setOperator: admin(
    'operators/set',
    'operators',
    { Id: id(), Role: optional(text(16)), Disabled: optional(int(0, 1)) },
    msgs,
  ),

  /** Newest first; every filter may be left out. */
  audit: admin(
    'audit/list',
    'operators',
    {
      OperatorId: optional(int(0, 2 ** 31 - 1)),
      Kind: optional(text(AUDIT_KIND_MAX)),
      From: optional(int(0, Number.MAX_SAFE_INTEGER)),
      To: optional(int(0, Number.MAX_SAFE_INTEGER)),
      Page: page(),
      PageCount: pageCount(200, 50),
    },
    {
      Entries: out.rows({
        Id: out.int(),
        OperatorId: out.int(),
        Phone: out.text(),
        At: out.int(),
        Kind: out.text(),
        Target: out.text(),
        Before: out.text(),
        After: out.text(),
      }),
      Total: out.int(),
    },
  ),

  /**
   * The last 30 days (China days, `Day` counted from 1970-01-01), oldest first: users who
   * answered and their answers; what waits for an answer; the bank's size per specialty.
   */
  dashboard: admin(
    'dashboard',
    'any',
    {},
    {
      Days: out.rows({ Day: out.int(), Users: out.int(), Answers: out.int() }),
      FeedbackWaiting: out.int(),
      ReportsWaiting: out.int(),
      Bank: out.rows({ Id: out.int(), Name: out.text(), Questions: out.int() }),
    },
  ),

  /** Unanswered first (oldest first among them), then the answered, newest first. */
  feedback: admin(
    'feedback/list',
    'answers',
    { Page: page(), PageCount: pageCount(200, 50), Waiting: optional(int(0, 1), 0) },
    {
      Feedbacks: out.rows({
        Id: out.int(),
        Phone: out.text(),
        Content: out.text(),
        Reply: out.text(),
        CreatedAt: out.int(),
        RepliedAt: out.int(),
        HandledAt: out.int(),
      }),
      Waiting: out.int(),
    },
  ),
  replyFeedback: admin('feedback/reply', 'answers', { Id: id(), Reply: text(FEEDBACK_MAX) }, msgs),
  handleFeedback: admin(
    'feedback/handle',
    'answers',
    { Id: id(), Handled: optional(int(0, 1), 1) },
    msgs,
  ),

  /** Open error reports by question, the one waiting longest first. */
  reports: admin(
    'reports/list',
    'answers',
    { SpecialtyId: optional(int(0, 2 ** 31 - 1), 0), Limit: optional(int(1, 500), 100) },
    {
      Groups: out.rows({
        TiMuId: out.int(),
        Title: out.text(),
        Reports: out.int(),
        Users: out.int(),
        Reasons: out.rows({ Reason: out.text(), Count: out.int() }),
        FirstAt: out.int(),
        LastAt: out.int(),
      }),
    },
  ),
  resolveReports: admin(
    'reports/resolve',
    'answers',
    { TiMuId: id(), Status: text(16), Reply: optional(text(REPORT_REPLY_MAX), '') },
    { Resolved: out.int(), Msgs: out.text() },
  ),

  /** Every published version, newest first; `Offered` marks what each platform is offered. */
  releases: admin(
    'releases/list',
    'publishing',
    {},
    {
      Versions: out.rows({
        Id: out.int(),
        Os: out.text(),
        Version: out.text(),
        Content: out.text(),
        Addr: out.text(),
        CreatedAt: out.int(),
        Withdrawn: out.int(),
        Offered: out.int(),
      }),
    },
  ),
  /** `Os`: ios, android or all (both or neither). */
  publishRelease: admin(
    'releases/publish',
    'publishing',
    { Os: text(8), Version: text(32), Addr: text(1000), Content: optional(text(2000), '') },
    msgs,
  ),
  withdrawRelease: admin(
    'releases/withdraw',
    'publishing',
    { Os: text(8), Version: text(32) },
    msgs,
  ),

  display: admin('display/get', 'publishing', {}, { Status: out.int() }),
  setDisplay: admin('display/set', 'publishing', { Status: int(-1_000_000, 1_000_000) }, msgs),

  /** `Kind`: banner or hot (the hot-topic pictures); in the order the app shows them. */
  pictures: admin(
    'pictures/list',
    'publishing',
    { Kind: text(8) },
    {
      Pictures: out.rows({
        Id: out.int(),
        ImageUrl: out.text(),
        LinkUrl: out.text(),
        Alt: out.text(),
      }),
    },
  ),
  addPicture: admin(
    'pictures/add',
    'publishing',
    {
      Kind: text(8),
      ImageUrl: text(1000),
      LinkUrl: optional(text(1000), ''),
      Alt: optional(text(400), ''),
    },
    { Id: out.int(), Msgs: out.text() },
  ),
  /** `Move`: -1 one place earlier, 1 one later; `Alt` a new text alternative. */
  setPicture: admin(
    'pictures/set',
    'publishing',
    { Kind: text(8), Id: id(), Alt: optional(text(400)), Move: optional(int(-1, 1)) },
    msgs,
  ),
  removePicture: admin('pictures/remove', 'publishing', { Kind: text(8), Id: id() }, msgs),

  /** Each unit's mock-exam paper settings; `Own` 0 where the defaults hold. */
  papers: admin(
    'papers/list',
    'publishing',
    {},
    {
      Units: out.rows({
        Id: out.int(),
        Title: out.text(),
        Specialty: out.text(),
        Size: out.int(),
        Minutes: out.int(),
        PassPercent: out.int(),
        Scale: out.int(),
        Own: out.int(),
      }),
    },
  ),
  setPaper: admin(
    'papers/set',
    'publishing',
    {
      UnitId: id(),
      Size: int(1, 500),
      Minutes: int(1, 600),
      PassPercent: int(1, 100),
      Scale: int(0, 1000),
    },
    msgs,
  ),
  resetPaper: admin('papers/reset', 'publishing', { UnitId: id() }, msgs),

  /** Every specialty with its exam date (China's, "YYYY-MM-DD"), "" where none is set. */
  examDates: admin(
    'exam-dates/list',
    'publishing',
    {},
    { Specialties: out.rows({ Id: out.int(), Name: out.text(), ExamDay: out.text() }) },
  ),
  setExamDate: admin(
    'exam-dates/set',
    'publishing',
    { SpecialtyId: id(), ExamDay: text(10) },
    msgs,
  ),
  clearExamDate: admin('exam-dates/clear', 'publishing', { SpecialtyId: id() }, msgs),
} as const satisfies Record<string, AdminEndpoint>;

const optionKeys = {
  A: optional(text(1000), ''),
  B: optional(text(1000), ''),
  C: optional(text(1000), ''),
  D: optional(text(1000), ''),
  E: optional(text(1000), ''),
  F: optional(text(1000), ''),
} as const;
/** A question as an editor writes it: the stem, options A–F (the empty ones left out), the key. */
const questionKeys = {
  Title: text(2000),
  ...optionKeys,
  Answer: text(16),
  Multi: int(0, 1),
  Parse: optional(text(5000), ''),
} as const;

export const BankEndpoints = {
  /** Specialties → units (categories) → chapters, with each chapter's questions counted. */
  outline: admin(
    'bank/outline',
    'bank',
    {},
    {
      Specialties: out.rows({
        Id: out.int(),
        Name: out.text(),
        Units: out.rows({
          Id: out.int(),
          Title: out.text(),
          Chapters: out.rows({ Id: out.int(), Title: out.text(), Count: out.int() }),
        }),
      }),
    },
  ),
  chapter: admin(
    'bank/chapter',
    'bank',
    { ChapterId: id(), Page: page(), PageCount: pageCount(500, 100) },
    {
      Questions: out.rows({ Id: out.int(), Seq: out.int(), Title: out.text(), Answer: out.text() }),
      Total: out.int(),
    },
  ),
  /**
   * One question as it stands, with `Base`, what a save names as the version it was edited
   * from: a save from an older one is refused, so no editor overwrites another unawares.
   */
  question: admin(
    'bank/question',
    'bank',
    { Id: id() },
    {
      Question: out.rows({
        Id: out.int(),
        ChapterId: out.int(),
        Chapter: out.text(),
        Title: out.text(),
        A: out.text(),
        B: out.text(),
        C: out.text(),
        D: out.text(),
        E: out.text(),
        F: out.text(),
        Answer: out.text(),
        Multi: out.int(),
        Parse: out.text(),
        Retired: out.int(),
        /** The questions of its group (A3/A4/B1, a case) with it; 0 when it is in none. */
        GroupSize: out.int(),
        Base: out.text(),
        ChangedBy: out.text(),
        ChangedAt: out.int(),
      }),
    },
  ),
  save: admin(
    'bank/save',
    'bank',
    { Id: id(), Base: text(64), ...questionKeys },
    { Base: out.text(), Msgs: out.text() },
  ),
  add: admin(
    'bank/add',
    'bank',
    { ChapterId: id(), ...questionKeys },
    { Id: out.int(), Msgs: out.text() },
  ),
  retire: admin('bank/retire', 'bank', { Id: id() }, msgs),
  /**
   * The questions of a specialty whose stems, options or explanations hold every term of `Query`,
   * best first,
   * through the candidates' search index: what candidates cannot find (retired questions, those
   * of hidden chapters) it does not find either. `More` 1 when more match than `Total` counts.
   */
  search: admin(
    'bank/search',
    'bank',
    { SpecialtyId: id(), Query: text(SEARCH_QUERY_MAX), Page: page() },
    {
      Questions: out.rows({
        Id: out.int(),
        ChapterId: out.int(),
        Chapter: out.text(),
        Title: out.text(),
        Answer: out.text(),
      }),
      Total: out.int(),
      More: out.int(),
    },
  ),
  /**
   * Moves a question to the end of another chapter, with every user's records of it. One of a
   * group (A3/A4/B1, a case) moves only with its whole group, and only when `Group` is 1.
   */
  move: admin(
    'bank/move',
    'bank',
    { Id: id(), ChapterId: id(), Group: optional(int(0, 1), 0) },
    { Moved: out.int(), Msgs: out.text() },
  ),
} as const satisfies Record<string, AdminEndpoint>;

export const ImportEndpoints = {
  /**
   * A multipart body: the file in "File" (.json, .csv or .xlsx) and "DryRun" 1 to check it
   * only. A file with problems is refused whole with every one of them in `Errors`; a dry run
   * says how many questions it holds; otherwise the import is started and `Job` names it.
   */
  upload: {
    ...define(`${ADMIN_UPLOAD_PREFIX}import`, {
      keyRule: 'none',
      reply: {
        Job: out.int(),
        Questions: out.int(),
        Errors: out.texts(),
        Encoding: out.text(),
        Msgs: out.text(),
      },
    }),
    area: 'bank',
    csrf: true,
  },
  /**
   * A GET, so the browser saves the reply as a file: `?Scope=chapter|specialty&Id=…&Format=csv|json|xlsx`.
   * The file is in the import's formats with every id, so it can be edited and imported again.
   */
  export: admin('export', 'bank', {}, {}, false),
  /** `State`: writing, done or failed. */
  status: admin(
    'import/status',
    'bank',
    { Job: id() },
    { State: out.text(), FileName: out.text(), Questions: out.int(), Msgs: out.text() },
  ),
} as const satisfies Record<string, AdminEndpoint>;

/** The refusal of a save from a version another editor has since replaced. */
export const EDIT_CONFLICT_PREFIX = '这道题已被修改';

/** Whether a role may use an area of the console. */
export const mayUse = (role: string, area: AdminArea): boolean =>
  (AREA_ROLES[area] as readonly string[]).includes(role);
