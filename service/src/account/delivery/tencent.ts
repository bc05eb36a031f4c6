/*
 * Sends one verification code per call through Tencent's SMS SDK and turns whatever comes back
 * into an Answer: sent, busy, refused or unknown. The constructor builds a single client from the
 * cloud settings, and each delivery reuses it. An outcome can arrive two ways, as a thrown error
 * about the whole request or as a status for the number inside a normal reply; both look up their
 * codes in the same refusal table, but they treat an unlisted code differently.
 */
import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms';
import type { SmsMessage } from '../../context.ts';
import type { Answer, Attempt, Provider, Refusal } from './deliver.ts';
import type { CloudSettings } from './settings.ts';

/*
 * From the provider's documentation as we knew it; the SDK carries no error codes but "Ok",
 * so README's table marks these unverified. Per-number codes and whole-request codes share
 * one table: their names do not overlap.
 */
const REFUSALS: Record<string, Refusal> = {
  'InvalidParameterValue.IncorrectPhoneNumber': 'number',
  'UnsupportedOperation.UnsupportedRegion': 'number',
  'LimitExceeded.PhoneNumberDailyLimit': 'limit',
  'LimitExceeded.PhoneNumberOneHourLimit': 'limit',
  'LimitExceeded.PhoneNumberThirtySecondLimit': 'limit',
  'LimitExceeded.PhoneNumberSameContentDailyLimit': 'limit',
  'LimitExceeded.DeliveryFrequencyLimit': 'limit',
  'FailedOperation.TemplateIncorrectOrUnapproved': 'template',
  'FailedOperation.MissingTemplateToModify': 'template',
  'InvalidParameterValue.TemplateParameterFormatError': 'template',
  'InvalidParameterValue.TemplateParameterLengthLimit': 'template',
  'FailedOperation.SignatureIncorrectOrUnapproved': 'sign',
  'FailedOperation.InsufficientBalanceInSmsPackage': 'balance',
  'AuthFailure.SignatureFailure': 'credentials',
  'AuthFailure.SecretIdNotFound': 'credentials',
  'AuthFailure.InvalidSecretId': 'credentials',
  'AuthFailure.SignatureExpire': 'credentials',
  'AuthFailure.UnauthorizedOperation': 'credentials',
  'InvalidParameterValue.SdkAppIdNotExist': 'credentials',
  'FailedOperation.PhoneNumberInBlacklist': 'other',
};

/** Whole-request answers that say the service did not take the request. */
const BUSY = /^(RequestLimitExceeded|LimitExceeded\.RequestLimit)/;

type SmsClient = InstanceType<typeof tencentcloud.sms.v20210111.Client>;

/** Tencent Cloud's SMS service through its SDK (sms 2021-01-11). */
export class TencentProvider implements Provider {
  readonly name = 'tencent';
  readonly credentialSettings = 'SMS_KEY_ID, SMS_KEY_SECRET, SMS_APP_ID';
  private readonly client: SmsClient;

  constructor(
    private readonly settings: CloudSettings,
    timeoutMs: number,
  ) {
    // An empty endpoint leaves the SDK's own address in place. Otherwise just the host, with any
    // port, and the scheme are used, so a path in the setting is dropped.
    const endpoint = settings.endpoint ? new URL(settings.endpoint) : null;
    this.client = new tencentcloud.sms.v20210111.Client({
      credential: { secretId: settings.keyId, secretKey: settings.keySecret },
      region: settings.region,
      profile: {
        httpProfile: {
          reqTimeout: timeoutMs / 1000,
          ...(endpoint ? { endpoint: endpoint.host, protocol: `${endpoint.protocol}//` } : {}),
        },
      },
    });
  }

  async deliver(m: SmsMessage, attempt: Attempt): Promise<Answer> {
    let reply: Awaited<ReturnType<SmsClient['SendSms']>>;
    try {
      // The client's own method takes no signal; its general one does.
      reply = (await this.client.request(
        'SendSms',
        {
          PhoneNumberSet: [m.phone],
          SmsSdkAppId: this.settings.appId,
          SignName: this.settings.signName,
          TemplateId: this.settings.templateId,
          TemplateParamSet: [m.code],
        },
        { signal: attempt.signal },
      )) as typeof reply;
    } catch (err) {
      // Anything can be thrown, so each field is checked for its type before use.
      const e = err as { code?: unknown; httpCode?: unknown; requestId?: unknown };
      const code = typeof e.code === 'string' ? e.code : '';
      if (code) {
        const result = `${code}${typeof e.requestId === 'string' ? ` (request ${e.requestId})` : ''}`;
        // Tested before the table, so throttling of the whole request is busy, while
        // LimitExceeded.PhoneNumberDailyLimit does not match and becomes a "limit" refusal.
        if (BUSY.test(code)) return { kind: 'busy', result };
        const reason = REFUSALS[code];
        if (reason) return { kind: 'refused', reason, result };
        // InternalError and the like: the service may or may not have sent it.
        return { kind: 'unknown', result };
      }
      // Reached when the error has no code of its own, leaving the HTTP status to decide.
      if (typeof e.httpCode === 'number') {
        const result = `HTTP ${e.httpCode}`;
        if (e.httpCode === 503 || e.httpCode === 429) return { kind: 'busy', result };
        return { kind: 'unknown', result };
      }
      // With neither a code nor a status there is nothing to classify, so the caller gets the
      // error itself.
      throw err;
    }
    // One number was asked for, so its status is the first entry.
    const status = reply.SendStatusSet?.[0];
    const code = status?.Code ?? '';
    const result = `${code || 'no status'}${status?.Message ? `: ${status.Message}` : ''}`;
    if (code === 'Ok') return { kind: 'sent', messageId: status?.SerialNo ?? '', result };
    // A code missing from the table is still a refusal here, unlike in the catch above, where it
    // is unknown.
    return { kind: 'refused', reason: REFUSALS[code] ?? 'other', result };
  }
}
