import { int, text } from './contract.ts';
import { DailyEndpoints } from './daily.ts';
import { define, type Endpoint, Endpoints } from './endpoints.ts';
import { out } from './reply.ts';
import { ReviewEndpoints } from './review.ts';
import { SearchEndpoints } from './search.ts';

/**
 * Endpoints of our own service beyond the index the client was written against. They live
 * under a path prefix of their own so that they can never collide with, or change, an indexed
 * one; the dialect is the same (a JSON object in, "Code" and "Msgs" out).
 */
export const EXTENSION_PREFIX = '/ext/';

/** The longest path and body a replay may wrap: far above any request the outbox holds. */
export const REPLAY_PATH_MAX = 16384;
export const REPLAY_BODY_MAX = 8192;
/**
 * An age beyond this is no outbox's: it is taken as this old, so the report still counts (as
 * older than anything made since) rather than being lost to a clock that jumped.
 */
export const REPLAY_MAX_AGE_MS = 366 * 24 * 60 * 60 * 1000;

export const Extensions = {
  /** Ends the session whose key the body carries; answers 10000 whether or not it was alive. */
  signOut: define('/ext/session/signOut', {
    keyRule: 'own',
    statusOnly: true,
    reply: { Msgs: out.text() },
  }),
  /**
   * A report sent again from the device's outbox: the path (with its query text) and the body
   * exactly as first sent, and how long ago it was made, in milliseconds of the phone's own
   * clock. The service runs the wrapped endpoint as it would have run it, session check and
   * all, and takes the report as made that long before it arrived; the reply is the wrapped
   * endpoint's. The session travels inside "Body", as it did the first time.
   */
  replay: define('/ext/replay', {
    keyRule: 'none',
    request: {
      Path: text(REPLAY_PATH_MAX),
      Body: text(REPLAY_BODY_MAX),
      Age: int(-Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER),
    },
    // The wrapped endpoint's reply, whichever it is: checked as that endpoint's.
    reply: {},
  }),
} as const satisfies Record<string, Endpoint>;

/**
 * What may be replayed: the reports that wait in the outbox when no reply (or a busy one)
 * came. Anything else wrapped in a replay is refused.
 */
export const REPLAYABLE: readonly Endpoint[] = [
  Endpoints.uploadStudyStatus,
  Endpoints.uploadErrorStudyStatus,
  Endpoints.uploadLikeStudyStatus,
  Endpoints.uploadBiJiStudyStatus,
  Endpoints.uploadBiJi,
  Endpoints.uploadLike,
  Endpoints.uploadTiMuFeedback,
  ReviewEndpoints.report,
  SearchEndpoints.answer,
  DailyEndpoints.answer,
];

/**
 * The body of a replay: the path and body text as first sent, and how long ago (by the
 * sender's clock) the report was made. A clock set back since gives a negative age, which
 * means made just now.
 */
export function replayBody(path: string, body: string, madeAt: number, now: number): string {
  return JSON.stringify({ Path: path, Body: body, Age: Math.max(0, Math.round(now - madeAt)) });
}

/** The replayable endpoint a wrapped path names, or undefined. */
export function replayableOf(path: string): Endpoint | undefined {
  return REPLAYABLE.find((ep) => (ep.openQuery ? path.startsWith(ep.path) : path === ep.path));
}
