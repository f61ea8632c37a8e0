import { describe, expect, it } from 'vitest';
import { Count, MAX_WORDS, TooManyWordsError } from './count';
import { Chapter, Id } from './player';
import { formatDouble, roundDiv, roundHalfAway } from './numbers';
import { clampTimerDelay, DELAY_DEFAULTS, readDelaySettings } from './settings';

const defaults = { ...DELAY_DEFAULTS };

function count(
  words: [number, number][],
  rest: Partial<Record<'images' | 'punctuations' | 'sentences' | 'paragraphs', number>> = {},
) {
  const c = new Count();
  for (const [k, v] of words) c.words.set(k, v);
  Object.assign(c, rest);
  return c;
}

describe('Count.timeToString', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [59999, '00:59'],
    [65000, '01:05'],
    [-65000, '-01:05'],
    [3600000, '1:00:00'],
    [3725000, '1:02:05'],
    [36000000, '10:00:00'],
    [86400000, '1:00:00:00'],
    [90061000, '1:01:01:01'],
    [129605000, '1:12:00:05'],
    [-90061000, '-1:01:01:01'],
    [NaN, '00:00'],
  ])('%d ms -> %s', (ms, text) => {
    expect(Count.timeToString(ms)).toBe(text);
  });
});

describe('Count.getTime', () => {
  it.each([
    ['empty count', new Count(), defaults, 0],
    [
      'example of the defaults',
      count(
        [
          [6, 2],
          [1, 1],
        ],
        { punctuations: 1, sentences: 1 },
      ),
      defaults,
      1200,
    ],
    // 210.5 rounded per length before multiplying
    ['rounds per length', count([[2, 2]]), { ...defaults, delayLong: 305 }, 422],
    // -0.5 rounds away from zero to -1 (Math.round would give 0)
    ['negative half', count([[2, 1]]), { ...defaults, delayWord: 0, delayLong: -5 }, -1],
    ['long-word rule off', count([[30, 2]], { images: 1 }), { ...defaults, longWordMin: null }, 400 + 3000],
    [
      'threshold without interpolation',
      count([
        [9, 1],
        [10, 1],
      ]),
      { ...defaults, interpolate: false },
      200 + 300,
    ],
    ['longWordMin 0 is off', count([[5, 1]]), { ...defaults, longWordMin: 0 }, 200],
    [
      'emptied fields fall back to defaults',
      count([[1, 1]], { paragraphs: 1 }),
      { delayWord: null, delayParagraph: '' },
      500,
    ],
    [
      'all zero',
      count([[4, 3]], { sentences: 2 }),
      { ...defaults, delayWord: 0, delayLong: 0, delaySentence: 0 },
      0,
    ],
  ])('%s', (_name, c, settings, ms) => {
    const t = c.getTime(settings);
    expect(t).toBe(ms);
    expect(Number.isInteger(t)).toBe(true);
  });

  it('keeps the last valid value of an emptied field', () => {
    const s: Record<string, unknown> = { ...defaults, delayWord: 150 };
    const c = count([[1, 2]]);
    expect(c.getTime(s)).toBe(300);
    s.delayWord = null;
    expect(c.getTime(s)).toBe(300);
    s.delayWord = 'x';
    expect(c.getTime(s)).toBe(300);
    expect(c.getTime({ ...s })).toBe(400); // a new map knows no earlier value
  });
});

describe('Count JSON', () => {
  it('round-trips histogram, classes and negative entries', () => {
    const c = count(
      [
        [7, 1],
        [3, -1],
        [5, 0],
      ],
      { images: 2, punctuations: -1, sentences: 4, paragraphs: 5 },
    );
    const back = Count.parse(JSON.stringify(c));
    expect(back.equals(c)).toBe(true);
    expect(back.wordTotal).toBe(0);
    expect(back.getWords()).toBe(0);
    expect(JSON.parse(JSON.stringify(c))).toEqual({
      words: { '3': -1, '5': 0, '7': 1 },
      images: 2,
      punctuations: -1,
      sentences: 4,
      paragraphs: 5,
    });
    expect(c.toString()).toBe('words: 0, punc: -1, sen: 4, par: 5, img: 2');
  });

  it('refuses shapes that are no count and fills absent numbers with 0', () => {
    expect(() => Count.fromJson(null)).toThrow();
    expect(() => Count.fromJson([1])).toThrow();
    expect(() => Count.fromJson({ words: { '3': 'a' } })).toThrow();
    expect(() => Count.fromJson({ words: {}, images: 1.5 })).toThrow();
    expect(Count.fromJson({ words: { '2': 3 } }).equals(count([[2, 3]]))).toBe(true);
  });
});

