import { createHmac } from 'node:crypto';
import type { SmsMessage } from '../../context.ts';
import type { Answer, Attempt, Provider } from './deliver.ts';
import type { WebhookSettings } from './settings.ts';

/** The headers an operator's gateway reads; README "SMS senders" says how to check them. */
export const WEBHOOK_HEADERS = {
  timestamp: 'X-Sms-Timestamp',
  signature: 'X-Sms-Signature',
  idempotencyKey: 'Idempotency-Key',
} as const;

/** The signature over a body sent at a time (Unix seconds): hex HMAC-SHA256 of "timestamp.body". */
export const webhookSignature = (secret: string, timestamp: string, body: string) =>
  `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;

/**
 * Posts each text to the operator's own gateway. 2xx is taken as sent (a JSON "id" in the
 * answer is kept as its message id); 429 and 503 as busy; any other 4xx as a refusal; other
 * answers as unknown.
 */
export class WebhookProvider implements Provider {
  readonly name = 'webhook';
  readonly credentialSettings = 'SMS_WEBHOOK_SECRET';

  constructor(
    private readonly settings: WebhookSettings,
    private readonly clock: () => number = Date.now,
  ) {}

  async deliver(m: SmsMessage, attempt: Attempt): Promise<Answer> {
    const body = JSON.stringify({
      phone: m.phone,
      code: m.code,
      type: m.purpose,
      expiresAt: m.expiresAt,
      text: m.text,
      idempotencyKey: attempt.idempotencyKey,
    });
    const timestamp = String(Math.floor(this.clock() / 1000));
    const res = await fetch(this.settings.url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        [WEBHOOK_HEADERS.timestamp]: timestamp,
        [WEBHOOK_HEADERS.signature]: webhookSignature(this.settings.secret, timestamp, body),
        [WEBHOOK_HEADERS.idempotencyKey]: attempt.idempotencyKey,
      },
      body,
      signal: attempt.signal,
      redirect: 'error',
    });
    const text = await res.text();
    const said = describe(res.status, text);
    if (res.ok) return { kind: 'sent', messageId: idOf(text), result: said };
    if (res.status === 429 || res.status === 503) return { kind: 'busy', result: said };
    if (res.status === 401 || res.status === 403) {
      return { kind: 'refused', reason: 'credentials', result: said };
    }
    if (res.status >= 400 && res.status < 500 && res.status !== 408) {
      return { kind: 'refused', reason: reasonOf(text), result: said };
    }
    return { kind: 'unknown', result: said };
  }
}

/** The gateway's answer: its status, and its "error" or "message" when it gave one. */
function describe(status: number, text: string): string {
  const json = parse(text);
  const detail = [json?.error, json?.message].filter((v) => typeof v === 'string').join(': ');
  return detail ? `HTTP ${status} ${detail}` : `HTTP ${status}`;
}

function idOf(text: string): string {
  const id = parse(text)?.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

/** A gateway may say why, with one of the words README lists; anything else is "other". */
function reasonOf(text: string) {
  const error = parse(text)?.error;
  const known = ['number', 'limit', 'template'] as const;
  return known.find((k) => k === error) ?? 'other';
}

function parse(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
