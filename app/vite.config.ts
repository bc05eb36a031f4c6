import { readFileSync } from 'node:fs';
import { defineConfig, loadEnv } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * Passwords and session keys travel in request bodies, so a build may only talk to an
 * HTTPS service, or to this machine while developing.
 */
export function checkServiceAddress(address: string | undefined): void {
  if (!address) return;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`VITE_HTTP_API_HOST is not a URL: ${address}`);
  }
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(
      `VITE_HTTP_API_HOST must be an https:// address (or a loopback address for local use): ${address}`,
    );
  }
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  checkServiceAddress(env.VITE_HTTP_API_HOST || process.env.VITE_HTTP_API_HOST);
  return {
    base: './',
    define: { __APP_VERSION__: JSON.stringify(pkg.version) },
    build: {
      target: 'es2022',
      outDir: 'dist',
      emptyOutDir: true,
      chunkSizeWarningLimit: 800,
    },
    server: { host: '127.0.0.1' },
  };
});
