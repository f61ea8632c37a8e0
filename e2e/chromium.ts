// Finds the browser that tests, benchmarks and scripts drive: never a downloaded one.
import { execSync } from 'node:child_process';

/** CHROMIUM_PATH, else the first Chromium-like browser on PATH. */
export function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  return undefined;
}
