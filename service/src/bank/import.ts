/*
 * Turns an operator's JSON, CSV or .xlsx file into a Bank or into a list of problems. importFile
 * picks the path by extension: JSON is walked level by level in importJson, while CSV text and
 * workbook rows both become CsvRecords and meet in importRecords. Both paths put single questions
 * through question() and share one Problems collector and one PictureReader for the whole file.
 * Reading goes on after most problems so that one run can tell many of them, which leaves
 * half-valid objects in the bank being built. The problem count at the end therefore decides
 * whether that bank is handed out or dropped.
 */
import { readSheet } from 'read-excel-file/node';
import { type CsvRecord, CsvSyntaxError, parseCsv } from './csv.ts';
import {
  CSV_FORM_COLUMNS,
  type CsvFormRow,
  checkChapterForms,
  type FormReading,
  formName,
  readChapterItem,
  readCsvGroups,
} from './import_forms.ts';
import { JsonSyntaxError, parseJsonWithLines } from './json-lines.ts';
import type { Bank, BankCategory, BankChapter, BankQuestion, BankSpecialty } from './model.ts';
import { NO_PICTURES, PictureReader, type PictureSource } from './picture_source.ts';

/**
 * Reading a question bank from an operator's file. Everything is checked before anything is
 * written; each problem names its line so that it can be fixed in the file.
 */
export type ImportResult =
  { ok: true; bank: Bank; questions: number } | { ok: false; errors: string[] };

const MAX_ERRORS = 50;
/**
 * A letter's place is its option's index: A is 0 and L is 11, which makes twelve the most options
 * that can be named.
 */
const LETTERS = 'ABCDEFGHIJKL';

/**
 * The problems of a file, told in the order of their lines (a check of the whole file, such
 * as a repeated question, finds its problem after the lines below it), at most MAX_ERRORS.
 */
export class Problems {
  /**
   * Kept in the order of adding, which breaks ties when the list is sorted; the line is undefined
   * where it is not known.
   */
  private readonly found: { line: number | undefined; text: string }[] = [];
  constructor(readonly unit = 'line') {}
  add(line: number | undefined, where: string, msg: string) {
    this.found.push({
      line,
      text: `${this.unit} ${line ?? '?'}: ${where}${where ? ': ' : ''}${msg}`,
    });
  }
  /**
   * Counts the problems past MAX_ERRORS too. question() compares it before and after its checks,
   * so it must grow with each add().
   */
  get count() {
    return this.found.length;
  }
  get list(): string[] {
    // Problems without a line sort last. For two of them Infinity - Infinity is NaN, which is
    // falsy, so the order of adding decides there as it does for equal lines.
    const sorted = this.found
      .map((p, i) => ({ ...p, i }))
      .sort((a, b) => (a.line ?? Infinity) - (b.line ?? Infinity) || a.i - b.i)
      .map((p) => p.text);
    // With 53 problems the list has 51 entries: the first 50 and "… and 3 more".
    if (sorted.length <= MAX_ERRORS) return sorted;
    return [...sorted.slice(0, MAX_ERRORS), `… and ${sorted.length - MAX_ERRORS} more`];
  }
}

/**
 * Blank text fails because it is trimmed before the emptiness test, but the length is measured
 * untrimmed, so surrounding spaces count towards max.
 */
const isText = (v: unknown, max: number): v is string =>
  typeof v === 'string' && v.trim().length > 0 && v.length <= max;

/** Option letters, A to the last a question of this many options may have. */
const answerPattern = (most: number) => {
  // For most = 6 the range is A-F and for 12 it is A-L, in either case, with blanks and commas
  // (Western or Chinese) allowed between letters: "a, c、D" passes, "A;B" does not.
  const last = LETTERS[most - 1] ?? 'F';
  const one = `[A-${last}a-${last.toLowerCase()}]`;
  return new RegExp(`^${one}(?:[\\s,，、]*${one})*$`);
};

