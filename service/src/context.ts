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
  /** What the code is for; "test" is the operator's `sms test`. */
  purpose: CodePurpose | 'test';
  code: string;
  text: string;
  /** Epoch milliseconds after which the code is refused. */
  expiresAt: number;
}

/** What a provider said when it took a text: kept for the operator, never with the code. */
export interface SmsReceipt {
  sender: string;
  messageId: string;
  result: string;
}

/**
 * Thrown by a sender that knows the text did not go out: the provider refused it, or could
 * not be reached at all. The code is then given back to the phone's allowance. Any other
 * failure leaves it counted, since a text may be on its way.
 */
export class SmsNotSent extends Error {
  override name = 'SmsNotSent';
}

/**
 * Delivers verification texts: a deployment may implement it for its own gateway (buildApp's
 * `sms`). A receipt, when there is one, is the provider's answer.
 */
export interface SmsSender {
  // biome-ignore lint/suspicious/noConfusingVoidType: a sender written before receipts returns nothing, and still fits
  send(message: SmsMessage): Promise<SmsReceipt | void>;
}
