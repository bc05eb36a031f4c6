/**
 * Free text for the open query parameters ("content=", "reason="): UTF-8, and every byte
 * outside the unreserved set ALPHA / DIGIT / "-" / "." / "_" / "~" percent-encoded.
 * encodeURIComponent would leave !'()* bare, which some servers read as syntax.
 */
export function encodeQueryText(text: string): string {
  // A lone surrogate cannot be written as UTF-8; it goes as U+FFFD, as any UTF-8 writer does.
  const wellFormed = text.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );
  return encodeURIComponent(wellFormed).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}
