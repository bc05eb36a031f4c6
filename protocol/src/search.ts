import { id, int, int32, page, query, text } from './contract.ts';
import { type Endpoint, family } from './endpoints.ts';
import type { TiMuRecord } from './records.ts';
import { out } from './reply.ts';

/**
 * 搜题: the questions of the user's specialty that hold every term of a query, in its stems,
 * options or explanations, closest first. Under a prefix of our own beside the other
 * extensions, in the same dialect. The guest key may search too (the bank is everyone's), but
 * a question on one's own open mock paper comes without its key.
 */
const souTi = family('/ext/souTi/', 'displayDependent');
const souTiOwn = family('/ext/souTi/', 'own');

/** The longest query taken, and the results a page carries. */
export const SEARCH_QUERY_MAX = 64;
export const SEARCH_PAGE_SIZE = 20;
/** Matches are counted this far: past it, "More" says that there are more. */
export const SEARCH_TOTAL_MAX = 200;
/** More terms than this are no search a person types: the rest are left out. */
export const SEARCH_TERMS_MAX = 8;

export const SearchEndpoints = {
  /**
   * Page "Page" (from 1) of the questions of specialty "ZYId" that match the query text, which
   * travels percent-encoded in the query as every free text does.
   */
  search: souTi(
    'search?content=',
    'unconditional',
    { content: query(SEARCH_QUERY_MAX), ZYId: int32(), Page: page() },
    {
      /** Matching questions over every page, counted up to `SEARCH_TOTAL_MAX`. */
      Total: out.int(),
      /** 1 when more questions match than "Total" counts. */
      More: out.int(),
      /** The page's questions, closest first, each with its chapter. */
      Results: out.kept<SearchResultRecord>(),
    },
  ),
  /**
   * An answer given to a question search found, judged on the device. It counts for the
   * wrong-answer set, the review schedule and the learner report, once per "ReportId", and
   * moves no chapter's resume point or pass. The guest's and those on an open paper count for
   * nothing.
   */
  answer: souTiOwn(
    'answer',
    'none',
    { ReportId: text(64), TiMuId: id(), DoRight: int(0, 1) },
    { Msgs: out.text() },
  ),
} as const satisfies Record<string, Endpoint>;

/**
 * A question as search finds it: the record every question screen reads, with its chapter.
 * One on the user's open mock paper has "OnPaper" 1 and neither key nor explanation.
 */
export interface SearchResultRecord extends TiMuRecord {
  LittleId: string;
  ChapterTitle: string;
  OnPaper: number;
}

export const SearchMessages = {
  empty: '请输入要搜索的内容',
  noSpecialty: '请先选择专业',
  noQuestion: '题目不存在',
  tooMany: '提交过于频繁，请稍后再试',
} as const;

/** Answers a user may report from search in a minute. */
export const SEARCH_ANSWERS_PER_MINUTE = 60;

/*
 * Text as search compares it. Chinese has no spaces and its terms are mostly two characters
 * long, and the full-width forms of letters and digits (ＨＢｓＡｇ) are what Chinese input
 * methods type: so both sides fold text the same way, NFKC and lower case, and split it into
 * runs of ASCII letters, of digits, and of other letters (Chinese, Greek, ...), each run a term.
 */

/** One run of a text: `kind` "w" for an ASCII word or number, "c" for a run of characters. */
export interface SearchRun {
  kind: 'w' | 'c';
  text: string;
}

const RUN = /[a-z]+|[0-9]+|(?:(?![a-z0-9])[\p{L}\p{N}\p{M}])+/gu;
const ASCII_RUN = /^[a-z0-9]/;

/** The folded form a character (or a text) is compared in. */
export const foldSearchText = (s: string): string => s.normalize('NFKC').toLowerCase();

/** The runs of a folded text, in order; punctuation and spaces separate them. */
export function searchRuns(folded: string): SearchRun[] {
  const runs: SearchRun[] = [];
  for (const m of folded.matchAll(RUN)) {
    runs.push({ kind: ASCII_RUN.test(m[0]) ? 'w' : 'c', text: m[0] });
  }
  return runs;
}

/** A query's terms, each once, in the order typed, at most `SEARCH_TERMS_MAX`. */
export function searchTerms(query: string): SearchRun[] {
  const seen = new Set<string>();
  const terms: SearchRun[] = [];
  for (const run of searchRuns(foldSearchText(query))) {
    if (seen.has(run.text)) continue;
    seen.add(run.text);
    terms.push(run);
    if (terms.length === SEARCH_TERMS_MAX) break;
  }
  return terms;
}

/** A character run's overlapping pairs (肝炎患者: 肝炎 炎患 患者); one character is itself. */
export function bigramsOf(run: string): string[] {
  const chars = [...run];
  if (chars.length < 2) return chars;
  const pairs: string[] = [];
  for (let i = 0; i + 1 < chars.length; i++) pairs.push(`${chars[i]}${chars[i + 1]}`);
  return pairs;
}

/**
 * Where the terms stand in a text as it is shown, as [start, end) ranges of its UTF-16
 * indexes, sorted and merged: for marking a match. Each character is folded on its own so
 * that a range maps back onto the text as written.
 */
export function matchRanges(shown: string, terms: readonly SearchRun[]): [number, number][] {
  let folded = '';
  const from: number[] = [];
  for (let i = 0; i < shown.length; ) {
    const cp = shown.codePointAt(i) ?? 0;
    const ch = String.fromCodePoint(cp);
    const f = foldSearchText(ch);
    for (let k = 0; k < f.length; k++) from.push(i);
    folded += f;
    i += ch.length;
  }
  from.push(shown.length);
  const hits: [number, number][] = [];
  for (const t of terms) {
    if (!t.text) continue;
    for (let at = folded.indexOf(t.text); at >= 0; at = folded.indexOf(t.text, at + 1)) {
      const end = at + t.text.length;
      const last = from[end - 1] ?? shown.length;
      const lastCp = shown.codePointAt(last) ?? 0;
      hits.push([from[at] ?? 0, last + (lastCp > 0xffff ? 2 : 1)]);
    }
  }
  hits.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const merged: [number, number][] = [];
  for (const h of hits) {
    const prev = merged[merged.length - 1];
    if (prev && h[0] <= prev[1]) prev[1] = Math.max(prev[1], h[1]);
    else merged.push([h[0], h[1]]);
  }
  return merged;
}
