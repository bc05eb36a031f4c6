/*
 * Checks the exam date of a specialty from two sides of one database: commands run in this process
 * write it, and a service started once for these tests reads it back through its endpoint. The two
 * exam-date tests share specialty 60 and depend on their order, since the first expects no date at
 * its start and the second leaves one set. The last group uses no stored data and checks the
 * calendar arithmetic on fixed inputs.
 */
import { chinaDayNumber, chinaToday, ExamDateEndpoints, nextChinaMidnight } from '@tovani/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cliMain, runCli } from '../src/cli.ts';
import { Code, onPostgres, startService, type TestService } from './helpers.ts';

let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

describe('the exam date', () => {
  // A function, because svc is assigned in beforeAll, after this describe body has run. It points
  // the command at the service's own data directory, or at its schema on PostgreSQL, so both see
  // the same rows.
  const env = () => ({
    DATA_DIR: svc.config.dataDir,
    ...(onPostgres
      ? { DATABASE_URL: svc.config.databaseUrl, DATABASE_SCHEMA: svc.config.databaseSchema }
      : {}),
  });
  const cli = (...argv: string[]) => runCli(argv, env());
  const examDay = async (zyId: unknown) =>
    (await svc.post(ExamDateEndpoints.get, { ZyId: zyId })).json;

  it('is set, replaced and taken away by the operator, and read by anyone', async () => {
    expect(await examDay(60)).toEqual({ Code: Code.Ok, ExamDay: '' });
    expect(await cli('exam-date', 'set', '60', '2027-05-18')).toBe(0);
    // No session key at all, as the client sends it; the id as text reads the same.
    expect(await examDay(60)).toEqual({ Code: Code.Ok, ExamDay: '2027-05-18' });
    expect(await examDay('60')).toEqual({ Code: Code.Ok, ExamDay: '2027-05-18' });
    expect(await cli('exam-date', 'set', '60', '2027-09-20')).toBe(0);
    expect((await examDay(60)).ExamDay).toBe('2027-09-20');
    // Another specialty has none of its own.
    expect((await examDay(61)).ExamDay).toBe('');

    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      expect(await cli('exam-date')).toBe(0);
      expect(printed.mock.calls.flat().join('\n')).toMatch(/^60 {2}.+ {2}2027-09-20$/m);
    } finally {
      printed.mockRestore();
    }

    expect(await cli('exam-date', 'clear', '60')).toBe(0);
    expect((await examDay(60)).ExamDay).toBe('');
    // Clearing a date that is already gone still exits with 0.
    expect(await cli('exam-date', 'clear', '60')).toBe(0);
  });

  it('refuses what is no date or no specialty, and changes nothing then', async () => {
    expect(await cli('exam-date', 'set', '60', '2027-06-07')).toBe(0);
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      for (const bad of ['2027-02-30', '2027-13-01', '27-06-07', '2027/06/07', '2027-6-7'])
        expect(await cli('exam-date', 'set', '60', bad), bad).toBe(1);
      expect(await cli('exam-date', 'set', '999999', '2027-06-07')).toBe(1);
      const usage = vi.spyOn(console, 'log').mockImplementation(() => {});
      try {
        // Arguments that form no command end with 2 through cliMain; the commands above, whose
        // values are refused, end with 1.
        for (const argv of [
          ['set', 'x', '2027-06-07'],
          ['set', '60'],
          ['move', '60'],
        ])
          expect(await cliMain(['exam-date', ...argv], env()), argv.join(' ')).toBe(2);
      } finally {
        usage.mockRestore();
      }
    } finally {
      quiet.mockRestore();
    }
    expect((await examDay(60)).ExamDay).toBe('2027-06-07');
    expect((await svc.post(ExamDateEndpoints.get, { ZyId: 'x' })).json.Code).not.toBe(Code.Ok);
  });
});

describe("China's day", () => {
  it('counts calendar dates only, and turns at midnight in China whatever the zone', () => {
    expect(chinaDayNumber('1970-01-02')).toBe(1);
    expect(chinaDayNumber('2028-02-29')).toBe(chinaDayNumber('2028-02-28')! + 1);
    for (const bad of ['2027-02-29', '2027-00-10', '2027-01-32', ' 2027-01-01', '2027-1-01'])
      expect(chinaDayNumber(bad), bad).toBeUndefined();
    // 23:59:59 and 00:00 in Beijing: 15:59:59 and 16:00 UTC the day before.
    const before = Date.UTC(2027, 4, 17, 15, 59, 59);
    // Date.UTC counts months from 0, so its 4 is May.
    expect(chinaToday(before)).toBe(chinaDayNumber('2027-05-17'));
    expect(chinaToday(before + 1000)).toBe(chinaDayNumber('2027-05-18'));
    expect(nextChinaMidnight(before)).toBe(before + 1000);
    // Asked at midnight itself, it gives the following midnight, 86,400,000 ms on, and not the
    // moment passed in.
    expect(nextChinaMidnight(before + 1000)).toBe(before + 1000 + 24 * 3600 * 1000);
  });
});
