import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { type SmsMessage, SmsNotSent, type SmsReceipt, type SmsSender } from '../../context.ts';
import type { Database } from '../../db/schema.ts';
import { maskPhone } from '../sms.ts';
import type { SmsSenderKind } from './settings.ts';

/** Why a provider refused a text, as far as its code tells; each has its own advice in the log. */
export type Refusal =
  'number' | 'limit' | 'template' | 'sign' | 'credentials' | 'balance' | 'other';

/** One answer of a provider to one request. */
export type Answer =
  | { kind: 'sent'; messageId: string; result: string }
  | { kind: 'refused'; reason: Refusal; result: string }
  /** Throttled or unavailable: the provider said it did not take the text. */
  | { kind: 'busy'; result: string }
  /** An answer that says neither: the text may or may not go out. */
  | { kind: 'unknown'; result: string };

export interface Attempt {
  /** The same on the retry of one text, so that a gateway can drop the repeat. */
  idempotencyKey: string;
  /** Ends the request at the time-out. */
  signal: AbortSignal;
  timeoutMs: number;
}

/** A provider's half of a send: one request, its answer read into an Answer. */
export interface Provider {
  readonly name: Exclude<SmsSenderKind, 'outbox'>;
  deliver(message: SmsMessage, attempt: Attempt): Promise<Answer>;
  /** The setting to look at when the provider refuses our credentials. */
  readonly credentialSettings: string;
}

/** What one send came to, as kept in sms_sends. */
type Status = 'sent' | 'refused' | 'busy' | 'unreachable' | 'unknown';

interface Outcome {
  status: Status;
  result: string;
  messageId?: string;
  reason?: Refusal;
}

/**
 * Errors that come before a request left us: nothing reached the provider, so trying again
 * cannot send a second text. A reset or a read time-out may come after the provider took it.
 */
const BEFORE_SENDING =
  /\b(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH)\b|ConnectTimeout/;

/** The error code that says the connection was never made, from an error or its causes. */
export function connectionFailure(err: unknown): string | null {
  for (let e = err, depth = 0; e && depth < 5; depth++) {
    const { code, message, cause } = e as { code?: unknown; message?: unknown; cause?: unknown };
    for (const text of [code, message]) {
      const m = typeof text === 'string' ? BEFORE_SENDING.exec(text) : null;
      if (m) return m[1] ?? 'ConnectTimeout';
    }
    e = cause;
  }
  return null;
}

class TimedOut extends Error {}

const ADVICE: Record<Refusal, string> = {
  number: 'the provider takes it for no valid mobile number',
  limit: "the provider's own limit of texts to this phone is reached",
  template:
    'the template is unknown, not approved, or takes other parameters (SMS_TEMPLATE_ID, SMS_TEMPLATE_PARAM)',
  sign: 'the sign name is unknown or not approved (SMS_SIGN_NAME)',
  credentials: '',
  balance: 'the account has no texts left',
  other: "see the provider's console for the code",
};

/** A provider's own words, on one line and short, without the code should it echo it. */
export function cleanResult(text: string, code: string): string {
  const one = text
    // biome-ignore lint/suspicious/noControlCharactersInRegex: the point is to remove them
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ')
    .trim()
    .slice(0, 300);
  return code ? one.split(code).join('******') : one;
}

export interface DeliveryOptions {
  timeoutMs: number;
  /** The wait before the one retry; a little is added at random so that retries spread out. */
  backoffMs?: number;
  now?: () => number;
}

/**
 * Sends through a provider: one request with a time-out, and one more only when the first
 * certainly did not send anything (no connection, or the provider said it was busy). After
 * silence it never tries again: the cloud services take no idempotency key, and the first
 * request may have arrived. Each send's outcome is kept in sms_sends, never the code.
 */
export class DeliveringSender implements SmsSender {
  private readonly backoffMs: number;
  private readonly now: () => number;

  constructor(
    private readonly provider: Provider,
    private readonly db: Kysely<Database>,
    private readonly log: FastifyBaseLogger,
    private readonly options: DeliveryOptions,
  ) {
    this.backoffMs = options.backoffMs ?? 1000;
    this.now = options.now ?? Date.now;
  }

