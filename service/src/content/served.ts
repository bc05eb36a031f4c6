import { statSync } from 'node:fs';
import path from 'node:path';
import { type Config, SERVICE_DIR } from '../config.ts';

/** Where the service's own pictures are served from, and below which address. */
export const DEMO_ASSETS = {
  prefix: '/demo-assets/',
  root: path.join(SERVICE_DIR, 'assets', 'demo'),
};

/**
 * Whether a path on this service ("/demo-assets/banner-2.webp", "/images/x.png") names a file
 * it serves: its own pictures, or the built client's files. The query and fragment are no part
 * of the file; a path that escapes its folder names nothing.
 */
export function servedFileExists(config: Config, address: string): boolean {
  let rel: string;
  try {
    rel = decodeURIComponent(address.split(/[?#]/)[0] ?? '');
  } catch {
    return false;
  }
  const [root, below] = rel.startsWith(DEMO_ASSETS.prefix)
    ? [DEMO_ASSETS.root, rel.slice(DEMO_ASSETS.prefix.length)]
    : [path.resolve(config.staticDir), rel.slice(1)];
  const file = path.resolve(root, below);
  if (!file.startsWith(root + path.sep)) return false;
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
