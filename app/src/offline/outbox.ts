import { Code, Extensions, ReviewEndpoints, replayBody } from '@tovani/protocol';
import { currentSessionKey } from '../core/model/UserStatusInfo.ts';
import { isBusyStatus, postText } from '../core/request.ts';
import { Store } from '../core/store.ts';
import { type OutboxEntry, offlineDb } from './db.ts';
import { answerSettled } from './device_answers.ts';
import { currentOwner } from './owner.ts';

/**
 * The outbox: reports that got no HTTP reply at all, or a busy one (HTTP 500: the service
 * could not take the write just then), wait here, on the device, and are sent again in the
 * order they were made. Each goes wrapped in a replay (`Extensions.replay`): the path and the
 * bytes it first had (the session key is not stored: the user's current one goes in its
 * place, which is the same key until they sign in again), and its age by this device's clock,
 * so the service knows when it was made and keeps a newer report over it. A report that got
 * any other reply is never here. Only the session of the user who made an entry sends it; an
 * entry answered 10004 waits for that user's next sign-in and then goes with the new key. An
 * entry answered 500 again stays, and the outbox waits longer each time before trying again.
 *
 * How a report gets here: send it with `{ durable: true }` (core/request.ts). The outbox is
 * sent when the network comes back, at every start, whenever the signed-in user changes,
 * after any request gets a reply (unless the service said it was busy, when the backoff
 * timer decides), and on a backoff timer while entries wait.
 */

/** Oldest out first beyond this; about 2 kB at most each, so the outbox stays under 4 MB. */
export const OUTBOX_LIMIT = 2000;

const BACKOFF_FIRST_MS = 5_000;
/**
 * A retry at least this often: the online event is not always told (a network that is there
 * but carries nothing, a page started while offline), and a failed try costs nothing.
 */
const BACKOFF_MAX_MS = 60_000;
/** A re-sent report that has had no reply's head by then is taken as not delivered. */
const RESEND_HEAD_TIMEOUT_MS = 30_000;

export interface NewEntry {
  owner: string;
  path: string;
  /** The body as sent; a user's key in it is blanked before it is stored. */
  body: string;
  guestKey: boolean;
  /** When it was first sent, by this device's clock; now when not given. */
  madeAt?: number;
}

/** A fingerprint of a session key: enough to tell keys apart, nothing to sign in with. */
export async function keyHash(key: string): Promise<string> {
  const text = `tovani:${key}`;
  const subtle = typeof crypto !== 'undefined' ? crypto.subtle : undefined;
  if (subtle) {
    const digest = await subtle.digest('SHA-256', new TextEncoder().encode(text));
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  }
  // A page served without TLS away from this machine has no subtle crypto: FNV-1a will do to
  // tell keys apart.
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return `fnv:${(h >>> 0).toString(16)}`;
}

/** What a re-send got: no reply, or the HTTP status and the reply's integer "Code" if any. */
export type Delivery = { status: number; code: number | undefined } | undefined;

/** Sends one entry's bytes; replaced in tests. */
export type Transport = (path: string, text: string) => Promise<Delivery>;

const httpTransport: Transport = async (path, text) => {
  const res = await postText(path, text, RESEND_HEAD_TIMEOUT_MS);
  if (!res) return undefined;
  let code: number | undefined;
  if (res.status === 200) {
    try {
      const reply: unknown = await res.json();
      const c = (reply as { Code?: unknown } | null)?.Code;
      code = typeof c === 'number' && Number.isInteger(c) ? c : undefined;
    } catch {
      code = undefined;
    }
  }
  return { status: res.status, code };
};

/** The body with another session key in the same place. */
export function withKey(body: string, key: string): string {
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(body) as Record<string, unknown>;
  } catch {
    return body;
  }
  if (!('SessionKey' in parsed)) return body;
  parsed.SessionKey = key;
  return JSON.stringify(parsed);
}

export interface OutboxOptions {
  limit?: number;
  transport?: Transport;
  /** This device's clock (tests set it). */
  now?: () => number;
  /** The user whose entries may be sent now, and their session key. */
  session?: () => { owner: string; key: string };
  /** Whether a timer may be set (false in tests that drive flushing by hand). */
  timers?: boolean;
}

export class Outbox {
  private readonly limit: number;
  private readonly transport: Transport;
  private readonly session: () => { owner: string; key: string };
  private readonly timers: boolean;
  private readonly now: () => number;
  /** The last pass met a busy service: until then, only the timer tries again. */
  private busyUntil = 0;
  /** Told whenever the count changes. */
  private readonly counted = new Store('outbox');
  private running: Promise<void> | undefined;
  private again = false;
  private backoff = BACKOFF_FIRST_MS;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The signed-in user's waiting entries, as last counted; what the my page shows. */
  private count = 0;
  /** Entries dropped to keep within the limit since start, for the record. */
  dropped = 0;

  constructor(opts: OutboxOptions = {}) {
    this.limit = opts.limit ?? OUTBOX_LIMIT;
    this.transport = opts.transport ?? httpTransport;
    this.session = opts.session ?? (() => ({ owner: currentOwner(), key: currentSessionKey() }));
    this.timers = opts.timers ?? true;
    this.now = opts.now ?? Date.now;
  }

  /** Puts a report that got no reply at the end; the oldest go when the outbox is full. */
  async add(entry: NewEntry): Promise<void> {
    const db = await offlineDb();
    if (!db) return;
    const body = entry.guestKey ? entry.body : withKey(entry.body, '');
    const tx = db.transaction('outbox', 'readwrite');
    const createdAt = this.now();
    await tx.store.add({ ...entry, body, createdAt, madeAt: entry.madeAt ?? createdAt });
    let over = (await tx.store.count()) - this.limit;
    if (over > 0) {
      let cursor = await tx.store.openCursor();
      while (cursor && over > 0) {
        await cursor.delete();
        this.dropped++;
        over--;
        cursor = await cursor.continue();
      }
    }
    await tx.done;
    await this.recount();
    this.schedule();
  }

