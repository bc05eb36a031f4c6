import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

/**
 * Row types, kept apart from the wire records. Times are epoch milliseconds; flags are 0/1
 * integers so that both SQLite and PostgreSQL store them the same way.
 */

export interface UsersTable {
  id: Generated<number>;
  /** 11-digit phone, or "guest" for the one shared guest account. */
  phone: string;
  password_hash: string;
  is_guest: number;
  /** The user's question-bank specialty; null until chosen. */
  specialty_id: number | null;
  created_at: number;
}

export interface SessionsTable {
  /** SHA-256 of the session key: the key itself is never stored. */
  key_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  device: string;
  version: string;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: 'register' | 'reset';
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used_at: number | null;
  address: string;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  code: string;
  text: string;
  created_at: number;
}

/** One text sent through a provider: its outcome for the operator, never the code. */
export interface SmsSendsTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  sender: string;
  /** sent, refused, busy, unreachable or unknown (no answer, or one that said neither). */
  status: string;
  message_id: string | null;
  result: string;
  attempts: number;
  created_at: number;
}

export interface RateEventsTable {
  id: Generated<number>;
  bucket: string;
  created_at: number;
}

export interface SpecialtiesTable {
  id: number;
  name: string;
  has_sub: number;
  seq: number;
}

export interface CategoriesTable {
  id: number;
  specialty_id: number;
  title: string;
  seq: number;
  /** Set when an operator removed it while study records pointed into it: listed nowhere. */
  hidden_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface ChaptersTable {
  id: number;
  category_id: number;
  title: string;
  seq: number;
  /** As for categories. */
  hidden_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** 1 for the hidden chapter of a category that holds its retired questions (bank/edit.ts). */
  holds_retired: Generated<number>;
  /** 1 for a chapter of case analysis, which the old chapter lists leave out; else 0. */
  kind: Generated<number>;
}

/** What the questions of a group share (bank/model.ts `BankGroup`). */
export interface QuestionGroupsTable {
  id: Generated<number>;
  chapter_id: number;
  form: string;
  stem: string;
  options_json: Generated<string>;
  picture: Generated<string>;
  picture_alt: Generated<string>;
}

/** A picture of the bank, by the name questions give it. */
export interface PicturesTable {
  name: string;
  type: string;
  bytes: Uint8Array;
  added_at: number;
}

export interface QuestionsTable {
  id: Generated<number>;
  chapter_id: number;
  /** Position in the chapter, 1-based; the order every mode shows. */
  seq: number;
  title: string;
  is_multi: number;
  option_a: string;
  option_b: string;
  option_c: string;
  option_d: string;
  option_e: string;
  option_f: string;
  answer: string;
  parse: string;
  /** The fixed keys of the question's reply record as JSON text (catalog/records.ts). */
  record_json: string;
  /** When an operator last changed its answer key; results judged before are marked. */
  key_changed_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** Set when retired: hidden as a removed chapter is, with every study record kept. */
  retired_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** 'A1', 'A2', 'A3', 'A4', 'B1' or 'case' (bank/model.ts `QuestionForm`). */
  form: Generated<string>;
  group_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** Its place in its group, from 1. */
  group_pos: ColumnType<number | null, number | null | undefined, number | null>;
  /** A4 and case analysis: what is told of the case just before this question. */
  finding: Generated<string>;
  /** Marks, options past six and pictures as JSON (bank/forms.ts); '' for none. */
  form_json: Generated<string>;
}

/** An answer reported from search, kept a while by its id so that a copy counts once. */
export interface SearchAnswersTable {
  user_id: number;
  report_id: string;
  created_at: number;
}

/** A stem and options a corrected question was known by before, so an import still finds it. */
export interface QuestionAliasesTable {
  question_id: number;
  chapter_id: number;
  /** As the import compares questions: JSON of the stem and the option texts. */
  content_key: string;
}

/**
 * A study mode as stored: 0 question bank, 1 wrong answers, 2 favourites, 3 notes (study/modes.ts
 * names them as the client does).
 */
export type ModeCode = 0 | 1 | 2 | 3;

export interface ProgressTable {
  user_id: number;
  chapter_id: number;
  mode: number;
  /** The current pass ("HowTims"), from 1. */
  pass: number;
  /** The last question reported in this mode; the resume position is the one after it. */
  last_question_id: number | null;
  updated_at: number;
  /** When the report that set `last_question_id` was made (a replay's is before it arrived). */
  made_at: number;
}

export interface StudiedTable {
  user_id: number;
  mode: number;
  question_id: number;
  chapter_id: number;
  /** The pass in which the question was last reported. */
  pass: number;
  /** 1 wrong, 2 right. */
  status: number;
  updated_at: number;
  /** When the report of this result was made; an older report of the question changes nothing. */
  made_at: number;
}

export interface MemberTable {
  user_id: number;
  question_id: number;
  chapter_id: number;
  created_at: number;
}

export interface FavouritesTable extends MemberTable {
  zy_id: number;
}

export interface NotesTable extends MemberTable {
  content: string;
  updated_at: number;
  /** When this text was written on the phone; an older text sent later does not replace it. */
  made_at: number;
}

export interface QuestionReportsTable {
  id: Generated<number>;
  user_id: number;
  question_id: number;
  chapter_id: number;
  zy_id: number;
  reason: string;
  created_at: number;
  /** What an operator decided ('open' until then; feedback/reports.ts names the others). */
  status: Generated<string>;
  /** The operator's answer to the reporter; '' for none. */
  reply: Generated<string>;
  resolved_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** Who resolved it, for the operators' own records; never sent to a user. */
  resolved_by: ColumnType<string | null, string | null | undefined, string | null>;
  /** 1 while the reporter has not looked at their reports since the status changed. */
  unseen: Generated<number>;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  reply: string;
  created_at: number;
  replied_at: number | null;
  /** When an operator marked it handled in the console's inbox; null while it waits. */
  handled_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface BannersTable {
  id: Generated<number>;
  image_url: string;
  link_url: string;
  seq: number;
  /** What the picture shows, for those who cannot see it; '' when the operator set none. */
  alt_text: Generated<string>;
}

export interface HotTopicsTable {
  id: Generated<number>;
  image_url: string;
  seq: number;
  alt_text: Generated<string>;
}

export interface AppVersionsTable {
  id: Generated<number>;
  os: string;
  version_num: string;
  content: string;
  addr: string;
  created_at: number;
  /** Set by `version withdraw`: kept for the record, no longer offered. */
  withdrawn_at: ColumnType<number | null, number | null | undefined, number | null>;
}

/** Addresses (normalised, IPv6 by /64) a user has signed in from; see account/known.ts. */
export interface KnownAddressesTable {
  user_id: number;
  address: string;
  seen_at: number;
}

export interface SettingsTable {
  key: string;
  value: string;
}

/** One item of a user's review schedule, with the scheduler's state of it. */
export interface ReviewItemsTable {
  user_id: number;
  question_id: number;
  chapter_id: number;
  due: number;
  stability: number;
  difficulty: number;
  scheduled_days: number;
  learning_steps: number;
  reps: number;
  lapses: number;
  /** 0 new, 1 learning, 2 review, 3 relearning. */
  state: number;
  last_review: number | null;
  created_at: number;
  updated_at: number;
}

/** One review as reported, so that a report sent twice (a retry from offline) counts once. */
export interface ReviewLogTable {
  user_id: number;
  report_id: string;
  question_id: number;
  grade: number;
  /** When the user answered, as the client stamped it and the service bounded it. */
  reviewed_at: number;
  created_at: number;
}

export interface ReviewSettingsTable {
  user_id: number;
  daily_limit: number;
  retention: number;
  updated_at: number;
}

/** What the operator set for a unit's mock-exam paper; a unit without a row takes the defaults. */
export interface MockSettingsTable {
  category_id: number;
  size: number;
  minutes: number;
  pass_percent: number;
  /** The exam's full mark the score is also shown on; 0 for none. */
  scale: number;
  updated_at: number;
  /** The paper's shares by form as "70,20,10" (mock/draw.ts `FormMix`); '' for the defaults. */
  form_mix: Generated<string>;
}

/** One mock-exam paper of one user: drawn, answered until its deadline, handed in once. */
export interface MockPapersTable {
  id: Generated<number>;
  user_id: number;
  category_id: number;
  /** The unit's title when drawn, so the record still reads right after a rename. */
  title: string;
  /** The number of questions actually drawn. */
  size: number;
  minutes: number;
  pass_percent: number;
  scale: number;
  started_at: number;
  deadline_at: number;
  /** Null while the paper is open; at most one open paper per user and unit. */
  handed_in_at: number | null;
  right_count: number;
}

export interface MockPaperQuestionsTable {
  paper_id: number;
  /** Position on the paper, from 0. */
  pos: number;
  question_id: number;
  chapter_id: number;
  /** The letters chosen; empty while unanswered. */
  user_answer: string;
  answered_at: number | null;
  /** 0 until handed in, then 1 wrong (unanswered included) or 2 right. */
  result: number;
}

/** A specialty's exam date, set by the operator: China's date, "2027-05-18". */
export interface ExamDatesTable {
  specialty_id: number;
  exam_day: string;
  updated_at: number;
}

/** Answers counted per user, China's day (days since 1970-01-01 at UTC+8) and chapter. */
export interface StudyDaysTable {
  user_id: number;
  day: number;
  chapter_id: number;
  answered: number;
  right_count: number;
}

/** Answers counted per user, specialty and China day, the mock exam's included. */
export interface SpecialtyDaysTable {
  user_id: number;
  specialty_id: number;
  day: number;
  answered: number;
  right_count: number;
}

/** Per user and question, the right answers given in a row up to the latest answer. */
export interface RightInARowTable {
  user_id: number;
  question_id: number;
  run: number;
}

/** A question of a user's daily set, and how it was first answered that day. */
export interface DailySetsTable {
  user_id: number;
  specialty_id: number;
  day: number;
  pos: number;
  question_id: number;
  done: ColumnType<number, number | undefined, number>;
}

/** What the learner report's model weighs, per user and chapter, kept at every write. */
export interface LearningEvidenceTable {
  user_id: number;
  chapter_id: number;
  /** The question bank's latest results in the chapter, and how many were right. */
  practice_answered: number;
  practice_right: number;
  /** The same results faded by age: sums of e^((day − weighed_day) / RECENCY_DAYS). */
  weighed_day: number;
  weighed_answered: number;
  weighed_right: number;
  wrong_count: number;
  /** Questions answered in any mode or on any paper. */
  distinct_count: number;
  /** Questions of the papers handed in (one left open was wrong), and the right ones. */
  mock_answered: number;
  mock_right: number;
}

/** An account of the operators' console; never a user of the app. */
export interface OperatorsTable {
  id: Generated<number>;
  phone: string;
  name: string;
  /** admin, editor or support (protocol's OPERATOR_ROLES). */
  role: string;
  password_hash: string;
  disabled: ColumnType<number, number | undefined, number>;
  created_at: number;
}

export interface OperatorSessionsTable {
  /** SHA-256 of the cookie's key, as for users' sessions. */
  key_hash: string;
  operator_id: number;
  created_at: number;
  /** Last request: a session idle beyond the console's timeout is over. */
  seen_at: number;
}

/** One write by an operator, as it was; rows are inserted and, after a year, deleted. */
export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number;
  operator_phone: string;
  at: number;
  kind: string;
  target: string;
  /** JSON text of what was there before and after ('' where nothing was). */
  before: string;
  after: string;
}

/** An import started in the console: checked, then written after its request was answered. */
export interface ImportJobsTable {
  id: Generated<number>;
  operator_id: number;
  file_name: string;
  /** writing, done or failed. */
  state: string;
  questions: number;
  /** What came of it, as the operator reads it. */
  message: string;
  created_at: number;
  finished_at: number | null;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  sms_sends: SmsSendsTable;
  rate_events: RateEventsTable;
  specialties: SpecialtiesTable;
  categories: CategoriesTable;
  chapters: ChaptersTable;
  questions: QuestionsTable;
  question_groups: QuestionGroupsTable;
  pictures: PicturesTable;
  question_aliases: QuestionAliasesTable;
  search_answers: SearchAnswersTable;
  progress: ProgressTable;
  studied: StudiedTable;
  wrong_answers: MemberTable;
  favourites: FavouritesTable;
  notes: NotesTable;
  question_reports: QuestionReportsTable;
  feedback: FeedbackTable;
  banners: BannersTable;
  hot_topics: HotTopicsTable;
  app_versions: AppVersionsTable;
  settings: SettingsTable;
  known_addresses: KnownAddressesTable;
  review_items: ReviewItemsTable;
  review_log: ReviewLogTable;
  review_settings: ReviewSettingsTable;
  mock_settings: MockSettingsTable;
  mock_papers: MockPapersTable;
  mock_paper_questions: MockPaperQuestionsTable;
  study_days: StudyDaysTable;
  learning_evidence: LearningEvidenceTable;
  right_in_a_row: RightInARowTable;
  daily_sets: DailySetsTable;
  specialty_days: SpecialtyDaysTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  import_jobs: ImportJobsTable;
  exam_dates: ExamDatesTable;
}

export type User = Selectable<UsersTable>;
export type Question = Selectable<QuestionsTable>;
export type NewQuestion = Insertable<QuestionsTable>;
