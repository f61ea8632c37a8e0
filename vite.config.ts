import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { resolve } from 'node:path';
import { openableFileTypes } from './src/model/kinds';
import { precompress } from './scripts/precompress';
import { PAGE_POLICY } from './server/content_policy';
import { HASHED_LIST } from './server/hashed_files';

/** The built page carries the policy itself, for static hosts that send none (the dev server's
 * page keeps its inline scripts, so it goes without). */
const pagePolicy = (): Plugin => ({
  name: 'kesto-page-policy',
  apply: 'build',
  // Right after the charset, before any script or style of the page.
  transformIndexHtml: (html) =>
    html.replace(
      /<meta charset="UTF-8" \/>/,
      (m) => `${m}\n    <meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}" />`,
    ),
});

/**
 * Compressed copies of the built files, written once the service worker is built too, and the
 * list of the files the bundle named by their content (the server keeps only those for a year).
 */
const compressed = (): Plugin => {
  let outDir = 'dist';
  return {
    name: 'kesto-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle(_, bundle) {
      const hashed = Object.keys(bundle).filter((f) => f.startsWith('assets/'));
      this.emitFile({ type: 'asset', fileName: HASHED_LIST, source: JSON.stringify(hashed) });
    },
    closeBundle: { order: 'post', sequential: true, handler: () => precompress(outDir) },
  };
};

export default defineConfig({
  plugins: [
    react(),
    pagePolicy(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // The worker itself decides when a new version takes over (src/sw.ts).
      injectRegister: 'script-defer',
      injectManifest: {
        // The SQLite wasm file is needed offline; source maps are not.
        globPatterns: ['**/*.{js,css,html,wasm,png,gif,svg,ico,webmanifest,woff2}'],
        // The fonts of the scripts beyond the interface's languages (Latin, Cyrillic and Greek
        // themselves) come from the server when a text needs them and stay in the browser's
        // cache; offline, those letters fall back to a system font until then. SQLite's other
        // OPFS driver needs cross-origin isolation, which the app goes without: its helper
        // worker never starts.
        globIgnores: [
          '**/*.map',
          '**/noto-sans-{latin-ext,cyrillic-ext,greek-ext,vietnamese,devanagari}-*.woff2',
          '**/sqlite3-opfs-async-proxy-*.js',
        ],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      },
      manifest: {
        // The start address of an app served from the root, which browsers took as its identity before.
        id: '/',
        name: 'KESTO',
        short_name: 'KESTO',
        description: 'A speed reader that shows a text one word at a time',
        theme_color: '#2196F3',
        background_color: '#FFFFFF',
        display: 'standalone',
        orientation: 'any',
        start_url: './',
        scope: './',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        share_target: {
          action: './share-target',
          method: 'POST',
          enctype: 'multipart/form-data',
          params: {
            title: 'title',
            text: 'text',
            url: 'url',
            files: [{ name: 'file', accept: Object.entries(openableFileTypes()).flat(2) }],
          },
        },
        file_handlers: [{ action: './?file-handler', accept: openableFileTypes() }],
      },
      devOptions: { enabled: false },
    }),
    compressed(),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: true },
});
