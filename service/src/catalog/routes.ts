/*
 * Connects the catalogue's HTTP endpoints to the functions that do the work. Except for the
 * specialty list and the pictures, each handler first turns the SessionKey into a user with
 * requireSession and passes that userId on, so progress is looked up for the caller's own account.
 * The handlers share no state beyond ctx; they wrap a result in the field the reply uses, such as
 * FenLeis. Call catalogRoutes once per app, since Fastify refuses a route registered twice.
 */
import { Endpoints, QuestionFormEndpoints, StudyModeEndpoints, StudyModes } from '@tovani/protocol';
import type { FastifyInstance } from 'fastify';
import { userSpecialty } from '../account/repo.ts';
import { requireSession } from '../account/session.ts';
import { PICTURE_PATH, readPicture } from '../bank/forms.ts';
import type { Ctx } from '../context.ts';
import type { ModeCode } from '../db/schema.ts';
import { endpoint } from '../route/endpoint.ts';
import { Mode } from '../study/modes.ts';
import { listCaseChapters, listChapters } from './chapter_list.ts';
import { questionPage } from './page.ts';
import { listCategories, listSpecialties, setUserSpecialty } from './repo.ts';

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
    // An id that names no specialty is refused inside setUserSpecialty before its update runs, so
    // the success text below is reached only after the row was written.
    await setUserSpecialty(ctx, who.userId, v.ZhuanYeID);
    return { Msgs: '专业设置成功' };
  });

  endpoint(app, Endpoints.fenLeiTovaniSub, async (v) => {
    const who = await requireSession(ctx, v.SessionKey);
    return { FenLeis: await listCategories(ctx, who.userId, v.ZYId) };
  });

  endpoint(app, QuestionFormEndpoints.caseChapters, async (v) => {
    const who = await requireSession(ctx, v.SessionKey);
    return {
      FenLeis: await listCaseChapters(ctx, who.userId, v.Mode as ModeCode, v.ZYId),
    };
  });

  // The bank's pictures, named by the hash of their bytes: what an address shows never changes.
  app.get<{ Params: { name: string } }>(`${PICTURE_PATH}:name`, async (req, reply) => {
    // A missing picture returns before the caching header is set, so the 404 does not carry the
    // year-long lifetime.
    const pic = await readPicture(ctx.db, req.params.name);
    if (!pic) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    return reply
      .type(pic.type)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(Buffer.from(pic.bytes));
  });

  // Each mode's chapter list and question pages: one handler, the mode's code beside it.
  for (const name of StudyModes) {
    const { chapters, questions } = StudyModeEndpoints[name];
    // Declared inside the loop, so each pair of handlers keeps its own mode.
    const mode = Mode[name];
    endpoint(app, chapters, async (v) => {
      const who = await requireSession(ctx, v.SessionKey);
      return { FenLeis: await listChapters(ctx, who.userId, mode, v.ZYId) };
    });
    endpoint(app, questions, async (v) => {
      const who = await requireSession(ctx, v.SessionKey);
      return questionPage(ctx, who.userId, mode, v.TiMuType, v.Page, v.PageCount);
    });
  }
}
