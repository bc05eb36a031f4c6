import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';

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

/**
 * The client's Content-Security-Policy: scripts only from the app itself; requests only to
 * the app and its service; pictures from the app, the service and (banner, hot-topic) https
 * hosts; pages in the browser screen from https hosts and the service. Ionic's components
 * set inline styles, so styles may be inline.
 */
export function contentSecurityPolicy(
  service: string | undefined,
  web: string | undefined,
): string {
  const hosts = [service, web]
    .filter((h): h is string => !!h)
    .map((h) => new URL(h).origin)
    .join(' ');
  const extra = hosts ? ` ${hosts}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https:${extra}`,
    `connect-src 'self'${extra}`,
    `frame-src 'self' https:${extra}`,
    "font-src 'self' data:",
    "media-src 'self' https:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

function cspPlugin(service: string | undefined, web: string | undefined): Plugin {
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml(html) {
      const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(service, web)}" />`;
      return html.replace('<meta charset="UTF-8" />', `<meta charset="UTF-8" />\n    ${meta}`);
    },
  };
}

/** The packaged hot-topic picture shown until the service names one; the client's own default. */
export const DEFAULT_REMEN_URL = 'images/remen-default.svg';

const attr = (v: string): string =>
  v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The hot-topic picture is the largest thing the first screen paints, and its address is
 * known when the client is built; without a hint the browser only learns of it once every
 * script has run and drawn the home page behind the splash.
 */
export function firstPicturePlugin(reMenUrl: string): Plugin {
  return {
    name: 'first-picture',
    apply: 'build',
    transformIndexHtml(html) {
      const link = `<link rel="preload" as="image" href="${attr(reMenUrl)}" fetchpriority="high" />`;
      return html.replace('</title>', `</title>\n    ${link}`);
    },
  };
}

/**
 * Nearly every function of the first-load chunks runs before the first frame is drawn
 * (React's first render among them). This comment lets the browser compile them all while
 * the files are still streaming in, off the main thread, instead of one by one on first call
 * on it. It must be a file's first line; the source map gets an empty first line to match.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The entry chunks and every chunk they import statically: what each start loads. */
export function firstLoadChunks(bundle: Record<string, BundleFile>): Set<string> {
  const first = new Set<string>();
  const add = (name: string): void => {
    const file = bundle[name];
    if (file?.type !== 'chunk' || first.has(name)) return;
    first.add(name);
    for (const dep of file.imports) add(dep);
  };
  for (const file of Object.values(bundle))
    if (file.type === 'chunk' && file.isEntry) add(file.fileName);
  return first;
}

type BundleFile =
  | { type: 'chunk'; fileName: string; isEntry: boolean; imports: string[] }
  | { type: 'asset'; fileName: string };

export function compileHintPlugin(): Plugin {
  return {
    name: 'compile-hint',
    apply: 'build',
    // On the written files: the bundler would drop a comment added any earlier.
    writeBundle(options, bundle) {
      if (!options.dir) return;
      for (const name of firstLoadChunks(bundle as unknown as Record<string, BundleFile>)) {
        const path = join(options.dir, name);
        writeFileSync(path, `${COMPILE_HINT}\n${readFileSync(path, 'utf8')}`);
        const mapPath = `${path}.map`;
        if (existsSync(mapPath)) {
          const map = JSON.parse(readFileSync(mapPath, 'utf8')) as { mappings: string };
          map.mappings = `;${map.mappings}`;
          writeFileSync(mapPath, JSON.stringify(map));
        }
      }
    },
  };
}

/** Below this a compressed copy cannot gain what its Content-Encoding header costs. */
export const PRECOMPRESS_MIN_BYTES = 128;

/** Files worth compressing: text. Pictures and fonts are compressed by their own format. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;

/**
 * Writes a brotli (".br") and a gzip (".gz") copy beside every text file of the build, at the
 * highest levels since this happens once per build, so the service sends them without
 * compressing anything per request. Copies that would save too little are left out; small
 * files are not: the first load fetches a dozen icons, tiny chunks and the manifest, and
 * brotli halves most of them at no cost per request.
 */
