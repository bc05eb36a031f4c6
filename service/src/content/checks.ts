import type { Ctx } from '../context.ts';
import { servedFileExists } from './served.ts';

/*
 * What an operator may give a banner, a hot topic or a release, checked the same whether it
 * comes from the command line or from the console.
 */

export class ContentRefused extends Error {}

/** Longest text alternative: a picture's words, not an article. */
export const ALT_MAX = 200;

/**
 * A picture's text alternative as an operator gives it: plain text on one line. The empty
 * text is allowed and means "none" (the app then names the picture by its position).
 */
export function checkAltText(value: string): string {
  const text = value.trim();
  // Control characters (line breaks included) would be read out as noise or break a listing.
  if (/\p{Cc}/u.test(text))
    throw new ContentRefused('the text alternative must be one line of text');
  if ([...text].length > ALT_MAX) {
    throw new ContentRefused(`the text alternative is longer than ${ALT_MAX} characters`);
  }
  return text;
}

/** Only web addresses or our own paths: a link is opened inside the app's web view. */
export function checkAddress(what: string, value: string | undefined, optional = false): string {
  if (value === undefined || value === '') {
    if (optional) return '';
    throw new ContentRefused(`${what} is missing`);
  }
  if (!/^https?:\/\/[^\s]+$/i.test(value) && !/^\/[^\s/][^\s]*$/.test(value)) {
    throw new ContentRefused(`${what} must be an http(s) address or a path starting with /`);
  }
  if (value.length > 1000) throw new ContentRefused(`${what} is too long`);
  return value;
}

/**
 * A picture as checkAddress takes it, and when it is a path on this service, one that is
 * there: a typo would be an empty slide in every user's carousel.
 */
export function checkPicture(ctx: Ctx, value: string | undefined): string {
  const address = checkAddress('the picture', value);
  if (address.startsWith('/') && !servedFileExists(ctx.config, address)) {
    throw new ContentRefused(`the picture ${address} is not a file this service serves`);
  }
  return address;
}
