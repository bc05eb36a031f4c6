import { pictureText } from '../catalog/records.ts';
import {
  type BankGroup,
  type BankPicture,
  type BankQuestion,
  type GroupForm,
  MAX_OPTIONS,
  OPTION_LETTERS,
  type QuestionForm,
} from './model.ts';
import type { PictureReader } from './picture_source.ts';

/*
 * The exam's forms as an import file gives them: a question on its own (A1, A2), or a group
 * whose questions share a case (A3, A4, case analysis) or a list of options (B1). Each fault
 * is told with the line (or row) it stands on.
 */

export interface RawQuestion {
  title: unknown;
  options: unknown;
  answer: unknown;
  type: unknown;
  parse: unknown;
}

export interface ProblemSink {
  add(line: number | undefined, where: string, msg: string): void;
  readonly count: number;
  readonly unit: string;
}

/** The import's check of one question's plain fields. */
export type CheckQuestion = (
  raw: RawQuestion,
  line: number | undefined,
  where: string,
  p: ProblemSink,
  most?: number,
) => BankQuestion | null;

export interface FormReading {
  p: ProblemSink;
  pictures: PictureReader;
  check: CheckQuestion;
  at: (v: unknown) => number | undefined;
}

const FORM_NAMES: Record<string, QuestionForm> = {
  a1: 'A1',
  a2: 'A2',
  a3: 'A3',
  a4: 'A4',
  b1: 'B1',
  case: 'case',
  案例: 'case',
  案例分析: 'case',
  共用题干: 'A3',
  共用备选答案: 'B1',
};

/** A form as a file may spell it; undefined for none given, null for one not known. */
export function formName(v: unknown): QuestionForm | undefined | null {
  if (v === undefined || v === null || v === '') return undefined;
  return FORM_NAMES[String(v).trim().toLowerCase()] ?? null;
}

const FORM_TEXT = '"A1", "A2", "A3", "A4", "B1" or "case"';

/** Group sizes the exam uses: a shared case or list of options serves two to six questions. */
const GROUP_MIN = { A3: 2, A4: 2, B1: 2, case: 1 } as const;
const GROUP_MAX = { A3: 6, A4: 6, B1: 6, case: 12 } as const;

function picture(
  r: FormReading,
  line: number | undefined,
  where: string,
  raw: unknown,
): BankPicture | undefined {
  if (raw === undefined || raw === null || raw === '') return undefined;
  const o = (typeof raw === 'object' ? raw : { file: raw }) as { file?: unknown; alt?: unknown };
  const got = r.pictures.take(o.file, o.alt);
  if (typeof got === 'string') {
    r.p.add(line, where, got);
    return undefined;
  }
  return got;
}

/** Options as texts, or as { "text", "picture": { "file", "alt" } } where one has a picture. */
function options(r: FormReading, line: number | undefined, where: string, raw: unknown) {
  if (!Array.isArray(raw)) return { texts: raw, pictures: undefined };
  let any = false;
  const pictures: (BankPicture | null)[] = [];
  const texts = raw.map((o, i) => {
    if (o && typeof o === 'object' && !Array.isArray(o)) {
      const oo = o as { text?: unknown; picture?: unknown };
      const pic = picture(
        r,
        line,
        `${where}${where ? '.' : ''}option ${OPTION_LETTERS[i]}`,
        oo.picture,
      );
      pictures.push(pic ?? null);
      if (pic) any = true;
      // An option that is only a picture is its alternative to every reader of the text.
      return oo.text === undefined || oo.text === ''
        ? pic
          ? pictureText(pic.alt)
          : oo.text
        : oo.text;
    }
    pictures.push(null);
    return o;
  });
  return { texts, pictures: any ? pictures : undefined };
}

