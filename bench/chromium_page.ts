// The Chromium half of a benchmark: its page module bundled with Vite, run in a blank page of the
// system's Chromium.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../e2e/chromium';

/** The module at `entry` bundled as one script that sets `window[name]` (or a worker's `self`). */
export async function bundleForPage(entry: string, name: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'error',
    build: { write: false, minify: true, lib: { entry, formats: ['iife'], name } },
  });
  const result = Array.isArray(out) ? out[0] : out;
  if (!('output' in result)) throw new Error('The page script was not built');
  const chunk = result.output[0];
  if (chunk.type !== 'chunk') throw new Error('The page script was not built');
  return chunk.code;
}

/** Runs `fn` on a blank page of a fresh Chromium, with `script` added first when given. */
export async function inBlankPage<T>(fn: (page: Page) => Promise<T>, script?: string): Promise<T> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.setContent('<html><body></body></html>');
    if (script !== undefined) await page.addScriptTag({ content: script });
    return await fn(page);
  } finally {
    await browser.close();
  }
}

/** The built app to serve: BENCH_DIST when set, else a fresh build in a temporary folder that `done` removes. */
export function builtApp(): { dist: string; done: () => void } {
  const given = process.env.BENCH_DIST;
  if (given) return { dist: given, done: () => {} };
  const dist = mkdtempSync(path.join(tmpdir(), 'kesto-bench-'));
  execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'], {
    stdio: 'inherit',
  });
  return { dist, done: () => rmSync(dist, { recursive: true, force: true }) };
}
