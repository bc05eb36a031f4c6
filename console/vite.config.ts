import { defineConfig } from 'vite';

/**
 * The operators' console, served by the service under /admin/. Its policy is the meta tag of
 * index.html, which the service also sends as a header: scripts and styles from the console
 * itself only (no inline style or script at all), requests to its own origin only.
 */
export default defineConfig({
  base: '/admin/',
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    // One small app for a handful of people at desks: nothing is worth splitting out.
    chunkSizeWarningLimit: 600,
    rollupOptions: {
      onwarn(warning, warn) {
        // The table's "use client" markers are for server rendering, which the console has none of.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
});
