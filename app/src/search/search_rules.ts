import { matchRanges, SearchEndpoints, searchTerms } from '@tovani/protocol';
import { decodeReply, readAnyReply } from '../core/reply.ts';
import { isObj, read } from '../core/request.ts';

/** A question record as it came: the question page reads it. */
type TiMu = Record<string, unknown>;

/** One page of results as the screen draws it, or why there is none. */
export type SearchOutcome =
  | { kind: 'page'; total: number; more: boolean; results: TiMu[] }
  | { kind: 'refused'; msgs: string }
  | { kind: 'noReply' };

export function searchOutcome(reply: unknown): SearchOutcome {
  if (reply === undefined) return { kind: 'noReply' };
  const got = decodeReply(SearchEndpoints.search, reply);
  if (!got) return { kind: 'noReply' };
  if (!got.ok) {
    return {
      kind: 'refused',
      msgs: readAnyReply(SearchEndpoints.search, reply)?.Msgs || '搜索失败',
    };
  }
  // The records are kept as they came, for the question page to read.
  const results = got.Results.filter(isObj);
  return {
    kind: 'page',
    total: Math.max(got.Total, results.length),
    more: got.More === 1,
    results,
  };
}

/** What the screen says of a search's matches: past the service's count, that there are more. */
export const foundLabel = (total: number, more: boolean): string =>
  total === 0 ? '没有找到相关题目' : `共找到 ${total}${more ? '+' : ''} 题`;

/** A query worth sending: one with something to look for. */
export const hasTerms = (query: string): boolean => searchTerms(query).length > 0;

/** A text cut into runs, those that match the query marked. */
export function marked(text: string, query: string): { at: number; text: string; hit: boolean }[] {
  const parts: { at: number; text: string; hit: boolean }[] = [];
  let at = 0;
  for (const [a, b] of matchRanges(text, searchTerms(query))) {
    if (a > at) parts.push({ at, text: text.slice(at, a), hit: false });
    parts.push({ at: a, text: text.slice(a, b), hit: true });
    at = b;
  }
  if (at < text.length) parts.push({ at, text: text.slice(at), hit: false });
  return parts;
}

/** What a result row shows: its stem and chapter, and whether its key is held back. */
export function resultRow(r: TiMu) {
  return {
    title: read.str(r, 'Title'),
    chapter: read.str(r, 'ChapterTitle'),
    onPaper: read.int(r, 'OnPaper', 0) === 1,
    littleId: read.str(r, 'LittleId'),
  };
}
