/*
 * What a deployment implements for its SMS gateway and passes to buildApp. It stands apart from
 * the codes' rules (sms.ts), which need the context that carries the sender.
 */

export type CodePurpose = 'register' | 'reset';

export interface SmsMessage {
  phone: string;
  purpose: CodePurpose;
  code: string;
  text: string;
}

/** Delivers verification texts; a deployment plugs its SMS gateway in here. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}
