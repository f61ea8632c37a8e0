import { describe, expect, it } from 'vitest';
import { Count } from '../model/count';
import { Chapter } from '../model/player';
import { buildChapterTiles, type ChapterTile } from './chapters_screen_state';
import { hydrateChapters } from '../app/find_in_text';
import { openTestBook, stepText } from '../readers/__fixtures__/build_epub';

// Counts made of pictures only: with delayImage 1 a count of n pictures reads for n ms.
const settings = { delayImage: 1 };
const at = (ms: number) =>
  JSON.stringify({ words: {}, images: ms, punctuations: 0, sentences: 0, paragraphs: 0 });
const past = (ms: number) => Count.parse(at(ms));
const MIN = 60000;

function ch(title: string, ms: number | null, children: Chapter[] = []): Chapter {
  return {
    title,
    trail: null,
    countJson: ms === null ? null : at(ms),
    spine: 0,
    anchor: null,
    children,
  } as unknown as Chapter;
}

const view = (t: ChapterTile): unknown => ({
  label: t.label,
  start: t.start,
  current: t.current,
  ...(t.children ? { children: t.children.map(view) } : {}),
});

describe('contents times', () => {
  it('gives each top-level chapter its start and its duration up to the next one or the total', () => {
    const tiles = buildChapterTiles([ch('One', 0), ch('Two', 5 * MIN)], settings, at(10 * MIN), past(0));
    expect(tiles.map(view)).toEqual([
      { label: 'One • 05:00', start: '00:00', current: false },
      { label: 'Two • 05:00', start: '05:00', current: false },
    ]);
  });

  it.each([
    [1, [true, false]],
    [5 * MIN - 1, [true, false]],
    // On the last word before the second chapter: the boundary belongs to neither.
    [5 * MIN, [false, false]],
    [5 * MIN + 1, [false, true]],
    [10 * MIN, [false, false]],
  ])('marks the chapter holding the position %i strictly', (pos, expected) => {
    const tiles = buildChapterTiles([ch('One', 0), ch('Two', 5 * MIN)], settings, at(10 * MIN), past(pos));
    expect(tiles.map((t) => t.current)).toEqual(expected);
  });

  it('gives no duration to an entry that the next one precedes, and never marks it', () => {
    const tree = [
      ch('Copyright Page', 50 * MIN),
      ch('Chapter', 0, [ch('Late', 40 * MIN), ch('Early', 10 * MIN)]),
      ch('End', 55 * MIN),
    ];
    const tiles = buildChapterTiles(tree, settings, at(60 * MIN), past(52 * MIN));
    expect(tiles.map(view)).toEqual([
      { label: 'Copyright Page • ', start: '50:00', current: false },
      {
        label: 'Chapter • 55:00',
        start: '',
        current: true,
        children: [
          { label: 'Late • ', start: '40:00', current: false },
          { label: 'Early • 45:00', start: '10:00', current: true },
        ],
      },
      { label: 'End • 05:00', start: '55:00', current: false },
    ]);
  });

  it('shows no times and never marks a chapter whose start or end count is missing or unreadable', () => {
    const broken = new Chapter({ title: 'Broken', countJson: '{not json', children: [] });
    const tiles = buildChapterTiles([ch('A', 0), ch('B', null), broken], settings, null, past(1));
    expect(tiles.map(view)).toEqual([
      { label: 'A • ', start: '', current: false },
      { label: 'B • ', start: '', current: false },
      { label: 'Broken • ', start: '', current: false },
    ]);
  });

  it('builds groups without a start time, drops untitled sub-chapters but keeps them as boundaries', () => {
    const tree = [
      ch('', 0, [ch('1.1', 0), ch('', 2 * MIN, [ch('hidden', 3 * MIN)]), ch('1.3', 4 * MIN)]),
      ch('Two', 6 * MIN, [ch('2.1', 6 * MIN), ch('2.2', 8 * MIN)]),
    ];
    const tiles = buildChapterTiles(tree, settings, at(9 * MIN), past(MIN));
    expect(tiles.map(view)).toEqual([
      {
        label: '[ ... ] • 06:00',
        start: '',
        current: true,
        children: [
          { label: '1.1 • 02:00', start: '00:00', current: true },
          { label: '1.3 • 02:00', start: '04:00', current: false },
        ],
      },
      {
        label: 'Two • 03:00',
        start: '',
        current: false,
        children: [
          { label: '2.1 • 02:00', start: '06:00', current: false },
          { label: '2.2 • 01:00', start: '08:00', current: false },
        ],
      },
    ]);
    // The chosen entry is the reader's own chapter object.
    expect(tiles[1].children![1].chapter).toBe(tree[1].children[1]);
  });

  it('follows the settings: slower delays lengthen every time', () => {
    const tiles = buildChapterTiles([ch('One', 0), ch('Two', MIN)], { delayImage: 2 }, at(3 * MIN), past(0));
    expect(tiles.map((t) => [t.start, t.label])).toEqual([
      ['00:00', 'One • 02:00'],
      ['02:00', 'Two • 04:00'],
    ]);
  });

  it('lists nothing for an empty contents', () => {
    expect(buildChapterTiles([], settings, at(1), past(0))).toEqual([]);
  });
});

