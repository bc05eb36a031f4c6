import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { SmsSender } from '../../context.ts';
import type { Database } from '../../db/schema.ts';
import { OutboxSender } from '../sms.ts';
import { DeliveringSender, type Provider } from './deliver.ts';
import type { SmsSettings } from './settings.ts';
import { WebhookProvider } from './webhook.ts';

/**
 * The sender SMS_SENDER chose, built from settings loadConfig has already checked whole. A cloud
 * SDK is loaded only when chosen: each adds about 50-100 ms and 20-30 MB to every process that
 * loads it.
 */
export async function senderFor(
  settings: SmsSettings,
  db: Kysely<Database>,
  log: FastifyBaseLogger,
  now: () => number,
  backoffMs?: number,
): Promise<SmsSender> {
  const provider = await providerFor(settings);
  if (!provider) return new OutboxSender(db, log, now);
  return new DeliveringSender(provider, db, log, {
    timeoutMs: settings.timeoutMs,
    now,
    ...(backoffMs === undefined ? {} : { backoffMs }),
  });
}

async function providerFor(settings: SmsSettings): Promise<Provider | null> {
  switch (settings.sender) {
    case 'outbox':
      return null;
    case 'webhook':
      // Signed with the real time whatever the service's clock: the gateway checks it against its own.
      return new WebhookProvider(need(settings.webhook));
    case 'aliyun': {
      const { AliyunProvider } = await import('./aliyun.ts');
      return new AliyunProvider(need(settings.cloud), settings.timeoutMs);
    }
    case 'tencent': {
      const { TencentProvider } = await import('./tencent.ts');
      return new TencentProvider(need(settings.cloud), settings.timeoutMs);
    }
  }
}

function need<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('SMS settings are incomplete');
  return value;
}
