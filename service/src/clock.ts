import { readFileSync, statSync } from 'node:fs';

/**
 * The service's clock, moved by a number of milliseconds written in a file. Only for roads
 * that must cross days (a review due tomorrow) against the real process: without the setting
 * the clock is the system's. The file is read again whenever it changes, so a test moves the
 * clock by writing a new offset.
 */
export function offsetClock(file: string): () => number {
  let seen = -1;
  let offset = 0;
  return () => {
    let mtime = -1;
    try {
      mtime = statSync(file).mtimeMs;
    } catch {
      mtime = -1;
    }
    if (mtime !== seen) {
      seen = mtime;
      const text = mtime < 0 ? '' : readFileSync(file, 'utf8').trim();
      offset = /^-?\d{1,15}$/.test(text) ? Number(text) : 0;
    }
    return Date.now() + offset;
  };
}
