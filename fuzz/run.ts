// The fuzz run: `npm run fuzz -- --seed N --cases M [--jobs J] [--timeout MS] [--memory MB]`
// builds cases from the test books (formats.ts), runs each in a child process of its own with a
// time and memory limit, and prints a table of outcomes. Any internal error, hang or running out
// of memory fails the run. `--case K` runs case K of the seed here and prints what it did;
// `--json FILE` writes every case's result.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CASE_MARK, type CaseResult, type Outcome, RESULT_MARK, runCase } from './case';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.dirname(here);

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const v = Number(process.argv[i + 1]);
  if (!Number.isInteger(v) || v < 0) throw new Error(`--${name} needs a whole number`);
  return v;
}

const seed = option('seed', 1);
const cases = option('cases', 500);
const first = option('start', 0);
const jobs = Math.max(1, option('jobs', Math.min(8, Math.floor(availableParallelism() / 2))));
const timeoutMs = option('timeout', 20_000);
const memoryMb = option('memory', 1024);
// The heap limit stops most growth; the resident size also counts the bytes of typed arrays.
const residentLimitMb = 2 * memoryMb;

function residentMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m === null ? 0 : Number(m[1]) / 1024;
  } catch {
    return 0;
  }
}

/**
 * Processor time the process has used, in ms: the time limit counts this, so that a busy machine
 * (other runs beside this one) does not turn a slow case into a hang. -1 where it cannot be read.
 */
function cpuMs(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // After the name in parentheses: state is the first field, user and system time the 12th and 13th.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return -1;
  }
}

/** Runs one case in a child process and turns how it ended into its result. */
function runChild(index: number): Promise<CaseResult> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const child = spawn(
      process.execPath,
      [
        `--max-old-space-size=${memoryMb}`,
        '--import',
        'tsx',
        path.join(here, 'case.ts'),
        '--child',
        '--seed',
        String(seed),
        '--case',
        String(index),
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let stderr = '';
    let ended: Outcome | null = null;
    let peak = 0;
    let cpu = 0;
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-4000)));
    const stop = (why: Outcome) => {
      if (ended === null) ended = why;
      child.kill('SIGKILL');
    };
    // The limit is on processor time; the clock only stops a case that gets none at all.
    const timer = setTimeout(() => stop('hang'), 4 * timeoutMs);
    const watch = setInterval(() => {
      const pid = child.pid ?? 0;
      peak = Math.max(peak, residentMb(pid));
      if (peak > residentLimitMb) stop('out of memory');
      const used = cpuMs(pid);
      cpu = Math.max(cpu, used);
      if (used > timeoutMs || (used < 0 && performance.now() - t0 > timeoutMs)) stop('hang');
    }, 100);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      clearInterval(watch);
      const line = stdout.split('\n').find((l) => l.startsWith(RESULT_MARK));
      if (ended === null && line !== undefined) {
        const r = JSON.parse(line.slice(RESULT_MARK.length)) as CaseResult;
        resolve({ ...r, peakMb: Math.max(r.peakMb, Math.round(peak)), cpuMs: Math.round(cpu) });
        return;
      }
      // The case never reported: how it ended says what happened.
      const named = stdout.split('\n').find((l) => l.startsWith(CASE_MARK));
      const c = named
        ? (JSON.parse(named.slice(CASE_MARK.length)) as Pick<CaseResult, 'format' | 'input' | 'mutations'>)
        : { format: '?', input: '?', mutations: ['the case was not built'] };
      const oom = /heap out of memory|Allocation failed|Reached heap limit/.test(stderr);
      const outcome: Outcome = ended ?? (oom ? 'out of memory' : 'internal error');
      resolve({
        index,
        format: c.format,
        input: c.input,
        mutations: c.mutations,
        outcome,
        detail:
          outcome === 'hang'
            ? `no end after ${timeoutMs} ms of processor time`
            : outcome === 'out of memory'
              ? `beyond ${memoryMb} MB of heap or ${residentLimitMb} MB resident`
              : `the process ended (${signal ?? code}): ${stderr.trim().split('\n').slice(-3).join(' ')}`,
        ms: Math.round(performance.now() - t0),
        peakMb: Math.round(peak),
        cpuMs: Math.round(cpu),
      });
    });
  });
}

async function runAll(): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  let next = first;
  const end = first + cases;
  let shown = 0;
  const worker = async () => {
    while (next < end) {
      const index = next++;
      results.push(await runChild(index));
      if (process.stderr.isTTY && results.length - shown >= 25) {
        shown = results.length;
        process.stderr.write(`\r${results.length}/${cases} cases`);
      }
    }
  };
  await Promise.all(Array.from({ length: jobs }, worker));
  if (process.stderr.isTTY) process.stderr.write('\r');
  return results.sort((a, b) => a.index - b.index);
}

const OUTCOMES: Outcome[] = ['opened', 'clear error', 'internal error', 'hang', 'out of memory'];
const FAULTS: Outcome[] = ['internal error', 'hang', 'out of memory'];

function report(results: CaseResult[], wallMs: number): boolean {
  const formats = [...new Set(results.map((r) => r.format))];
  const table = formats.map((f) => {
    const mine = results.filter((r) => r.format === f);
    const row: Record<string, string | number> = { format: f, cases: mine.length };
    for (const o of OUTCOMES) row[o] = mine.filter((r) => r.outcome === o).length;
    return row;
  });
  console.log(
    `fuzz run: seed ${seed}, cases ${first}..${first + cases - 1}, ${jobs} processes, ` +
      `${timeoutMs} ms and ${memoryMb} MB each, ${(wallMs / 1000).toFixed(1)} s in all`,
  );
  console.table(table);
  const describe = (r: CaseResult) =>
    `case ${r.index} (${r.format}, ${r.input}, ${r.mutations.join(' + ')}): ${r.outcome}, ` +
    `${r.ms} ms (${r.cpuMs ?? '?'} ms of processor time), ${r.peakMb} MB${r.detail ? ` - ${r.detail.slice(0, 300)}` : ''}`;
  const slowest = results.reduce((a, b) => (b.ms > a.ms ? b : a));
  const hungriest = results.reduce((a, b) => (b.peakMb > a.peakMb ? b : a));
  console.log(`slowest: ${describe(slowest)}`);
  console.log(`most memory: ${describe(hungriest)}`);
  const faults = results.filter((r) => FAULTS.includes(r.outcome));
  for (const r of faults) console.log(`FAULT ${describe(r)}`);
  if (faults.length > 0)
    console.log(`Run one again with: npm run fuzz -- --seed ${seed} --case ${faults[0].index}`);
  return faults.length === 0;
}

const single = process.argv.indexOf('--case');
if (single >= 0) {
  const r = await runCase(seed, option('case', 0));
  console.log(JSON.stringify(r, null, 2));
  process.exitCode = FAULTS.includes(r.outcome) ? 1 : 0;
} else {
  const t0 = performance.now();
  const results = await runAll();
  const ok = report(results, performance.now() - t0);
  // Every case's result, for a closer look at a long run.
  const out = process.argv.indexOf('--json');
  if (out >= 0) writeFileSync(process.argv[out + 1], JSON.stringify(results, null, 1));
  process.exitCode = ok ? 0 : 1;
}