/** Checks one question's fields; `null` when something is wrong (the problem is recorded). */
export function question(
  raw: { title: unknown; options: unknown; answer: unknown; type: unknown; parse: unknown },
  line: number | undefined,
  where: string,
  p: Pick<Problems, 'add' | 'count'>,
  /** The most options: six, or twelve in case analysis. */
  most = 6,
): BankQuestion | null {
  // The collector is shared with the rest of the file, so a problem of this question shows only as
  // a rise over this count.
  const before = p.count;
  if (!isText(raw.title, 2000))
    p.add(line, where, 'title must be non-empty text of at most 2000 characters');
  let options: string[] = [];
  if (!Array.isArray(raw.options))
    p.add(line, where, `options must be a list of 2 to ${most} texts`);
  else {
    // The cast proves nothing about the entries; the loop below records each one that is not text,
    // and the trimming at the end is reached only when none was.
    options = raw.options as string[];
    if (options.length < 2 || options.length > most)
      p.add(line, where, `has ${options.length} options; 2 to ${most} are allowed`);
    options.forEach((o, i) => {
      if (!isText(o, 1000))
        p.add(
          line,
          where,
          `option ${LETTERS[i] ?? i + 1} must be non-empty text of at most 1000 characters`,
        );
    });
  }
  let answer = '';
  if (typeof raw.answer !== 'string' || !answerPattern(most).test(raw.answer.trim())) {
    p.add(line, where, 'answer must be option letters such as "B" or "ACD"');
  } else {
    // Drops the separators the pattern let through: "a, c、D" becomes "ACD".
    const letters = raw.answer.toUpperCase().replace(/[^A-L]/g, '');
    if (new Set(letters).size !== letters.length)
      p.add(line, where, `answer "${raw.answer}" repeats a letter`);
    // Sorted and without repeats, so that the same choice has one spelling however the file orders
    // it: "DCA" is kept as "ACD".
    answer = [...new Set(letters)].sort().join('');
    // Four options end at D, so the answer "E" is a problem. With fewer than two options the
    // letters are not compared, since the number of options has been reported already.
    const last = LETTERS[options.length - 1] ?? 'A';
    for (const l of answer) {
      if (options.length >= 2 && l > last)
        p.add(line, where, `answer letter ${l} has no option (options end at ${last})`);
    }
  }
  // Without a type the answer decides: one letter is single choice, more are multiple. A stated
  // type overrides this, so "multiple" with the answer "B" stays a multiple-choice question.
  let multi = answer.length > 1;
  if (raw.type !== undefined && raw.type !== null && raw.type !== '') {
    const t = String(raw.type).trim().toLowerCase();
    if (['single', '单选', '单选题'].includes(t)) {
      multi = false;
      if (answer.length > 1)
        p.add(line, where, `a single-choice question has one answer letter, not "${answer}"`);
    } else if (['multiple', 'multi', '多选', '多选题'].includes(t)) multi = true;
    else p.add(line, where, `type must be "single" or "multiple", not "${String(raw.type)}"`);
  }
  // A missing or null parse is allowed and is stored as empty text.
  if (
    raw.parse !== undefined &&
    raw.parse !== null &&
    (typeof raw.parse !== 'string' || raw.parse.length > 5000)
  ) {
    p.add(line, where, 'parse must be text of at most 5000 characters');
  }
  // The casts below hold only past this point, where title is known to be text and options a list
  // of texts.
  if (p.count > before) return null;
  return {
    title: (raw.title as string).trim(),
    options: options.map((o) => o.trim()),
    answer,
    multi,
    parse: typeof raw.parse === 'string' ? raw.parse.trim() : '',
  };
}

/**
 * One question on its own (an operator's correction of a question in the bank), with the
 * import's checks: the question, or its problems.
 */
export function checkQuestion(
  raw: Record<string, unknown>,
  line: number | undefined,
): { ok: true; question: BankQuestion } | { ok: false; errors: string[] } {
  // A fresh collector, so the errors are those of this question alone. The limit stays at six
  // options, as no other is passed, and an undefined line is shown as "?".
  const p = new Problems();
  const q = question(
    {
      title: raw.title,
      options: raw.options,
      answer: raw.answer,
      type: raw.type,
      parse: raw.parse,
    },
    line,
    '',
    p,
  );
  return q ? { ok: true, question: q } : { ok: false, errors: p.list };
}

/**
 * Returns the problem's text, or null for a usable id. The type is tested first so that the range
 * is compared on a real integer: 59 is refused, 60 is accepted.
 */
