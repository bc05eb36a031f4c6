import type { Kysely } from 'kysely';
import type { SqliteHandle } from './prepared.ts';
import type { Database } from './schema.ts';

interface Pending {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/**
 * Group commit for the small write transactions of SQLite. A commit costs several times the
 * statements of an answer report, so the reports that arrive within one turn of the event loop
 * run one after another in one transaction, each in a savepoint of its own, and are answered
 * once that transaction is committed. A report that fails is rolled back alone and fails alone;
 * none is answered before its rows are committed, so what a reply promises is as durable as
 * before.
 *
 * The work of a batch runs synchronously while Kysely's hold on the connection is taken, so no
 * transaction of Kysely's can be open or open meanwhile.
 */
export class WriteBatch {
  private queue: Pending[] = [];
  private scheduled = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly sqlite: SqliteHandle,
  ) {}

  /** Runs `work` in a transaction shared with the other writes of this turn. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(this.flush);
      }
    });
  }

  private readonly flush = () => {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    this.db
      .connection()
      .execute(async () => this.commit(batch))
      .catch((err) => {
        for (const p of batch) p.reject(err);
      });
  };

  private exec(text: string) {
    this.sqlite.prepare(text).run([]);
  }

  private commit(batch: Pending[]): void {
    try {
      this.commitOrThrow(batch);
    } catch (err) {
      // Whatever failed, the connection must not stay inside a transaction nobody ends.
      if (this.sqlite.inTransaction) this.exec('rollback');
      throw err;
    }
  }

  private commitOrThrow(batch: Pending[]): void {
    this.exec('begin immediate');
    const done: [Pending, unknown][] = [];
    for (const [i, p] of batch.entries()) {
      this.exec('savepoint batch_item');
      try {
        const value = p.work();
        this.exec('release batch_item');
        done.push([p, value]);
      } catch (err) {
        if (!this.sqlite.inTransaction) {
          // SQLite gave up the whole transaction (a full disk, an I/O error): nothing of this
          // batch is written, so none of it may be reported as done.
          p.reject(err);
          for (const [q] of done) q.reject(err);
          for (const q of batch.slice(i + 1)) q.reject(err);
          return;
        }
        this.exec('rollback to batch_item');
        this.exec('release batch_item');
        p.reject(err);
      }
    }
    this.exec('commit');
    for (const [p, value] of done) p.resolve(value);
  }
}
