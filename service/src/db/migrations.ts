import { type Kysely, type MigrationProvider, Migrator } from 'kysely';
import type { Dialect } from './dialect.ts';
import { initial } from './migrations/0001_initial.ts';
import { questionRecordJson } from './migrations/0002_question_record_json.ts';
import { mockExam } from './migrations/0003_mock_exam.ts';
import { pictureAltText } from './migrations/0004_picture_alt_text.ts';
import { reviewSchedule } from './migrations/0005_review_schedule.ts';
import { reportsOnceAndKnownAddresses } from './migrations/0006_reports_once_known_addresses.ts';
import { withdrawAndHide } from './migrations/0007_withdrawn_versions_hidden_chapters.ts';
import { madeAt } from './migrations/0008_made_at.ts';
import { studyDays } from './migrations/0010_study_days.ts';
import { reportResolutions } from './migrations/0011_report_resolutions.ts';
import { smsSends } from './migrations/0012_sms_sends.ts';
import { learningEvidence } from './migrations/0014_learning_evidence.ts';
import { questionSearch } from './migrations/0015_question_search.ts';
import { dailyPractice } from './migrations/0016_daily_practice.ts';
import { examDates } from './migrations/0017_exam_dates.ts';
import { questionForms } from './migrations/0018_question_forms.ts';
import { operators } from './migrations/0019_operators.ts';

/*
 * Each migration is a file of migrations/ named as it is recorded in every database that ran
 * it: a name changed is a migration that runs again there.
 */

/** Migrations live in code so that the service needs no files beside itself to start. */
export const migrationProvider = (dialect: Dialect): MigrationProvider => ({
  async getMigrations() {
    return {
      '0001_initial': initial(dialect),
      '0002_question_record_json': questionRecordJson,
      '0003_mock_exam': mockExam(dialect),
      '0004_picture_alt_text': pictureAltText,
      '0005_review_schedule': reviewSchedule,
      '0006_reports_once_known_addresses': reportsOnceAndKnownAddresses,
      '0007_withdrawn_versions_hidden_chapters': withdrawAndHide,
      '0008_made_at': madeAt,
      '0010_study_days': studyDays,
      '0011_report_resolutions': reportResolutions,
      '0012_sms_sends': smsSends(dialect),
      '0014_learning_evidence': learningEvidence,
      '0015_question_search': questionSearch(dialect),
      '0016_daily_practice': dailyPractice,
      '0017_exam_dates': examDates,
      '0018_question_forms': questionForms(dialect),
      '0019_operators': operators(dialect),
    };
  },
});

export async function migrateToLatest(
  db: Kysely<unknown>,
  dialect: Dialect,
  schema = '',
): Promise<void> {
  // With a schema of our own the bookkeeping tables must be named in it: the migrator looks for
  // them across all schemas, and another schema's copy would fool it.
  const migrator = new Migrator({
    db,
    provider: migrationProvider(dialect),
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  // The migrator returns a failure instead of throwing it, so the outcome must be checked here;
  // otherwise the service would start on an incomplete schema.
  const { error, results } = await migrator.migrateToLatest();
  // results is undefined when the migrator failed before it got to any step, for example while
  // preparing its own tables. Then there is no migration to name, and error alone tells of the
  // failure.
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? '');
    // openStore catches this. On PostgreSQL it tries again after 200 ms and then after 400 ms, and
    // the third failure closes the store and is passed on; on SQLite the first one is.
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}
