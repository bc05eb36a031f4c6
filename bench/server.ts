import { Stub, type StubReply } from '../e2e/support/stub.ts';
import { questions } from './fixtures.ts';

/**
 * The bench's stand-in service: the e2e stub serving a production build of the client from
 * the bench's own folder (app/dist is rebuilt by other runs while we measure), answering the
 * endpoints of the practice road with generated chapters. Replies are serialised once and
 * kept as bytes, so the app and the in-page floor read exactly the same reply at the same cost.
 */

export const CHAPTER_SIZES = [37, 320, 4096] as const;
export const CATEGORY = { Id: '7', Title: '内科学' };

export const chapterTitle = (size: number) => `第${size}题章节`;

const chapterRecord = (size: number, count: number) => ({
  Id: String(size),
  Title: chapterTitle(size),
  TotalCount: size,
  HasStudyCount: 0,
  ErrorCount: count,
  HowTims: 1,
});

const ok = (o: Record<string, unknown> = {}) => ({ Code: 10000, ...o });

export async function benchStub(dist: string): Promise<Stub> {
  const stub = await new Stub(dist).start();
  const cache = new Map<string, Buffer>();
  const questionsReply =
    (path: string) =>
    (req: { json(): Record<string, unknown> }): StubReply => {
      const b = req.json();
      const chapter = Number(b.TiMuType);
      const page = Number(b.Page) || 1;
      const count = Number(b.PageCount) || 100;
      const key = `${path}|${chapter}|${page}|${count}`;
      let body = cache.get(key);
      if (!body) {
        const size = (CHAPTER_SIZES as readonly number[]).includes(chapter) ? chapter : 0;
        const records = questions(chapter, size, (page - 1) * count, count);
        body = Buffer.from(JSON.stringify(ok({ TiMus: records, CurHasIndex: 0 })));
        cache.set(key, body);
      }
      return { body };
    };
  stub
    .always('/v1/banner/list', ok({ Banners: [] }))
    .always('/v1/remen/get', ok({ ReMenUrl: [] }))
    // Display flag 0: the study cards open the hub without a login, as for a guest.
    .always('/v1/sys/fabu/getWaiLianDisplay2', ok({ Status: 0 }))
    .always('/v1/kaoShi/userKeMu/get', ok({ ZhuanYe: '全科医学(主治)', ZhuanYeId: 61, HasSub: 1 }))
    .always('/v1/app/version/getLatestVersion', ok({ VersionNum: '0.0.1', Content: '', Addr: '' }))
    .always('/v1/zyfl/getTovaniSub', ok({ FenLeis: [CATEGORY] }))
    .always('/v1/zyfl/get', ok({ FenLeis: CHAPTER_SIZES.map((s) => chapterRecord(s, 0)) }))
    .always('/v1/zyfl/getLike', ok({ FenLeis: CHAPTER_SIZES.map((s) => chapterRecord(s, s)) }))
    .always('/v1/zyfltm/get', questionsReply('/v1/zyfltm/get'))
    .always('/v1/zyfltm/getLikeByLittleId', questionsReply('/v1/zyfltm/getLikeByLittleId'))
    .always('/v1/zyfltm/uploadStudyStatus', ok())
    .always('/v1/zyfltm/uploadLikeStudyStatus', ok());
  return stub;
}