const specialtyIdProblem = (id: unknown) =>
  typeof id !== 'number' || !Number.isSafeInteger(id)
    ? 'specialty id must be an integer'
    : id < 60 || id > 2 ** 31 - 1
      ? `specialty id ${id} is below 60; the app reads ids below 60 as "no specialty"`
      : null;

/**
 * Null counts as not given. A given id must be a number from 1 to 2147483647, so 0 and the text
 * "7" both fail.
 */
const optionalId = (v: unknown) =>
  v === undefined ||
  v === null ||
  (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 && v <= 2 ** 31 - 1);

/** A question's id names one question: twice in a file, one of the two is wrong. */
function questionIds(p: Problems) {
  // Maps an id to the line that gave it first. Repeats do not replace that line, so a third use
  // points to the first as well. One instance serves the whole file, across chapters and
  // specialties.
  const seen = new Map<number, number | undefined>();
  return {
    see(id: number, line: number | undefined, where: string) {
      if (seen.has(id))
        p.add(line, where, `question id ${id} is given on ${p.unit} ${seen.get(id) ?? '?'} too`);
      else seen.set(id, line);
    },
  };
}

/** Same stem and same options twice in one chapter is a mistake in the file. */
function checkDuplicates(
  ch: BankChapter,
  lines: (number | undefined)[],
  where: string,
  p: Problems,
) {
  // The key is a JSON list rather than joined text, so that options "ab", "c" and "a", "bc" stay
  // different. The answer is left out: the same stem and options with another answer still count
  // as a repeat. lines must run parallel to ch.questions.
  const seen = new Map<string, number | undefined>();
  ch.questions.forEach((q, i) => {
    // Questions of two cases may ask the same thing of the same options.
    const key = JSON.stringify(
      q.group
        ? [q.group.form, q.group.stem, q.finding ?? '', q.title, ...q.options]
        : [q.title, ...q.options],
    );
    if (seen.has(key))
      p.add(lines[i], where, `question repeats the question on ${p.unit} ${seen.get(key) ?? '?'}`);
    else seen.set(key, lines[i]);
  });
}

