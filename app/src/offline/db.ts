import { type DBSchema, type IDBPDatabase, openDB } from 'idb';

/** One report that got no HTTP reply, waiting to be sent again. */
export interface OutboxEntry {
  /** Order of making; the outbox sends in this order and drops the lowest first. */
  seq?: number;
  /** The user who made it ("" for nobody signed in); only their session ever sends it. */
  owner: string;
  /** The endpoint path with its query text, under the service base URL. */
  path: string;
  /**
   * The JSON body text as it was first sent, but for the user's session key: a bearer secret
   * is not written to the device's database. Its "SessionKey" is filled in again when sent.
   */
  body: string;
  /** Sent with the guest key (display flag 0): the body keeps that key and never takes a user's. */
  guestKey: boolean;
  /** A re-send was answered 10004 with the key of this fingerprint: it waits for another key. */
  staleKeyHash?: string;
  createdAt: number;
  /** When the report was first sent, by this device's clock; its replay's age counts from it. */
  madeAt?: number;
}

/** Bookkeeping of one kept reply; the text itself lives apart so eviction reads only this. */
export interface KeptMeta {
  id: string;
  owner: string;
  size: number;
  usedAt: number;
  /** When the reply came; what this device did after it is not in it. Absent: kept long ago. */
  takenAt?: number;
}

/**
 * The last answer this device gave to one question in one study mode, and whether the service
 * has it: what shows offline where a kept reply is older than the answers.
 */
export interface DeviceAnswer {
  /** `chapter` and the question's id. */
  id: string;
  /** Whose (as kept replies are owned), the mode's upload path and the chapter's id. */
  chapter: string;
  tiMuId: string;
  /** 1 wrong, 2 right: the last answer's. */
  status: 1 | 2;
  /** When the last answer was sent first, by this device's clock. */
  at: number;
  /** When the service took the last answer; absent while it waits or went unanswered. */
  settledAt?: number;
  /** When the service first took any answer to it: from then on it counts as studied there. */
  countedAt?: number;
  /** When the service first took a wrong answer to it: from then on it is in the wrong set. */
  wrongCountedAt?: number;
  /** When the last wrong answer was given. */
  wrongAt?: number;
}

interface OfflineSchema extends DBSchema {
  outbox: { key: number; value: OutboxEntry; indexes: { owner: string } };
  replyMeta: { key: string; value: KeptMeta; indexes: { usedAt: number; owner: string } };
  replies: { key: string; value: { id: string; text: string } };
  answers: { key: string; value: DeviceAnswer; indexes: { chapter: string } };
}

export type OfflineDb = IDBPDatabase<OfflineSchema>;

const DB_NAME = 'tovani-offline';

let opening: Promise<OfflineDb | undefined> | undefined;

/** The device database, or undefined where there is none (or it cannot be opened). */
export function offlineDb(): Promise<OfflineDb | undefined> {
  if (!opening) {
    opening =
      typeof indexedDB === 'undefined'
        ? Promise.resolve(undefined)
        : openDB<OfflineSchema>(DB_NAME, 2, {
            upgrade(db, oldVersion) {
              if (oldVersion < 1) {
                const outbox = db.createObjectStore('outbox', {
                  keyPath: 'seq',
                  autoIncrement: true,
                });
                outbox.createIndex('owner', 'owner');
                const meta = db.createObjectStore('replyMeta', { keyPath: 'id' });
                meta.createIndex('usedAt', 'usedAt');
                meta.createIndex('owner', 'owner');
                db.createObjectStore('replies', { keyPath: 'id' });
              }
              if (oldVersion < 2) {
                const answers = db.createObjectStore('answers', { keyPath: 'id' });
                answers.createIndex('chapter', 'chapter');
              }
            },
            // Another tab holds an older version open: let it go rather than hang.
            blocking() {
              void opening?.then((db) => db?.close());
              opening = undefined;
            },
          }).catch(() => undefined);
  }
  return opening;
}

/** Forgets the open handle (tests delete the database between cases). */
export async function closeOfflineDb(): Promise<void> {
  const db = await opening;
  db?.close();
  opening = undefined;
}
