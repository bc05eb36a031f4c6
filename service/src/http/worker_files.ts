import path from 'node:path';

/**
 * Headers of the browser app's worker and manifest. Both have fixed names and are how a new
 * build is found, so they are asked for again on every start; the worker's helper chunk is
 * named by its content and may be kept like the other assets.
 */
export function workerFileHeaders(file: string): Record<string, string> | undefined {
  const name = path.basename(file);
  if (name === 'sw.js' || name === 'manifest.webmanifest') return { 'Cache-Control': 'no-cache' };
  return undefined;
}
