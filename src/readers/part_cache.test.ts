/*
 * Tests the store of parsed parts by itself, then through a real reader. The table replays a list
 * of loads and compares which parts were parsed and which are left, so both reuse and the order of
 * dropping are checked. The last case relies on object identity: the same body node comes back
 * only if its part was not parsed again.
 */
import { describe, expect, it } from 'vitest';
import { PartCache } from './part_cache';
import { EpubPlayer } from './epub_player';
import { buildEpub } from './__fixtures__/build_epub';

describe('kept document parts', () => {
  // Each load: [part, markup length, counting]; then the parts parsed and the parts kept.
  it.each([
    [
      'a part used again is not parsed again',
      [
        [0, 10],
        [1, 10],
        [0, 10],
      ],
      [0, 1],
      [1, 0],
    ],
    [
      'the part unused longest goes first',
      [
        [0, 1],
        [1, 1],
        [2, 1],
        [0, 1],
        [3, 1],
      ],
      [0, 1, 2, 3],
      [2, 0, 3],
    ],
    [
      'the markup size bounds them',
      [
        [0, 60],
        [1, 30],
        [2, 20],
      ],
      [0, 1, 2],
      [1, 2],
    ],
    [
      'a part over the bound alone is still kept',
      [
        [0, 10],
        [1, 500],
      ],
      [0, 1],
      [1],
    ],
    [
      'counting lets the other parts go',
      [
        [0, 1],
        [1, 1, true],
        [1, 1],
        [2, 1],
      ],
      [0, 1, 2],
      [1, 2],
    ],
  ] as [string, [number, number, boolean?][], number[], number[]][])('%s', (_name, loads, parsed, kept) => {
    // Three parts and 100 characters at most. In the second row, using part 0 again makes it the
    // newest, so part 1 goes when part 3 arrives, leaving 2, 0, 3.
    const cache = new PartCache<string>(3, 100);
    const seen: number[] = [];
    for (const [i, len, counting] of loads) {
      const v = cache.load(
        i,
        counting ?? false,
        () => 'x'.repeat(len),
        () => (seen.push(i), `part ${i}`),
      );
      expect(v).toBe(`part ${i}`);
    }
    expect(seen).toEqual(parsed);
    expect(cache.keys()).toEqual(kept);
  });

  it('a part parsed by another copy of the reader is kept as the newest, the oldest making room', () => {
    const cache = new PartCache<string>(3, 100);
    for (const [i, len] of [
      [0, 60],
      [1, 30],
    ])
      cache.load(
        i,
        false,
        () => 'x'.repeat(len),
        () => `part ${i}`,
      );
    // 60 + 30 + 20 is 110, over the bound of 100; dropping part 0 brings the total to 50, so part
    // 1 stays.
    cache.put(2, 'part 2', 20);
    expect(cache.keys()).toEqual([1, 2]);
    expect(cache.newest()).toEqual({ index: 2, value: 'part 2', size: 20 });
    expect(
      cache.load(
        2,
        false,
        () => 'x',
        () => 'parsed again',
      ),
    ).toBe('part 2');
  });

  it('a reader parses a part once for going to it, stepping in it and leaving it', async () => {
    const p = new EpubPlayer({ type: 2, path: 'b.epub' }, 20);
    await p.openBook(buildEpub(['<p>a b c</p>', '<p id="n">d e f</p>']));
    await p.countPass();
    // The last number of a trail is the part, so this goes to part 0 and the later jump to part 1.
    await p.goto([0, 0, 0, 0]);
    const body0 = p.loadSpine(0)!.node;
    await p.next();
    await p.goto([0, 0, 0, 1]);
    // Steps on until there is nothing further, so the reader has been through part 1 before going
    // back.
    while (await p.next());
    await p.goto([0, 0, 0, 0]);
    expect(p.loadSpine(0)!.node).toBe(body0);
    // A new book forgets the old parts.
    await p.openBook(buildEpub(['<p>a b c</p>']));
    expect(p.loadSpine(0)!.node).not.toBe(body0);
  });
});