export function precompress(dir: string): void {
  for (const entry of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const file = join(dir, entry);
    if (!COMPRESSIBLE.test(entry) || !statSync(file).isFile()) continue;
    const data = readFileSync(file);
    if (data.length < PRECOMPRESS_MIN_BYTES) continue;
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = gzipSync(data, { level: constants.Z_BEST_COMPRESSION });
    if (br.length < data.length * 0.9) writeFileSync(`${file}.br`, br);
    if (gz.length < data.length * 0.9) writeFileSync(`${file}.gz`, gz);
  }
}

function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
      if (!outDir.startsWith('/')) outDir = join(config.root, outDir);
    },
    // Last, on the files as written: other plugins rewrite some of them after the bundle.
    closeBundle: {
      order: 'post',
      handler() {
        if (existsSync(outDir)) precompress(outDir);
      },
    },
  };
}

/**
 * Ionic's files that the components defined at start-up (`ion-app`, `ion-nav`) import
 * statically, followed file by file from the package's own imports. What else Ionic shares
 * (the overlays' controllers, gestures, the transitions and their animation) is reached only
 * through a dialog, a sheet or a push, so it stays out of the first load.
 */
export function ionicFirstFiles(
  dir: string,
  entries: string[],
  /** Entries whose `import()`s run as they start, so those files come at once as well. */
  eager: string[] = [],
): Set<string> {
  const seen = new Set<string>();
  const visit = (name: string): void => {
    if (seen.has(name)) return;
    seen.add(name);
    const text = readFileSync(join(dir, name), 'utf8');
    // `import{..}from"./x.js"`, `export{..}from"./x.js"` and `import"./x.js"`; never `import(`.
    for (const m of text.matchAll(
      /\b(?:import|export)\s*(?:[^"'();]*?\bfrom\s*)?["']\.\/([^"']+)["']/g,
    ))
      visit(m[1]!);
    if (eager.includes(name))
      for (const m of text.matchAll(/\bimport\(\s*["']\.\/([^"']+)["']\s*\)/g)) visit(m[1]!);
  };
  for (const e of entries) visit(e);
  return seen;
}

const IONIC_DIR = dirname(fileURLToPath(import.meta.resolve('@ionic/core/components/ion-app.js')));
/** Ionic's index only re-exports: importing `initialize` from it must not pull in the rest. */
const IONIC_INDEX = /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]index\.js$/;
/**
 * `ion-nav` fetches its swipe-back gesture as soon as it is on the page, whether the swipe is
 * on or not: that is part of every start, so it comes with the first load, not after it.
 */
const IONIC_FIRST = ionicFirstFiles(IONIC_DIR, ['ion-app.js', 'ion-nav.js'], ['ion-nav.js']);

/**
 * The first load in three files rather than one, so the browser streams and compiles them
 * side by side: React, Ionic's start-up components with what they need (the swipe-back
 * gesture among it: in the one file it costs less than in a file of its own), and the client
 * itself.
 */
/**
 * The few small modules of the first load that later chunks share: each would otherwise be a
 * file of its own, and every file costs the first load its own imports and exports.
 */
const FIRST_SHARED =
  /app[\\/]src[\\/](core[\\/](store|motion)\.ts|core[\\/]model[\\/]UserStatusInfo\.ts|platform[\\/]local_store\.ts)$/;
const codeSplitting = {
  groups: [
    { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
    {
      name: 'ionic',
      test: (id: string) =>
        /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) &&
        IONIC_FIRST.has(basename(id)),
    },
    { name: 'shared', test: FIRST_SHARED },
  ],
};

/**
 * The installable browser app: its manifest, and a worker that keeps the client's files and
 * packaged pictures for use without a network. Network pictures (banners, hot topics) go in a
 * bounded cache of their own; the service's replies are never cached by the worker (they are
 * POSTs, and the client keeps what it needs itself). A new build waits until the next start
 * (the client takes it then), so the worker neither skips waiting nor claims open pages.
 */
