// Makes the pictures of the introduction slides (public/assets/) from the app itself: screenshots
// of the built app in Chromium, put together with ImageMagick (`convert`).
//
//   npx tsx scripts/make_pictures.ts            (builds the app into a temporary folder)
//   DIST=/tmp/dist npx tsx scripts/make_pictures.ts
import { chromium, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer } from '../server/main';
import { chromiumPath } from '../e2e/chromium';

const PORT = Number(process.env.PORT ?? 4292);
const OUT = resolve('public/assets');
const WIDTH = 360;
const HEIGHT = 720;
/** Width of the pictures on the slides (their sizes are also written in src/app/introduction.tsx). */
const PICTURE_WIDTH = 300;

const TEXT =
  'Reading one word at a time lets your eyes rest while the text comes to you. ' +
  'Every word stays just as long as it needs. Longer words and the ends of sentences get a little more time. ' +
  'Tap in the middle to start and to pause, tap on the sides to go back or on by a sentence.\n';

function convert(...args: string[]): void {
  execFileSync('convert', args, { stdio: 'inherit' });
}

async function startFresh(page: Page): Promise<void> {
  await page.goto(`http://localhost:${PORT}/`);
  await page.getByRole('button', { name: 'SKIP' }).click();
  await page.getByRole('button', { name: 'DONE' }).click();
  await page.getByTestId('empty').waitFor();
}

async function openMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByText('Open...', { exact: true }).waitFor();
  await page.waitForTimeout(400);
}

async function openSample(page: Page): Promise<void> {
  await openMenu(page);
  await page.getByText('Open...', { exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('File...', { exact: true }).click();
  await (
    await chooser
  ).setFiles({
    name: 'Reading.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from(TEXT),
  });
  await page.locator('.MuiDrawer-root').waitFor({ state: 'detached' });
  await page.getByTestId('word').getByText('Reading', { exact: true }).waitFor();
}

/** Finger marks drawn over the page (they take no pointer events). */
async function marks(page: Page, points: { x: number; y: number }[]): Promise<void> {
  await page.evaluate((pts) => {
    document.querySelectorAll('.finger-mark').forEach((e) => e.remove());
    for (const p of pts) {
      const d = document.createElement('div');
      d.className = 'finger-mark';
      d.style.cssText =
        `position:fixed;left:${p.x - 22}px;top:${p.y - 22}px;width:44px;height:44px;border-radius:22px;` +
        'background:rgba(255,188,5,0.55);border:3px solid #FFBC05;pointer-events:none;z-index:9999';
      document.body.appendChild(d);
    }
  }, points);
}

async function shot(
  page: Page,
  file: string,
  clip?: { x: number; y: number; width: number; height: number },
) {
  await page.waitForTimeout(150);
  await page.screenshot({ path: file, clip });
}

function gif(frames: string[], delays: number[], out: string): void {
  const args: string[] = [];
  frames.forEach((f, i) => args.push('-delay', String(delays[i]), f));
  convert(...args, '-loop', '0', '-resize', `${PICTURE_WIDTH}x`, '-colors', '48', '-layers', 'Optimize', out);
}

function png(file: string, out: string): void {
  convert(file, '-resize', `${PICTURE_WIDTH}x`, '-colors', '128', '-strip', out);
}

async function launcherPicture(page: Page, out: string): Promise<void> {
  await page.setContent(`<html><head><meta name="viewport" content="width=device-width"></head><body style="margin:0;background:transparent">
    <div style="width:256px;height:256px;border-radius:56px;background:#fff;position:relative;
      box-shadow:0 6px 18px rgba(0,0,0,0.25);margin:16px">
      <div style="position:absolute;left:28px;top:115px;width:46px;height:20px;border-radius:10px;background:#BBDEFB"></div>
      <div style="position:absolute;left:88px;top:107px;width:80px;height:40px;border-radius:20px;background:#2196F3"></div>
      <div style="position:absolute;left:182px;top:115px;width:46px;height:20px;border-radius:10px;background:#BBDEFB"></div>
    </div></body></html>`);
  await page.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, width: 288, height: 296 } });
}

