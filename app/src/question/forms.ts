import { PICTURE_PATH_PREFIX } from '@tovani/protocol';
import { Constants } from '../core/constants.ts';
import { read } from '../core/request.ts';
import type { TiMu } from './ti_mu.ts';

/*
 * The exam's other forms as a question record carries them beside the plain keys: the shared
 * case before the stem in "Title" ("CaseEnd" says where the stem begins), the group's size and
 * this question's place in it, and the pictures, whose text alternatives also stand in the text
 * as "[图：…]" for clients that show no pictures. Every key is read as untrusted: a record
 * without them, or with them mistyped, is a plain question.
 */

export interface QuestionPicture {
  /** Where it stands: "Case", "Title" or an option letter. */
  at: string;
  /** The address to load, on the service. */
  src: string;
  alt: string;
}

export interface RecordForm {
  form: string;
  /** The shared case as this question sees it; '' for none. */
  caseText: string;
  /** The question's own stem. */
  stem: string;
  groupPos: number;
  groupSize: number;
  pictures: QuestionPicture[];
}

/** The text that stands for a picture in a record's text. */
const pictureText = (alt: string) => `[图：${alt}]`;

/** The pictures of a record that the service serves; any other address is left out. */
export function picturesOf(r: TiMu): QuestionPicture[] {
  const out: QuestionPicture[] = [];
  for (const p of read.list(r, 'Pictures')) {
    const url = read.str(p, 'Url');
    const alt = read.str(p, 'Alt');
    // Only the service's own picture path: a record names no other address to load.
    if (!url.startsWith(PICTURE_PATH_PREFIX) || !/^[\w./-]+$/.test(url) || url.includes('..'))
      continue;
    out.push({ at: read.str(p, 'At'), src: `${Constants.HttpApiHost}${url}`, alt });
  }
  return out;
}

export function formOf(r: TiMu): RecordForm {
  const title = read.str(r, 'Title');
  const end = read.int(r, 'CaseEnd', 0);
  const hasCase = end > 0 && end <= title.length;
  return {
    form: read.str(r, 'Form', 'A1'),
    caseText: hasCase ? title.slice(0, end).trimEnd() : '',
    stem: hasCase ? title.slice(end) : title,
    groupPos: read.int(r, 'GroupPos', 0),
    groupSize: read.int(r, 'GroupSize', 0),
    pictures: picturesOf(r),
  };
}

/**
 * A text with the stand-ins of the pictures drawn beside it taken out: the picture itself says
 * it, to the eye and, through its alternative, to a screen reader.
 */
export function withoutPictureText(text: string, drawn: readonly QuestionPicture[]): string {
  let out = text;
  for (const p of drawn) out = out.replace(pictureText(p.alt), '');
  return out.replace(/[ \n]+$/, '').replace(/\n{2,}/g, '\n');
}

/** Pictures that stand at a place. */
export const picturesAt = (pictures: readonly QuestionPicture[], at: string) =>
  pictures.filter((p) => p.at === at);

/** What a group's place reads as: "共用题干 第 2/3 题". */
export function groupLabel(f: RecordForm): string {
  const name = f.form === 'B1' ? '共用备选答案' : f.form === 'case' ? '案例分析' : '共用题干';
  return f.groupSize > 1 && f.groupPos > 0 ? `${name} 第 ${f.groupPos}/${f.groupSize} 题` : name;
}
