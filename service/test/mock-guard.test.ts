import { MockExamEndpoints as M } from '@tovani/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setDisplayFlag } from '../src/content/repo.ts';
import { Code, GUEST, startService, student, type TestService } from './helpers.ts';

type Rec = Record<string, unknown>;

describe('whose paper it is', () => {
  let svc: TestService;
  let key: string;
  beforeAll(async () => {
    svc = await startService();
    await setDisplayFlag(svc.ctx, 0);
    key = await student(svc, '13500900001');
  });
  afterAll(() => svc.close());

  const post = async (ep: (typeof M)[keyof typeof M], body: Rec, as = key) =>
    (await svc.post(ep, { SessionKey: as, ...body })).json as Rec & { Code: number };

  it('refuses the guest key on every mock endpoint while the flag opens the guest account', async () => {
    for (const [ep, body] of [
      [M.units, { ZYId: 60 }],
      [M.start, { UnitId: '601' }],
      [M.answer, { PaperId: 1, TiMuId: 1, UserAnswer: 'A' }],
      [M.handIn, { PaperId: 1 }],
      [M.result, { PaperId: 1 }],
      [M.history, { ZYId: 60, Page: 1, PageCount: 10 }],
    ] as const) {
      expect(await post(ep, body, GUEST), ep.path).toEqual({
        Code: Code.Failed,
        Msgs: '登录后才能进行模拟考试',
      });
    }
    expect((await post(M.units, { ZYId: 60 })).Code).toBe(Code.Ok);
  });

  it('takes only the letters of the options a question has', async () => {
    const paper = (await post(M.start, { UnitId: '601' })).Paper as {
      PaperId: number;
      TiMus: Rec[];
    };
    const four = paper.TiMus.find(
      (t) => (t.XuanXiang as { Value: string }[]).filter((x) => x.Value !== '').length === 4,
    ) as Rec;
    const multi = four.IsDuoXuan === 1;
    const send = (UserAnswer: string) =>
      post(M.answer, { PaperId: paper.PaperId, TiMuId: four.TovaniId, UserAnswer });
    expect((await send('D')).Code).toBe(Code.Ok);
    for (const beyond of multi ? ['E', 'AF', 'DE'] : ['E', 'F']) {
      expect(await send(beyond)).toEqual({ Code: Code.Failed, Msgs: '答案不在选项之中' });
    }
  });
});
