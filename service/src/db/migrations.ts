import {
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  sql,
} from 'kysely';
import type { Dialect } from './connect.ts';
import type { Database } from './schema.ts';

type Db = Kysely<unknown>;
type Tb = CreateTableBuilder<string, never>;

/** An auto-numbered primary key in either dialect. */
const autoId = (dialect: Dialect) => (t: Tb) =>
  dialect === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

const notNull = (c: ColumnDefinitionBuilder) => c.notNull();
const userRef = (c: ColumnDefinitionBuilder) =>
  c.notNull().references('users.id').onDelete('cascade');
const questionRef = (c: ColumnDefinitionBuilder) =>
  c.notNull().references('questions.id').onDelete('cascade');

function initial(dialect: Dialect): Migration {
  const id = autoId(dialect);
  return {
    async up(db: Db) {
      const s = db.schema;
      await s
        .createTable('users')
        .$call(id)
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', notNull)
        .addColumn('is_guest', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('specialty_id', 'integer')
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      await s
        .createTable('sessions')
        .addColumn('key_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', userRef)
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('expires_at', 'bigint', notNull)
        .addColumn('device', 'text', notNull)
        .addColumn('version', 'text', notNull)
        .execute();
      await s.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await s
        .createTable('sms_codes')
        .$call(id)
        .addColumn('phone', 'text', notNull)
        .addColumn('purpose', 'text', notNull)
        .addColumn('code_hash', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('expires_at', 'bigint', notNull)
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'bigint')
        .addColumn('address', 'text', notNull)
        .execute();
      await s
        .createIndex('sms_codes_phone')
        .on('sms_codes')
        .columns(['phone', 'created_at'])
        .execute();
      await s
        .createTable('sms_outbox')
        .$call(id)
        .addColumn('phone', 'text', notNull)
        .addColumn('purpose', 'text', notNull)
        .addColumn('code', 'text', notNull)
        .addColumn('text', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      await s.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'id']).execute();
      await s
        .createTable('rate_events')
        .$call(id)
        .addColumn('bucket', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      await s
        .createIndex('rate_events_bucket')
        .on('rate_events')
        .columns(['bucket', 'created_at'])
        .execute();

      await s
        .createTable('specialties')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', notNull)
        .addColumn('has_sub', 'integer', notNull)
        .addColumn('seq', 'integer', notNull)
        .execute();
      await s
        .createTable('categories')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('specialty_id', 'integer', (c) =>
          c.notNull().references('specialties.id').onDelete('cascade'),
        )
        .addColumn('title', 'text', notNull)
        .addColumn('seq', 'integer', notNull)
        .execute();
      await s
        .createIndex('categories_specialty')
        .on('categories')
        .columns(['specialty_id', 'seq'])
        .execute();
      await s
        .createTable('chapters')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('category_id', 'integer', (c) =>
          c.notNull().references('categories.id').onDelete('cascade'),
        )
        .addColumn('title', 'text', notNull)
        .addColumn('seq', 'integer', notNull)
        .execute();
      await s
        .createIndex('chapters_category')
        .on('chapters')
        .columns(['category_id', 'seq'])
        .execute();
      let q = s
        .createTable('questions')
        .$call(id)
        .addColumn('chapter_id', 'integer', (c) =>
          c.notNull().references('chapters.id').onDelete('cascade'),
        )
        .addColumn('seq', 'integer', notNull)
        .addColumn('title', 'text', notNull)
        .addColumn('is_multi', 'integer', notNull);
      for (const l of 'abcdef') q = q.addColumn(`option_${l}`, 'text', notNull);
      await q
        .addColumn('answer', 'text', notNull)
        .addColumn('parse', 'text', notNull)
        .addUniqueConstraint('questions_chapter_seq', ['chapter_id', 'seq'])
        .execute();

      await s
        .createTable('progress')
        .addColumn('user_id', 'integer', userRef)
        .addColumn('chapter_id', 'integer', (c) =>
          c.notNull().references('chapters.id').onDelete('cascade'),
        )
        .addColumn('mode', 'integer', notNull)
        .addColumn('pass', 'integer', notNull)
        .addColumn('last_question_id', 'integer')
        .addColumn('updated_at', 'bigint', notNull)
        .addPrimaryKeyConstraint('progress_pk', ['user_id', 'chapter_id', 'mode'])
        .execute();
      await s
        .createTable('studied')
        .addColumn('user_id', 'integer', userRef)
        .addColumn('mode', 'integer', notNull)
        .addColumn('question_id', 'integer', questionRef)
        .addColumn('chapter_id', 'integer', notNull)
        .addColumn('pass', 'integer', notNull)
        .addColumn('status', 'integer', notNull)
        .addColumn('updated_at', 'bigint', notNull)
        .addPrimaryKeyConstraint('studied_pk', ['user_id', 'mode', 'question_id'])
        .execute();
      await s
        .createIndex('studied_chapter')
        .on('studied')
        .columns(['user_id', 'chapter_id', 'mode', 'pass'])
        .execute();
      for (const table of ['wrong_answers', 'favourites', 'notes'] as const) {
        let t = s
          .createTable(table)
          .addColumn('user_id', 'integer', userRef)
          .addColumn('question_id', 'integer', questionRef)
          .addColumn('chapter_id', 'integer', notNull)
          .addColumn('created_at', 'bigint', notNull);
        if (table === 'favourites') t = t.addColumn('zy_id', 'integer', notNull);
        if (table === 'notes') {
          t = t.addColumn('content', 'text', notNull).addColumn('updated_at', 'bigint', notNull);
        }
        await t.addPrimaryKeyConstraint(`${table}_pk`, ['user_id', 'question_id']).execute();
        await s
          .createIndex(`${table}_chapter`)
          .on(table)
          .columns(['user_id', 'chapter_id'])
          .execute();
      }
      await s
        .createTable('question_reports')
        .$call(id)
        .addColumn('user_id', 'integer', userRef)
        .addColumn('question_id', 'integer', questionRef)
        .addColumn('chapter_id', 'integer', notNull)
        .addColumn('zy_id', 'integer', notNull)
        .addColumn('reason', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      await s
        .createTable('feedback')
        .$call(id)
        .addColumn('user_id', 'integer', userRef)
        .addColumn('content', 'text', notNull)
        .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('replied_at', 'bigint')
        .execute();
      await s.createIndex('feedback_user').on('feedback').columns(['user_id', 'id']).execute();

      await s
        .createTable('banners')
        .$call(id)
        .addColumn('image_url', 'text', notNull)
        .addColumn('link_url', 'text', notNull)
        .addColumn('seq', 'integer', notNull)
        .execute();
      await s
        .createTable('hot_topics')
        .$call(id)
        .addColumn('image_url', 'text', notNull)
        .addColumn('seq', 'integer', notNull)
        .execute();
      await s
        .createTable('app_versions')
        .$call(id)
        .addColumn('os', 'text', notNull)
        .addColumn('version_num', 'text', notNull)
        .addColumn('content', 'text', notNull)
        .addColumn('addr', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      await s
        .createTable('settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', notNull)
        .execute();
    },
  };
}

/**
 * The record text as this migration first wrote it. Frozen here, apart from the service's own
 * record code: a migration must do the same thing on every database it ever meets, whatever
 * the code around it has become since.
 */
// biome-ignore lint/suspicious/noExplicitAny: a migration reads the tables as they were then.
const recordJson0002 = (q: any): string => {
  const options = [q.option_a, q.option_b, q.option_c, q.option_d, q.option_e, q.option_f];
  return JSON.stringify({
    Title: q.title,
    IsDuoXuan: q.is_multi ? 1 : 0,
    XuanXiang: ['A', 'B', 'C', 'D', 'E', 'F'].map((Num, i) => ({ Num, Value: options[i] ?? '' })),
    Answer: q.answer,
    Parse: q.parse,
    UserAnswer: '',
    ShowAnswer: false,
  }).slice(1, -1);
};

/** Each question's fixed reply keys as stored JSON text, filled in for the questions there are. */
const questionRecordJson: Migration = {
  // biome-ignore lint/suspicious/noExplicitAny: as Kysely advises for migrations.
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('questions')
      .addColumn('record_json', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // biome-ignore lint/suspicious/noExplicitAny: as above.
    const fill = async (trx: Kysely<any>) => {
      for (let after = 0; ; ) {
        const rows = await trx
          .selectFrom('questions')
          .selectAll()
          .where('id', '>', after)
          .orderBy('id')
          .limit(500)
          .execute();
        const last = rows.at(-1);
        if (!last) return;
        for (const r of rows) {
          await trx
            .updateTable('questions')
            .set({ record_json: recordJson0002(r) })
            .where('id', '=', r.id)
            .execute();
        }
        after = last.id;
      }
    };
    // The migrator runs migrations in a transaction on both databases; called alone, it makes one.
    if (db.isTransaction) await fill(db);
    else await db.transaction().execute(fill);
  },
};

/** The mock exam: the operator's paper settings per unit, the papers and their questions. */
function mockExam(dialect: Dialect): Migration {
  const id = autoId(dialect);
  return {
    async up(db: Db) {
      const s = db.schema;
      await s
        .createTable('mock_settings')
        .addColumn('category_id', 'integer', (c) =>
          c.primaryKey().references('categories.id').onDelete('cascade'),
        )
        .addColumn('size', 'integer', notNull)
        .addColumn('minutes', 'integer', notNull)
        .addColumn('pass_percent', 'integer', notNull)
        .addColumn('scale', 'integer', notNull)
        .addColumn('updated_at', 'bigint', notNull)
        .execute();
      await s
        .createTable('mock_papers')
        .$call(id)
        .addColumn('user_id', 'integer', userRef)
        .addColumn('category_id', 'integer', (c) =>
          c.notNull().references('categories.id').onDelete('cascade'),
        )
        .addColumn('title', 'text', notNull)
        .addColumn('size', 'integer', notNull)
        .addColumn('minutes', 'integer', notNull)
        .addColumn('pass_percent', 'integer', notNull)
        .addColumn('scale', 'integer', notNull)
        .addColumn('started_at', 'bigint', notNull)
        .addColumn('deadline_at', 'bigint', notNull)
        .addColumn('handed_in_at', 'bigint')
        .addColumn('right_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await s
        .createIndex('mock_papers_user')
        .on('mock_papers')
        .columns(['user_id', 'category_id', 'id'])
        .execute();
      // Two taps on "start" (or two phones) must not open two papers of one unit.
      await s
        .createIndex('mock_papers_open')
        .unique()
        .on('mock_papers')
        .columns(['user_id', 'category_id'])
        .where(sql.ref('handed_in_at'), 'is', null)
        .execute();
      await s
        .createTable('mock_paper_questions')
        .addColumn('paper_id', 'integer', (c) =>
          c.notNull().references('mock_papers.id').onDelete('cascade'),
        )
        .addColumn('pos', 'integer', notNull)
        .addColumn('question_id', 'integer', questionRef)
        .addColumn('chapter_id', 'integer', notNull)
        .addColumn('user_answer', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('answered_at', 'bigint')
        .addColumn('result', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('mock_paper_questions_pk', ['paper_id', 'pos'])
        .addUniqueConstraint('mock_paper_questions_once', ['paper_id', 'question_id'])
        .execute();
    },
  };
}
/**
 * One error report per user, question and reason (repeats were kept before), and the addresses
 * each user has signed in from.
 */
const reportsOnceAndKnownAddresses: Migration = {
  async up(db: Db) {
    const typed = db as unknown as Kysely<Database>;
    const keep = typed
      .selectFrom('question_reports')
      .select((eb) => eb.fn.min('id').as('id'))
      .groupBy(['user_id', 'question_id', 'reason']);
    await typed.deleteFrom('question_reports').where('id', 'not in', keep).execute();
    await db.schema
      .createIndex('question_reports_once')
      .on('question_reports')
      .columns(['user_id', 'question_id', 'reason'])
      .unique()
      .execute();
    await db.schema
      .createTable('known_addresses')
      .addColumn('user_id', 'integer', userRef)
      .addColumn('address', 'text', notNull)
      .addColumn('seen_at', 'bigint', notNull)
      .addPrimaryKeyConstraint('known_addresses_pk', ['user_id', 'address'])
      .execute();
  },
};

/** A text alternative for each banner and hot-topic picture, empty until an operator sets one. */
const pictureAltText: Migration = {
  async up(db: Db) {
    for (const table of ['banners', 'hot_topics']) {
      await db.schema
        .alterTable(table)
        .addColumn('alt_text', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    }
  },
};

/** The review schedule: each item's scheduler state, the reviews reported, the settings. */
const reviewSchedule: Migration = {
  async up(db: Db) {
    const s = db.schema;
    await s
      .createTable('review_items')
      .addColumn('user_id', 'integer', userRef)
      .addColumn('question_id', 'integer', questionRef)
      .addColumn('chapter_id', 'integer', notNull)
      .addColumn('due', 'bigint', notNull)
      .addColumn('stability', 'double precision', notNull)
      .addColumn('difficulty', 'double precision', notNull)
      .addColumn('scheduled_days', 'integer', notNull)
      .addColumn('learning_steps', 'integer', notNull)
      .addColumn('reps', 'integer', notNull)
      .addColumn('lapses', 'integer', notNull)
      .addColumn('state', 'integer', notNull)
      .addColumn('last_review', 'bigint')
      .addColumn('created_at', 'bigint', notNull)
      .addColumn('updated_at', 'bigint', notNull)
      .addPrimaryKeyConstraint('review_items_pk', ['user_id', 'question_id'])
      .execute();
    await s
      .createIndex('review_items_due')
      .on('review_items')
      .columns(['user_id', 'due'])
      .execute();
    await s
      .createTable('review_log')
      .addColumn('user_id', 'integer', userRef)
      .addColumn('report_id', 'text', notNull)
      .addColumn('question_id', 'integer', questionRef)
      .addColumn('grade', 'integer', notNull)
      .addColumn('reviewed_at', 'bigint', notNull)
      .addColumn('created_at', 'bigint', notNull)
      .addPrimaryKeyConstraint('review_log_pk', ['user_id', 'report_id'])
      .execute();
    await s
      .createIndex('review_log_day')
      .on('review_log')
      .columns(['user_id', 'reviewed_at'])
      .execute();
    await s
      .createTable('review_settings')
      .addColumn('user_id', 'integer', (c) =>
        c.primaryKey().references('users.id').onDelete('cascade'),
      )
      .addColumn('daily_limit', 'integer', notNull)
      .addColumn('retention', 'double precision', notNull)
      .addColumn('updated_at', 'bigint', notNull)
      .execute();
  },
};

/**
 * What operators take back without losing history: a version withdrawn stays listed but is no
 * longer offered, and a chapter or category with study records is hidden instead of deleted.
 */
const withdrawAndHide: Migration = {
  async up(db: Db) {
    await db.schema.alterTable('app_versions').addColumn('withdrawn_at', 'bigint').execute();
    for (const table of ['categories', 'chapters']) {
      await db.schema.alterTable(table).addColumn('hidden_at', 'bigint').execute();
    }
  },
};

/**
 * When each kept result was made, by the service's clock, beside when it was written: a report
 * sent again from a phone's outbox arrives after newer ones, and must not replace them. Rows
 * written before were made when they were written.
 */
const madeAt: Migration = {
  async up(db: Db) {
    for (const table of ['notes', 'studied', 'progress']) {
      await db.schema
        .alterTable(table)
        .addColumn('made_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`UPDATE ${sql.table(table)} SET made_at = updated_at`.execute(db);
    }
  },
};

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
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}
