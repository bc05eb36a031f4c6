import { offlineDb } from './db.ts';

/**
 * Replies kept on the device so that what a user has seen still shows without a network: the
 * hub, the chapter lists and the question pages, and the few start-up replies the road to them
 * needs (display flag, specialty, banners, hot topic). Kept per user and bounded by size; the
 * least recently used go first.
 */

export { isKeptEndpoint, keptOwnerFor } from './kept_paths.ts';

/** Room for every page of several long chapters (a page of 100 questions is about 60 kB). */
export const KEPT_LIMIT_CHARS = 24 * 1024 * 1024;

/** Which request a reply answers: the path and the body without its session key. */
export function keptId(owner: string, path: string, bodyText: string): string {
  let body = bodyText;
  try {
    const { SessionKey: _key, ...rest } = JSON.parse(bodyText) as Record<string, unknown>;
    body = JSON.stringify(rest);
  } catch {
    // A body the envelope wrote is always JSON; anything else is keyed as it is.
  }
  return `${owner}\n${path}\n${body}`;
}

export async function keepReply(
  owner: string,
  path: string,
  bodyText: string,
  text: string,
  limit = KEPT_LIMIT_CHARS,
  /** When the reply came (it is written a moment later, when the page is idle). */
  takenAt = Date.now(),
): Promise<void> {
  const db = await offlineDb();
  if (!db || text.length > limit) return;
  const id = keptId(owner, path, bodyText);
  const tx = db.transaction(['replyMeta', 'replies'], 'readwrite');
  const meta = tx.objectStore('replyMeta');
  await meta.put({ id, owner, size: text.length, usedAt: Date.now(), takenAt });
  await tx.objectStore('replies').put({ id, text });
  // Least recently used out until the rest fits.
  let total = 0;
  const all = await meta.index('usedAt').getAll();
  for (const m of all) total += m.size;
  for (const m of all) {
    if (total <= limit) break;
    if (m.id === id) continue;
    total -= m.size;
    await meta.delete(m.id);
    await tx.objectStore('replies').delete(m.id);
  }
  await tx.done;
}

export async function keptReplyText(
  owner: string,
  path: string,
  bodyText: string,
): Promise<string | undefined> {
  return (await keptReply(owner, path, bodyText))?.text;
}

/** A kept reply with when it came (0 for one kept before that was noted: older than anything). */
export async function keptReply(
  owner: string,
  path: string,
  bodyText: string,
  touch = true,
): Promise<{ text: string; takenAt: number } | undefined> {
  const db = await offlineDb();
  if (!db) return undefined;
  const id = keptId(owner, path, bodyText);
  const tx = db.transaction(['replyMeta', 'replies'], 'readwrite');
  const found = await tx.objectStore('replies').get(id);
  const meta = await tx.objectStore('replyMeta').get(id);
  if (meta && touch) await tx.objectStore('replyMeta').put({ ...meta, usedAt: Date.now() });
  await tx.done;
  return found ? { text: found.text, takenAt: meta?.takenAt ?? 0 } : undefined;
}

/**
 * Everything kept for a user (and for the guest key while they were signed in), with this
 * device's record of their answers.
 */
export async function forgetKept(owner: string): Promise<void> {
  const db = await offlineDb();
  if (!db) return;
  const tx = db.transaction(['replyMeta', 'replies', 'answers'], 'readwrite');
  const meta = tx.objectStore('replyMeta');
  for (const o of [owner, `${owner}|guest`]) {
    for (const id of await meta.index('owner').getAllKeys(o)) {
      await meta.delete(id);
      await tx.objectStore('replies').delete(id);
    }
    // Answer records are keyed from their owner on: "<owner>\n<path>\n<chapter>\n<id>".
    const answers = tx.objectStore('answers');
    const range = IDBKeyRange.bound(`${o}\n`, `${o}\n\uffff`);
    for (const id of await answers.getAllKeys(range)) await answers.delete(id);
  }
  await tx.done;
}

export async function keptSize(): Promise<number> {
  const db = await offlineDb();
  if (!db) return 0;
  let total = 0;
  for (const m of await db.getAll('replyMeta')) total += m.size;
  return total;
}