  /** Every entry, oldest first. */
  async entries(): Promise<OutboxEntry[]> {
    const db = await offlineDb();
    return db ? db.getAll('outbox') : [];
  }

  /** How many of the signed-in user's entries wait. */
  waiting(): number {
    return this.count;
  }

  subscribe = (listener: () => void): (() => void) => this.counted.subscribe(listener);

  /** Counts the signed-in user's entries again and tells the listeners. */
  async recount(): Promise<number> {
    const db = await offlineDb();
    const owner = this.session().owner;
    const n = db ? await db.countFromIndex('outbox', 'owner', owner) : 0;
    if (n !== this.count) {
      this.count = n;
      this.counted.notifyListeners();
    }
    return n;
  }

  /** Drops a user's entries: their account is gone, so nothing can take them any more. */
  async dropOwner(owner: string): Promise<void> {
    const db = await offlineDb();
    if (!db) return;
    const tx = db.transaction('outbox', 'readwrite');
    for (const key of await tx.store.index('owner').getAllKeys(owner)) await tx.store.delete(key);
    await tx.done;
    await this.recount();
  }

  /**
   * A sign that the service answers (a reply to something else came): a pass now, unless the
   * service said it was busy and the backoff has not run out.
   */
  nudge(): Promise<void> {
    if (this.count === 0 || this.now() < this.busyUntil) return this.running ?? Promise.resolve();
    return this.flush();
  }

  /**
   * Sends the signed-in user's entries in order. One pass at a time; a call during a pass
   * asks for another one after it. Resolves when the passes are over.
   */
  flush(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        // A device store that fails (quota, a closing database) is tried again later.
        await this.locked(() => this.pass()).catch(() => this.schedule(true));
      } while (this.again);
    })().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  /** Two tabs of the app must not send the same entries: one pass at a time across them. */
  private async locked(run: () => Promise<void>): Promise<void> {
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    if (locks) await locks.request('tovani-outbox', run);
    else await run();
  }

  private async pass(): Promise<void> {
    const db = await offlineDb();
    if (!db) return;
    const { owner, key } = this.session();
    const hash = await keyHash(key);
    const mine = await db.getAllFromIndex('outbox', 'owner', owner);
    mine.sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0));
    let blocked: 'noReply' | 'busy' | undefined;
    for (const entry of mine) {
      const outcome = await this.deliver(entry, key, hash);
      // Later entries wait behind one that did not go: the order they were made in stays.
      if (outcome === 'noReply' || outcome === 'busy') {
        blocked = outcome;
        break;
      }
      if (outcome === 'stale') await db.put('outbox', entry);
      else if (outcome === 'done' && entry.seq !== undefined) {
        await db.delete('outbox', entry.seq);
        await this.delivered(entry);
      }
    }
    await this.recount();
    if (blocked) {
      this.schedule(true);
      this.busyUntil = blocked === 'busy' ? this.now() + this.backoff : 0;
    } else {
      this.backoff = BACKOFF_FIRST_MS;
      this.busyUntil = 0;
      this.clearTimer();
    }
  }

  /**
   * One entry, with the signed-in user's key in its place: the bytes it first had while that
   * key is the one it was made with. A key refused once is not tried again.
   */
  private async deliver(
    entry: OutboxEntry,
    key: string,
    hash: string,
  ): Promise<'done' | 'stale' | 'waiting' | 'noReply' | 'busy'> {
    if (entry.staleKeyHash !== undefined && (entry.guestKey || hash === entry.staleKeyHash))
      return 'waiting';
    const body = entry.guestKey ? entry.body : withKey(entry.body, key);
    // Entries kept before they carried the time they were made were kept when made, or 30 s
    // after at most.
    const madeAt = entry.madeAt ?? entry.createdAt;
    const text = replayBody(entry.path, body, madeAt, this.now());
    const got = await this.transport(Extensions.replay.path, text);
    if (!got) return 'noReply';
    // Never dropped for a busy answer (the service's, or a proxy's in front of it): the
    // service may take it a moment later.
    if (isBusyStatus(got.status)) return 'busy';
    // Review reports are limited per minute: a long backlog sent at once meets the limit, and
    // the rest waits for it to pass rather than being lost.
    if (got.code === Code.TooMany && entry.path.startsWith(ReviewEndpoints.report.path)) {
      return 'busy';
    }
    if (got.status !== 200 || got.code !== Code.SessionExpired) return 'done';
    entry.staleKeyHash = hash;
    return 'stale';
  }

  /** The device's record of its answers learns that the service has this one. */
  private async delivered(entry: OutboxEntry): Promise<void> {
    const owner = entry.guestKey ? `${entry.owner}|guest` : entry.owner;
    await answerSettled(owner, entry.path, entry.body, entry.madeAt ?? entry.createdAt).catch(
      () => undefined,
    );
  }

  private schedule(failed = false): void {
    if (!this.timers) return;
    if (failed) this.backoff = Math.min(this.backoff * 2, BACKOFF_MAX_MS);
    if (this.timer !== undefined) return;
    // Up to a fifth more at random: phones that met one busy service do not all come back at
    // the same moment.
    const wait = this.backoff * (1 + Math.random() / 5);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, wait);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** The app's one outbox. */
export const outbox = new Outbox();