export function importJson(text: string, source: PictureSource = NO_PICTURES): ImportResult {
  const p = new Problems();
  const pictures = new PictureReader(source);
  let doc: ReturnType<typeof parseJsonWithLines>;
  try {
    // A leading byte order mark is not part of JSON's grammar, so it is cut off before parsing.
    doc = parseJsonWithLines(text.replace(/^\uFEFF/, ''));
  } catch (e) {
    // Only a syntax error is the operator's to mend and becomes a result; anything else is thrown
    // on to the caller.
    if (e instanceof JsonSyntaxError) return { ok: false, errors: [e.message] };
    throw e;
  }
  // Lines are looked up by the parsed object or list. An entry that turns out not to be an object
  // is therefore reported on the line of the list that holds it.
  const at = doc.lineOf;
  const forms: FormReading = { p, pictures, check: question, at };
  const root = doc.value as { specialties?: unknown };
  if (!root || typeof root !== 'object' || !Array.isArray(root.specialties)) {
    return { ok: false, errors: ['line 1: the file must be an object with a "specialties" list'] };
  }
  const bank: Bank = { specialties: [] };
  const questionIdsSeen = questionIds(p);
  let count = 0;
  // A return inside these nested callbacks skips just the one entry, after its problem is
  // recorded; its siblings are still read.
  (root.specialties as unknown[]).forEach((s, si) => {
    const sw = `specialties[${si}]`;
    const so = s as Record<string, unknown>;
    if (!so || typeof so !== 'object' || Array.isArray(so)) {
      p.add(at(root.specialties), sw, 'must be an object');
      return;
    }
    const idProblem = specialtyIdProblem(so.id);
    // No return here: a wrong id, name or hasSub does not hide the problems in the categories
    // below. The values are cast as they are further down, which is harmless because the bank is
    // dropped once a problem is recorded.
    if (idProblem) p.add(at(so), sw, idProblem);
    if (!isText(so.name, 100))
      p.add(at(so), sw, 'name must be non-empty text of at most 100 characters');
    // Absent and null both read as 1; an explicit 0 is kept.
    const hasSub = so.hasSub ?? 1;
    if (typeof hasSub !== 'number' || !Number.isSafeInteger(hasSub))
      p.add(at(so), sw, 'hasSub must be an integer');
    if (!Array.isArray(so.categories)) {
      p.add(at(so), sw, 'categories must be a list');
      return;
    }
    const target: BankSpecialty = {
      id: so.id as number,
      name: String(so.name ?? '').trim(),
      hasSub: hasSub as number,
      categories: [],
    };
    (so.categories as unknown[]).forEach((c, ci) => {
      const cw = `${sw}.categories[${ci}]`;
      const co = c as Record<string, unknown>;
      if (!co || typeof co !== 'object' || Array.isArray(co)) {
        p.add(at(so.categories), cw, 'must be an object');
        return;
      }
      if (!isText(co.title, 100))
        p.add(at(co), cw, 'title must be non-empty text of at most 100 characters');
      if (!optionalId(co.id)) p.add(at(co), cw, 'id, when given, must be a positive integer');
      if (!Array.isArray(co.chapters)) {
        p.add(at(co), cw, 'chapters must be a list');
        return;
      }
      const cat: BankCategory = { title: String(co.title ?? '').trim(), chapters: [] };
      if (typeof co.id === 'number') cat.id = co.id;
      (co.chapters as unknown[]).forEach((h, hi) => {
        const hw = `${cw}.chapters[${hi}]`;
        const ho = h as Record<string, unknown>;
        if (!ho || typeof ho !== 'object' || Array.isArray(ho)) {
          p.add(at(co.chapters), hw, 'must be an object');
          return;
        }
        if (!isText(ho.title, 100))
          p.add(at(ho), hw, 'title must be non-empty text of at most 100 characters');
        if (!optionalId(ho.id)) p.add(at(ho), hw, 'id, when given, must be a positive integer');
        if (!Array.isArray(ho.questions)) {
          p.add(at(ho), hw, 'questions must be a list');
          return;
        }
        const ch: BankChapter = { title: String(ho.title ?? '').trim(), questions: [] };
        if (typeof ho.id === 'number') ch.id = ho.id;
        // Filled in step with ch.questions, one line per question, because checkDuplicates matches
        // the two by index.
        const lines: (number | undefined)[] = [];
        (ho.questions as unknown[]).forEach((q, qi) => {
          const qw = `${hw}.questions[${qi}]`;
          const qo = q as Record<string, unknown>;
          if (!qo || typeof qo !== 'object' || Array.isArray(qo)) {
            p.add(at(ho.questions), qw, 'must be an object');
            return;
          }
          // One item can yield several questions. It is read before its id is checked, so that
          // problems of both kinds are told in the same run.
          const done = readChapterItem(forms, qo, qw);
          if (!optionalId(qo.id)) {
            p.add(at(qo), qw, 'id, when given, must be a positive integer');
          } else if (done) {
            // An id names a single question, so it is set and registered only when the item
            // yielded exactly one.
            if (typeof qo.id === 'number' && done.length === 1 && done[0]) {
              done[0].q.id = qo.id;
              questionIdsSeen.see(qo.id, at(qo), qw);
            }
            for (const { q: one, line } of done) {
              ch.questions.push(one);
              lines.push(line);
              count++;
            }
          }
        });
        // Checks of a chapter as a whole have to wait until its last item has been read.
        checkChapterForms(forms, ch.questions, at(ho), hw);
        checkDuplicates(ch, lines, hw, p);
        cat.chapters.push(ch);
      });
      target.categories.push(cat);
    });
    bank.specialties.push(target);
  });
  const ids = bank.specialties.map((s) => s.id);
  ids.forEach((id, i) => {
    if (ids.indexOf(id) !== i)
      p.add(
        at((root.specialties as unknown[])[i]),
        `specialties[${i}]`,
        `specialty id ${id} appears twice`,
      );
  });
  bank.pictures = pictures.files;
  return p.count ? { ok: false, errors: p.list } : { ok: true, bank, questions: count };
}

/**
 * These must all stand in the header, in any order and any letter case; a column may still be
 * blank in a row, as E and F are for a question with four options.
 */
