import {
  chinaDayNumber,
  chinaToday,
  DailyEndpoints,
  type Endpoint,
  StudyModeEndpoints,
  StudyModes,
} from '@tovani/protocol';
import { isObj } from '../core/request.ts';
import { type DeviceAnswer, offlineDb } from './db.ts';
import { keptReply } from './kept.ts';

/**
 * What this device answered, question by question, and whether the service has it. A reply
 * kept for offline use shows the service's view when it came; answers given since (sent, or
 * still in the outbox) are not in it. Offline, the kept chapter lists and question pages are
 * shown with this device's own answers laid over them, so a chapter practised offline does
 * not read as untouched. Nothing here is what another phone did: only this device's records.
 */

/** Each mode's answer upload, and the list and the page that show its results. */
const MODES: readonly { upload: Endpoint; list: Endpoint; page: Endpoint; bank: boolean }[] =
  StudyModes.map((mode) => {
    const { upload, chapters, questions } = StudyModeEndpoints[mode];
    return { upload, list: chapters, page: questions, bank: mode === 'bank' };
  });

const byUpload = (path: string) => MODES.find((m) => m.upload.path === path);

/**
 * The daily set's answers have no chapter: they are recorded under one of their own, so a kept
 * set and the home row's progress show what this device answered since they were kept.
 */
const DAILY_CHAPTER = '';

/** Answer records are bounded; the oldest the service has had longest go first. */
export const ANSWERS_LIMIT = 20_000;

const chapterKey = (owner: string, upload: Endpoint, littleId: string) =>
  `${owner}\n${upload.path}\n${littleId}`;

interface Report {
  littleId: string;
  tiMuId: string;
  right: boolean;
}

/** The chapter, question and result of an answer upload's body, or undefined for another body. */
function reportOf(text: string, chapterless = false): Report | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObj(body)) return undefined;
  const { TiMuId, DoRight } = body;
  const LittleId = chapterless ? DAILY_CHAPTER : body.LittleId;
  const id = typeof TiMuId === 'number' || typeof TiMuId === 'string' ? String(TiMuId) : '';
  if (!id || typeof LittleId !== 'string' || (DoRight !== 0 && DoRight !== 1)) return undefined;
  return { littleId: LittleId, tiMuId: id, right: DoRight === 1 };
}

/** The upload an answer went to and what it said, for a chapter's upload or the daily set's. */
function answerOf(path: string, text: string): { upload: Endpoint; r: Report } | undefined {
  if (path === DailyEndpoints.answer.path) {
    const r = reportOf(text, true);
    return r && { upload: DailyEndpoints.answer, r };
  }
  const mode = byUpload(path);
  const r = mode && reportOf(text);
  return mode && r ? { upload: mode.upload, r } : undefined;
}

/** An answer upload is going out (`at`: when, by this device's clock). */
export async function answerSent(
  owner: string,
  path: string,
  text: string,
  at: number,
): Promise<void> {
  const got = answerOf(path, text);
  if (!got) return;
  const { r } = got;
  const db = await offlineDb();
  if (!db) return;
  const chapter = chapterKey(owner, got.upload, r.littleId);
  const id = `${chapter}\n${r.tiMuId}`;
  const tx = db.transaction('answers', 'readwrite');
  const { settledAt: _unsettled, ...prior } = (await tx.store.get(id)) ?? {};
  const next: DeviceAnswer = {
    ...prior,
    id,
    chapter,
    tiMuId: r.tiMuId,
    status: r.right ? 2 : 1,
    at,
  };
  if (!r.right) next.wrongAt = at;
  await tx.store.put(next);
  await tx.done;
  if (Math.random() < 0.01) await trimAnswers();
}

/** The service has taken an answer upload sent at `at` (directly, or from the outbox). */
export async function answerSettled(
  owner: string,
  path: string,
  text: string,
  at: number,
  now = Date.now(),
): Promise<void> {
  const got = answerOf(path, text);
  if (!got) return;
  const { r } = got;
  const db = await offlineDb();
  if (!db) return;
  const id = `${chapterKey(owner, got.upload, r.littleId)}\n${r.tiMuId}`;
  const tx = db.transaction('answers', 'readwrite');
  const a = await tx.store.get(id);
  if (a) {
    // A newer answer to the question may be on its way still: only its own reply settles it.
    if (a.at === at) a.settledAt = now;
    a.countedAt ??= now;
    if (!r.right) a.wrongCountedAt ??= now;
    await tx.store.put(a);
  }
  await tx.done;
}

