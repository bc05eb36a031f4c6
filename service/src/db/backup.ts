import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  openSync,
  renameSync,
  rmSync,
} from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { SQLITE_FILE } from './connect.ts';
import { migrationProvider } from './migrations.ts';

/** A backup or restore the operator must hear about, as one line. */
export class BackupRefused extends Error {}

const syncFile = (file: string) => {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
};

/**
 * A consistent copy of the live database, taken while the service runs. VACUUM INTO reads one
 * snapshot of the main file and the WAL together and does not hold writers back; a copy of the
 * files misses what the WAL holds, and the stepwise backup API starts over at every write of
 * another process, so under load it never ends. The copy is written beside its target and
 * renamed when whole, so a target that exists is a finished backup.
 */
export function backupSqlite(dataDir: string, target: string): { file: string; bytes: number } {
  const live = path.join(dataDir, SQLITE_FILE);
  if (!existsSync(live)) throw new BackupRefused(`no database at ${live}`);
  const file = path.resolve(target);
  if (existsSync(file)) throw new BackupRefused(`${file} exists; name a new file`);
  const partial = `${file}.partial-${process.pid}`;
  rmSync(partial, { force: true });
  const db = new SqliteDatabase(live, { fileMustExist: true, timeout: 5000 });
  try {
    db.prepare('vacuum into ?').run(partial);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  } finally {
    db.close();
  }
  // VACUUM INTO does not sync what it wrote; a backup lost with the power is no backup.
  syncFile(partial);
  renameSync(partial, file);
  syncFile(path.dirname(file));
  const written = new SqliteDatabase(file, { readonly: true });
  try {
    const pages = written.pragma('page_count', { simple: true }) as number;
    const size = written.pragma('page_size', { simple: true }) as number;
    return { file, bytes: pages * size };
  } finally {
    written.close();
  }
}

/** The migrations a copy has run that this version of the service does not know. */
async function unknownMigrations(copy: SqliteDatabase.Database): Promise<string[]> {
  const known = new Set(Object.keys(await migrationProvider('sqlite').getMigrations()));
  const table = copy
    .prepare("select name from sqlite_master where type = 'table' and name = 'kysely_migration'")
    .get();
  if (!table) throw new BackupRefused('the copy is not a database of this service');
  const ran = copy.prepare('select name from kysely_migration').pluck().all() as string[];
  return ran.filter((name) => !known.has(name));
}

/**
 * Puts a backup in place of the live database. Refused while anything has the database open
 * (the service, a worker, an operator command): a file replaced under a running service would
 * be written on by connections that still see the old one. The old file is kept beside it, and
 * its -wal and -shm go: SQLite would read the old WAL's pages as part of the restored file.
 */
export async function restoreSqlite(
  dataDir: string,
  source: string,
): Promise<{ file: string; kept: string | null }> {
  const from = path.resolve(source);
  if (!existsSync(from)) throw new BackupRefused(`no file at ${from}`);
  let copy: SqliteDatabase.Database;
  try {
    copy = new SqliteDatabase(from, { readonly: true, fileMustExist: true });
    copy.pragma('schema_version');
  } catch (err) {
    throw new BackupRefused(`${from} is not an SQLite database: ${(err as Error).message}`);
  }
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupRefused(`${from} is damaged: ${String(check)}`);
    const newer = await unknownMigrations(copy);
    if (newer.length) {
      throw new BackupRefused(
        `${from} comes from a newer version of the service (migration ${newer.join(', ')}); restore it with that version`,
      );
    }
  } finally {
    copy.close();
  }

  const live = path.join(dataDir, SQLITE_FILE);
  let kept: string | null = null;
  if (existsSync(live)) {
    const db = new SqliteDatabase(live, { fileMustExist: true, timeout: 0 });
    try {
      // In exclusive mode the lock is had only when no other connection has the file open;
      // closing then folds the WAL into the file, so the file kept is whole on its own.
      db.pragma('locking_mode = EXCLUSIVE');
      db.exec('begin exclusive');
      db.exec('commit');
    } catch {
      db.close();
      throw new BackupRefused(
        `${live} is in use: stop the service (every instance and operator command on it) first`,
      );
    }
    db.close();
    kept = `${live}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    renameSync(live, kept);
  }
  for (const suffix of ['-wal', '-shm', '-journal']) rmSync(`${live}${suffix}`, { force: true });
  const restoring = `${live}.restoring`;
  copyFileSync(from, restoring);
  syncFile(restoring);
  renameSync(restoring, live);
  syncFile(dataDir);
  return { file: live, kept };
}
