// Measuring helpers that run alike in Node and, bundled, in Chromium pages and workers.
import { type AnyNode, isTag, isText } from 'domhandler';

/** The middle value (the upper one of an even count). */
export function median(xs: readonly number[]): number {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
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
  return median(times);
}

/** The words of every text below `root`, split on `separators` (a global pattern). */
export function treeWords(root: AnyNode, separators: RegExp): number {
  let words = 0;
  const stack: AnyNode[] = [root];
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (isText(n)) {
      for (const w of n.data.split(separators)) if (w !== '') words++;
    } else if (isTag(n)) for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]);
  }
  return words;
}