async function trimAnswers(limit = ANSWERS_LIMIT): Promise<void> {
  const db = await offlineDb();
  if (!db) return;
  const tx = db.transaction('answers', 'readwrite');
  const over = (await tx.store.count()) - limit;
  if (over > 0) {
    const settled = (await tx.store.getAll())
      .filter((a) => a.settledAt !== undefined)
      .sort((a, b) => (a.settledAt ?? 0) - (b.settledAt ?? 0));
    for (const a of settled.slice(0, over)) await tx.store.delete(a.id);
  }
  await tx.done;
}

async function chapterAnswers(chapter: string): Promise<DeviceAnswer[]> {
  const db = await offlineDb();
  return db ? db.getAllFromIndex('answers', 'chapter', chapter) : [];
}

/** Not in a reply taken at `takenAt`: the service had not taken it then. */
const unknownTo = (a: DeviceAnswer, takenAt: number) =>
  a.settledAt === undefined || a.settledAt > takenAt;

/**
 * A kept reply with this device's later answers laid over it: a chapter list's progress and
 * wrong count, a question page's results and resume position. Any other reply, or one that
 * does not read as expected, is handed back as it was kept.
 */
export async function withDeviceAnswers(
  ep: Endpoint,
  owner: string,
  path: string,
  bodyText: string,
  kept: { text: string; takenAt: number },
): Promise<string> {
  const list = MODES.find((m) => m.list.path === ep.path);
  const page = MODES.find((m) => m.page.path === ep.path);
  const daily = ep.path === DailyEndpoints.today.path || ep.path === DailyEndpoints.summary.path;
  if (!list && !page && !daily) return kept.text;
  let reply: unknown;
  try {
    reply = JSON.parse(kept.text);
  } catch {
    return kept.text;
  }
  if (!isObj(reply)) return kept.text;
  const changed = daily
    ? await overDaily(reply, owner, kept.takenAt)
    : list
      ? await overList(reply, owner, list, kept.takenAt)
      : page && (await overPage(reply, owner, page, path, bodyText, kept.takenAt));
  return changed ? JSON.stringify(reply) : kept.text;
}

const int = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;

async function overList(
  reply: Record<string, unknown>,
  owner: string,
  mode: (typeof MODES)[number],
  takenAt: number,
): Promise<boolean> {
  const rows = Array.isArray(reply.FenLeis) ? reply.FenLeis : [];
  let changed = false;
  for (const row of rows) {
    if (!isObj(row) || typeof row.Id !== 'string') continue;
    const answers = await chapterAnswers(chapterKey(owner, mode.upload, row.Id));
    // Studied since: questions the service had counted by then are in the count already.
    const studied = answers.filter((a) => !(a.countedAt !== undefined && a.countedAt <= takenAt));
    const wrong = mode.bank
      ? answers.filter(
          (a) =>
            a.wrongAt !== undefined &&
            !(a.wrongCountedAt !== undefined && a.wrongCountedAt <= takenAt),
        )
      : [];
    if (studied.length === 0 && wrong.length === 0) continue;
    const total = int(row.TotalCount);
    const errors = int(row.ErrorCount);
    // The bank's list counts every question; the others count their set, which this device
    // cannot grow.
    const cap = mode.bank ? total : errors;
    row.HasStudyCount = Math.min(cap, int(row.HasStudyCount) + studied.length);
    if (mode.bank) row.ErrorCount = Math.min(total, errors + wrong.length);
    changed = true;
  }
  return changed;
}

/** Where each question of a chapter stands in its list, from the kept pages; per chapter. */
const positions = new Map<string, Map<string, number>>();

