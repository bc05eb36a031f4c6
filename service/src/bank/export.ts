import writeXlsxFile from 'write-excel-file/node';
import { OPTION_COLUMNS, optionValues } from '../catalog/records.ts';
import type { Ctx } from '../context.ts';

/**
 * A chapter or a whole specialty written out in the import's own formats, with every id, so
 * that the file edited and imported again corrects the same questions rather than adding them.
 */

export type ExportScope = 'chapter' | 'specialty';
export type ExportFormat = 'csv' | 'json' | 'xlsx';

const HEADER = [
  'specialty_id',
  'specialty',
  'category_id',
  'category',
  'chapter_id',
  'chapter',
  'question_id',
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

async function rowsOf(ctx: Ctx, scope: ExportScope, id: number) {
  return ctx.db
    .selectFrom('questions as q')
    .innerJoin('chapters as h', 'h.id', 'q.chapter_id')
    .innerJoin('categories as c', 'c.id', 'h.category_id')
    .innerJoin('specialties as s', 's.id', 'c.specialty_id')
    .select(['s.id as sid', 's.name as sname', 's.has_sub', 'c.id as cid', 'c.title as ctitle'])
    .select([
      'h.id as hid',
      'h.title as htitle',
      'q.id',
      'q.title',
      'q.is_multi',
      'q.answer',
      'q.parse',
    ])
    .select(OPTION_COLUMNS.map((c) => `q.${c}` as const))
    .where(scope === 'chapter' ? 'h.id' : 's.id', '=', id)
    .where('q.retired_at', 'is', null)
    .where('h.hidden_at', 'is', null)
    .where('c.hidden_at', 'is', null)
    .orderBy('c.seq')
    .orderBy('c.id')
    .orderBy('h.seq')
    .orderBy('h.id')
    .orderBy('q.seq')
    .orderBy('q.id')
    .execute();
}

type Row = Awaited<ReturnType<typeof rowsOf>>[number];

const cellsOf = (r: Row): string[] => [
  String(r.sid),
  r.sname,
  String(r.cid),
  r.ctitle,
  String(r.hid),
  r.htitle,
  String(r.id),
  r.is_multi ? '多选' : '单选',
  r.title,
  ...optionValues(r),
  r.answer,
  r.parse,
];

/** RFC 4180: a field with a comma, a quote or a line break is quoted, its quotes doubled. */
const csvField = (v: string) => (/[",\r\n]/.test(v) ? `"${v.replaceAll('"', '""')}"` : v);

function jsonOf(rows: Row[]) {
  const specialties: Record<string, unknown>[] = [];
  let s: { categories: Record<string, unknown>[] } | undefined;
  let c: { chapters: Record<string, unknown>[] } | undefined;
  let h: { questions: Record<string, unknown>[] } | undefined;
  let last = { s: -1, c: -1, h: -1 };
  for (const r of rows) {
    if (r.sid !== last.s) {
      s = { categories: [] };
      specialties.push({ id: r.sid, name: r.sname, hasSub: r.has_sub, ...s });
      last = { s: r.sid, c: -1, h: -1 };
    }
    if (r.cid !== last.c) {
      c = { chapters: [] };
      s?.categories.push({ id: r.cid, title: r.ctitle, ...c });
      last = { ...last, c: r.cid, h: -1 };
    }
    if (r.hid !== last.h) {
      h = { questions: [] };
      c?.chapters.push({ id: r.hid, title: r.htitle, ...h });
      last = { ...last, h: r.hid };
    }
    h?.questions.push({
      id: r.id,
      title: r.title,
      options: optionValues(r).filter((o) => o !== ''),
      answer: r.answer,
      type: r.is_multi ? 'multiple' : 'single',
      parse: r.parse,
    });
  }
  return { specialties };
}

/** The file's bytes, or null when the chapter or specialty has no question to write. */
export async function exportBank(
  ctx: Ctx,
  scope: ExportScope,
  id: number,
  format: ExportFormat,
): Promise<{ bytes: Buffer; questions: number } | null> {
  const rows = await rowsOf(ctx, scope, id);
  if (rows.length === 0) return null;
  if (format === 'json') {
    return { bytes: Buffer.from(JSON.stringify(jsonOf(rows), null, 2)), questions: rows.length };
  }
  if (format === 'csv') {
    const lines = [HEADER.join(','), ...rows.map((r) => cellsOf(r).map(csvField).join(','))];
    // The byte order mark tells Excel the file is UTF-8; the import reads past it.
    return { bytes: Buffer.from(`\uFEFF${lines.join('\r\n')}\r\n`), questions: rows.length };
  }
  // Every cell a text, a stem that starts with "=" included: nothing becomes a formula.
  const sheet = [HEADER, ...rows.map(cellsOf)].map((cells) =>
    cells.map((value) => ({ value, type: String })),
  );
  const bytes = await writeXlsxFile(sheet).toBuffer();
  return { bytes, questions: rows.length };
}