export function pwaOptions(title: string) {
  return {
    injectRegister: false,
    registerType: 'prompt',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    // The glob below already precaches every picture (the plugin adds the manifest itself):
    // naming them here too listed each twice.
    includeManifestIcons: false,
    manifest: {
      // Who the installed app is, whatever start_url a later build gives it.
      id: './',
      name: title,
      short_name: '主治题库',
      description: '卫生专业技术中级(主治医师)考试题库',
      lang: 'zh-CN',
      dir: 'ltr',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#04B486',
      background_color: '#04B486',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: 'icons/icon-192-maskable.png',
          sizes: '192x192',
          type: 'image/png',
          purpose: 'maskable',
        },
        {
          src: 'icons/icon-512-maskable.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,webp,avif,svg}'],
      // Source maps are for developers, not for the device.
      globIgnores: ['**/*.map'],
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
      // Query strings never select another file of the client.
      ignoreURLParametersMatching: [/.*/],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // Only the app's own start page falls back to the kept index.html; the service's own
      // pages (the about page), its API and the operators' console under /admin/ (whose start
      // page is a "/" too) are left to the network.
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/\/(index\.html)?$/],
      navigateFallbackDenylist: [/^\/admin(?:\/|$)/],
      // Banner and hot-topic pictures from other hosts come back opaque (status 0, unreadable):
      // kept as they are, or they would never be there offline. From our own origin the status
      // is readable, and only a 200 is a picture: an error page kept would stand in for it.
      runtimeCaching: [
        // The bank's pictures are named by the hash of their bytes: one kept never goes stale,
        // and the pictures of questions seen online show offline (the latest forty, as the
        // other runtime caches keep).
        {
          urlPattern: ({ url }) => url.pathname.startsWith('/bank-pictures/'),
          handler: 'CacheFirst',
          options: {
            cacheName: 'bank-pictures',
            expiration: {
              maxEntries: 40,
              maxAgeSeconds: 365 * 24 * 3600,
              purgeOnQuotaError: true,
            },
            cacheableResponse: { statuses: [200] },
          },
        },
        {
          urlPattern: ({ request, sameOrigin }) => request.destination === 'image' && !sameOrigin,
          handler: 'StaleWhileRevalidate',
          options: {
            cacheName: 'network-pictures',
            expiration: { maxEntries: 40, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [0, 200] },
          },
        },
        {
          urlPattern: ({ request, sameOrigin, url }) =>
            request.destination === 'image' &&
            sameOrigin &&
            !url.pathname.includes('/images/') &&
            !url.pathname.startsWith('/admin/'),
          handler: 'StaleWhileRevalidate',
          options: {
            cacheName: 'service-pictures',
            expiration: { maxEntries: 40, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  } satisfies Partial<VitePWAOptions>;
}

export function pwaPlugin(title: string): Plugin[] {
  return VitePWA(pwaOptions(title)) as Plugin[];
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const service = env.VITE_HTTP_API_HOST || process.env.VITE_HTTP_API_HOST;
  const web = env.VITE_WEB_BASE_URL || process.env.VITE_WEB_BASE_URL;
  checkServiceAddress(service);
  // A phone shell serves its files from the app itself: no worker, no manifest, and no
  // compressed copies, which no shell sends and which were half of what it carried.
  const phone = process.env.PHONE_BUILD === '1';
  return {
    base: './',
    plugins: [
      cspPlugin(service, web),
      firstPicturePlugin(
        env.VITE_DEFAULT_REMEN_URL || process.env.VITE_DEFAULT_REMEN_URL || DEFAULT_REMEN_URL,
      ),
      compileHintPlugin(),
      ...(phone
        ? []
        : [
            ...pwaPlugin(env.VITE_APP_TITLE || process.env.VITE_APP_TITLE || '主治医师考试题库'),
            // Last: the service worker and its manifest are written by the plugin above.
            precompressPlugin(),
          ]),
    ],
    // APP_VERSION_OVERRIDE lets a test build stand in for another installed version.
    define: { __APP_VERSION__: JSON.stringify(process.env.APP_VERSION_OVERRIDE || pkg.version) },
    build: {
      target: 'es2022',
      outDir: 'dist',
      emptyOutDir: true,
      chunkSizeWarningLimit: 800,
      rollupOptions: {
        output: { codeSplitting },
        // The wire contract's modules only declare (their top-level calls build tables), so a
        // chunk carries only the declarations it reads, not every table of the contract.
        treeshake: {
          moduleSideEffects: (id: string) =>
            !/[\\/]protocol[\\/]src[\\/]/.test(id) && !IONIC_INDEX.test(id),
        },
      },
    },
    server: { host: '127.0.0.1' },
  };
});