/** One question of a JSON file, plain fields and pictures; null when it has a problem. */
function jsonQuestion(
  r: FormReading,
  qo: Record<string, unknown>,
  line: number | undefined,
  where: string,
  most: number,
  optionsOverride?: unknown,
): BankQuestion | null {
  const before = r.p.count;
  const opts = options(r, line, where, optionsOverride ?? qo.options);
  const q = r.check(
    { title: qo.title, options: opts.texts, answer: qo.answer, type: qo.type, parse: qo.parse },
    line,
    where,
    r.p,
    most,
  );
  const pic = picture(r, line, where, qo.picture);
  if (!q || r.p.count > before) return null;
  if (pic) q.picture = pic;
  if (opts.pictures) q.optionPictures = opts.pictures;
  return q;
}

/** Case analysis: marks by option, or the exam's own (one earned per right, one lost per wrong). */
function marksOf(
  r: FormReading,
  line: number | undefined,
  where: string,
  raw: unknown,
  q: BankQuestion,
): number[] | undefined {
  if (raw === undefined || raw === null || raw === '')
    return q.options.map((_, i) => (q.answer.includes(OPTION_LETTERS[i] ?? '') ? 1 : -1));
  const list =
    typeof raw === 'string'
      ? raw
          .split(/[\s,，、|]+/)
          .filter(Boolean)
          .map(Number)
      : raw;
  if (!Array.isArray(list) || list.length !== q.options.length) {
    r.p.add(line, where, `marks must give one number per option (${q.options.length})`);
    return undefined;
  }
  for (const [i, m] of list.entries()) {
    const letter = OPTION_LETTERS[i] ?? '';
    const right = q.answer.includes(letter);
    if (typeof m !== 'number' || !Number.isFinite(m) || Math.abs(m) > 100) {
      r.p.add(line, where, `mark of option ${letter} must be a number`);
      return undefined;
    }
    if (right ? m <= 0 : m > 0) {
      r.p.add(
        line,
        where,
        right
          ? `option ${letter} is right, so its mark must be above 0`
          : `option ${letter} is wrong, so its mark must be 0 or below`,
      );
      return undefined;
    }
  }
  return list as number[];
}

const isText = (v: unknown, max: number): v is string =>
  typeof v === 'string' && v.trim().length > 0 && v.length <= max;

/**
 * One item of a chapter's "questions" list: a question, or a group ({ "form": "A3", "case",
 * "questions": [...] }, { "form": "B1", "options", "questions" }, { "form": "case", "case",
 * "steps": [...] }). The questions it adds, in order, with their lines; null on a problem.
 */
