import type {
  FenLeiRecord,
  FormKeys,
  TiMuRecord,
  TovaniRecord,
  XuanXiangRecord,
} from '@tovani/protocol';
import type { Question } from '../db/schema.ts';
import { joinParts, PatchedBytes } from '../reply/json_text.ts';
import type { ChapterStats } from '../study/progress.ts';

export const LETTERS = ['A', 'B', 'C', 'D', 'E', 'F'] as const;

/** The option columns of a question, in the order of LETTERS. */
export const OPTION_COLUMNS = [
  'option_a',
  'option_b',
  'option_c',
  'option_d',
  'option_e',
  'option_f',
] as const;

/** The columns a question's fixed record is made of (and that writers of questions set). */
export const CONTENT_COLUMNS = ['title', 'is_multi', ...OPTION_COLUMNS, 'answer', 'parse'] as const;

export type QuestionContent = Pick<Question, (typeof CONTENT_COLUMNS)[number]>;

/** A question with the user's last result in the pass and, in the notes mode, their note. */
export interface QuestionRow extends QuestionContent {
  id: number;
  status: number | null;
  content?: string | null;
}

/** The six option values of a row, '' where the question has fewer. */
export const optionValues = (q: Pick<Question, (typeof OPTION_COLUMNS)[number]>): string[] =>
  OPTION_COLUMNS.map((c) => q[c] ?? '');

/** The option records the practice screens read: always six, an empty "Value" where unused. */
export const xuanXiang = (values: readonly string[]) =>
  LETTERS.map((Num, i) => ({ Num, Value: values[i] ?? '' }));

/**
 * One question as the practice screens read it: always six option records (an empty "Value"
 * where a question has fewer), nothing chosen yet, and the last result of the current pass.
 */
export function tiMuRecord(q: QuestionRow, withNote: boolean): TiMuRecord {
  const record: TiMuRecord = {
    TovaniId: q.id,
    ...fixedRecord(q),
    Status: q.status ?? 0,
  };
  if (withNote) record.Content = q.content ?? '';
  return record;
}

const fixedRecord = (q: QuestionContent) => ({
  Title: q.title,
  IsDuoXuan: q.is_multi ? 1 : 0,
  XuanXiang: xuanXiang(optionValues(q)),
  Answer: q.answer,
  Parse: q.parse,
  UserAnswer: '',
  ShowAnswer: false,
});

/** Where a picture stands in a record: the case, the question's own stem, or an option. */
export interface RecordPicture {
  At: string;
  Url: string;
  Alt: string;
}

/**
 * What a question of the exam's other forms adds to its record. A client that knows only the
 * plain record still shows the question whole: the case stands in "Title" before the
 * question's own stem ("CaseEnd" says where the stem begins, so a newer client shows the case
 * once for its group), B1's shared options stand in every question's "XuanXiang", and a
 * picture's text alternative stands where the picture does, as "[图：…]", the picture itself
 * named in "Pictures".
 */
export interface RecordForm {
  form: string;
  /** The case as this question sees it (A4: with the findings told up to it); '' for none. */
  caseText: string;
  /** The question's own stem as shown, picture alternatives in. */
  title: string;
  /** The option texts as shown (picture alternatives in); past six in case analysis. */
  options: readonly string[];
  groupId: number | null;
  groupPos: number | null;
  groupSize: number | null;
  pictures: RecordPicture[];
  /** Case analysis: what each option earns or costs. */
  marks?: readonly number[];
}

const FORM_KEYS = ['Form', 'CaseEnd', 'GroupId', 'GroupPos', 'GroupSize', 'Pictures', 'Marks'];

/**
 * A stored record's form as the screens that build a question's record from its columns (today's
 * review, the mock exam) show it: "Title" with its case, "XuanXiang" as the form has them, and the
 * form's own keys. Nothing for a plain question.
 */
export function formKeysOf(
  recordJson: string,
): FormKeys & { Title?: string; XuanXiang?: XuanXiangRecord[] } {
  if (!recordJson.includes('"Form":')) return {};
  try {
    const r = JSON.parse(`{${recordJson}}`) as Record<string, unknown>;
    const out: Record<string, unknown> = { Title: r.Title, XuanXiang: r.XuanXiang };
    for (const k of FORM_KEYS) if (r[k] !== undefined) out[k] = r[k];
    return out;
  } catch {
    return {};
  }
}

/** The text that stands for a picture where a client cannot show it. */
export const pictureText = (alt: string) => `[图：${alt}]`;