export const CSV_COLUMNS = [
  'specialty_id',
  'specialty',
  'category',
  'chapter',
  'type',
  'title',
  'A',
  'B',
  'C',
  'D',
  'E',
  'F',
  'answer',
  'parse',
] as const;
/**
 * A column absent from the header reads as empty text, the same as a blank cell.
 */
const OPTIONAL_COLUMNS = [
  'category_id',
  'chapter_id',
  'question_id',
  // Case analysis has up to twelve options.
  'G',
  'H',
  'I',
  'J',
  'K',
  'L',
  ...CSV_FORM_COLUMNS,
] as const;

export function importCsv(text: string, source: PictureSource = NO_PICTURES): ImportResult {
  let records: CsvRecord[];
  try {
    records = parseCsv(text.replace(/^\uFEFF/, ''));
  } catch (e) {
    if (e instanceof CsvSyntaxError) return { ok: false, errors: [e.message] };
    throw e;
  }
  return importRecords(records, 'line', source);
}

/** The first sheet of a workbook, read as the CSV's columns; problems name the sheet's rows. */
export async function importXlsx(
  bytes: Buffer,
  source: PictureSource = NO_PICTURES,
): Promise<ImportResult> {
  let rows: unknown[][];
  try {
    rows = (await readSheet(bytes, { trim: false })) as unknown[][];
  } catch (e) {
    // Whatever the reader throws becomes a problem of the file, unlike in importCsv, where only
    // syntax errors do.
    return {
      ok: false,
      errors: [`the file is not a readable .xlsx workbook (${(e as Error).message})`],
    };
  }
  const records: CsvRecord[] = [];
  rows.forEach((cells, i) => {
    const fields = cells.map(cellText);
    // Blank rows are dropped, but the number comes from the position before dropping: with row 2
    // blank, the question after it is still reported as row 3.
    if (fields.some((f) => f !== '')) records.push({ line: i + 1, fields });
  });
  return importRecords(records, 'row', source);
}

/** A cell as the text a CSV would hold: whole numbers without a point, dates as ISO days. */
function cellText(v: unknown): string {
  if (v === null || v === undefined) return '';
  // toISOString works in UTC, so the server's own time zone does not shift the day.
  if (v instanceof Date) return v.toISOString().slice(0, 10);
  return String(v);
}

