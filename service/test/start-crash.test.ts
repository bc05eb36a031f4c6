import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { openStore, SQLITE_FILE } from '../src/db/connect.ts';
import { onPostgres } from './helpers.ts';

/**
 * A first start that dies while it creates the tables (kill -9, power, out of memory) must
 * leave a database the next start can finish, not one whose every start fails on a table that
 * is already there. PostgreSQL creates tables inside transactions anyway.
 */
describe.skipIf(onPostgres)('a start that stops half-way through creating the tables', () => {
  it('leaves nothing behind, and the next start succeeds', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tovani-crash-'));
    try {
      // An index of the same name as one made late in the first migration stops it there.
      const file = new SqliteDatabase(path.join(dataDir, SQLITE_FILE));
      file.exec('create table blocker (x integer); create index feedback_user on blocker (x)');
      file.close();
      const config = { ...loadConfig({}), dataDir, databaseUrl: '' };
      await expect(openStore(config)).rejects.toThrow(/migration/);

      const after = new SqliteDatabase(path.join(dataDir, SQLITE_FILE));
      const tables = after
        .prepare("select name from sqlite_master where type = 'table' and name = 'users'")
        .all();
      expect(tables).toEqual([]);
      after.exec('drop index feedback_user');
      after.close();

      const store = await openStore(config);
      await store.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