async function main(): Promise<void> {
  let dist = process.env.DIST;
  let tmpBuild: string | null = null;
  if (!dist) {
    tmpBuild = mkdtempSync(join(tmpdir(), 'kesto-pictures-build-'));
    execFileSync('npx', ['vite', 'build', '--outDir', tmpBuild, '--emptyOutDir', '--logLevel', 'error'], {
      stdio: 'inherit',
    });
    dist = tmpBuild;
  }
  const work = mkdtempSync(join(tmpdir(), 'kesto-pictures-'));
  mkdirSync(OUT, { recursive: true });
  const server = await startServer({ port: PORT, root: dist, allowLoopback: false });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({
      viewport: { width: WIDTH, height: HEIGHT },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 1,
    });
    const page = await context.newPage();

    // The launcher picture of the welcome slide.
    const iconPage = await context.newPage();
    await launcherPicture(iconPage, join(work, 'icon.png'));
    await iconPage.close();
    convert(join(work, 'icon.png'), '-resize', '192x', '-strip', join(OUT, 'ic_launcher-web.png'));

    // Opening texts: the menu with its Open... group.
    await startFresh(page);
    await openMenu(page);
    await page.getByText('Open...', { exact: true }).click();
    await page.getByText('Paste Text/Link', { exact: true }).waitFor();
    await shot(page, join(work, 'open.png'));
    png(join(work, 'open.png'), join(OUT, 'info-open.png'));
    await page.keyboard.press('Escape');
    await page.locator('.MuiDrawer-root').waitFor({ state: 'detached' });

    // The reading screen with its control bar.
    await openSample(page);
    await shot(page, join(work, 'controls.png'));
    png(join(work, 'controls.png'), join(OUT, 'info-controls.png'));

    // The gestures: tap in the middle and on the sides, drag, pinch.
    const box = (await page.getByTestId('reading').boundingBox())!;
    const line = (await page.getByTestId('word-line').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = line.y + line.height / 2;
    const frames: string[] = [];
    const delays: number[] = [];
    const frame = async (pts: { x: number; y: number }[], delay: number) => {
      await marks(page, pts);
      const f = join(work, `g${frames.length}.png`);
      await shot(page, f);
      frames.push(f);
      delays.push(delay);
    };
    await frame([], 60);
    await frame([{ x: cx, y: cy }], 90);
    await frame([], 40);
    await frame([{ x: box.x + box.width * 0.12, y: cy }], 90);
    await frame([], 40);
    await frame([{ x: box.x + box.width * 0.88, y: cy }], 90);
    await frame([], 40);
    for (let i = 0; i <= 4; i++) await frame([{ x: cx + 80 - i * 40, y: cy + 70 }], 25);
    await frame([], 40);
    for (let i = 0; i <= 4; i++)
      await frame(
        [
          { x: cx - 20 - i * 18, y: cy + 90 + i * 10 },
          { x: cx + 20 + i * 18, y: cy + 90 - i * 10 },
        ],
        25,
      );
    await frame([], 100);
    await marks(page, []);
    gif(frames, delays, join(OUT, 'info-gestures.gif'));

    // Reading: the words as they come, playing.
    const clip = { x: 0, y: 0, width: WIDTH, height: Math.round(HEIGHT * 0.55) };
    const words: string[] = [];
    await page.touchscreen.tap(cx, cy);
    for (let i = 0; i < 14; i++) {
      const f = join(work, `p${i}.png`);
      await page.screenshot({ path: f, clip });
      words.push(f);
      await page.waitForTimeout(260);
    }
    await page.touchscreen.tap(cx, cy);
    gif(
      words,
      words.map(() => 30),
      join(OUT, 'info-phone.gif'),
    );
    await context.close();
  } finally {
    await browser.close();
    server.close();
    rmSync(work, { recursive: true, force: true });
    if (tmpBuild) rmSync(tmpBuild, { recursive: true, force: true });
  }
  for (const f of [
    'ic_launcher-web.png',
    'info-open.png',
    'info-controls.png',
    'info-gestures.gif',
    'info-phone.gif',
  ])
    console.log(f, statSync(join(OUT, f)).size, 'bytes');
}

await main();
