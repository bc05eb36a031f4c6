import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import type { SmsMessage } from '../../context.ts';
import type { Answer, Attempt, Provider, Refusal } from './deliver.ts';
import type { CloudSettings } from './settings.ts';

/*
 * The codes below come from the provider's documentation as we knew it, not from the SDK,
 * which carries none but "OK" and the "Throttling" its own client treats apart: README's table
 * marks them unverified.
 */
const REFUSALS: Record<string, Refusal> = {
  'isv.MOBILE_NUMBER_ILLEGAL': 'number',
  'isv.BUSINESS_LIMIT_CONTROL': 'limit',
  'isv.DAY_LIMIT_CONTROL': 'limit',
  'isv.SMS_TEMPLATE_ILLEGAL': 'template',
  'isv.TEMPLATE_MISSING_PARAMETERS': 'template',
  'isv.INVALID_JSON_PARAM': 'template',
  'isv.SMS_SIGNATURE_ILLEGAL': 'sign',
  'isv.SMS_SIGN_ILLEGAL': 'sign',
  'isv.AMOUNT_NOT_ENOUGH': 'balance',
  'isv.OUT_OF_SERVICE': 'balance',
  SignatureDoesNotMatch: 'credentials',
  'InvalidAccessKeyId.NotFound': 'credentials',
  'InvalidAccessKeyId.Inactive': 'credentials',
  'isv.ACCOUNT_NOT_EXISTS': 'credentials',
  'isv.ACCOUNT_ABNORMAL': 'credentials',
  Forbidden: 'credentials',
  'Forbidden.RAM': 'credentials',
};

/** The CommonJS package's class, however the module loader handed it over. */
const Client: typeof Dysmsapi =
  typeof Dysmsapi === 'function'
    ? Dysmsapi
    : (Dysmsapi as unknown as { default: typeof Dysmsapi }).default;

/** Aliyun's SMS service through its SDK (dysmsapi 2017-05-25). */
export class AliyunProvider implements Provider {
  readonly name = 'aliyun';
  readonly credentialSettings = 'SMS_KEY_ID, SMS_KEY_SECRET';
  private readonly client: Dysmsapi;

  constructor(
    private readonly settings: CloudSettings,
    timeoutMs: number,
  ) {
    const endpoint = settings.endpoint ? new URL(settings.endpoint) : null;
    this.client = new Client({
      accessKeyId: settings.keyId,
      accessKeySecret: settings.keySecret,
      regionId: 'cn-hangzhou',
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
      ...(endpoint
        ? { endpoint: endpoint.host, protocol: endpoint.protocol === 'http:' ? 'HTTP' : 'HTTPS' }
        : {}),
    } as ConstructorParameters<typeof Dysmsapi>[0]);
  }

  async deliver(m: SmsMessage, _attempt: Attempt): Promise<Answer> {
    const request = new SendSmsRequest({
      phoneNumbers: m.phone,
      signName: this.settings.signName,
      templateCode: this.settings.templateId,
      templateParam: JSON.stringify({ [this.settings.templateParam]: m.code }),
    });
    let body: { code?: string; message?: string; bizId?: string; requestId?: string };
    try {
      body = (await this.client.sendSms(request)).body ?? {};
    } catch (err) {
      // The SDK throws for an HTTP error answer, with the provider's code on the error.
      const e = err as { code?: unknown; statusCode?: unknown; data?: unknown; name?: unknown };
      if (typeof e.statusCode !== 'number') throw err;
      const data = (e.data ?? {}) as { Code?: unknown; Message?: unknown };
      const code = typeof e.code === 'string' ? e.code : String(data.Code ?? '');
      const result = `${e.statusCode} ${code}${typeof data.Message === 'string' ? `: ${data.Message}` : ''}`;
      if (code.includes('Throttling') || e.statusCode === 503) return { kind: 'busy', result };
      const reason = REFUSALS[code];
      if (reason) return { kind: 'refused', reason, result };
      if (e.statusCode >= 400 && e.statusCode < 500)
        return { kind: 'refused', reason: 'other', result };
      return { kind: 'unknown', result };
    }
    const code = body.code ?? '';
    const result = `${code}${body.message && body.message !== code ? `: ${body.message}` : ''}`;
    if (code === 'OK') return { kind: 'sent', messageId: body.bizId ?? '', result };
    if (code.includes('Throttling')) return { kind: 'busy', result };
    // Any other code in a whole answer is the service's "no" to this text.
    return { kind: 'refused', reason: REFUSALS[code] ?? 'other', result: result || 'no code' };
  }
}