/** The record's fixed keys for a question of another form (see RecordForm). */
export function formRecordJsonOf(q: QuestionContent, f: RecordForm): string {
  const caseEnd = f.caseText ? f.caseText.length + 1 : 0;
  const record: Record<string, unknown> = {
    Title: f.caseText ? `${f.caseText}\n${f.title}` : f.title,
    IsDuoXuan: q.is_multi ? 1 : 0,
    XuanXiang:
      f.options.length > LETTERS.length
        ? f.options.map((Value, i) => ({ Num: 'ABCDEFGHIJKL'[i] ?? '', Value }))
        : xuanXiang(f.options),
    Answer: q.answer,
    Parse: q.parse,
    UserAnswer: '',
    ShowAnswer: false,
    Form: f.form,
  };
  if (caseEnd) record.CaseEnd = caseEnd;
  if (f.groupId !== null) {
    record.GroupId = f.groupId;
    record.GroupPos = f.groupPos;
    record.GroupSize = f.groupSize;
  }
  if (f.pictures.length) record.Pictures = f.pictures;
  if (f.marks) record.Marks = f.marks;
  return JSON.stringify(record).slice(1, -1);
}

/**
 * The keys of a question's record that are the same for every user, as JSON text without its
 * braces. Stored beside the question (questions.record_json) so that a page of a hundred
 * questions reads and copies one text per question instead of building each record anew.
 * Writers of questions keep it in step with the columns it is made of.
 */
export function recordJsonOf(q: QuestionContent): string {
  return JSON.stringify(fixedRecord(q)).slice(1, -1);
}

/** The record of tiMuRecord() as JSON text, from the stored fixed part and the user's fields. */
export function tiMuJson(
  id: number,
  recordJson: string,
  status: number | null,
  note: string | null | undefined,
  withNote: boolean,
): string {
  return tiMuJsonList([{ id, recordJson, status, content: note }], withNote)
    .toString('utf8')
    .slice(1, -1);
}

export interface StoredRecord {
  id: number;
  /** The fixed part as text, or as its UTF-8 bytes (which need no decoding to be sent on). */
  recordJson: string | Buffer;
  status: number | null;
  content?: string | null | undefined;
  /** The user's last answer was judged against a key an operator has changed since. */
  corrected?: boolean;
}

/**
 * A list of records as the pieces of a JSON array: the text between the fixed parts, and the
 * fixed parts as they are stored. Written once into the reply, they are copied only once.
 */
export function tiMuJsonParts(rows: StoredRecord[], withNote: boolean): (string | Buffer)[] {
  const parts: (string | Buffer)[] = [];
  let pending = '[';
  for (const [i, r] of rows.entries()) {
    pending += `${i === 0 ? '' : ','}{"TovaniId":${r.id},`;
    parts.push(pending, r.recordJson);
    pending = `,"Status":${r.status ?? 0}`;
    if (withNote) pending += `,"Content":${JSON.stringify(r.content ?? '')}`;
    if (r.corrected) pending += ',"Corrected":1';
    pending += '}';
  }
  parts.push(`${pending}]`);
  return parts;
}

/** The bytes of a list of records, with where each one's "Status" digit is. */
export interface ListTemplate {
  bytes: Buffer;
  statusAt: number[];
}

const STATUS_KEY = ',"Status":';

/**
 * The records as tiMuJsonList writes them with every "Status" 0, and the offset of each
 * record's digit: a page of a chapter's whole list is the same bytes for everyone but those,
 * so it is copied whole and the user's results written in.
 */
export function tiMuJsonTemplate(rows: Omit<StoredRecord, 'status'>[]): ListTemplate {
  const parts = tiMuJsonParts(
    rows.map((r) => ({ ...r, status: 0 })),
    false,
  );
  const statusAt: number[] = [];
  let at = 0;
  for (const [i, p] of parts.entries()) {
    // Every part after a record's fixed part starts with the end of that record.
    if (i >= 2 && i % 2 === 0) statusAt.push(at + STATUS_KEY.length);
    at += typeof p === 'string' ? Buffer.byteLength(p) : p.length;
  }
  return { bytes: joinParts(parts), statusAt };
}

/** The template's records with each row's result in; undefined for a result of two digits. */
export function fillTemplate(
  t: ListTemplate,
  statuses: (number | null)[],
): PatchedBytes | undefined {
  const digits = new Uint8Array(t.statusAt.length);
  for (let i = 0; i < digits.length; i++) {
    const s = statuses[i] ?? 0;
    if (!(s >= 0 && s <= 9 && Number.isInteger(s))) return undefined;
    digits[i] = 0x30 + s;
  }
  return new PatchedBytes(t.bytes, t.statusAt, digits);
}

/** A list of records as the UTF-8 bytes of a JSON array, the fixed parts copied in as bytes. */
export const tiMuJsonList = (rows: StoredRecord[], withNote: boolean): Buffer =>
  joinParts(tiMuJsonParts(rows, withNote));

export const fenLeiRecord = (id: number, title: string, s: ChapterStats): FenLeiRecord => ({
  Id: String(id),
  Title: title,
  TotalCount: s.totalCount,
  HasStudyCount: s.hasStudyCount,
  ErrorCount: s.errorCount,
  HowTims: s.howTims,
});

export const tovaniRecord = (id: number, name: string, hasSub: number): TovaniRecord => ({
  Name: name,
  Id: id,
  HasSub: hasSub,
});
