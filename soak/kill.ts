/*
 * Kills the service with SIGKILL, at random moments under load and during its first start, and
 * checks what a restart finds on the same data. Each writer keeps a record of its acknowledged
 * writes and the one operation still waiting for a reply. The record changes when a success reply
 * arrives or, after a restart, when the database shows that the waiting operation landed. The
 * checks read the tables directly and through the endpoints while the writers are idle, and
 * settling follows them because it clears the waiting operation they consult. On SQLite the file's
 * integrity is tested as well.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { Endpoints } from '@tovani/protocol';
import type { Kysely } from 'kysely';
import { SQLITE_FILE } from '../service/src/db/connect.ts';
import type { Database } from '../service/src/db/schema.ts';
import { encodeQuery } from '../service/test/bad-input.ts';
import {
  GUEST_KEY,
  kill9,
  openDb,
  pool,
  post,
  type Service,
  signUp,
  sleep,
  spawnService,
  sqliteIntegrity,
  startService,
  stopService,
} from './lib.ts';

/**
 * Durability: writers report answers, save notes and add favourites, each waiting for its
 * reply before the next, while the service is killed with SIGKILL. After a restart on the same
 * data every acknowledged write must be there; the one request a writer had in flight may or
 * may not have landed, and either is right.
 */

type Op =
  | { type: 'study'; qid: number; chapter: number; right: boolean }
  | { type: 'note'; qid: number; chapter: number; content: string }
  | { type: 'like'; qid: number; chapter: number };

/**
 * What the database should hold for one account, as `apply` builds it up from writes that landed.
 * The maps keep the last value per key, so an overwritten answer or note is no longer expected.
 */
interface Writer {
  phone: string;
  key: string;
  userId: number;
  /** Last acknowledged result per question in the question-bank mode. */
  study: Map<number, boolean>;
  /**
   * Only grows: a question answered wrong and later right stays here while `study` turns to true,
   * so its row in wrong_answers is still expected.
   */
  wrongEver: Set<number>;
  /** Last question acknowledged per chapter: the resume point. */
  lastInChapter: Map<number, number>;
  notes: Map<number, string>;
  likes: Set<number>;
  /**
   * Set before the request goes out and cleared when a reply arrives, whatever it says. A value
   * left after a kill means the outcome is unknown until `settle` decides it.
   */
  pending: Op | null;
  /**
   * Goes up with each operation and is not reset between rounds, so no two notes of a writer have
   * the same text and an older one can be told from a newer.
   */
  seq: number;
  chapterOf: Map<number, number>;
}

/**
 * Shared by `questionPool` and `verifyByApi`, so that the lists read back cover the chapters
 * written to.
 */
const CHAPTERS = [6011, 6012, 6021];

export interface KillResult {
  label: string;
  kills: number;
  acked: number;
  found: number;
  errors: string[];
  checks: string[];
}

/**
 * `env` must lead to the same data on each start: DATABASE_URL selects a database server,
 * otherwise DATA_DIR holds the SQLite file. The accounts and session keys are made before the
 * first kill and used through all rounds, so sessions have to survive the restarts too.
 */
