import { AppTag, Endpoints, type RequestBody } from '@tovani/protocol';
import { type Outcome, outcomeOf, type StatusReply } from '../core/request.ts';
import { type TiMu, tiMuIdOf } from './ti_mu.ts';

/**
 * Request bodies of the actions on a question (error report, favourite, note), keys in the
 * order the service expects them, and the note's limits. The envelope puts the real session
 * key in the "SessionKey" slot.
 */

/** The reason itself travels in the query; "Reason" stays empty. */
export function feedbackBody(
  r: TiMu,
  littleId: string,
  zyTovaniId: number,
): RequestBody<typeof Endpoints.uploadTiMuFeedback> {
  return {
    SessionKey: '',
    TiMuId: tiMuIdOf(r),
    LittleId: littleId,
    ZyId: zyTovaniId,
    Reason: '',
    App: AppTag.Tovani,
  };
}

export function likeBody(
  r: TiMu,
  littleId: string,
  zyId: number,
): RequestBody<typeof Endpoints.uploadLike> {
  return {
    SessionKey: '',
    TiMuId: tiMuIdOf(r),
    LittleId: littleId,
    App: AppTag.Tovani,
    ZyId: zyId,
  };
}

/** The note itself travels in the query; "Content" stays empty. */
export function noteBody(r: TiMu, littleId: string): RequestBody<typeof Endpoints.uploadBiJi> {
  return {
    SessionKey: '',
    Content: '',
    LittleId: littleId,
    TiMuId: tiMuIdOf(r),
    App: AppTag.Tovani,
  };
}

export const JIU_CUO_REASONS = [
  '题目不完整',
  '答案不正确',
  '含有错别字',
  '图片不存在',
  '解析不完整',
  '其他错误',
] as const;

export const NOTE_LIMIT = 100;

/**
 * A note holds at most 100 characters as a reader counts them (a Chinese character or an
 * emoji is one), not as UTF-16 units.
 */
export function limitNote(text: string, limit = NOTE_LIMIT): string {
  const chars = graphemes(text);
  return chars.length <= limit ? text : chars.slice(0, limit).join('');
}

export function noteLength(text: string): number {
  return graphemes(text).length;
}

const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : undefined;

function graphemes(text: string): string[] {
  if (!segmenter) return Array.from(text);
  const out: string[] = [];
  for (const s of segmenter.segment(text)) out.push(s.segment);
  return out;
}

/** The note sheet tells "no reply" (stay open) from "another status" (close) from success. */
export const noteOutcome = (r: StatusReply): Outcome => outcomeOf(Endpoints.uploadBiJi, r);
