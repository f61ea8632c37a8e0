// FictionBook reader: open + counting pass of a large book (5 MB of repeated sections with a 1 MB
// picture) and of a 2 MB novel, against a floor (decode, XML parse, split the body text on
// breakRE), in Node and in Chromium; the peak memory of opening the large book; and its worker
// round trip (snapshot, structured clone, rebuild).
//
// The browser half bundles bench/fb2_page.ts with Vite and runs it as Web Workers of a blank page
// of Debian's Chromium (CHROMIUM_PATH, else chromium from PATH); the books are handed over as
// Base64 text.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { bundleForPage, inBlankPage } from './chromium_page';
import { fixtureBytes, median, medianMs, printTable, type Row } from './harness';
import { floorPass, largeFb2, openAndCount } from './fb2_books';
import { decodeWire, encodeWire } from '../src/app/workers/wire';
import type { Player } from '../src/model/player';

const here = path.dirname(fileURLToPath(import.meta.url));
const source = new TextDecoder().decode(fixtureBytes('childrens-literature.fb2'));

function books(): [string, Uint8Array][] {
  return [
    ['5 MB: sections repeated, 1 MB picture', largeFb2(source, 5_000_000, 1_000_000)],
    ['2 MB novel', largeFb2(source, 2_000_000)],
  ];
}

function row(where: string, name: string, bytes: Uint8Array, r: Measured): Row {
  return {
    where,
    book: `${name} (${(bytes.length / 1e6).toFixed(1)} MB)`,
    words: r.words,
    'open + count ms': Math.round(r.oursMs),
    'words/s': Math.round((r.words / r.oursMs) * 1000),
    'floor ms': Math.round(r.floorMs),
    'floor words/s': Math.round((r.floorWords / r.floorMs) * 1000),
    'of floor': `${Math.round((r.floorMs / r.oursMs) * 100)}%`,
  };
}

interface Measured {
  words: number;
  oursMs: number;
  floorWords: number;
  floorMs: number;
}

async function inNode(bytes: Uint8Array): Promise<Measured> {
  let words = 0;
  let floorWords = 0;
  const oursMs = await medianMs(async () => (words = (await openAndCount(bytes)).totalCount.getWords()), 5);
  const floorMs = await medianMs(() => (floorWords = floorPass(bytes)), 5);
  return { words, oursMs, floorWords, floorMs };
}

interface WorkerReply {
  words: number;
  times: number[];
  floorWords: number;
  floorTimes: number[];
}

/**
 * Each book in Chromium Web Workers: warm (median of runs after one, in one worker, with the
 * floor alike) and cold (the one run of a fresh worker, as the app's load worker does it; median
 * of fresh workers).
 */
async function inChromium(list: [string, Uint8Array][]): Promise<{ warm: Measured; coldMs: number }[]> {
  const code = await bundleForPage(path.join(here, 'fb2_page.ts'), 'fb2Bench');
  return inBlankPage(async (page) => {
    const results = [];
    for (const [, bytes] of list) {
      const run = (runs: number, floor: boolean) =>
        page.evaluate(
          ({ code, b64, runs, floor }) =>
            new Promise<WorkerReply>((resolve, reject) => {
              const bin = atob(b64);
              const bytes = new Uint8Array(bin.length);
              for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
              const w = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
              w.onmessage = (e: MessageEvent<WorkerReply>) => {
                w.terminate();
                resolve(e.data);
              };
              w.onerror = (e) => reject(new Error(e.message));
              w.postMessage({ bytes, runs, floor });
            }),
          { code, b64: Buffer.from(bytes).toString('base64'), runs, floor },
        );
      const warm = await run(6, true);
      const cold: number[] = [];
      for (let i = 0; i < 5; i++) cold.push((await run(1, false)).times[0]);
      results.push({
        warm: {
          words: warm.words,
          oursMs: median(warm.times.slice(1)),
          floorWords: warm.floorWords,
          floorMs: median(warm.floorTimes.slice(1)),
        },
        coldMs: median(cold),
      });
    }
    return results;
  });
}

/** Peak resident memory of opening and counting the large book, in a fresh process. */
function peakMemory(): Row {
  const out = execFileSync('npx', ['tsx', path.join(here, 'fb2_memory.ts')], { encoding: 'utf8' });
  return JSON.parse(out.trim().split('\n').pop()!) as Row;
}

export async function run(): Promise<void> {
  const list = books();
  const rows: Row[] = [];
  for (const [name, bytes] of list) rows.push(row('Node', name, bytes, await inNode(bytes)));
  const chromiumRows = await inChromium(list);
  list.forEach(([name, bytes], i) => rows.push(row('Chromium worker', name, bytes, chromiumRows[i].warm)));
  printTable(rows);
  // What a user waits for: the load worker is a fresh worker for every book.
  printTable(
    list.map(([name, bytes], i) => ({
      book: `${name} (${(bytes.length / 1e6).toFixed(1)} MB)`,
      'open + count in a fresh Chromium worker ms (median of 5)': Math.round(chromiumRows[i].coldMs),
    })),
  );

  printTable([peakMemory()]);

  // The worker round trip of the large book, standing in its middle, as a re-scan or search sends it.
  const [, large] = list[0];
  const p = await openAndCount(large);
  await p.gotoStart();
  for (let i = 0; i < 100_000; i++) await p.next();
  const wire = encodeWire({ player: p });
  const cloned = structuredClone(wire);
  const roundTripMs = await medianMs(async () => {
    const there = (await decodeWire(structuredClone(encodeWire({ player: p })))) as { player: Player };
    return decodeWire(structuredClone(encodeWire(there.player)));
  }, 5);
  printTable([
    {
      book: '5 MB book, at word 100000',
      'snapshot ms': (await medianMs(() => encodeWire({ player: p }))).toFixed(1),
      'structured clone ms': (await medianMs(() => structuredClone(wire))).toFixed(1),
      'rebuild ms': (await medianMs(() => decodeWire(cloned))).toFixed(0),
      'round trip out and back ms': roundTripMs.toFixed(0),
    },
  ]);
}
