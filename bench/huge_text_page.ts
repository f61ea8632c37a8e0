// The page half of the huge-text benchmark, bundled and run on a blank page's own thread, where the
// reading screen steps: a reader over one enormous text node, opened and counted here, then timed
// step by step (ticks both ways, sentence skips, the steps beside long runs of blanks, past the
// last word).
import { HtmlPlayer } from '../src/readers/html_player';
import { Fb2Player } from '../src/readers/fb2_player';
import { type Player, PlayerType } from '../src/model/player';
import { fb2Bytes } from '../src/formats/__fixtures__/build_fb2';

export interface HugeReply {
  words: number;
  openMs: number;
  /** The slowest single step of each kind, ms. */
  steps: Record<string, number>;
}

/** The text: `words` words "a", and when `gap` is set, two runs of that many blanks among them. */
export function hugeText(words: number, gap: number): string {
  const run = 'a '.repeat(words / 2);
  return gap > 0 ? `${run}b${' '.repeat(gap)}c ${run}d${' '.repeat(gap)}e` : run + run;
}

export async function measureHuge(kind: 'html' | 'fb2', words: number, gap: number): Promise<HugeReply> {
  const text = hugeText(words, gap);
  const t0 = performance.now();
  const p: Player =
    kind === 'fb2'
      ? new Fb2Player({ type: PlayerType.fb2, path: 'huge.fb2' }, 50)
      : new HtmlPlayer({ type: PlayerType.html, path: 'huge.html' }, 50);
  await p.openBook(
    kind === 'fb2'
      ? fb2Bytes({ bodies: [`<section><p>${text}</p></section>`] })
      : new TextEncoder().encode(`<html><body><p>${text}</p></body></html>`),
  );
  await p.countPass();
  await p.gotoStart();
  const openMs = performance.now() - t0;
  const steps: Record<string, number> = {};
  const time = async (name: string, f: () => Promise<unknown>) => {
    const s = performance.now();
    await f();
    steps[name] = Math.max(steps[name] ?? 0, Math.round(performance.now() - s));
  };
  for (let i = 0; i < 300; i++) await time('tick forward', () => p.next());
  for (let i = 0; i < 100; i++) await time('step back', () => p.prev());
  await time('skip to the next sentence', () => p.nextSen());
  await time('skip to the sentence start', () => p.startSen());
  if (gap > 0) {
    // Onto the words beside the runs of blanks, and over them.
    await p.gotoEnd();
    for (let i = 0; i < 4; i++) await time('beside blanks', () => p.prev());
    await time('past the last word', () => p.next());
    await time('past the last word', () => p.next());
  } else {
    await p.gotoEnd();
    await time('past the last word', () => p.prev());
    await time('past the last word', () => p.next());
  }
  return { words: p.totalCount.getWords(), openMs: Math.round(openMs), steps };
}
