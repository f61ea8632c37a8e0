// Small helpers shared by the benchmark suites.
export interface Row {
  [column: string]: string | number;
}

export function printTable(rows: Row[]): void {
  console.table(rows);
}

/** Runs fn `runs` times after one warm-up and returns the median milliseconds. */
export async function medianMs(fn: () => unknown | Promise<unknown>, runs = 5): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export { FIXTURES, fixtureBytes } from '../fixtures';

/** The bytes repeated until they are at least minBytes long. */
export function repeatBytes(bytes: Uint8Array, minBytes: number): Uint8Array {
  const n = Math.ceil(minBytes / bytes.length);
  const out = new Uint8Array(bytes.length * n);
  for (let i = 0; i < n; i++) out.set(bytes, i * bytes.length);
  return out;
}