function importRecords(
  records: CsvRecord[],
  unit: 'line' | 'row',
  source: PictureSource,
): ImportResult {
  const p = new Problems(unit);
  const pictures = new PictureReader(source);
  // Takes the header out of the list, so that the loop and the check for an empty file further
  // down see question rows only.
  const header = records.shift();
  if (!header) return { ok: false, errors: [`${unit} 1: the file is empty`] };
  // Names are matched trimmed and in lower case. If the header repeats a name, the last column of
  // that name is the one read.
  const col = new Map(header.fields.map((f, i) => [f.trim().toLowerCase(), i]));
  const missing = CSV_COLUMNS.filter((c) => !col.has(c.toLowerCase()));
  if (missing.length) {
    return {
      ok: false,
      errors: [`${unit} ${header.line}: the header lacks the column(s) ${missing.join(', ')}`],
    };
  }
  // A row shorter than the header gives empty text for its missing cells, so short rows need no
  // check of their own.
  const get = (
    r: string[],
    name: (typeof CSV_COLUMNS)[number] | (typeof OPTIONAL_COLUMNS)[number],
  ) => {
    const i = col.get(name.toLowerCase());
    return i === undefined ? '' : (r[i] ?? '').trim();
  };
  const bank: Bank = { specialties: [] };
  const ids = questionIds(p);
  // Rows are assigned by id and title, not by position, so the rows of one specialty or chapter
  // need not be adjacent. The line kept is that of the specialty's first row, for the message
  // about differing names.
  const byId = new Map<number, { target: BankSpecialty; line: number }>();
  const rowsOf = new Map<BankChapter, CsvFormRow[]>();
  let count = 0;
  for (const { line, fields } of records) {
    if (fields.length > header.fields.length)
      p.add(line, '', `has ${fields.length} fields, the header has ${header.fields.length}`);
    const idText = get(fields, 'specialty_id');
    // Number() alone would read an empty cell as 0 and "1e3" as 1000. Text that is not plain
    // digits becomes NaN, and the raw text is then passed on to earn the "must be an integer"
    // message.
    const id = /^\d{1,10}$/.test(idText) ? Number(idText) : Number.NaN;
    const idProblem = specialtyIdProblem(Number.isNaN(id) ? idText : id);
    if (idProblem) p.add(line, 'specialty_id', idProblem);
    const name = get(fields, 'specialty');
    const catTitle = get(fields, 'category');
    const chTitle = get(fields, 'chapter');
    if (!isText(name, 100))
      p.add(line, 'specialty', 'must be non-empty text of at most 100 characters');
    if (!isText(catTitle, 100))
      p.add(line, 'category', 'must be non-empty text of at most 100 characters');
    if (!isText(chTitle, 100))
      p.add(line, 'chapter', 'must be non-empty text of at most 100 characters');
    const catId = get(fields, 'category_id');
    const chId = get(fields, 'chapter_id');
    if (catId && !/^[1-9]\d{0,9}$/.test(catId))
      p.add(line, 'category_id', 'must be a positive integer');
    if (chId && !/^[1-9]\d{0,9}$/.test(chId))
      p.add(line, 'chapter_id', 'must be a positive integer');
    const qId = get(fields, 'question_id');
    if (qId && !/^[1-9]\d{0,9}$/.test(qId))
      p.add(line, 'question_id', 'must be a positive integer');
    const options = (['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J', 'K', 'L'] as const).map(
      (l) => get(fields, l),
    );
    // Cuts the blank columns at the end but keeps a gap: A, B and D filled gives four options, and
    // C is reported as empty. With none filled the index is -1 and the list is empty.
    const lastFilled = options.reduce((m, o, i) => (o ? i : m), -1);
    // The form has to be known before the question is checked, as it sets the limit: a filled G is
    // the seventh option, allowed in a case and refused elsewhere.
    const isCase = formName(get(fields, 'form')) === 'case';
    const q = question(
      {
        title: get(fields, 'title'),
        options: options.slice(0, lastFilled + 1),
        answer: get(fields, 'answer'),
        type: get(fields, 'type'),
        parse: get(fields, 'parse'),
      },
      line,
      '',
      p,
      isCase ? 12 : 6,
    );
    // A row that cannot be placed is left out of the tree. Its problem is already recorded, so the
    // import fails as a whole rather than losing the row silently.
    if (!q || idProblem || !name || !catTitle || !chTitle) continue;
    // Tested again because a malformed id was only recorded above and did not stop the row.
    if (qId && /^[1-9]\d{0,9}$/.test(qId)) {
      q.id = Number(qId);
      ids.see(q.id, line, 'question_id');
    }
    let entry = byId.get(id);
    if (!entry) {
      // The first row with this id fixes the specialty's name; a later row that names it
      // differently is a problem.
      entry = { target: { id, name, hasSub: 1, categories: [] }, line };
      byId.set(id, entry);
      bank.specialties.push(entry.target);
    } else if (entry.target.name !== name) {
      p.add(
        line,
        'specialty',
        `specialty ${id} is named "${entry.target.name}" on ${unit} ${entry.line}`,
      );
    }
    // Categories are matched by title within their specialty, and chapters within their category,
    // so two categories may each have a chapter of the same title. The optional ids come from the
    // row that creates the entry.
    let cat = entry.target.categories.find((c) => c.title === catTitle);
    if (!cat) {
      cat = { title: catTitle, chapters: [] };
      if (catId) cat.id = Number(catId);
      entry.target.categories.push(cat);
    }
    let ch = cat.chapters.find((c) => c.title === chTitle);
    if (!ch) {
      ch = { title: chTitle, questions: [] };
      if (chId) ch.id = Number(chId);
      cat.chapters.push(ch);
      rowsOf.set(ch, []);
    }
    // Rows are only collected here, since a group can span several of them; the chapter's
    // questions are filled in after the last row.
    rowsOf.get(ch)?.push({
      line,
      q,
      form: get(fields, 'form'),
      group: get(fields, 'group'),
      step: get(fields, 'step'),
      case: get(fields, 'case'),
      finding: get(fields, 'finding'),
      marks: get(fields, 'marks'),
      picture: get(fields, 'picture'),
      pictureAlt: get(fields, 'picture_alt'),
      casePicture: get(fields, 'case_picture'),
      casePictureAlt: get(fields, 'case_picture_alt'),
    });
    count++;
  }
  for (const [ch, rows] of rowsOf) {
    ch.questions = readCsvGroups(rows, p, pictures);
    // Keyed by the question object itself, so the lines survive a change of order in
    // readCsvGroups; a question that is not one of the row objects would have no line.
    const lineOf = new Map(rows.map((r) => [r.q, r.line]));
    checkChapterForms({ p }, ch.questions, rows[0]?.line, '');
    checkDuplicates(
      ch,
      ch.questions.map((q) => lineOf.get(q)),
      '',
      p,
    );
  }
  // Read last, after both the groups and their pictures have gone through the reader.
  bank.pictures = pictures.files;
  if (records.length === 0) p.add(header.line + 1, '', 'no questions below the header');
  return p.count ? { ok: false, errors: p.list } : { ok: true, bank, questions: count };
}

