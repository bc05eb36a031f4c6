import { ADMIN_API_PREFIX, EXTENSION_PREFIX } from '@tovani/protocol';

/** Paths answered in the dialect: the index's, our own extensions' and the console's. */
export const inDialect = (url: string) =>
  url.startsWith('/v1/') || url.startsWith(EXTENSION_PREFIX) || url.startsWith(ADMIN_API_PREFIX);

/** Larger than any body the client writes by two orders of magnitude. */
export const BODY_LIMIT = 64 * 1024;