describe('Chapter and Id JSON', () => {
  it('round-trips a tree, with a spine of none stored as "null" and the anchor kept when set', () => {
    const ch = new Chapter({
      title: 'One',
      spine: 2,
      anchor: 'a1',
      children: [new Chapter({ title: 'Sub', spine: null, trail: '[1,2]', countJson: '{}' })],
    });
    const json = JSON.parse(JSON.stringify([ch]));
    expect(json).toEqual([
      {
        title: 'One',
        trail: null,
        countJson: null,
        spine: '2',
        children: [{ title: 'Sub', trail: '[1,2]', countJson: '{}', spine: 'null', children: [] }],
        anchor: 'a1',
      },
    ]);
    const back = Chapter.fromJson(json[0]);
    expect(back.anchor).toBe('a1');
    expect(back.children[0].anchor).toBeNull();
    expect(back.spine).toBe(2);
    expect(back.children[0].spine).toBeNull();
    expect(back.children[0].trail).toBe('[1,2]');
    expect(() => Chapter.fromJson({ title: 3, spine: '1', children: [] })).toThrow();
  });

  it('round-trips an anchor and refuses one without a position', () => {
    const id = new Id(null, 0, '{"words":{}}', '[-1,0]');
    expect(Object.keys(id.toJson())).toEqual(['id', 'spine', 'countJson', 'trail']);
    expect(Id.fromJson(JSON.parse(JSON.stringify(id)))).toEqual(id);
    expect(() => Id.fromJson({ id: 'x', spine: '0', countJson: 5, trail: '[]' })).toThrow();
  });
});

describe('number and settings helpers', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [-0.5, -1],
    [1.4999, 1],
    [-1.4999, -1],
  ])('roundHalfAway(%d) = %d', (x, r) => expect(roundHalfAway(x)).toBe(r));

  it.each([
    [2105, 10, 211],
    [-5, 10, -1],
    [5, -10, -1],
    [4, 10, 0],
    [Number.MAX_SAFE_INTEGER, 2, 4503599627370496],
  ])('roundDiv(%d, %d) = %d', (n, d, r) => expect(roundDiv(n, d)).toBe(r));

  it.each([
    [700, '700.0'],
    [40, '40.0'],
    [120.5, '120.5'],
    [-3, '-3.0'],
  ])('formatDouble(%d) = %s', (x, s) => expect(formatDouble(x)).toBe(s));

  it.each([
    [0, 1],
    [-20, 1],
    [NaN, 1],
    [2 ** 40, 2 ** 31 - 1],
    [450, 450],
  ])('clampTimerDelay(%d) = %d', (ms, r) => expect(clampTimerDelay(ms)).toBe(r));

  it('reads integers given as text, and longWordMin of 0, null or absent as off', () => {
    expect(readDelaySettings({ delayWord: '120', longWordMin: 0 })).toMatchObject({
      delayWord: 120,
      longWordMin: null,
    });
    expect(readDelaySettings({ longWordMin: null }).longWordMin).toBeNull();
    expect(readDelaySettings({}).longWordMin).toBeNull();
    expect(readDelaySettings({ longWordMin: 'x', interpolate: 'yes' })).toMatchObject({
      longWordMin: 10,
      interpolate: true,
    });
  });
});

describe('Count.addWord', () => {
  it('keeps the histogram and fails once more words were added than a book may hold', () => {
    const c = new Count();
    for (let i = 0; i < MAX_WORDS - 1; i++) c.addWord(4, 1);
    c.addWord(7, 1);
    // Taking a word away leaves room for one more.
    c.addWord(7, -1);
    c.addWord(7, 1);
    expect([c.getWords(), c.words.get(4), c.words.get(7)]).toEqual([MAX_WORDS, MAX_WORDS - 1, 1]);
    expect(() => c.addWord(1, 1)).toThrow(TooManyWordsError);
    // A copy starts counting afresh: a stored count is never refused.
    expect(() => c.copy().addWord(1, 1)).not.toThrow();
  });
});