describe('contents of a real book', () => {
  const words = (n: number, w: string) => `<p>${Array(n).fill(w).join(' ')}</p>`;
  const nav = (entries: [string, string][]) =>
    entries
      .map(
        ([label, src], i) =>
          `<navPoint id="n${i}"><navLabel><text>${label}</text></navLabel><content src="${src}"/></navPoint>`,
      )
      .join('');
  // One second a word, nothing else.
  const perWord = {
    delayWord: 1000,
    longWordMin: null,
    delayPunctuation: 0,
    delaySentence: 0,
    delayParagraph: 0,
    delayImage: 0,
  };

  async function contentsOf(book: Parameters<typeof openTestBook>) {
    const p = await openTestBook(...book);
    await p.countPass();
    await p.gotoStart();
    hydrateChapters({ player: p });
    const tiles = buildChapterTiles(p.chapters!, perWord, JSON.stringify(p.totalCount), p.pastCount);
    const jumps: string[] = [];
    for (const c of p.chapters!) {
      await p.changePosAsync(c.trail!, c.countJson!, false);
      jumps.push(`${stepText(p)} at ${p.pastCount.getWords()}`);
    }
    return { times: tiles.map((t) => [t.start, t.label]), jumps };
  }

  // Three parts whose contents name the second one twice: without and with a fragment.
  const bodies = [words(60, 'one'), words(120, 'two') + '<p id="later">later</p>', words(30, 'three')];
  const navPoints = nav([
    ['One', 'p0.xhtml'],
    ['Two', 'p1.xhtml'],
    ['Later', 'p1.xhtml#later'],
    ['Three', 'p2.xhtml'],
  ]);
  const threeParts = {
    times: [
      ['00:00', 'One • 01:00'],
      ['01:00', 'Two • 02:00'],
      ['03:00', 'Later • 00:01'],
      ['03:01', 'Three • 00:30'],
    ],
    jumps: ['one at 1', 'two at 61', 'later at 181', 'three at 182'],
  };

  it.each([
    ['bodies without an id', false],
    ['bodies with an id', true],
  ])('entries naming a part without a fragment start at the part (%s)', async (_, bodyIds) => {
    expect(await contentsOf([bodies, { navPoints, bodyIds }])).toEqual(threeParts);
  });

  it('rows counted before name the start of a part by its body id, and still give the entries their times', async () => {
    const bodies = [words(60, 'one'), words(120, 'two'), words(30, 'three')];
    const navPoints = nav([
      ['One', 'p0.xhtml'],
      ['Two', 'p1.xhtml'],
      ['Three', 'p2.xhtml'],
    ]);
    const p = await openTestBook(bodies, { navPoints, bodyIds: true });
    await p.countPass();
    for (const id of p.ids) if (id.id === null) id.id = `b${id.spine}`;
    hydrateChapters({ player: p });
    const tiles = buildChapterTiles(p.chapters!, perWord, JSON.stringify(p.totalCount), p.pastCount);
    expect(tiles.map((t) => [t.start, t.label])).toEqual([
      ['00:00', 'One • 01:00'],
      ['01:00', 'Two • 02:00'],
      ['03:00', 'Three • 00:30'],
    ]);
  });

  it('a part the spine names again is read once, and entries into the repeat point into that reading', async () => {
    const files: [string, string, string, string][] = [
      ['p1later', 'p1.xhtml#later', 'application/xhtml+xml', ''],
    ];
    const spine = ['p0', 'p1', 'p1later', 'p1', 'p2', 'p1later'];
    expect(await contentsOf([bodies, { navPoints, files, spine, bodyIds: true }])).toEqual(threeParts);
  });
});
