import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';

/*
 * The column shapes the migrations share. A migration must do the same thing on every database
 * it ever meets: change one of these only in a way that leaves every migration written with it
 * as it was.
 */

export type Db = Kysely<unknown>;
export type Tb = CreateTableBuilder<string, never>;

/** An auto-numbered primary key in either dialect. */
export const autoId = (dialect: Dialect) => (t: Tb) =>
  dialect === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

export const notNull = (c: ColumnDefinitionBuilder) => c.notNull();
export const userRef = (c: ColumnDefinitionBuilder) =>
  c.notNull().references('users.id').onDelete('cascade');
export const questionRef = (c: ColumnDefinitionBuilder) =>
  c.notNull().references('questions.id').onDelete('cascade');
