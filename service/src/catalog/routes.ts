import { Endpoints } from '@tovani/protocol';
import type { FastifyInstance } from 'fastify';
import { userSpecialty } from '../account/repo.ts';
import { requireSession } from '../account/session.ts';
import type { Ctx } from '../context.ts';
import type { StudyMode } from '../db/schema.ts';
import { endpoint } from '../http/envelope.ts';
import { Mode } from '../study/modes.ts';
import {
  listCategories,
  listChapters,
  listSpecialties,
  questionPage,
  setUserSpecialty,
} from './repo.ts';

export function catalogRoutes(app: FastifyInstance, ctx: Ctx): void {
  endpoint(app, Endpoints.tovaniList, async () => {
    return { Tovanis: await listSpecialties(ctx) };
  });

  endpoint(app, Endpoints.userKeMu, async (v) => {
    const who = await requireSession(ctx, v.SessionKey);
    const zy = await userSpecialty(ctx, who.userId);
    return { ZhuanYe: zy.name, ZhuanYeId: zy.id, HasSub: zy.hasSub };
  });

  endpoint(app, Endpoints.setKeMu, async (v) => {
    const who = await requireSession(ctx, v.SessionKey);
    await setUserSpecialty(ctx, who.userId, v.ZhuanYeID);
    return { Msgs: '专业设置成功' };
  });

  endpoint(app, Endpoints.fenLeiTovaniSub, async (v) => {
    const who = await requireSession(ctx, v.SessionKey);
    return { FenLeis: await listCategories(ctx, who.userId, v.ZYId) };
  });

  const chapterList = (ep: typeof Endpoints.fenLeiGet, mode: StudyMode) =>
    endpoint(app, ep, async (v) => {
      const who = await requireSession(ctx, v.SessionKey);
      return { FenLeis: await listChapters(ctx, who.userId, mode, v.ZYId) };
    });
  chapterList(Endpoints.fenLeiGet, Mode.Bank);
  chapterList(Endpoints.fenLeiGetError, Mode.Wrong);
  chapterList(Endpoints.fenLeiGetLike, Mode.Like);
  chapterList(Endpoints.fenLeiGetBiJi, Mode.Note);

  const questions = (ep: typeof Endpoints.tiMuGet, mode: StudyMode) =>
    endpoint(app, ep, async (v) => {
      const who = await requireSession(ctx, v.SessionKey);
      return questionPage(ctx, who.userId, mode, v.TiMuType, v.Page, v.PageCount);
    });
  questions(Endpoints.tiMuGet, Mode.Bank);
  questions(Endpoints.tiMuGetError, Mode.Wrong);
  questions(Endpoints.tiMuGetLike, Mode.Like);
  questions(Endpoints.tiMuGetBiJi, Mode.Note);
}
