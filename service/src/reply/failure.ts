import { Code } from '@tovani/protocol';

/** A failure the client is told about: a code and the Chinese text its screens show. */
export class Failure extends Error {
  constructor(
    readonly code: number,
    readonly msgs: string,
  ) {
    super(msgs);
  }
}

export const fail = (msgs: string) => new Failure(Code.Failed, msgs);
export const tooMany = (msgs: string) => new Failure(Code.TooMany, msgs);
export const expired = () => new Failure(Code.SessionExpired, '登录已失效，请重新登录');
