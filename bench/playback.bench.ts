// Playback timing in the built app, in Chromium: how far the spacing of words on the screen strays
// from their computed display times (mean and 99th-percentile error, and the drift over 500 words)
// at 200 and at 60 ms per word, with the position writes sent to the database meanwhile, and the
// time from start to the first word of a restored 5 MB text.
//
// Builds the app into a temporary folder (or uses BENCH_DIST), serves it with the app's server and
// drives Debian's Chromium (CHROMIUM_PATH, else chromium from PATH).
import { chromium, type Browser, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/main';
import { DELAY_DEFAULTS } from '../src/model/settings';
import { fasterDelay, SPEED_KEYS } from '../src/model/speed';
import { printTable, type Row } from './harness';
import { chromiumPath } from '../e2e/chromium';

const PORT = Number(process.env.BENCH_PORT ?? 4291);
const WORDS = 500;

/** Words without punctuation, one letter each: every one gets exactly `delayWord`. */
function plainWords(n: number): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  return Array.from({ length: n }, (_, i) => letters[i % 26]).join(' ') + '\n';
}

async function startFresh(page: Page): Promise<void> {
  await page.goto(`http://localhost:${PORT}/`);
  await page.getByRole('button', { name: 'SKIP' }).click();
  await page.getByRole('button', { name: 'DONE' }).click();
  await page.getByTestId('empty').waitFor();
}

async function chooseFile(page: Page, name: string, text: string): Promise<void> {
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByText('Open...', { exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('File...', { exact: true }).click();
  await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(text) });
  await page.locator('.MuiDrawer-root').waitFor({ state: 'detached' });
}

/** Records the time of every position write handed to the database worker. */
function recordPositionWrites(): void {
  const w = window as Window & { positionWrites?: number[] };
  w.positionWrites = [];
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    if ((message as { request?: { op?: string } } | null)?.request?.op === 'updateBook')
      w.positionWrites!.push(performance.now());
    return (post as (...a: unknown[]) => void).apply(this, [message, ...rest]);
  };
}

/** Records the time of every change of the shown word. */
async function recordWords(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as Window & { wordTimes?: number[] };
    w.wordTimes = [];
    const el = document.querySelector('[data-testid="word"]')!;
    new MutationObserver(() => w.wordTimes!.push(performance.now())).observe(el, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function spacing(browser: Browser, speedSteps: number): Promise<Row> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  await context.addInitScript(recordPositionWrites);
  const page = await context.newPage();
  await startFresh(page);
  await chooseFile(page, 'plain.txt', plainWords(WORDS + 20));
  await page.getByTestId('word').getByText('a', { exact: true }).waitFor({ timeout: 60_000 });
  const delays: Record<string, number> = Object.fromEntries(SPEED_KEYS.map((k) => [k, DELAY_DEFAULTS[k]]));
  for (let i = 0; i < speedSteps; i++) {
    await page.getByRole('button', { name: 'faster' }).click();
    for (const k of SPEED_KEYS) delays[k] = fasterDelay(delays[k]);
  }
  const d = delays.delayWord;
  await recordWords(page);
  const box = (await page.getByTestId('reading').boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForFunction(
    (n) => ((window as Window & { wordTimes?: number[] }).wordTimes?.length ?? 0) > n,
    WORDS + 1,
    { timeout: (WORDS + 50) * d * 3, polling: 500 },
  );
  const times = await page.evaluate(() => (window as Window & { wordTimes?: number[] }).wordTimes!);
  const writes = await page.evaluate(
    () => (window as Window & { positionWrites?: number[] }).positionWrites!,
  );
  await context.close();
  // The first change is the first word's own redraw at the tap; the first interval carries the
  // first word of the text (a paragraph start) only when it is shown again, so it is skipped.
  const t = times.slice(1, WORDS + 2);
  const errors: number[] = [];
  for (let i = 1; i < t.length; i++) errors.push(t[i] - t[i - 1] - d);
  const abs = errors.map(Math.abs).sort((a, b) => a - b);
  const mean = errors.reduce((a, b) => a + b, 0) / errors.length;
  const drift = t[t.length - 1] - t[0] - d * errors.length;
  const during = writes.filter((at) => at > t[0] && at <= t[t.length - 1]).length;
  return {
    'ms per word': d,
    words: errors.length,
    'mean error ms': +mean.toFixed(2),
    'p99 |error| ms': +percentile(abs, 99).toFixed(2),
    'max |error| ms': +abs[abs.length - 1].toFixed(2),
    'drift over run ms': +drift.toFixed(1),
    'position writes per minute': +((during * 60_000) / (t[t.length - 1] - t[0])).toFixed(1),
  };
}

async function restoredStart(browser: Browser): Promise<Row[]> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  const page = await context.newPage();
  await startFresh(page);
  const sentence = 'The quick brown fox jumps over the lazy dog, and runs away. ';
  const text = sentence.repeat(Math.ceil((5 * 1024 * 1024) / sentence.length));
  const t0 = Date.now();
  await chooseFile(page, 'big.txt', text);
  await page.getByTestId('word').getByText('The', { exact: true }).waitFor({ timeout: 300_000 });
  const firstOpen = Date.now() - t0;
  // Move on a little, so the restored position is not the start.
  const box = (await page.getByTestId('reading').boundingBox())!;
  for (let i = 0; i < 3; i++) await page.touchscreen.tap(box.x + box.width * 0.9, box.y + box.height / 2);
  const runs: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.reload({ waitUntil: 'commit' });
    await page.getByTestId('word').waitFor({ timeout: 120_000 });
    await page.waitForFunction(() =>
      (document.querySelector('[data-testid="word"]')?.textContent ?? '').replace(/\u200b/g, '').trim(),
    );
    runs.push(await page.evaluate(() => performance.now()));
  }
  await context.close();
  runs.sort((a, b) => a - b);
  return [
    {
      case: `first open of a ${(text.length / 1048576).toFixed(1)} MB text (read, copy, count, store)`,
      ms: firstOpen,
    },
    { case: 'reload to first word of the restored 5 MB text (median of 5)', ms: +runs[2].toFixed(0) },
    { case: 'reload to first word, best / worst', ms: `${runs[0].toFixed(0)} / ${runs[4].toFixed(0)}` },
  ];
}

export async function run(): Promise<void> {
  let dist = process.env.BENCH_DIST;
  let tmp: string | null = null;
  if (!dist) {
    tmp = mkdtempSync(join(tmpdir(), 'kesto-bench-'));
    execFileSync('npx', ['vite', 'build', '--outDir', tmp, '--emptyOutDir', '--logLevel', 'error'], {
      stdio: 'inherit',
    });
    dist = tmp;
  }
  const server = await startServer({ port: PORT, root: dist, allowLoopback: false });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    // 34 steps of 0.97 (rounded down) take 200 ms to 60 ms.
    printTable([await spacing(browser, 0), await spacing(browser, 34)]);
    printTable(await restoredStart(browser));
  } finally {
    await browser.close();
    server.close();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  }
}