async function positionOf(
  owner: string,
  path: string,
  bodyText: string,
  reply: Record<string, unknown>,
  tiMuId: string,
): Promise<number | undefined> {
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(bodyText) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  const pageCount = int(body.PageCount);
  const at = int(body.Page);
  const here = (Array.isArray(reply.TiMus) ? reply.TiMus : []).findIndex(
    (t) => isObj(t) && String(t.TovaniId) === tiMuId,
  );
  if (here >= 0) return (at - 1) * pageCount + here;
  // On another page: the pages kept of the same chapter, read once per chapter.
  const key = `${owner}\n${path}\n${String(body.TiMuType)}\n${pageCount}`;
  let known = positions.get(key);
  if (!known) {
    known = new Map();
    for (let n = 1; n <= 4096; n++) {
      const page = await keptReply(owner, path, JSON.stringify({ ...body, Page: n }), false);
      if (!page) break;
      let list: unknown[] = [];
      try {
        const r: unknown = JSON.parse(page.text);
        if (isObj(r) && Array.isArray(r.TiMus)) list = r.TiMus;
      } catch {
        break;
      }
      for (const [i, t] of list.entries())
        if (isObj(t)) known.set(String(t.TovaniId), (n - 1) * pageCount + i);
      if (list.length < pageCount) break;
    }
    positions.set(key, known);
  }
  const found = known.get(tiMuId);
  // Pages kept since may hold it: read them again next time.
  if (found === undefined) positions.delete(key);
  return found;
}

async function overPage(
  reply: Record<string, unknown>,
  owner: string,
  mode: (typeof MODES)[number],
  path: string,
  bodyText: string,
  takenAt: number,
): Promise<boolean> {
  let body: unknown;
  try {
    body = JSON.parse(bodyText);
  } catch {
    return false;
  }
  if (!isObj(body) || typeof body.TiMuType !== 'string') return false;
  const answers = (await chapterAnswers(chapterKey(owner, mode.upload, body.TiMuType))).filter(
    (a) => unknownTo(a, takenAt),
  );
  if (answers.length === 0) return false;
  const byId = new Map(answers.map((a) => [a.tiMuId, a]));
  for (const t of Array.isArray(reply.TiMus) ? reply.TiMus : []) {
    if (!isObj(t)) continue;
    const a = byId.get(String(t.TovaniId));
    if (a) t.Status = a.status;
  }
  // The resume position follows the last answer, as the service's would have.
  const last = answers.reduce((a, b) => (b.at > a.at ? b : a));
  const pos = await positionOf(owner, path, bodyText, reply, last.tiMuId);
  if (pos !== undefined) {
    const size = int(reply.TotalCount);
    reply.CurHasIndex = size > 0 && pos + 1 >= size ? 0 : pos + 1;
  }
  return true;
}

/**
 * The daily set, or the home row's figures of it, with this device's answers of the set's day
 * that the service had not had when it was kept. The set's screen reports a question once and
 * never one done already, so each such answer is one more of the day's.
 */
async function overDaily(
  reply: Record<string, unknown>,
  owner: string,
  takenAt: number,
): Promise<boolean> {
  const day = typeof reply.Day === 'string' ? chinaDayNumber(reply.Day) : undefined;
  if (day === undefined) return false;
  const answers = (
    await chapterAnswers(chapterKey(owner, DailyEndpoints.answer, DAILY_CHAPTER))
  ).filter((a) => unknownTo(a, takenAt) && chinaToday(a.at) === day);
  if (answers.length === 0) return false;
  if (!Array.isArray(reply.TiMus)) {
    const total = int(reply.Total);
    reply.Answered = Math.min(total, int(reply.Answered) + answers.length);
    return true;
  }
  const byId = new Map(answers.map((a) => [a.tiMuId, a]));
  let answered = 0;
  let right = 0;
  for (const t of reply.TiMus) {
    if (!isObj(t)) continue;
    const a = byId.get(String(t.TovaniId));
    // The first answer of the day stands, as it does on the service.
    if (a && int(t.Done) === 0) t.Done = a.status;
    if (int(t.Done) > 0) answered++;
    if (int(t.Done) === 2) right++;
  }
  reply.Answered = answered;
  reply.Right = right;
  return true;
}