export async function killRounds(opts: {
  label: string;
  env: Record<string, string>;
  rounds: number;
  writers: number;
  phonePrefix: string;
}): Promise<KillResult> {
  const result: KillResult = {
    label: opts.label,
    kills: 0,
    acked: 0,
    found: 0,
    errors: [],
    checks: [],
  };
  let svc: Service = await startService(opts.env, `${opts.label}: start`);
  const db = openDb(svc.env);
  try {
    const questions = await questionPool(svc.url);
    const writers: Writer[] = [];
    await pool(4, [...Array(opts.writers).keys()], async (i) => {
      // With the prefix 1380000, writer 7 signs up as 13800000007; the padding keeps the numbers
      // equally long for up to 10000 writers.
      const phone = `${opts.phonePrefix}${String(i).padStart(4, '0')}`;
      const { key } = await signUp(svc.url, db, phone);
      const user = await db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow();
      writers.push({
        phone,
        key,
        userId: user.id,
        study: new Map(),
        wrongEver: new Set(),
        lastInChapter: new Map(),
        notes: new Map(),
        likes: new Set(),
        pending: null,
        seq: 0,
        chapterOf: new Map(questions.map((q) => [q.id, q.chapter])),
      });
    });

    for (let round = 1; round <= opts.rounds; round++) {
      // The service is started on port 0 unless the settings say otherwise, so its address can
      // change with each restart and is read afresh for every round.
      const url = svc.url;
      let alive = true;
      const loops = writers.map(async (w) => {
        while (alive) {
          const op = nextOp(w, questions);
          // Recorded before sending, since the service may commit the write and die before its
          // reply gets out.
          w.pending = op;
          let reply: Awaited<ReturnType<typeof post>>;
          try {
            reply = await send(url, w, op);
          } catch {
            return; // the service is gone; the op stays pending
          }
          // An unexpected answer is an error in itself; the operation is dropped and does not
          // enter the writer's record.
          if (reply.status !== 200 || reply.json.Code !== 10000) {
            result.errors.push(`${opts.label}: ${op.type} answered ${reply.status} ${reply.text}`);
            w.pending = null;
            continue;
          }
          apply(w, op);
          w.pending = null;
          result.acked++;
        }
      });
      await sleep(1000 + Math.random() * 2000);
      await kill9(svc);
      // Ends the writers whose last reply did arrive; the others end when their request fails.
      // Waiting for all of them freezes the records before they are checked.
      alive = false;
      await Promise.all(loops);
      result.kills++;
      const before = result.acked;
      const inFlight = writers.filter((w) => w.pending).length;
      if (opts.env.DATABASE_URL) {
        result.checks.push(
          `${opts.label} round ${round}: killed with ${before} writes acknowledged so far, ${inFlight} in flight`,
        );
      } else {
        // Checked while the service is down, before the restart can write to the file.
        const { integrity, foreignKeys } = sqliteIntegrity(opts.env.DATA_DIR as string);
        result.checks.push(
          `${opts.label} round ${round}: killed with ${before} writes acknowledged so far, ${inFlight} in flight; integrity_check ${integrity}, foreign-key faults ${foreignKeys}`,
        );
        if (integrity !== 'ok')
          result.errors.push(`${opts.label}: integrity_check says ${integrity}`);
        if (foreignKeys !== 0)
          result.errors.push(`${opts.label}: ${foreignKeys} foreign-key faults`);
      }
      svc = await startService(opts.env, `${opts.label}: restart after kill ${round}`);
      const missing = await verify(db, writers);
      missing.push(...(await verifyByApi(svc.url, writers)));
      for (const m of missing) result.errors.push(`${opts.label} round ${round}: ${m}`);
      // Must follow both checks, which still need `pending` to know which value besides the
      // recorded one is acceptable.
      for (const w of writers) await settle(db, w);
    }
    result.found = result.acked - (await verify(db, writers)).length;
    const n = await db
      .selectFrom('questions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (Number(n.n) !== 942) result.errors.push(`${opts.label}: ${n.n} questions after restarts`);
  } finally {
    // If a restart failed, `svc` is still the killed process, and `stopService` returns at once
    // for one that has exited.
    await stopService(svc);
    await db.destroy();
  }
  if (!opts.env.DATABASE_URL) {
    const { integrity } = sqliteIntegrity(opts.env.DATA_DIR as string);
    result.checks.push(`${opts.label}: integrity_check after the last stop ${integrity}`);
    if (integrity !== 'ok') result.errors.push(`${opts.label}: integrity_check says ${integrity}`);
  }
  return result;
}

interface Q {
  id: number;
  chapter: number;
}

/** A few dozen questions from three chapters, so that writes often land on the same row. */
async function questionPool(url: string): Promise<Q[]> {
  const out: Q[] = [];
  for (const chapter of CHAPTERS) {
    // The guest key lists questions without signing anyone in.
    const r = await post(url, Endpoints.tiMuGet, {
      SessionKey: GUEST_KEY,
      TiMuType: String(chapter),
      Page: 1,
      PageCount: 20,
    });
    const list = r.json.TiMus as { TovaniId: number }[] | undefined;
    if (!list) throw new Error(`question list of ${chapter}: ${r.text}`);
    for (const q of list) out.push({ id: q.TovaniId, chapter });
  }
  return out;
}

/**
 * One draw picks the kind: below 0.5 an answer, from 0.5 up to 0.8 a note, the rest a favourite,
 * so 0.62 gives a note. The question list must not be empty, or there is no question to take an id
 * from.
 */
function nextOp(w: Writer, questions: Q[]): Op {
  const q = questions[Math.floor(Math.random() * questions.length)] as Q;
  const dice = Math.random();
  w.seq++;
  if (dice < 0.5)
    return { type: 'study', qid: q.id, chapter: q.chapter, right: Math.random() < 0.5 };
  if (dice < 0.8) {
    return { type: 'note', qid: q.id, chapter: q.chapter, content: `笔记 ${w.phone} #${w.seq}` };
  }
  return { type: 'like', qid: q.id, chapter: q.chapter };
}

/**
 * Rejections pass through to the caller, where they end the writer's loop and leave its operation
 * pending.
 */
function send(url: string, w: Writer, op: Op) {
  const base = { SessionKey: w.key, TiMuId: op.qid, LittleId: String(op.chapter), App: 'tovani' };
  if (op.type === 'study') {
    return post(url, Endpoints.uploadStudyStatus, { ...base, DoRight: op.right ? 1 : 0 });
  }
  if (op.type === 'note') {
    // The note's text travels encoded behind the endpoint's path, while Content in the body stays
    // empty.
    return post(
      url,
      Endpoints.uploadBiJi,
      { ...base, Content: '' },
      { suffix: encodeQuery(op.content) },
    );
  }
  // The same 60 goes out with the lists that `verifyByApi` asks for.
  return post(url, Endpoints.uploadLike, { ...base, ZyId: 60 });
}

/**
 * Call it only for a write known to have landed. An answer touches up to three records: after a
 * wrong and then a right answer to question 12, `study` holds true, `wrongEver` still holds 12 and
 * the chapter's resume point is 12.
 */
function apply(w: Writer, op: Op): void {
  if (op.type === 'study') {
    w.study.set(op.qid, op.right);
    if (!op.right) w.wrongEver.add(op.qid);
    w.lastInChapter.set(op.chapter, op.qid);
  } else if (op.type === 'note') {
    w.notes.set(op.qid, op.content);
  } else {
    w.likes.add(op.qid);
  }
}

/**
 * Makes five separate queries outside a transaction, so the writer must be idle while they run.
 * Answers and resume points are read for mode 0 alone.
 */
async function rowsOf(db: Kysely<Database>, userId: number) {
  const studied = await db
    .selectFrom('studied')
    .select(['question_id', 'status'])
    .where('user_id', '=', userId)
    .where('mode', '=', 0)
    .execute();
  const wrong = await db
    .selectFrom('wrong_answers')
    .select('question_id')
    .where('user_id', '=', userId)
    .execute();
  const notes = await db
    .selectFrom('notes')
    .select(['question_id', 'content'])
    .where('user_id', '=', userId)
    .execute();
  const likes = await db
    .selectFrom('favourites')
    .select('question_id')
    .where('user_id', '=', userId)
    .execute();
  const progress = await db
    .selectFrom('progress')
    .select(['chapter_id', 'last_question_id'])
    .where('user_id', '=', userId)
    .where('mode', '=', 0)
    .execute();
  // Status 2 reads as a right answer and any other status as a wrong one, to be compared with
  // `right` in the record.
  return {
    studied: new Map(studied.map((r) => [r.question_id, r.status === 2])),
    wrong: new Set(wrong.map((r) => r.question_id)),
    notes: new Map(notes.map((r) => [r.question_id, r.content])),
    likes: new Set(likes.map((r) => r.question_id)),
    progress: new Map(progress.map((r) => [r.chapter_id, r.last_question_id])),
  };
}

/** Every acknowledged write of every writer, read back from the database. */
async function verify(db: Kysely<Database>, writers: Writer[]): Promise<string[]> {
  const missing: string[] = [];
  for (const w of writers) {
    const got = await rowsOf(db, w.userId);
    const p = w.pending;
    for (const [qid, right] of w.study) {
      const v = got.studied.get(qid);
      const alt = p?.type === 'study' && p.qid === qid ? p.right : undefined;
      if (v !== right && v !== alt)
        missing.push(`${w.phone}: result of ${qid} is ${v}, acknowledged ${right}`);
    }
    // The pending operation gets no allowance here: it could only add to the set, so it cannot
    // explain a lost row.
    for (const qid of w.wrongEver) {
      if (!got.wrong.has(qid)) missing.push(`${w.phone}: wrong answer ${qid} lost`);
    }
    for (const [chapter, qid] of w.lastInChapter) {
      const v = got.progress.get(chapter);
      const alt = p?.type === 'study' && p.chapter === chapter ? p.qid : undefined;
      if (v !== qid && v !== alt)
        missing.push(`${w.phone}: resume point of ${chapter} is ${v}, acknowledged ${qid}`);
    }
    for (const [qid, content] of w.notes) {
      const v = got.notes.get(qid);
      const alt = p?.type === 'note' && p.qid === qid ? p.content : undefined;
      if (v !== content && v !== alt)
        missing.push(`${w.phone}: note on ${qid} is ${v}, acknowledged ${content}`);
    }
    for (const qid of w.likes) {
      if (!got.likes.has(qid)) missing.push(`${w.phone}: favourite ${qid} lost`);
    }
  }
  return missing;
}

/**
 * The same through the endpoints the app reads: each writer's notes and favourites lists show
 * every acknowledged one, and nothing the writer never sent.
 */
async function verifyByApi(url: string, writers: Writer[]): Promise<string[]> {
  const missing: string[] = [];
  for (const w of writers) {
    const p = w.pending;
    for (const chapter of CHAPTERS) {
      // A page of 4096 leaves ample room for the 20 questions per chapter that `questionPool` asks
      // for, so one request per list is enough.
      const body = {
        SessionKey: w.key,
        TiMuType: String(chapter),
        ZyId: 60,
        Page: 1,
        PageCount: 4096,
      };
      const notes = await post(url, Endpoints.tiMuGetBiJi, body);
      const likes = await post(url, Endpoints.tiMuGetLike, body);
      // If either list fails, neither is compared for this chapter, since TiMus may be absent from
      // the reply.
      if (notes.json.Code !== 10000 || likes.json.Code !== 10000) {
        missing.push(`${w.phone}: lists of ${chapter} answered ${notes.text} ${likes.text}`);
        continue;
      }
      const shown = new Map(
        (notes.json.TiMus as { TovaniId: number; Content: string }[]).map((t) => [
          t.TovaniId,
          t.Content,
        ]),
      );
      const liked = new Set((likes.json.TiMus as { TovaniId: number }[]).map((t) => t.TovaniId));
      // The records span several chapters while a reply covers one, so a favourite from another
      // chapter must not count as lost here.
      const mine = (qid: number) => w.chapterOf.get(qid) === chapter;
      for (const [qid, content] of w.notes) {
        if (!mine(qid)) continue;
        const v = shown.get(qid);
        const alt = p?.type === 'note' && p.qid === qid ? p.content : undefined;
        if (v !== content && v !== alt) {
          missing.push(`${w.phone}: the app shows note ${v} on ${qid}, acknowledged ${content}`);
        }
      }
      // The other direction: a note on show must be in the record or be the pending one, which may
      // have landed without its reply.
      for (const qid of shown.keys()) {
        if (!w.notes.has(qid) && !(p?.type === 'note' && p.qid === qid)) {
          missing.push(`${w.phone}: the app shows a note on ${qid} that was never sent`);
        }
      }
      for (const qid of w.likes) {
        if (mine(qid) && !liked.has(qid)) missing.push(`${w.phone}: the app lost favourite ${qid}`);
      }
      for (const qid of liked) {
        if (!w.likes.has(qid) && !(p?.type === 'like' && p.qid === qid)) {
          missing.push(`${w.phone}: the app shows favourite ${qid} that was never sent`);
        }
      }
    }
  }
  return missing;
}

/** After a check, the write that was in flight is whatever the database says it is. */
async function settle(db: Kysely<Database>, w: Writer): Promise<void> {
  const p = w.pending;
  // Cleared whether or not the write landed, so the next round starts with nothing outstanding.
  w.pending = null;
  if (!p) return;
  const got = await rowsOf(db, w.userId);
  // An answer counts as landed only if both its result and the resume point match. With a right
  // answer to 12 pending, a stored right result but a resume point of 15 leaves the record as it
  // was.
  if (
    p.type === 'study' &&
    got.studied.get(p.qid) === p.right &&
    got.progress.get(p.chapter) === p.qid
  ) {
    apply(w, p);
  } else if (p.type === 'note' && got.notes.get(p.qid) === p.content) {
    apply(w, p);
  } else if (p.type === 'like' && got.likes.has(p.qid)) {
    apply(w, p);
  }
}

/**
 * Kills the very first start, while it creates the tables and seeds the bank, then starts again
 * on what it left: the service must come up with the whole bank and, on SQLite, a sound file.
 */
export async function startKills(opts: {
  label: string;
  attempts: number;
  /** Settings of a fresh, empty database for each attempt. */
  fresh: () => Record<string, string>;
}): Promise<{ kills: number; errors: string[]; checks: string[] }> {
  const out = { kills: 0, errors: [] as string[], checks: [] as string[] };
  const delays: number[] = [];
  let restarted = 0;
  for (let i = 1; i <= opts.attempts; i++) {
    const env = opts.fresh();
    // `startService` would not do here, as it waits until the service listens, past the moment the
    // kill is meant to hit.
    const starting = spawnService(env, `${opts.label}: first start, killed ${i}`);
    // Empty when a database server is used: there is no file to watch then, so the kill is timed
    // by the clock alone.
    const file = env.DATA_DIR && !env.DATABASE_URL ? path.join(env.DATA_DIR, SQLITE_FILE) : '';
    const spawned = Date.now();
    if (file) {
      // The file appears as the tables are about to be made; the kill lands in the next moments.
      while (!existsSync(file) && Date.now() - spawned < 30_000) await sleep(1);
      await sleep(Math.random() * 80);
    } else {
      await sleep(300 + Math.random() * 2500);
    }
    starting.child.kill('SIGKILL');
    // The old process must be gone before a second one opens the same data.
    await starting.exited;
    out.kills++;
    delays.push(Date.now() - spawned);
    let svc: Service | undefined;
    const db = openDb(starting.env);
    try {
      svc = await startService(env, `${opts.label}: start after kill ${i}`);
      const n = await db
        .selectFrom('questions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      if (Number(n.n) !== 942) out.errors.push(`${opts.label}: ${n.n} questions after kill ${i}`);
      const r = await post(svc.url, Endpoints.tiMuGet, {
        SessionKey: GUEST_KEY,
        TiMuType: '6011',
        Page: 1,
        PageCount: 100,
      });
      // A start counts as good only when this reply succeeds and the question count is right too.
      if (r.json.Code !== 10000) out.errors.push(`${opts.label}: after kill ${i}: ${r.text}`);
      else if (Number(n.n) === 942) restarted++;
    } catch (err) {
      // A failed start carries the captured service output in its message, so only the first three
      // lines are kept.
      out.errors.push(
        `${opts.label}: no start after kill ${i}: ${(err as Error).message.split('\n').slice(0, 3).join(' ')}`,
      );
    } finally {
      if (svc) await stopService(svc);
      await db.destroy();
    }
    if (file) {
      // Runs once the second process has stopped and `db` is closed, so nothing here still has the
      // file open.
      const { integrity } = sqliteIntegrity(env.DATA_DIR as string);
      if (integrity !== 'ok')
        out.errors.push(`${opts.label}: integrity_check after kill ${i}: ${integrity}`);
    }
  }
  // Needs at least one attempt, or the shortest and longest delays have no numbers to come from.
  out.checks.push(
    `${opts.label}: ${out.kills} first starts killed ${Math.min(...delays)}–${Math.max(...delays)} ms after launch; ${restarted} started again with the whole bank`,
  );
  return out;
}
