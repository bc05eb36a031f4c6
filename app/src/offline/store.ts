// The device store's own code in one chunk, loaded by `offline.ts` the first time something
// is to be kept, read back or sent again.
export { answerSent, answerSettled, withDeviceAnswers } from './device_answers.ts';
export { forgetKept, keepReply, keptReply, keptReplyText } from './kept.ts';
export { outbox } from './outbox.ts';