  async send(m: SmsMessage): Promise<SmsReceipt> {
    const name = this.provider.name;
    const who = maskPhone(m.phone);
    const idempotencyKey = randomUUID();
    let outcome: Outcome = { status: 'unknown', result: '' };
    let attempts = 0;
    while (attempts < 2) {
      attempts++;
      outcome = await this.attempt(m, idempotencyKey);
      if (attempts === 1 && (outcome.status === 'busy' || outcome.status === 'unreachable')) {
        const what = outcome.status === 'busy' ? 'is busy' : 'could not be reached';
        this.log.warn(`SMS to ${who}: ${name} ${what} (${outcome.result}); trying once more`);
        await sleep(this.backoffMs + Math.floor(Math.random() * (this.backoffMs / 2)));
        continue;
      }
      break;
    }
    await this.keep(m, outcome, attempts);
    switch (outcome.status) {
      case 'sent': {
        const messageId = outcome.messageId ?? '';
        this.log.info(
          `SMS ${m.purpose} code for ${who} sent by ${name} (message id ${messageId || 'none'})`,
        );
        return { sender: name, messageId, result: outcome.result };
      }
      case 'refused': {
        const reason = outcome.reason ?? 'other';
        const advice =
          reason === 'credentials'
            ? `the provider does not accept our credentials (${this.provider.credentialSettings})`
            : ADVICE[reason];
        this.log.error(`SMS to ${who} refused by ${name}: ${outcome.result}; ${advice}`);
        throw new SmsNotSent(`refused by ${name}: ${outcome.result}`);
      }
      case 'busy':
      case 'unreachable': {
        const what = outcome.status === 'busy' ? 'was busy' : 'could not be reached';
        this.log.error(
          `SMS to ${who} not sent after two tries: ${name} ${what} (${outcome.result})`,
        );
        throw new SmsNotSent(`${name} ${what}: ${outcome.result}`);
      }
      case 'unknown':
        this.log.error(
          `SMS to ${who} may not have been sent: ${outcome.result}; not sent again, since that request may still deliver it`,
        );
        throw new Error(`${name}: ${outcome.result}`);
    }
  }

  /** One request. Its error messages are never kept: a request's address may hold the code. */
  private async attempt(m: SmsMessage, idempotencyKey: string): Promise<Outcome> {
    const { timeoutMs } = this.options;
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new TimedOut());
      }, timeoutMs);
    });
    try {
      const answer = await Promise.race([
        this.provider.deliver(m, { idempotencyKey, signal: controller.signal, timeoutMs }),
        timedOut,
      ]);
      const result = cleanResult(answer.result, m.code);
      switch (answer.kind) {
        case 'sent':
          return { status: 'sent', result, messageId: cleanResult(answer.messageId, m.code) };
        case 'refused':
          return { status: 'refused', result, reason: answer.reason };
        default:
          return { status: answer.kind, result };
      }
    } catch (err) {
      const failure = connectionFailure(err);
      if (failure) return { status: 'unreachable', result: `connection failed (${failure})` };
      if (err instanceof TimedOut || controller.signal.aborted || isTimeout(err)) {
        return { status: 'unknown', result: `no answer within ${timeoutMs} ms` };
      }
      return { status: 'unknown', result: `request failed (${errorName(err)})` };
    } finally {
      clearTimeout(timer);
      // The race's loser must not be left to reject unheard.
      timedOut.catch(() => {});
    }
  }

  private async keep(m: SmsMessage, o: Outcome, attempts: number): Promise<void> {
    try {
      await this.db
        .insertInto('sms_sends')
        .values({
          phone: m.phone,
          purpose: m.purpose,
          sender: this.provider.name,
          status: o.status,
          message_id: o.messageId ?? null,
          result: o.result,
          attempts,
          created_at: this.now(),
        })
        .execute();
    } catch (err) {
      // The text's fate matters more to the user than our record of it.
      this.log.error(`SMS send record could not be written (${errorName(err)})`);
    }
  }
}

const isTimeout = (err: unknown) =>
  /timeout|timed out|abort/i.test(`${(err as Error)?.name ?? ''} ${(err as Error)?.message ?? ''}`);

/** An error's class and code, which say what went wrong without the request's text. */
function errorName(err: unknown): string {
  const e = err as { name?: unknown; code?: unknown } | null;
  const name = typeof e?.name === 'string' ? e.name : 'Error';
  return typeof e?.code === 'string' && /^[\w.-]{1,60}$/.test(e.code) ? `${name} ${e.code}` : name;
}
