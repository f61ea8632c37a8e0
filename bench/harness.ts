// Small helpers shared by the benchmark suites.
export interface Row {
  [column: string]: string | number;
}

export function printTable(rows: Row[]): void {
  console.table(rows);
}

export { median, medianMs } from './measure';

export { FIXTURES, fixtureBytes } from '../fixtures';

/** The bytes repeated until they are at least minBytes long. */
export function repeatBytes(bytes: Uint8Array, minBytes: number): Uint8Array {
  const n = Math.ceil(minBytes / bytes.length);
  const out = new Uint8Array(bytes.length * n);
  for (let i = 0; i < n; i++) out.set(bytes, i * bytes.length);
  return out;
}
