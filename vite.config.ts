import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// Kinds of files the installed app offers to open; plain text is every other file.
const fileTypes: Record<string, string[]> = {
  'text/plain': ['.txt'],
  'application/epub+zip': ['.epub'],
  'application/zip': ['.zip'],
  'application/x-fictionbook+xml': ['.fb2'],
  'text/html': ['.html'],
  'application/x-mobipocket-ebook': ['.mobi', '.prc', '.azw', '.azw3'],
};

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: 'script-defer',
      registerType: 'autoUpdate',
      injectManifest: {
        // The SQLite wasm file is needed offline; source maps are not.
        globPatterns: ['**/*.{js,css,html,wasm,png,gif,svg,ico,webmanifest,woff2}'],
        globIgnores: ['**/*.map'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      },
      manifest: {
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
          params: { title: 'title', text: 'text', url: 'url' },
        },
        file_handlers: [{ action: './?file-handler', accept: fileTypes }],
      },
      devOptions: { enabled: false },
    }),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: true },
});
