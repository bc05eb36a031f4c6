import { readFileSync } from 'node:fs';

/** Where verification texts go. */
export type SmsSenderKind = 'outbox' | 'webhook' | 'aliyun' | 'tencent';
export const SMS_SENDER_KINDS: readonly SmsSenderKind[] = [
  'outbox',
  'webhook',
  'aliyun',
  'tencent',
];

export interface WebhookSettings {
  url: string;
  secret: string;
}

/** The two cloud services take the same kinds of settings; Tencent's also needs its app and region. */
export interface CloudSettings {
  keyId: string;
  keySecret: string;
  signName: string;
  templateId: string;
  /** Aliyun: the template's variable that receives the code (Tencent's are numbered: the code is {1}). */
  templateParam: string;
  /** Tencent only. */
  appId: string;
  region: string;
  /** Empty: the SDK's own address for the service; otherwise a full http(s) address (tests, a private gateway). */
  endpoint: string;
}

export interface SmsSettings {
  sender: SmsSenderKind;
  /** One attempt's wait for an answer. */
  timeoutMs: number;
  webhook?: WebhookSettings;
  cloud?: CloudSettings;
}

/** A setting that is missing or wrong; the message names it, in one line. */
export class SmsSettingError extends Error {}

/**
 * A secret from the environment or from a file a setting names (the way container secrets are
 * mounted). The file's contents are trimmed: editors end files with a line break.
 */
function secret(env: NodeJS.ProcessEnv, name: string, sender: string): string {
  const file = env[`${name}_FILE`];
  if (file) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8').trim();
    } catch (err) {
      throw new SmsSettingError(
        `${name}_FILE names a file that cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`,
      );
    }
    if (!text) throw new SmsSettingError(`${name}_FILE names an empty file`);
    return text;
  }
  const value = env[name]?.trim();
  if (!value)
    throw new SmsSettingError(`${name} (or ${name}_FILE) must be set for SMS_SENDER=${sender}`);
  return value;
}

function required(env: NodeJS.ProcessEnv, name: string, sender: string): string {
  const value = env[name]?.trim();
  if (!value) throw new SmsSettingError(`${name} must be set for SMS_SENDER=${sender}`);
  return value;
}

function address(env: NodeJS.ProcessEnv, name: string, sender: string, optional: boolean): string {
  const value = optional ? (env[name]?.trim() ?? '') : required(env, name, sender);
  if (value === '') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SmsSettingError(`${name} must be an http:// or https:// address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SmsSettingError(`${name} must be an http:// or https:// address`);
  }
  return value;
}

/**
 * The sender and its settings. Without SMS_SENDER the demo keeps its outbox, and a deployment
 * (SEED_DEMO=0) must choose: an outbox nobody reads would leave every user without a code.
 */
export function loadSmsSettings(env: NodeJS.ProcessEnv, seedDemo: boolean): SmsSettings {
  const raw = env.SMS_SENDER?.trim().toLowerCase() ?? '';
  if (raw === '' && !seedDemo) {
    throw new SmsSettingError(
      `SMS_SENDER must be set when SEED_DEMO is 0 (${SMS_SENDER_KINDS.join(', ')})`,
    );
  }
  const sender = (raw || 'outbox') as SmsSenderKind;
  if (!SMS_SENDER_KINDS.includes(sender)) {
    throw new SmsSettingError(
      `SMS_SENDER must be one of ${SMS_SENDER_KINDS.join(', ')}, got "${raw}"`,
    );
  }
  const timeoutRaw = env.SMS_TIMEOUT_MS?.trim() ?? '';
  if (timeoutRaw && (!/^\d+$/.test(timeoutRaw) || +timeoutRaw < 100 || +timeoutRaw > 30000)) {
    throw new SmsSettingError('SMS_TIMEOUT_MS must be a number of milliseconds from 100 to 30000');
  }
  const timeoutMs = timeoutRaw ? Number(timeoutRaw) : 5000;
  switch (sender) {
    case 'outbox':
      return { sender, timeoutMs };
    case 'webhook':
      return {
        sender,
        timeoutMs,
        webhook: {
          url: address(env, 'SMS_WEBHOOK_URL', sender, false),
          secret: secret(env, 'SMS_WEBHOOK_SECRET', sender),
        },
      };
    case 'aliyun':
    case 'tencent': {
      const cloud: CloudSettings = {
        keyId: required(env, 'SMS_KEY_ID', sender),
        keySecret: secret(env, 'SMS_KEY_SECRET', sender),
        signName: required(env, 'SMS_SIGN_NAME', sender),
        templateId: required(env, 'SMS_TEMPLATE_ID', sender),
        templateParam: env.SMS_TEMPLATE_PARAM?.trim() || 'code',
        appId: sender === 'tencent' ? required(env, 'SMS_APP_ID', sender) : '',
        region: env.SMS_REGION?.trim() || 'ap-guangzhou',
        endpoint: address(env, 'SMS_ENDPOINT', sender, true),
      };
      if (!/^[A-Za-z_][A-Za-z0-9_]{0,63}$/.test(cloud.templateParam)) {
        throw new SmsSettingError('SMS_TEMPLATE_PARAM must be the name of a template variable');
      }
      return { sender, timeoutMs, cloud };
    }
  }
}