export function readChapterItem(
  r: FormReading,
  qo: Record<string, unknown>,
  where: string,
): { q: BankQuestion; line: number | undefined }[] | null {
  const line = r.at(qo);
  const form = formName(qo.form);
  if (form === null) {
    r.p.add(line, where, `form must be ${FORM_TEXT}, not "${String(qo.form)}"`);
    return null;
  }
  const isGroup = form !== undefined && form !== 'A1' && form !== 'A2';
  if (!isGroup) {
    const q = jsonQuestion(r, qo, line, where, MAX_OPTIONS.plain);
    if (!q) return null;
    if (form) q.form = form;
    return [{ q, line }];
  }
  const before = r.p.count;
  const g = form as GroupForm;
  const group: BankGroup = { form: g, stem: '' };
  if (g !== 'B1') {
    if (!isText(qo.case, 5000))
      r.p.add(
        line,
        where,
        `an ${g === 'case' ? 'case-analysis case' : `${g} group`} needs its case: "case" must be text of at most 5000 characters`,
      );
    else group.stem = qo.case.trim();
    const pic = picture(r, line, where, qo.picture);
    if (pic) group.picture = pic;
  } else {
    const o = qo.options;
    if (!Array.isArray(o) || o.length < 2 || o.length > 6 || !o.every((t) => isText(t, 1000)))
      r.p.add(line, where, 'a B1 group needs its shared "options": 2 to 6 texts');
    else group.options = o.map((t) => (t as string).trim());
  }
  const list = g === 'case' ? (qo.steps ?? qo.questions) : qo.questions;
  const key = g === 'case' ? 'steps' : 'questions';
  if (!Array.isArray(list)) {
    r.p.add(line, where, `${key} must be a list`);
    return null;
  }
  if (list.length < GROUP_MIN[g] || list.length > GROUP_MAX[g]) {
    r.p.add(
      line,
      where,
      `a${g === 'A3' || g === 'A4' ? 'n' : ''} ${g === 'case' ? 'case' : `${g} group`} of ${list.length} question${list.length === 1 ? '' : 's'}; it needs ${GROUP_MIN[g]} to ${GROUP_MAX[g]}`,
    );
  }
  const out: { q: BankQuestion; line: number | undefined }[] = [];
  list.forEach((item, i) => {
    const iw = `${where}.${key}[${i}]`;
    const io = item as Record<string, unknown>;
    const il = r.at(io) ?? line;
    if (!io || typeof io !== 'object' || Array.isArray(io)) {
      r.p.add(il, iw, 'must be an object');
      return;
    }
    if (g === 'B1' && io.options !== undefined && group.options) {
      const own = Array.isArray(io.options) ? io.options.map((t) => String(t).trim()) : [];
      if (JSON.stringify(own) !== JSON.stringify(group.options))
        r.p.add(
          il,
          iw,
          "a B1 question's options differ from its group's; B1 questions share one list",
        );
    }
    if (g === 'case' && io.step !== undefined && io.step !== i + 1)
      r.p.add(
        il,
        iw,
        `steps out of order: step ${String(io.step)} stands where step ${i + 1} belongs`,
      );
    if (io.finding !== undefined && g !== 'A4' && g !== 'case')
      r.p.add(il, iw, `"finding" belongs to A4 and case analysis, not ${g}`);
    if (io.finding !== undefined && !isText(io.finding, 2000))
      r.p.add(il, iw, 'finding must be text of at most 2000 characters');
    const q = jsonQuestion(
      r,
      io,
      il,
      iw,
      g === 'case' ? MAX_OPTIONS.case : MAX_OPTIONS.plain,
      g === 'B1' ? (group.options ?? []) : undefined,
    );
    if (!q) return;
    q.form = g;
    q.group = group;
    if (typeof io.finding === 'string' && io.finding.trim()) q.finding = io.finding.trim();
    if (g === 'case') {
      // One or more options are right, and the candidate is never told how many.
      q.multi = true;
      const marks = marksOf(r, il, iw, io.marks, q);
      if (marks) q.marks = marks;
    }
    out.push({ q, line: il });
  });
  return r.p.count > before ? null : out;
}

/** A chapter holds case analysis or other questions, never both (old clients read the one). */
export function checkChapterForms(
  r: { p: ProblemSink },
  questions: BankQuestion[],
  line: number | undefined,
  where: string,
) {
  const cases = questions.filter((q) => q.form === 'case').length;
  if (cases > 0 && cases < questions.length)
    r.p.add(
      line,
      where,
      'a chapter holds case analysis or other questions, not both: put the cases in a chapter of their own',
    );
}

/** The form columns of one CSV or sheet row. */
export interface CsvFormRow {
  line: number;
  q: BankQuestion;
  form: string;
  group: string;
  step: string;
  case: string;
  finding: string;
  marks: string;
  picture: string;
  pictureAlt: string;
  casePicture: string;
  casePictureAlt: string;
}

export const CSV_FORM_COLUMNS = [
  'form',
  'group',
  'step',
  'case',
  'finding',
  'marks',
  'picture',
  'picture_alt',
  'case_picture',
  'case_picture_alt',
] as const;

/**
 * A chapter's rows: a row without a group is a question of its own; rows that name the same
 * group stand together and share its case (given on the first row, and the same where a later
 * row repeats it) or, in B1, options that are the same on every row.
 */
