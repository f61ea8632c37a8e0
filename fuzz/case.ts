// One fuzz case: built from its run's seed and its number, opened through the app's load entry,
// then walked as a reader would (steps both ways, the book row, the worker round trip, a reopening
// at the stored position). Run by run.ts in a child process of its own; `--case` runs one here.
import { fixtureBytes } from '../fixtures';
import { Player, PlayerType } from '../src/model/player';
import type { Span } from '../src/model/records';
import { SHOWN_WORD_CHARS, shownSpans } from '../src/model/shown';
import { loadIsolate, setPageFetcher } from '../src/app/isolates';
import { decodeUtf8 } from '../src/formats/codecs';
import { fileEnding, keepsTextInRow } from '../src/model/kinds';
import { decodeWire, encodeWire } from '../src/app/workers/wire';
import { FORMATS } from './formats';
import { Rng } from './rng';

export type Outcome = 'opened' | 'clear error' | 'internal error' | 'hang' | 'out of memory';

export interface CaseResult {
  index: number;
  format: string;
  input: string;
  mutations: string[];
  outcome: Outcome;
  /** The failure text, for every outcome but "opened". */
  detail: string;
  ms: number;
  /** Peak resident memory of the process that ran the case. */
  peakMb: number;
  /** Processor time of that process, as its run last saw it (sampled every 100 ms). */
  cpuMs?: number;
}

// Texts of the engine, the inflater and the decoders, never of the app: a failure that shows one
// is a fault of ours, however it was caught.
const INTERNAL = [
  /Cannot (read|set) propert/,
  /is not (a function|iterable|a constructor|defined|an object)/,
  /Maximum call stack size exceeded/,
  /Invalid (array|string|typed array) length|Array buffer allocation failed|out of memory/i,
  /out of bounds|outside the bounds|Start offset|Offset is outside/i,
  /Unexpected (token|end of JSON)|in JSON at position|is not valid JSON/,
  /Cannot (convert|access|create property|destructure|mix BigInt)/,
  /\bundefined\b|\bNaN\b/,
  /^(Exception: )?(unexpected EOF|invalid block type|invalid length\/literal|invalid distance|invalid zip data|unknown compression type|invalid UTF-8 data)/,
  /^Exception: (Error|TypeError|RangeError)?$/,
];

const ENGINE_ERRORS = [TypeError, RangeError, ReferenceError, SyntaxError, EvalError];

/** Whether a failure is one of the app's clear texts or a fault inside. */
export function classify(failure: unknown): { outcome: Outcome; detail: string } {
  const text =
    typeof failure === 'string' ? failure : failure instanceof Error ? failure.message : String(failure);
  const engine = ENGINE_ERRORS.some((E) => failure instanceof E);
  const internal = engine || text.trim() === '' || INTERNAL.some((re) => re.test(text));
  const name = failure instanceof Error && engine ? `${failure.name}: ` : '';
  return { outcome: internal ? 'internal error' : 'clear error', detail: name + text };
}

/** The bytes of case `index` of the run `seed`, and what was done to make them. */
export function buildCase(seed: number, index: number) {
  const r = new Rng(seed, index);
  const names = Object.keys(FORMATS);
  const total = names.reduce((n, k) => n + FORMATS[k].weight, 0);
  let w = r.next() * total;
  const format = names.find((k) => (w -= FORMATS[k].weight) < 0) ?? names[0];
  const f = FORMATS[format];
  const input = r.pick(f.inputs);
  const mutations: string[] = [];
  const bytes = f.mutate(fixtureBytes(input), r, mutations);
  // A pasted text arrives as text, a web page from its address (answered with the bytes below).
  const data =
    f.type === PlayerType.clipboard ? decodeUtf8(bytes) : f.type === PlayerType.web ? PAGE_ADDRESS : bytes;
  return { format, input, mutations, bytes, data, type: f.type, path: casePath(f.type, index) };
}

/** The file name a case of this kind opens under; texts that are no file have none. */
export function casePath(type: PlayerType, index: number): string {
  return keepsTextInRow(type) ? '' : `case-${index}${fileEnding(type)}`;
}

// Never resolved: the page is handed over by the fetcher that runCase sets, never downloaded.
const PAGE_ADDRESS = 'https://fuzz.invalid/page';

const STEPS = 300;

