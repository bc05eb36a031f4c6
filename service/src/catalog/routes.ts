import { type Endpoint, Endpoints } from '@tovani/protocol';
import type { FastifyInstance } from 'fastify';
import { userSpecialty } from '../account/repo.ts';
import { requireSession } from '../account/session.ts';
import type { Ctx } from '../context.ts';
import type { ModeCode } from '../db/schema.ts';
import { endpoint } from '../http/envelope.ts';
import { Mode } from '../study/modes.ts';
import { listChapters } from './chapter_list.ts';
import { questionPage } from './page.ts';
import { listCategories, listSpecialties, setUserSpecialty } from './repo.ts';

const INT32 = { min: -(2 ** 31), max: 2 ** 31 - 1 };

export function catalogRoutes(app: FastifyInstance, ctx: Ctx): void {
  endpoint(app, Endpoints.tovaniList, async (b) => {
    b.sessionKey();
    return { Tovanis: await listSpecialties(ctx) };
  });

  endpoint(app, Endpoints.userKeMu, async (b) => {
    const who = await requireSession(ctx, b.sessionKey());
    const zy = await userSpecialty(ctx, who.userId);
    return { ZhuanYe: zy.name, ZhuanYeId: zy.id, HasSub: zy.hasSub };
  });

  endpoint(app, Endpoints.setKeMu, async (b) => {
    const key = b.sessionKey();
    const specialtyId = b.int('ZhuanYeID', INT32);
    b.text('App', { max: 32, fallback: '' });
    const who = await requireSession(ctx, key);
    await setUserSpecialty(ctx, who.userId, specialtyId);
    return { Msgs: '专业设置成功' };
  });

  endpoint(app, Endpoints.fenLeiTovaniSub, async (b) => {
    const key = b.sessionKey();
    const specialtyId = b.int('ZYId', INT32);
    const who = await requireSession(ctx, key);
    return { FenLeis: await listCategories(ctx, who.userId, specialtyId) };
  });

  const chapterList = (ep: Endpoint, mode: ModeCode) =>
    endpoint(app, ep, async (b) => {
      const key = b.sessionKey();
      const categoryId = b.int('ZYId', INT32);
      const who = await requireSession(ctx, key);
      return { FenLeis: await listChapters(ctx, who.userId, mode, categoryId) };
    });
  chapterList(Endpoints.fenLeiGet, Mode.bank);
  chapterList(Endpoints.fenLeiGetError, Mode.wrong);
  chapterList(Endpoints.fenLeiGetLike, Mode.favourite);
  chapterList(Endpoints.fenLeiGetBiJi, Mode.note);

  const questions = (ep: Endpoint, mode: ModeCode, defaultPageCount: number) =>
    endpoint(app, ep, async (b) => {
      const key = b.sessionKey();
      const chapterId = b.id('TiMuType');
      if (mode === Mode.favourite || mode === Mode.note) b.int('ZyId', { ...INT32, fallback: 0 });
      const page = b.int('Page', { min: 1, max: 1_000_000, fallback: 1 });
      const pageCount = b.int('PageCount', { min: 1, max: 4096, fallback: defaultPageCount });
      const who = await requireSession(ctx, key);
      return questionPage(ctx, who.userId, mode, chapterId, page, pageCount);
    });
  questions(Endpoints.tiMuGet, Mode.bank, 100);
  questions(Endpoints.tiMuGetError, Mode.wrong, 100);
  questions(Endpoints.tiMuGetLike, Mode.favourite, 4096);
  questions(Endpoints.tiMuGetBiJi, Mode.note, 4096);
}
