/*
 * Starts one service process on a fresh data directory, fills it with several accounts, then sends
 * it sampled malformed requests one at a time. A snapshot of the database is taken after each
 * request, and its difference from the one before goes into the verdict on that case. The first
 * account is a bystander: its rows and its replies are recorded before the cases run and compared
 * once they are done. The setup writes must be finished before the first snapshot, or they would
 * be laid to a case.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import path from 'node:path';
import { type Endpoint, Endpoints, MockExamEndpoints } from '@tovani/protocol';
import fc from 'fast-check';
import {
  type BadCase,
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
} from '../service/test/bad-input.ts';
import {
  GUEST_KEY,
  openDb,
  post,
  request,
  secrets,
  signUp,
  startService,
  stopService,
  WORK,
} from './lib.ts';

/**
 * The bad-input corpus of the service suite, sent over real sockets to the real process: the
 * same cases, with the database read beside the service to see that nothing was written.
 */

export interface CorpusResult {
  tried: number;
  /**
   * Counts the cases marked as ones that must fail, not the ones that went wrong.
   */
  mustFail: number;
  /**
   * Holds at most 20 findings from the cases, plus up to two about the bystander account.
   */
  problems: string[];
}

/**
 * The seed fixes the draw, though the session keys inside the cases differ between runs. `runs`
 * counts cases per endpoint name, so 50 runs over 4 names would send 200 requests.
 */
export async function corpusRun(opts: { runs: number; seed: number }): Promise<CorpusResult> {
  const result: CorpusResult = { tried: 0, mustFail: 0, problems: [] };
  const svc = await startService(
    // Sign-in cases hash passwords; the full cost would only make them slow.
    { DATA_DIR: mkdtempSync(path.join(WORK, 'corpus-')), SCRYPT_LOG_N: '12' },
    'bad-input corpus',
  );
  const db = openDb(svc.env);
  try {
    // Rows 0, 7, 14 and so on are kept, counted across both chapters together; the ordering keeps
    // the choice stable from run to run.
    const questions = (
      await db
        .selectFrom('questions')
        .select(['id', 'chapter_id'])
        .where('chapter_id', 'in', [6011, 6012])
        .orderBy('chapter_id')
        .orderBy('seq')
        .execute()
    )
      .filter((_q, i) => i % 7 === 0)
      .map((q) => ({ id: q.id, chapterId: q.chapter_id }));
    const a = await signUp(svc.url, db, '13600000001');
    const postTo = (ep: Endpoint, body: Record<string, unknown>, o?: { suffix?: string }) =>
      post(svc.url, ep, body, o);
    await studyEverything(postTo, a.key, questions, 'A');
    const b = await signUp(svc.url, db, '13600000002');
    // B's papers: one open to answer, one to hand in.
    const paperOf = async (unit: string) =>
      (await post(svc.url, MockExamEndpoints.start, { SessionKey: b.key, UnitId: unit })).json
        .Paper as { PaperId: number; TiMus: { TovaniId: number }[] };
    const open = await paperOf('601');
    const toHandIn = await paperOf('604');
    const l = await signUp(svc.url, db, '13600000003');
    const d = await signUp(svc.url, db, '13600000004');
    await post(svc.url, Endpoints.unregister, { SessionKey: d.key });
    // Changes the last character and keeps the length: a key ending in A then ends in B, and any
    // other ending becomes A, so the result never equals its input.
    const flip = (k: string) => k.slice(0, -1) + (k.endsWith('A') ? 'B' : 'A');
    const fx: Fixture = {
      key: b.key,
      guest: GUEST_KEY,
      deadKeys: [
        d.key,
        flip(a.key),
        flip(b.key),
        `${a.key} `,
        a.key.slice(0, -1),
        createHash('sha256').update(a.key).digest('hex'),
        GUEST_KEY.toUpperCase(),
        `${GUEST_KEY}\n`,
      ],
      loginPhone: '13600000003',
      loginPwd: l.password,
      codePhone: '13700000001',
      registerPhone: '13700000002',
      questions,
      papers: {
        open: open.PaperId,
        questionIds: open.TiMus.slice(0, 10).map((t) => t.TovaniId),
        toHandIn: toHandIn.PaperId,
      },
    };
    const aId = (
      await db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', '13600000001')
        .executeTakeFirstOrThrow()
    ).id;
    const aRows = await ownedRows(db, aId);
    const aView = await userView(postTo, a.key, [6011, 6012]);

    // Rolls forward after each case, so a change in the tables is laid to the request just sent;
    // sending cases in parallel would mix them up.
    let before = await snapshot(db);
    for (const name of Object.keys(CORPUS_ENDPOINTS) as CorpusName[]) {
      const cases = fc.sample(badRequests(name, fx), { seed: opts.seed, numRuns: opts.runs });
      for (const c of cases) {
        result.tried++;
        if (c.mustFail) result.mustFail++;
        const reply = await send(svc.url, c);
        const after = await snapshot(db);
        const problems =
          reply instanceof Error
            ? [`no reply: ${reply.message}`]
            : judge(c, reply.status, reply.text, changedTables(before, after));
        before = after;
        if (problems.length > 0 && result.problems.length < 20) {
          result.problems.push(`${name} ${c.kind}: ${c.what} → ${problems.join('; ')}`);
        }
      }
    }
    if ((await ownedRows(db, aId)) !== aRows) result.problems.push("A's rows changed");
    const now = await userView(postTo, a.key, [6011, 6012]);
    if (JSON.stringify(now) !== JSON.stringify(aView)) result.problems.push("A's replies changed");
    // Codes the corpus had sent are secrets for the log check too.
    for (const row of await db.selectFrom('sms_outbox').select('code').execute())
      secrets.codes.add(row.code);
  } finally {
    await stopService(svc);
    await db.destroy();
  }
  return result;
}

/**
 * Hands a network failure back as a value, so that one dropped connection becomes a finding and
 * the loop goes on.
 */
async function send(url: string, c: BadCase) {
  try {
    return await request(url, { method: c.method, path: c.url, headers: c.headers, body: c.body });
  } catch (err) {
    return err as Error;
  }
}
