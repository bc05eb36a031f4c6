/*
 * Fills a test service's database with names that contain terminal control sequences, runs the
 * operator's commands against the same data, and checks that no raw control character is printed.
 * `cliEnv` points the command line at the service's own store, and `printed` collects what a
 * command writes to the console.
 */
import { describe, expect, it, vi } from 'vitest';
import { cliMain } from '../src/cli.ts';
import { onPostgres, startService, type TestService } from './helpers.ts';

/**
 * Holds two real sequences: ESC `[2J` clears the screen and ESC `]0;` up to BEL sets the window
 * title.
 */
const EVIL = 'EVIL\u001b[2J\u001b]0;T\u0007';

const cliEnv = (svc: TestService) => ({
  DATA_DIR: svc.config.dataDir,
  ...(onPostgres
    ? { DATABASE_URL: svc.config.databaseUrl, DATABASE_SCHEMA: svc.config.databaseSchema }
    : {}),
});

/** Everything a command wrote to either stream, as the terminal would receive it. */
async function printed(svc: TestService, argv: string[]) {
  // One array serves both streams, so error messages are checked along with normal output and stay
  // in the order they were written.
  const out: string[] = [];
  const log = vi.spyOn(console, 'log').mockImplementation((...a) => void out.push(a.join(' ')));
  const err = vi.spyOn(console, 'error').mockImplementation((...a) => void out.push(a.join(' ')));
  try {
    await cliMain(argv, cliEnv(svc));
    return out.join('\n');
  } finally {
    // Restored even when the command throws; otherwise the console would stay silenced for
    // whatever runs next.
    log.mockRestore();
    err.mockRestore();
  }
}

describe('what reaches the operator terminal', () => {
  it('escapes control characters from the bank in the output of every command', async () => {
    const svc = await startService();
    try {
      // Written straight into the database, as a bank from elsewhere or an old import may hold it.
      await svc.ctx.db
        .updateTable('specialties')
        .set({ name: EVIL })
        .where('id', '=', 60)
        .execute();
      await svc.ctx.db
        .updateTable('categories')
        .set({ title: EVIL })
        .where('id', '=', 601)
        .execute();
      await svc.ctx.db
        .updateTable('chapters')
        .set({ title: EVIL })
        .where('id', '=', 6011)
        .execute();
      const q = await svc.ctx.db
        .selectFrom('questions')
        .select('id')
        .where('chapter_id', '=', 6011)
        .executeTakeFirstOrThrow();
      await svc.ctx.db
        .updateTable('questions')
        .set({ title: EVIL })
        .where('id', '=', q.id)
        .execute();
      await svc.ctx.db
        .insertInto('question_reports')
        .values({
          user_id: 1,
          question_id: q.id,
          chapter_id: 6011,
          zy_id: 60,
          reason: EVIL,
          created_at: Date.now(),
        })
        .execute();
      // Covers listings, usage text, a rejected size, renames that take the hostile text as an
      // argument, and failures that may repeat it back, such as an unreadable import path or an
      // unknown command.
      const commands = [
        [],
        ['help'],
        ['bank'],
        ['paper'],
        ['paper', 'set', '601', '--size=5'],
        ['paper', 'set', '601', '--size=5000'],
        ['paper', 'reset', '601'],
        ['reports'],
        ['feedback'],
        ['feedback', '--all'],
        ['outbox'],
        ['outbox', '--json'],
        ['version'],
        ['banner'],
        ['hot'],
        ['display'],
        ['chapter', 'rename', '6012', EVIL],
        ['category', 'rename', '602', EVIL],
        ['banner', 'add', EVIL],
        ['import', `/nonexistent/${EVIL}.json`],
        [EVIL],
      ];
      for (const argv of commands) {
        // The pattern covers the C0 range, DEL and the C1 range but leaves out the line feed,
        // which separates lines of output. A tab is rejected.
        const text = await printed(svc, argv);
        // biome-ignore lint/suspicious/noControlCharactersInRegex: none may be printed
        expect(text, argv.join(' ')).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
      }
      // The loop alone would also pass if names were dropped, so this requires the text to be
      // present in its escaped form.
      expect(await printed(svc, ['paper'])).toContain('EVIL\\x1b[2J\\x1b]0;T\\x07 / EVIL');
    } finally {
      await svc.close();
    }
  });
});
