import { EXTENSION_PREFIX } from '@tovani/protocol';

/** Paths answered in the dialect: the index's and our own extensions'. */
export const inDialect = (url: string) =>
  url.startsWith('/v1/') || url.startsWith(EXTENSION_PREFIX);

/** Larger than any body the client writes by two orders of magnitude. */
export const BODY_LIMIT = 64 * 1024;
