/*
 * Sends the generated bad requests to a test service, endpoint by endpoint, and fails when a reply
 * or a database change breaks the rules that judge applies. The setup creates the accounts, papers
 * and unusable keys the requests are built from, and records one user's rows and replies before
 * the first request. The last test compares these with the state afterwards, so it has to run
 * after the corpus. Counters filled along the way are printed at the end.
 */
import { createHash } from 'node:crypto';
import { Endpoints, MockExamEndpoints } from '@tovani/protocol';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  badRequests,
  CORPUS_ENDPOINTS,
  type CorpusName,
  changedTables,
  type Fixture,
  judge,
  ownedRows,
  snapshot,
  studyEverything,
  userView,
} from './bad-input.ts';
import { GUEST, onPostgres, register, startService, student, type TestService } from './helpers.ts';

// CORPUS_RUNS cases per endpoint (more for a longer hunt), CORPUS_SEED another fixed corpus.
const RUNS = Number(process.env.CORPUS_RUNS || (onPostgres ? 40 : 100));
/**
 * With `||` a variable set to empty text falls back too, where Number would have made it 0.
 */
const SEED = Number(process.env.CORPUS_SEED || 20250909);

let svc: TestService;
let fx: Fixture;
let aId: number;
let aRows: string;
let aView: Record<string, unknown>;
let aKey: string;
const chapters = [6011, 6012];
let tried = 0;
let mustFail = 0;
const kinds = new Map<string, number>();

const post = (ep: Parameters<TestService['post']>[0], body: unknown, opts?: { suffix?: string }) =>
  svc.post(ep, body, opts);

beforeAll(async () => {
  svc = await startService();
  // Takes the questions at positions 0, 7, 14 and so on of the two chapters; studyEverything needs
  // at least three.
  const questions = (
    await svc.ctx.db
      .selectFrom('questions')
      .select(['id', 'chapter_id'])
      .where('chapter_id', 'in', chapters)
      .orderBy('chapter_id')
      .orderBy('seq')
      .execute()
  )
    .filter((_q, i) => i % 7 === 0)
    .map((q) => ({ id: q.id, chapterId: q.chapter_id }));
  // A studies and is never signed in by the corpus; B's key drives it.
  aKey = await student(svc, '13600000001');
  await studyEverything(post, aKey, questions, 'A');
  const bKey = await student(svc, '13600000002');
  // The two papers come from different units, so handing one in leaves the other open to answer.
  const open = (await svc.post(MockExamEndpoints.start, { SessionKey: bKey, UnitId: '601' })).json
    .Paper as { PaperId: number; TiMus: { TovaniId: number }[] };
  const toHandIn = (await svc.post(MockExamEndpoints.start, { SessionKey: bKey, UnitId: '604' }))
    .json.Paper as { PaperId: number };
  await register(svc, '13600000003', 'login-pass-1');
  const dKey = await student(svc, '13600000004');
  // Deleting this account turns its key into one that was once valid and must now open nothing.
  await svc.post(Endpoints.unregister, { SessionKey: dKey });

  // Changes the last character alone: a key ending in "A" gets "B", any other gets "A".
  const flip = (k: string) => k.slice(0, -1) + (k.endsWith('A') ? 'B' : 'A');
  // Near-misses of live keys in case, length, padding and surrounding blanks. The case changes
  // pick whichever direction alters the key, since an unchanged key would still be live.
  const deadKeys = [
    dKey,
    flip(aKey),
    flip(bKey),
    aKey.toUpperCase() === aKey ? aKey.toLowerCase() : aKey.toUpperCase(),
    `${aKey} `,
    ` ${bKey}`,
    `${aKey}\n`,
    aKey.slice(0, -1),
    `${aKey}==`,
    createHash('sha256').update(aKey).digest('hex'),
    GUEST.toLowerCase() === GUEST ? GUEST.toUpperCase() : GUEST.toLowerCase(),
    GUEST.slice(1),
    `${GUEST} `,
    'null',
    '0',
    '*',
    '%',
  ];
  fx = {
    key: bKey,
    guest: GUEST,
    deadKeys,
    loginPhone: '13600000003',
    loginPwd: 'login-pass-1',
    codePhone: '13700000001',
    registerPhone: '13700000002',
    questions,
    papers: {
      open: open.PaperId,
      questionIds: open.TiMus.slice(0, 10).map((t) => t.TovaniId),
      toHandIn: toHandIn.PaperId,
    },
  };
  const a = await svc.ctx.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', '13600000001')
    .executeTakeFirstOrThrow();
  aId = a.id;
  aRows = await ownedRows(svc.ctx.db, aId);
  aView = await userView(post, aKey, chapters);
});
afterAll(async () => {
  const byKind = [...kinds].map(([k, n]) => `${k} ${n}`).join(', ');
  console.log(
    `bad-input corpus: ${tried} cases over ${Object.keys(CORPUS_ENDPOINTS).length} endpoints (seed ${SEED}), ${mustFail} of them must be refused; ${byKind}`,
  );
  await svc.close();
});

describe('bad-input corpus', () => {
  it.each(Object.keys(CORPUS_ENDPOINTS) as CorpusName[])(
    '%s: never a 500, always a code with "Msgs", and a refused request writes nothing',
    async (name) => {
      let before = await snapshot(svc.ctx.db);
      await fc.assert(
        fc.asyncProperty(badRequests(name, fx), async (c) => {
          tried++;
          if (c.mustFail) mustFail++;
          kinds.set(c.kind, (kinds.get(c.kind) ?? 0) + 1);
          const res = await svc.app.inject({
            method: c.method as 'POST',
            url: c.url,
            headers: c.headers,
            payload: c.body,
          });
          const after = await snapshot(svc.ctx.db);
          const problems = judge(c, res.statusCode, res.body, changedTables(before, after));
          // Moved on before the throw: fast-check runs more cases while it shrinks a failure, and
          // these must be compared with the present state, not blamed for an earlier write.
          before = after;
          if (problems.length > 0) {
            throw new Error(
              `${c.kind}: ${c.what} (${c.method} ${c.url.slice(0, 120)}) → ${problems.join('; ')}: ${res.body.slice(0, 200)}`,
            );
          }
        }),
        { seed: SEED, numRuns: RUNS },
      );
    },
  );

  it('leaves the data of a user it never signed in as it was, rows and replies alike', async () => {
    // ownedRows sorts the rows within each table, so equal strings mean equal rows whatever order
    // the database returns.
    expect(await ownedRows(svc.ctx.db, aId)).toBe(aRows);
    expect(await userView(post, aKey, chapters)).toEqual(aView);
    // Some cases carry keys such as "__proto__"; an enumerable property here would mean that one
    // reached the shared prototype.
    expect(Object.keys(Object.prototype)).toEqual([]);
  });
});
