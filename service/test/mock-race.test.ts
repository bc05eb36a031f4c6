import { type Endpoint, MockExamEndpoints as M, MockPaperOver } from '@tovani/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mockSeams } from '../src/mock/repo.ts';
import { Code, startService, student, type TestService } from './helpers.ts';

/**
 * Phone A answers while phone B hands the same paper in. Each test holds one of the two at its
 * most exposed point (the answer checked but not written, the answers read but the paper not
 * yet closed) and lets the other run meanwhile: the answer must either count in the result or
 * be refused as handed in, never acknowledged and then scored as unanswered.
 */

type Rec = Record<string, unknown>;
let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(async () => {
  delete mockSeams.answerChecked;
  delete mockSeams.answersRead;
  await svc.close();
});

const post = async (ep: Endpoint, body: Rec, key: string) =>
  (await svc.post(ep, { SessionKey: key, ...body })).json as Rec;

/** A promise the seam waits on, and one that says the seam has been reached. */
function gate() {
  let open = () => {};
  let reached = () => {};
  const opened = new Promise<void>((r) => {
    open = r;
  });
  const arrived = new Promise<void>((r) => {
    reached = r;
  });
  return {
    seam: async () => {
      reached();
      await opened;
    },
    open,
    arrived,
  };
}

/** Long enough for a request that is not held up by the other to finish here many times over. */
const aWhile = (p: Promise<unknown>) => Promise.race([p, new Promise((r) => setTimeout(r, 400))]);

describe('an answer racing the hand-in of its paper', () => {
  it.each([
    { held: 'answerChecked', first: 'answer' },
    { held: 'answersRead', first: 'hand-in' },
  ] as const)('counts or is refused when the $first is held at $held', async ({ held, first }) => {
    const key = await student(svc, held === 'answerChecked' ? '13300000001' : '13300000002');
    const paper = (await post(M.start, { UnitId: '601' }, key)).Paper as {
      PaperId: number;
      TiMus: { TovaniId: number }[];
    };
    const qid = (paper.TiMus[0] as { TovaniId: number }).TovaniId;
    const { answer: right } = await svc.ctx.db
      .selectFrom('questions')
      .select('answer')
      .where('id', '=', qid)
      .executeTakeFirstOrThrow();

    const g = gate();
    mockSeams[held] = g.seam;
    const answer = () =>
      post(M.answer, { PaperId: paper.PaperId, TiMuId: qid, UserAnswer: right }, key);
    const handIn = () => post(M.handIn, { PaperId: paper.PaperId }, key);
    let answered: Promise<Rec>;
    let handedIn: Promise<Rec>;
    try {
      if (first === 'answer') {
        answered = answer();
        await g.arrived;
        delete mockSeams[held];
        handedIn = handIn();
        await aWhile(handedIn);
      } else {
        handedIn = handIn();
        await g.arrived;
        delete mockSeams[held];
        answered = answer();
        await aWhile(answered);
      }
    } finally {
      delete mockSeams[held];
      g.open();
    }
    const [a, h] = await Promise.all([answered, handedIn]);
    expect(h.Code).toBe(Code.Ok);
    const result = h.Result as { Right: number; TiMus: { TovaniId: number; Status: number }[] };
    const status = result.TiMus.find((t) => t.TovaniId === qid)?.Status;
    if (a.Code === Code.Ok) {
      expect({ right: result.Right, status }).toEqual({ right: 1, status: 2 });
    } else {
      expect(a).toMatchObject({ Code: Code.Failed, Msgs: MockPaperOver.handedIn });
      expect({ right: result.Right, status }).toEqual({ right: 0, status: 1 });
    }
  });
});
