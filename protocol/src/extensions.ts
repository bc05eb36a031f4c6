import { define, type Endpoint } from './endpoints.ts';

/**
 * Endpoints of our own service beyond the index the client was written against. They live
 * under a path prefix of their own so that they can never collide with, or change, an indexed
 * one; the dialect is the same (a JSON object in, "Code" and "Msgs" out).
 */
export const EXTENSION_PREFIX = '/ext/';

export const Extensions = {
  /** Ends the session whose key the body carries; answers 10000 whether or not it was alive. */
  signOut: define('/ext/session/signOut', {
    keyRule: 'own',
    statusOnly: true,
    reply: ['Msgs'],
  }),
} as const satisfies Record<string, Endpoint>;
