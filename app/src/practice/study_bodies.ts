import { AppTag, type Endpoints, type RequestBody } from '@tovani/protocol';
import { type TiMu, tiMuIdOf } from '../question/ti_mu.ts';
import type { PracticeMode } from './modes.ts';

/**
 * Request bodies of the practice screens' own exchanges (a chapter's page, a judged answer),
 * keys in the order the service expects them. The envelope puts the real session key in the
 * "SessionKey" slot.
 */

export function loadBody(
  mode: Pick<PracticeMode, 'sendsZyId'>,
  littleId: string,
  page: number,
  pageCount: number,
  fenLeiId: number,
): RequestBody<typeof Endpoints.tiMuGetLike> {
  return mode.sendsZyId
    ? { SessionKey: '', TiMuType: littleId, ZyId: fenLeiId, Page: page, PageCount: pageCount }
    : { SessionKey: '', TiMuType: littleId, Page: page, PageCount: pageCount };
}

/** `_uploadStudyStatus`: the record judged by the rule of its kind. */
export function studyStatusBody(
  r: TiMu,
  littleId: string,
  doRight: boolean,
): RequestBody<typeof Endpoints.uploadStudyStatus> {
  return {
    SessionKey: '',
    TiMuId: tiMuIdOf(r),
    LittleId: littleId,
    App: AppTag.Tovani,
    DoRight: doRight ? 1 : 0,
  };
}

/** `_uploadDuoXuanStudyStatus`: the result of a "答案解析" judgement. */
export function duoXuanStudyStatusBody(
  r: TiMu,
  littleId: string,
  doRight: 0 | 1,
): RequestBody<typeof Endpoints.uploadStudyStatus> {
  return {
    SessionKey: '',
    TiMuId: tiMuIdOf(r),
    LittleId: littleId,
    DoRight: doRight,
    App: AppTag.Tovani,
  };
}