/** A fault the walk found in a book that opened: never one of the app's outcomes. */
class WalkFault extends Error {}

/** The longest word the screen would be handed of these spans. */
function longestShown(spans: readonly Span[]): number {
  let longest = 0;
  for (const w of shownSpans(spans)
    .map((s) => s.text)
    .join('')
    .split(/\s/))
    longest = Math.max(longest, w.length);
  return longest;
}

/** One step taken, its word checked as the screen would get it. */
async function step(p: Player, forward: boolean): Promise<boolean> {
  const ok = forward ? await p.next() : await p.prev();
  for (const spans of [p.prevText, p.curText, p.nextText]) {
    const n = longestShown(spans);
    if (n > SHOWN_WORD_CHARS + 1) throw new WalkFault(`a step shows a word of ${n} characters`);
  }
  return ok;
}

/** Runs one stage of the walk; what it throws is a fault, whatever its text. */
async function stage<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof WalkFault) throw e;
    throw new WalkFault(`${what}: ${classify(e).detail}`);
  }
}

// Kinds that open an empty content as an empty text; every other kind says it has no text.
const EMPTY_OPENS = new Set<PlayerType>([PlayerType.txt, PlayerType.clipboard]);

/** Opens and walks one case; a failure anywhere is classified, an "opened" book walked to the end. */
export async function runCase(
  seed: number,
  index: number,
  announce: (c: ReturnType<typeof buildCase>) => void = () => {},
): Promise<CaseResult> {
  const c = buildCase(seed, index);
  announce(c);
  setPageFetcher(async (url) => ({ body: c.bytes, url, contentType: 'text/html' }));
  const t0 = performance.now();
  const done = (o: { outcome: Outcome; detail: string }): CaseResult => ({
    index,
    format: c.format,
    input: c.input,
    mutations: c.mutations,
    ...o,
    ms: Math.round(performance.now() - t0),
    peakMb: Math.round(process.resourceUsage().maxRSS / 1024),
  });
  try {
    const opened = await loadIsolate({
      type: c.type,
      path: c.path,
      dbData: null,
      data: c.data,
      charsLen: 50,
    });
    if (!(opened instanceof Player)) return done(classify(opened));
    const p = opened;
    const c0 = p.totalCount;
    if (!EMPTY_OPENS.has(c.type) && c0.getWords() === 0 && c0.images === 0)
      throw new WalkFault('the book opened with no text');
    const row = await stage('a step failed', async () => {
      for (let i = 0; i < STEPS && (await step(p, true)); i++);
      for (let i = 0; i < STEPS / 3 && (await step(p, false)); i++);
      return p.getMapAsync();
    });
    await stage('the worker round trip failed', async () => {
      // To a worker and back, as a re-scan or a search takes it.
      const copy = (await decodeWire(structuredClone(encodeWire(p)))) as Player;
      for (let i = 0; i < 20 && (await step(copy, true)); i++);
    });
    await stage('reopening from the row failed', async () => {
      // Opened again from the library row, at the stored position.
      const data = keepsTextInRow(c.type) ? String(row.description) : c.data;
      const again = await loadIsolate({ type: null, path: c.path, dbData: row, data, charsLen: 50 });
      if (!(again instanceof Player)) throw new Error(again);
      for (let i = 0; i < 20 && (await step(again, true)); i++);
    });
    return done({ outcome: 'opened', detail: '' });
  } catch (e) {
    if (e instanceof WalkFault) return done({ outcome: 'internal error', detail: e.message });
    return done(classify(e));
  }
}

export const RESULT_MARK = '@@fuzz-result ';
export const CASE_MARK = '@@fuzz-case ';

// As a child process: the case named by the arguments, its result as one marked line.
if (process.argv[1]?.endsWith('case.ts') && process.argv.includes('--child')) {
  const arg = (name: string) => Number(process.argv[process.argv.indexOf(name) + 1]);
  // The readers warn about what they pass over; a case's output is its result alone.
  console.warn = () => {};
  console.error = () => {};
  // What the case is, first: a case that never ends is still named.
  const result = await runCase(arg('--seed'), arg('--case'), (c) =>
    process.stdout.write(
      CASE_MARK + JSON.stringify({ format: c.format, input: c.input, mutations: c.mutations }) + '\n',
    ),
  );
  process.stdout.write(RESULT_MARK + JSON.stringify(result) + '\n');
}
