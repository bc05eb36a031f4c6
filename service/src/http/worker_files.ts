import path from 'node:path';

/**
 * Headers of the browser app's worker and manifest. Both have fixed names, so they must be
 * asked for again on every start (the worker is how a new build is found); the worker's
 * helper chunk is named by its content and may be kept. Other files are not ours to say.
 */
export function workerFileHeaders(file: string): Record<string, string> | undefined {
  const name = path.basename(file);
  if (name === 'sw.js')
    return {
      'Cache-Control': 'no-cache',
      'Content-Type': 'text/javascript; charset=utf-8',
    };
  if (name === 'manifest.webmanifest')
    return { 'Cache-Control': 'no-cache', 'Content-Type': 'application/manifest+json' };
  return undefined;
}