export function readCsvGroups(
  rows: CsvFormRow[],
  p: ProblemSink,
  pictures: PictureReader,
): BankQuestion[] {
  const r: FormReading = { p, pictures, check: () => null, at: () => undefined };
  const out: BankQuestion[] = [];
  const groups = new Map<string, { group: BankGroup; rows: CsvFormRow[]; closed: boolean }>();
  let open: string | undefined;
  for (const row of rows) {
    const q = row.q;
    const form = formName(row.form);
    if (form === null) {
      p.add(row.line, 'form', `must be ${FORM_TEXT}, not "${row.form}"`);
      continue;
    }
    const pic = picture(
      r,
      row.line,
      'picture',
      row.picture ? { file: row.picture, alt: row.pictureAlt } : undefined,
    );
    if (pic) q.picture = pic;
    if (!row.group) {
      if (open) groups.get(open)!.closed = true;
      open = undefined;
      if (form && form !== 'A1' && form !== 'A2')
        p.add(
          row.line,
          'group',
          `a ${form} question needs a group: the rows of one group name it alike`,
        );
      if (form) q.form = form;
      out.push(q);
      continue;
    }
    let entry = groups.get(row.group);
    if (entry?.closed) {
      p.add(row.line, 'group', `the rows of group "${row.group}" must stand together`);
      continue;
    }
    if (open && open !== row.group) groups.get(open)!.closed = true;
    open = row.group;
    if (!entry) {
      if (!form || form === 'A1' || form === 'A2') {
        p.add(row.line, 'form', 'a group is A3, A4, B1 or case');
        continue;
      }
      const group: BankGroup = { form, stem: row.case };
      if (form === 'B1') group.options = q.options;
      else if (!isText(row.case, 5000))
        p.add(
          row.line,
          'case',
          `the first row of ${form === 'case' ? 'a case' : `a ${form} group`} gives its case`,
        );
      const cpic = picture(
        r,
        row.line,
        'case_picture',
        row.casePicture ? { file: row.casePicture, alt: row.casePictureAlt } : undefined,
      );
      if (cpic) group.picture = cpic;
      entry = { group, rows: [], closed: false };
      groups.set(row.group, entry);
    } else {
      if (form && form !== entry.group.form)
        p.add(
          row.line,
          'form',
          `group "${row.group}" is ${entry.group.form} on ${p.unit} ${entry.rows[0]?.line ?? '?'}`,
        );
      if (row.case && row.case !== entry.group.stem)
        p.add(
          row.line,
          'case',
          `differs from the case of group "${row.group}" on ${p.unit} ${entry.rows[0]?.line ?? '?'}`,
        );
      if (
        entry.group.form === 'B1' &&
        JSON.stringify(q.options) !== JSON.stringify(entry.group.options)
      )
        p.add(
          row.line,
          '',
          `a B1 question's options differ from those of its group on ${p.unit} ${entry.rows[0]?.line ?? '?'}; B1 questions share one list`,
        );
    }
    const g = entry.group.form;
    entry.rows.push(row);
    if (g === 'case') {
      const n = entry.rows.length;
      if (row.step && row.step !== String(n))
        p.add(
          row.line,
          'step',
          `steps out of order: step ${row.step} stands where step ${n} belongs`,
        );
      q.multi = true;
      const marks = marksOf(r, row.line, 'marks', row.marks || undefined, q);
      if (marks) q.marks = marks;
    } else if (q.options.length > MAX_OPTIONS.plain) {
      p.add(
        row.line,
        '',
        `has ${q.options.length} options; 2 to 6 are allowed outside case analysis`,
      );
    }
    if (row.finding) {
      if (g !== 'A4' && g !== 'case')
        p.add(row.line, 'finding', `belongs to A4 and case analysis, not ${g}`);
      else q.finding = row.finding;
    }
    q.form = g;
    q.group = entry.group;
    out.push(q);
  }
  for (const [name, e] of groups) {
    const g = e.group.form;
    const n = e.rows.length;
    if (n < GROUP_MIN[g] || n > GROUP_MAX[g])
      p.add(
        e.rows[0]?.line,
        'group',
        `group "${name}" is a${g === 'A3' || g === 'A4' ? 'n' : ''} ${g === 'case' ? 'case' : `${g} group`} of ${n} question${n === 1 ? '' : 's'}; it needs ${GROUP_MIN[g]} to ${GROUP_MAX[g]}`,
      );
  }
  return out;
}