/** By the file's extension: .json or .csv. */
export function importText(
  fileName: string,
  text: string,
  source: PictureSource = NO_PICTURES,
): ImportResult {
  if (/\.json$/i.test(fileName)) return importJson(text, source);
  if (/\.csv$/i.test(fileName)) return importCsv(text, source);
  // An .xlsx name ends here as well, since a workbook cannot be passed as text; importFile handles
  // it beforehand.
  return { ok: false, errors: [`${fileName}: the file must end in .json, .csv or .xlsx`] };
}

/**
 * With fatal set, invalid bytes throw instead of turning into U+FFFD, and that throw is what leads
 * decodeText on to GB18030.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });
/**
 * Created on first need and then reused, so a Node without this decoder still reads UTF-8 files.
 */
let gb18030: InstanceType<typeof TextDecoder> | undefined;

/**
 * A text file's characters. Excel on Chinese Windows saves "CSV (逗号分隔)" in GB18030 (GBK's
 * superset), so bytes that are not UTF-8 are read as that, and the caller says so: read as
 * UTF-8 they would be stored as U+FFFD. UTF-16 (Excel's "Unicode 文本") is refused.
 */
export function decodeText(
  bytes: Uint8Array,
): { text: string; encoding: 'UTF-8' | 'GB18030' } | { error: string } {
  // Neither decoder below accepts these byte order marks, so without this test the operator would
  // get the general message and not the advice on how to save the file.
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    return { error: 'the file is UTF-16 text; save it as "CSV UTF-8 (逗号分隔)" instead' };
  }
  try {
    // UTF-8 has to be tried first: Chinese text in UTF-8 can often be decoded as GB18030 too,
    // giving wrong characters without an error, while the reverse is rare.
    return { text: utf8.decode(bytes), encoding: 'UTF-8' };
  } catch {}
  try {
    // Node's official builds carry full ICU; one built with less has no such decoder, and the
    // error then says so rather than calling the file broken.
    gb18030 ??= new TextDecoder('gb18030', { fatal: true });
  } catch {
    return { error: 'the file is not UTF-8, and this Node has no GB18030 decoder (full ICU)' };
  }
  try {
    return { text: gb18030.decode(bytes), encoding: 'GB18030' };
  } catch {
    return { error: 'the file is neither UTF-8 nor GB18030 (GBK) text' };
  }
}

/** A file as the operator gives it: .json, .csv (UTF-8 or GB18030) or .xlsx. */
export async function importFile(
  fileName: string,
  bytes: Buffer,
  /** Where the pictures the file names are found (a folder or a zip beside it). */
  source: PictureSource = NO_PICTURES,
): Promise<ImportResult & { encoding?: 'UTF-8' | 'GB18030' }> {
  if (/\.xlsx$/i.test(fileName)) return importXlsx(bytes, source);
  // Refuses other extensions before decoding, so that an image, say, is reported for its name and
  // not its encoding. The empty text is not looked at on this path.
  if (!/\.(?:json|csv)$/i.test(fileName)) return importText(fileName, '');
  const decoded = decodeText(bytes);
  if ('error' in decoded) return { ok: false, errors: [decoded.error] };
  // The encoding is given with failed imports too, once the text could be decoded; workbooks and
  // undecodable files come back without it.
  return { ...importText(fileName, decoded.text, source), encoding: decoded.encoding };
}
