import { type Migration, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { autoId, type Db, notNull } from './columns.ts';

/**
 * The operators' console: its accounts (apart from the users'), their sessions, the log of
 * everything an operator changed, the inbox's "handled" mark on feedback, and its imports.
 *
 * The log is written once and never changed: a trigger refuses every UPDATE, so not even a
 * fault of ours can rewrite what an operator did. Rows past their keeping time are deleted by
 * the service's sweep.
 */
export const operators = (dialect: Dialect): Migration => ({
  async up(db: Db) {
    await db.schema
      .createTable('operators')
      .$call(autoId(dialect))
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', notNull)
      .addColumn('role', 'text', notNull)
      .addColumn('password_hash', 'text', notNull)
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', notNull)
      .execute();
    await db.schema
      .createTable('operator_sessions')
      .addColumn('key_hash', 'text', (c) => c.primaryKey())
      .addColumn('operator_id', 'integer', (c) =>
        c.notNull().references('operators.id').onDelete('cascade'),
      )
      .addColumn('created_at', 'bigint', notNull)
      .addColumn('seen_at', 'bigint', notNull)
      .execute();
    await db.schema
      .createIndex('operator_sessions_operator')
      .on('operator_sessions')
      .column('operator_id')
      .execute();
    await db.schema
      .createTable('audit_log')
      .$call(autoId(dialect))
      .addColumn('operator_id', 'integer', notNull)
      // Kept beside the id: the log must still say who it was once an account is gone.
      .addColumn('operator_phone', 'text', notNull)
      .addColumn('at', 'bigint', notNull)
      .addColumn('kind', 'text', notNull)
      .addColumn('target', 'text', notNull)
      .addColumn('before', 'text', notNull)
      .addColumn('after', 'text', notNull)
      .execute();
    await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
    await db.schema
      .createIndex('audit_log_operator')
      .on('audit_log')
      .columns(['operator_id', 'at'])
      .execute();
    if (dialect === 'postgres') {
      await sql`CREATE OR REPLACE FUNCTION audit_log_unchanged() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'the audit log is never changed'; END $$`.execute(db);
      await sql`CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
        FOR EACH ROW EXECUTE FUNCTION audit_log_unchanged()`.execute(db);
    } else {
      await sql`CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
        BEGIN SELECT RAISE(ABORT, 'the audit log is never changed'); END`.execute(db);
    }
    await db.schema.alterTable('feedback').addColumn('handled_at', 'bigint').execute();
    // An import from the console runs after its request has been answered; any instance
    // answers the console's questions about it, so its state lives here.
    await db.schema
      .createTable('import_jobs')
      .$call(autoId(dialect))
      .addColumn('operator_id', 'integer', notNull)
      .addColumn('file_name', 'text', notNull)
      .addColumn('state', 'text', notNull)
      .addColumn('questions', 'integer', notNull)
      .addColumn('message', 'text', notNull)
      .addColumn('created_at', 'bigint', notNull)
      .addColumn('finished_at', 'bigint')
      .execute();
  },
});
