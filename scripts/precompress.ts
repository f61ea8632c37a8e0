// Writes a Brotli (.br) and a gzip (.gz) copy beside each text or wasm file of the built app, so
// that the server sends compressed bytes without compressing on a request.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.wasm',
  '.svg',
  '.txt',
  '.ico',
]);
// Below this, the compressed copy saves less than the headers cost.
const MIN_BYTES = 256;

const br = promisify(brotliCompress);
const gz = promisify(gzip);

async function files(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, e.name);
    if (e.isDirectory()) out.push(...(await files(path)));
    else if (COMPRESSIBLE.has(extname(e.name))) out.push(path);
  }
  return out;
}

/** Compresses every compressible file under `dir`; a copy that would not be smaller is not written. */
export async function precompress(dir: string): Promise<void> {
  await Promise.all(
    (await files(dir)).map(async (path) => {
      const body = await readFile(path);
      if (body.length < MIN_BYTES) return;
      const [b, g] = await Promise.all([
        br(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gz(body, { level: 9 }),
      ]);
      if (b.length < body.length) await writeFile(`${path}.br`, b);
      if (g.length < body.length) await writeFile(`${path}.gz`, g);
    }),
  );
}
