import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.ts';
import { SERVICE_DIR } from '../src/config.ts';
import { SQLITE_FILE } from '../src/db/connect.ts';
import { Code, Endpoints, onPostgres, startService, student } from './helpers.ts';

const dirs: string[] = [];
const tmp = (name: string) => {
  const d = mkdtempSync(path.join(tmpdir(), `tovani-${name}-`));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** The operator command in a process of its own, as an operator runs it beside the service. */
const cliProcess = (argv: string[], env: NodeJS.ProcessEnv) =>
  new Promise<{ code: number | null; out: string }>((resolve) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...argv], {
      cwd: SERVICE_DIR,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    proc.stdout.on('data', (c: Buffer) => {
      out += c.toString();
    });
    proc.stderr.on('data', (c: Buffer) => {
      out += c.toString();
    });
    proc.on('exit', (code) => resolve({ code, out }));
  });

describe.skipIf(onPostgres)('SQLite durability, backup and restore', () => {
  it('syncs every commit, so an acknowledged write outlives a power cut', async () => {
    const svc = await startService();
    try {
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(svc.ctx.db);
      // 2 is FULL.
      expect(rows[0]?.synchronous).toBe(2);
    } finally {
      await svc.close();
    }
  });

  it('a backup taken under load restores with every write acknowledged before it', async () => {
    const svc = await startService();
    const backupDir = tmp('backups');
    const restoredDir = tmp('restored');
    const file = path.join(backupDir, 'under-load.sqlite');
    try {
      const key = await student(svc, '13900000001');
      const ids = (await svc.ctx.db
        .selectFrom('questions')
        .select('id')
        .where('chapter_id', '=', 6014)
        .orderBy('id')
        .execute()) as { id: number }[];
      expect(ids.length).toBeGreaterThan(200);
      const user = await svc.ctx.db
        .selectFrom('sessions')
        .select('user_id')
        .orderBy('created_at', 'desc')
        .executeTakeFirstOrThrow();
      const acked: number[] = [];
      let next = 0;
      let writing = true;
      const writer = async () => {
        while (writing && next < ids.length) {
          const id = (ids[next++] as { id: number }).id;
          const r = await svc.post(Endpoints.uploadStudyStatus, {
            SessionKey: key,
            TiMuId: id,
            LittleId: '6014',
            App: 'tovani',
            DoRight: 1,
          });
          if (r.json.Code === Code.Ok) acked.push(id);
        }
      };
      const writers = Array.from({ length: 4 }, writer);
      while (acked.length < 20) await new Promise((r) => setTimeout(r, 5));
      const before = [...acked];
      const backup = await cliProcess(['backup', file], { DATA_DIR: svc.config.dataDir });
      writing = false;
      await Promise.all(writers);
      expect(backup.out).toMatch(/Backup written/);
      expect(backup.code).toBe(0);
      // The writes went on while the copy was made.
      expect(acked.length).toBeGreaterThan(before.length);

      expect(await runCli(['restore', file], { DATA_DIR: restoredDir })).toBe(0);
      const db = new SqliteDatabase(path.join(restoredDir, SQLITE_FILE), { readonly: true });
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        const there = new Set(
          db
            .prepare('select question_id from studied where user_id = ?')
            .pluck()
            .all(user.user_id) as number[],
        );
        expect(before.filter((id) => !there.has(id))).toEqual([]);
      } finally {
        db.close();
      }
      // A backup never overwrites one.
      expect(await runCli(['backup', file], { DATA_DIR: svc.config.dataDir })).toBe(1);
    } finally {
      await svc.close();
    }
  }, 60_000);

  it('a restore refuses a running service and a newer schema, and drops the old WAL', async () => {
    const svc = await startService();
    const file = path.join(tmp('backups'), 'copy.sqlite');
    const newer = path.join(tmp('backups'), 'newer.sqlite');
    const dataDir = svc.config.dataDir;
    try {
      expect(await runCli(['backup', file], { DATA_DIR: dataDir })).toBe(0);
      // The service still has the file open.
      expect(await runCli(['restore', file], { DATA_DIR: dataDir })).toBe(1);
    } finally {
      await svc.app.close();
    }

    const copy = new SqliteDatabase(file);
    copy.prepare('vacuum into ?').run(newer);
    copy.close();
    const later = new SqliteDatabase(newer);
    later
      .prepare('insert into kysely_migration (name, timestamp) values (?, ?)')
      .run('9999_from_the_future', new Date().toISOString());
    later.close();
    expect(await runCli(['restore', newer], { DATA_DIR: dataDir })).toBe(1);
    const notADatabase = path.join(tmp('backups'), 'text.sqlite');
    writeFileSync(notADatabase, 'hello');
    expect(await runCli(['restore', notADatabase], { DATA_DIR: dataDir })).toBe(1);

    // A WAL a killed process left beside the live file, holding commits the main file has not
    // got: it must neither be read into the restored copy nor be lost with the file replaced.
    const live = path.join(dataDir, SQLITE_FILE);
    const killed = await new Promise<number | null>((resolve) => {
      const proc = spawn(
        process.execPath,
        [
          '-e',
          `const D = require('better-sqlite3'); const db = new D(${JSON.stringify(live)});
           db.pragma('wal_autocheckpoint = 0');
           db.exec("update questions set title = 'from the old wal'");
           process.kill(process.pid, 'SIGKILL');`,
        ],
        { cwd: SERVICE_DIR },
      );
      proc.on('exit', (code) => resolve(code));
    });
    expect(killed).toBeNull();
    expect(existsSync(`${live}-wal`)).toBe(true);
    const restoredTo = await (async () => {
      const lines: string[] = [];
      const log = console.log;
      console.log = (line: string) => void lines.push(line);
      try {
        expect(await runCli(['restore', file], { DATA_DIR: dataDir })).toBe(0);
      } finally {
        console.log = log;
      }
      return lines.join('\n');
    })();
    expect(existsSync(`${live}-wal`)).toBe(false);
    const kept = /kept as (\S+)/.exec(restoredTo)?.[1] ?? '';
    const before = new SqliteDatabase(kept.replace(/\.$/, ''), { readonly: true });
    try {
      expect(
        before
          .prepare("select count(*) from questions where title = 'from the old wal'")
          .pluck()
          .get(),
      ).toBeGreaterThan(0);
    } finally {
      before.close();
    }
    const restored = new SqliteDatabase(live, { readonly: true });
    try {
      expect(restored.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(
        restored.prepare('select count(*) from questions').pluck().get() as number,
      ).toBeGreaterThan(0);
      expect(
        restored
          .prepare("select count(*) from questions where title = 'from the old wal'")
          .pluck()
          .get(),
      ).toBe(0);
    } finally {
      restored.close();
    }
    rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);
});
