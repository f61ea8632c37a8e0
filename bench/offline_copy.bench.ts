// The built app's size: each emitted script chunk (and the wasm and style sheet) as built, as the
// server sends it gzip- and Brotli-compressed, and the offline copy (what the service worker's
// manifest lists, target at most 3 MB). Builds the app into a temporary folder, or uses BENCH_DIST.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { printTable, type Row } from './harness';
import { builtApp } from './chromium_page';

const kib = (n: number) => +(n / 1024).toFixed(1);
const size = (file: string) => (existsSync(file) ? statSync(file).size : NaN);

export async function run(): Promise<void> {
  const app = builtApp();
  const dist = app.dist;
  try {
    const assets = path.join(dist, 'assets');
    const rows: Row[] = readdirSync(assets)
      .filter((f) => /\.(js|wasm|css)$/.test(f))
      .map((f) => {
        const file = path.join(assets, f);
        return {
          file: f,
          KiB: kib(size(file)),
          'gzip KiB': kib(size(`${file}.gz`)),
          'br KiB': kib(size(`${file}.br`)),
        };
      })
      .sort((a, b) => Number(b['KiB']) - Number(a['KiB']));
    printTable(rows);
    const sw = readFileSync(path.join(dist, 'sw.js'), 'utf8');
    const urls = [...sw.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]);
    const bytes = urls.reduce((sum, u) => sum + size(path.join(dist, u)), 0);
    printTable([{ 'offline copy files': urls.length, 'offline copy MB': +(bytes / 1e6).toFixed(2) }]);
  } finally {
    app.done();
  }
}
