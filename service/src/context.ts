import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from './config.ts';
import type { WriteBatch } from './db/batch.ts';
import type { Dialect } from './db/dialect.ts';
import type { SqliteHandle } from './db/prepared.ts';
import type { Database } from './db/schema.ts';

/** What every area works with; nothing here is state another instance would need. */
export interface Ctx {
  db: Kysely<Database>;
  dialect: Dialect;
  config: Config;
  sms: SmsSender;
  log: FastifyBaseLogger;
  /** Epoch milliseconds; tests move it to cross expiry windows. */
  now: () => number;
  /** SQLite only: the connection itself, for hot queries that need not wait for Kysely. */
  sqlite?: SqliteHandle | undefined;
  /** SQLite only: group commit of small write transactions. */
  writes?: WriteBatch | undefined;
}

/** What a verification code is for. */
export type CodePurpose = 'register' | 'reset';

export interface SmsMessage {
  phone: string;
  purpose: CodePurpose;
  code: string;
  text: string;
}

/** Delivers verification texts: a deployment implements it for its gateway (buildApp's `sms`). */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}
