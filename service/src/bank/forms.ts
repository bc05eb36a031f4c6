import { createHash } from 'node:crypto';
import { PICTURE_PATH_PREFIX } from '@tovani/protocol';
import type { Kysely } from 'kysely';
import {
  formRecordJsonOf,
  optionValues,
  pictureText,
  type RecordPicture,
} from '../catalog/records.ts';
import type { Database } from '../db/schema.ts';
import {
  type BankGroup,
  type BankPicture,
  type BankQuestion,
  OPTION_LETTERS,
  type PictureFile,
  type QuestionForm,
} from './model.ts';

export const PICTURE_PATH = PICTURE_PATH_PREFIX;

/** What a question keeps of its form beyond the plain columns (questions.form_json). */
export interface FormExtras {
  /** Case analysis: the options past the sixth. */
  more?: string[];
  marks?: number[];
  picture?: BankPicture;
  optionPictures?: (BankPicture | null)[];
}

export function formJsonOf(q: BankQuestion): string {
  const x: FormExtras = {};
  if (q.options.length > 6) x.more = q.options.slice(6);
  if (q.marks) x.marks = q.marks;
  if (q.picture) x.picture = q.picture;
  if (q.optionPictures?.some((p) => p)) x.optionPictures = q.optionPictures;
  return Object.keys(x).length ? JSON.stringify(x) : '';
}

/** The stored extras, read so that a damaged value reads as none rather than failing a page. */
export function readFormJson(text: string): FormExtras {
  if (!text) return {};
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as FormExtras) : {};
  } catch {
    return {};
  }
}

const TYPES: [PictureFile['type'], string, (b: Uint8Array) => boolean][] = [
  ['image/png', 'png', (b) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47],
  ['image/jpeg', 'jpg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  [
    'image/webp',
    'webp',
    (b) =>
      String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' &&
      String.fromCharCode(...b.subarray(8, 12)) === 'WEBP',
  ],
  ['image/gif', 'gif', (b) => String.fromCharCode(...b.subarray(0, 4)) === 'GIF8'],
];

/**
 * A picture file as the bank stores it: its type read from its own first bytes (a name's
 * extension says nothing about what a file holds), named by the hash of its bytes so that the
 * same picture imported twice is stored once and an address never changes what it shows.
 * Undefined for bytes that are no picture a phone can show.
 */
export function pictureFile(bytes: Uint8Array): PictureFile | undefined {
  const found = TYPES.find(([, , test]) => bytes.length > 12 && test(bytes));
  if (!found) return undefined;
  const [type, ext] = found;
  const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 32);
  return { name: `${hash}.${ext}`, type, bytes };
}

/** The name pattern of pictureFile(), which the picture route accepts and nothing else. */
export const PICTURE_NAME = /^[0-9a-f]{32}\.(?:png|jpg|webp|gif)$/;

/** Stores the pictures the bank does not hold yet; how many were new. */
export async function storePictures(
  trx: Kysely<Database>,
  pictures: Iterable<PictureFile>,
  now: number,
): Promise<number> {
  let added = 0;
  for (const p of pictures) {
    const had = await trx
      .selectFrom('pictures')
      .select('name')
      .where('name', '=', p.name)
      .executeTakeFirst();
    if (had) continue;
    await trx
      .insertInto('pictures')
      .values({ name: p.name, type: p.type, bytes: p.bytes, added_at: now })
      .execute();
    added++;
  }
  return added;
}

export async function readPicture(
  db: Kysely<Database>,
  name: string,
): Promise<{ type: string; bytes: Uint8Array } | undefined> {
  if (!PICTURE_NAME.test(name)) return undefined;
  return db
    .selectFrom('pictures')
    .select(['type', 'bytes'])
    .where('name', '=', name)
    .executeTakeFirst();
}

const url = (p: BankPicture) => `${PICTURE_PATH}${p.name}`;
const withPicture = (text: string, p: BankPicture | undefined | null) =>
  p ? (text ? `${text}\n${pictureText(p.alt)}` : pictureText(p.alt)) : text;

/** The group a stored group row stands for. */
export function groupOf(row: {
  form: string;
  stem: string;
  options_json: string;
  picture: string;
  picture_alt: string;
}): BankGroup {
  const g: BankGroup = { form: row.form as BankGroup['form'], stem: row.stem };
  if (row.picture) g.picture = { name: row.picture, alt: row.picture_alt };
  if (row.options_json) g.options = JSON.parse(row.options_json) as string[];
  return g;
}

/**
 * Writes the record of every question of a chapter that is in a form other than a plain A1
 * question: the case (with A4's findings up to the question) before its stem, the pictures'
 * alternatives in the text. Run after any change to a chapter's questions or groups.
 */
export async function refreshFormRecords(trx: Kysely<Database>, chapterId: number) {
  const rows = await trx
    .selectFrom('questions')
    .selectAll()
    .where('chapter_id', '=', chapterId)
    .where((eb) => eb.or([eb('form', '!=', 'A1'), eb('form_json', '!=', '')]))
    .orderBy('seq')
    .execute();
  if (rows.length === 0) return;
  const groups = new Map(
    (
      await trx
        .selectFrom('question_groups')
        .selectAll()
        .where('chapter_id', '=', chapterId)
        .execute()
    ).map((g) => [g.id, groupOf(g)]),
  );
  const members = new Map<number, typeof rows>();
  for (const r of rows) {
    if (r.group_id === null) continue;
    const list = members.get(r.group_id) ?? [];
    list.push(r);
    members.set(r.group_id, list);
  }
  for (const list of members.values()) list.sort((a, b) => (a.group_pos ?? 0) - (b.group_pos ?? 0));
  for (const r of rows) {
    const x = readFormJson(r.form_json);
    const group = r.group_id === null ? undefined : groups.get(r.group_id);
    const mates = r.group_id === null ? [] : (members.get(r.group_id) ?? []);
    const pictures: RecordPicture[] = [];
    let caseText = '';
    if (group && group.form !== 'B1') {
      caseText = withPicture(group.stem, group.picture);
      if (group.picture)
        pictures.push({ At: 'Case', Url: url(group.picture), Alt: group.picture.alt });
      // A4 and case analysis: each finding is told before its question, and stays told.
      for (const m of mates) {
        if ((m.group_pos ?? 0) > (r.group_pos ?? 0)) break;
        if (m.finding) caseText += `\n${m.finding}`;
      }
    }
    if (x.picture) pictures.push({ At: 'Title', Url: url(x.picture), Alt: x.picture.alt });
    const options = [...optionValues(r), ...(x.more ?? [])];
    while (options.length > 6 && options.at(-1) === '') options.pop();
    const shown = options.map((o, i) => {
      const p = x.optionPictures?.[i];
      if (!p) return o;
      pictures.push({ At: OPTION_LETTERS[i] ?? '', Url: url(p), Alt: p.alt });
      if (o === pictureText(p.alt)) return o;
      return o ? `${o} ${pictureText(p.alt)}` : pictureText(p.alt);
    });
    const record_json = formRecordJsonOf(r, {
      form: r.form,
      caseText,
      title: withPicture(r.title, x.picture),
      options: shown,
      groupId: r.group_id,
      groupPos: r.group_pos,
      groupSize: group ? mates.length : null,
      pictures,
      ...(x.marks ? { marks: x.marks } : {}),
    });
    if (record_json !== r.record_json)
      await trx.updateTable('questions').set({ record_json }).where('id', '=', r.id).execute();
  }
}

/** The form a question is stored with. */
export const formOf = (q: BankQuestion): QuestionForm => q.group?.form ?? q.form ?? 'A1';
