// The files the build named by their content (its bundle's files under assets/): only these may be
// kept for a year, as a changed file gets a new name. Files copied from public/ keep their names.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** Written by the build beside index.html: a JSON list of paths relative to the built folder. */
export const HASHED_LIST = 'hashed-files.json';

let cached: { root: string; mtimeMs: number; files: Set<string> } | null = null;

/** The content-named files of the build in `root` (none when it wrote no list). */
export async function hashedFiles(root: string): Promise<Set<string>> {
  const list = join(root, HASHED_LIST);
  let mtimeMs: number;
  try {
    mtimeMs = (await stat(list)).mtimeMs;
  } catch {
    return new Set();
  }
  if (cached?.root === root && cached.mtimeMs === mtimeMs) return cached.files;
  let files = new Set<string>();
  try {
    const names = JSON.parse(await readFile(list, 'utf8')) as unknown;
    if (Array.isArray(names)) files = new Set(names.filter((n): n is string => typeof n === 'string'));
  } catch {
    // a damaged list names no file
  }
  cached = { root, mtimeMs, files };
  return files;
}
