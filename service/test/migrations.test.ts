/*
 * Holds the migration names the provider returns against a recorded list and against the files on
 * disk, for both dialects where names are concerned.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrationProvider } from '../src/db/migrations.ts';

// Every database that ever ran a migration recorded its name; one renamed would run again there.
const RECORDED = [
  '0001_initial',
  '0002_question_record_json',
  '0003_mock_exam',
  '0004_picture_alt_text',
  '0005_review_schedule',
  '0006_reports_once_known_addresses',
  '0007_withdrawn_versions_hidden_chapters',
  '0008_made_at',
  '0010_study_days',
  '0011_report_resolutions',
  '0012_sms_sends',
];

describe('the migrations', () => {
  it.each(['sqlite', 'postgres'] as const)('keep the names databases recorded (%s)', async (d) => {
    const names = Object.keys(await migrationProvider(d).getMigrations());
    // Only the start of the list is pinned, so new migrations may follow, but one inserted among
    // the recorded names or renamed fails here.
    expect(names.slice(0, RECORDED.length)).toEqual(RECORDED);
    // A new name must also sort after the older ones.
    expect([...names].sort()).toEqual(names);
  });

  it('are one file each, named as recorded', async () => {
    const dir = path.join(import.meta.dirname, '../src/db/migrations');
    const files = readdirSync(dir)
      .filter((f) => /^\d{4}_/.test(f))
      .map((f) => f.replace(/\.ts$/, ''));
    expect(files.sort()).toEqual(Object.keys(await migrationProvider('sqlite').getMigrations()));
  });
});
