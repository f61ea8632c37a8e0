import { describe, expect, it } from 'vitest';
import { Count } from './count';
import { Chapter, NodeType, Player, PlayerType, listRevCmp, playerTypeName, type Span } from './player';
import { ClipboardPlayer } from './clipboard_player';
import { DELAY_DEFAULTS } from './settings';

const defaults = { ...DELAY_DEFAULTS };

/** A reader standing on a word made of the given spans. */
function on(spans: string[], prevInBlock = true, nextInBlock = true, nodeType = NodeType.text): Player {
  const p = new ClipboardPlayer({ path: '' }, 20);
  p.curText = spans.map((text): Span => ({ text }));
  p.prevInBlock = prevInBlock;
  p.nextInBlock = nextInBlock;
  p.nodeType = nodeType;
  return p;
}

async function pasted(
  text: string,
  row: Record<string, string | number | null> = {},
): Promise<ClipboardPlayer> {
  const p = new ClipboardPlayer({ type: PlayerType.clipboard, path: '', ...row }, 20);
  await p.openBook(text);
  await p.gotoStart();
  return p;
}

const word = (p: Player) => p.curText.map((s) => s.text).join('');

describe('character sets', () => {
  it('have the listed sizes and the expressions use the ECMAScript white space, not U+0085', () => {
    expect([Player.spaceSyms.length, Player.wordSurSyms.length, Player.senSyms.length]).toEqual([25, 51, 9]);
    expect([Player.puncSyms.length, Player.dialogSyms.length]).toEqual([6, 2]);
    expect(Player.breakRE.test('\ufeff')).toBe(true);
    expect(Player.breakRE.test('\u0085')).toBe(false);
    expect(Player.breakRE.test('中')).toBe(true);
    expect(Player.breakRE.test('\uff1b')).toBe(true);
    expect(Player.breakRE.test('\uff02')).toBe(false);
    expect(Player.nspacesRE.test('\u0085')).toBe(true);
    expect(Player.mspacesRE.exec('a \t\u3000b')?.[0]).toBe(' \t\u3000');
    expect(playerTypeName(PlayerType.mobi)).toBe('PlayerType.mobi');
  });
});

describe('classification', () => {
  // spans, prevInBlock, nextInBlock -> punctuation, sentence end, paragraph start
  it.each([
    [['word,'], true, true, [true, false, false]],
    [['word,'], true, false, [true, true, false]],
    [['end.'], true, true, [false, true, false]],
    [['\u201cend\u2026\u201d '], true, true, [false, true, false]],
    [['\u2014Dash'], false, true, [false, false, false]],
    [['\u2015Dash'], false, true, [false, false, false]],
    [[' \u2014Dash'], false, true, [false, false, false]],
    [['\u00ab\u2014Dash'], false, true, [false, false, true]],
    [['One'], false, false, [false, true, true]],
    [['mid'], true, true, [false, false, false]],
    [['a', 'b:'], true, true, [true, false, false]],
  ])('%j in=%s/%s', (spans, pin, nin, [punc, sen, par]) => {
    const p = on(spans, pin, nin);
    expect([p.isPunctuation(), p.isSentenceEnd(), p.isParagraphStart()]).toEqual([punc, sen, par]);
  });

  it('gives a picture none of the word classes', () => {
    const p = on([], false, false, NodeType.img);
    expect([p.isPunctuation(), p.isSentenceEnd(), p.isParagraphStart(), p.isImage()]).toEqual([
      false,
      false,
      false,
      true,
    ]);
  });
});

describe('wordLength', () => {
  it.each([
    [['\u201cab,\u201d'], 4],
    [[' abc'], 3],
    [[' abc"'], 4],
    [[' ab', 'c"'], 3],
    [['\u00ababc\u00bb'], 4],
    [['abc""'], 4],
    [[' '], 0],
    [['', 'ab'], 2],
    [[], 0],
  ])('%j -> %d', (spans, len) => {
    expect(on(spans).wordLength()).toBe(len);
  });
});

describe('calcDelay', () => {
  const long = 'abcdefghijklmnopqrstu'; // 21 characters
  it.each([
    ['five letters and a comma inside a block', ['Hello,'], true, true, defaults, false, 450],
    ['the same at the end of its block', ['Hello,'], true, false, defaults, false, 750],
    ['one character', ['a'], true, true, defaults, false, 200],
    ['21 characters', [long], true, true, defaults, false, 400],
    ['paragraph start', ['word'], false, true, defaults, false, 530],
    ['paragraph pause after a skip', ['word'], true, true, defaults, true, 530],
    ['sentence end takes no paragraph pause', ['end.'], true, true, defaults, true, 530],
    ['long-word rule off', [long], true, true, { ...defaults, longWordMin: null }, false, 200],
    ['threshold', [long], true, true, { ...defaults, interpolate: false }, false, 300],
    ['longWordMin 0 with interpolation', [long], true, true, { ...defaults, longWordMin: 0 }, false, 200],
    [
      'negative half rounds away from zero',
      ['ab'],
      true,
      true,
      { ...defaults, delayWord: 0, delayLong: -5 },
      false,
      -1,
    ],
    ['emptied fields', ['end.'], true, true, { ...defaults, delayWord: null, delaySentence: '' }, false, 530],
    [
      'zero settings',
      ['end,'],
      true,
      false,
      { ...defaults, delayWord: 0, delayLong: 0, delaySentence: 0, delayPunctuation: 0 },
      false,
      0,
    ],
  ])('%s', (_name, spans, pin, nin, settings, pause, ms) => {
    const d = on(spans, pin, nin).calcDelay(settings, pause);
    expect(d).toBe(ms);
  });

  it('gives a picture the picture delay alone', () => {
    expect(on([], false, false, NodeType.img).calcDelay({ ...defaults, delayImage: null }, true)).toBe(3000);
  });
});

describe('counting', () => {
  it('counts a word once under the first class that applies, nothing for length 0', () => {
    const p = on(['end,'], true, false);
    p.incrementCount();
    expect(p.pastCount.toJson()).toEqual({
      words: { '4': 1 },
      images: 0,
      punctuations: 1,
      sentences: 0,
      paragraphs: 0,
    });
    const empty = on([' '], false, false);
    empty.incrementCount({ total: true });
    expect(empty.totalCount.equals(new Count())).toBe(true);
  });

  it('uncounting an absent length makes -1, counting it again leaves 0 in the histogram', () => {
    const p = on(['abc'], true, true);
    p.decrementCount();
    expect(p.pastCount.words.get(3)).toBe(-1);
    p.incrementCount();
    expect([...p.pastCount.words]).toEqual([[3, 0]]);
  });

  it('a refused step back leaves both counts as they were', async () => {
    const p = await pasted('One two.');
    await p.next({ total: true });
    await p.next({ total: true });
    await p.gotoStart();
    await p.next();
    const past = p.pastCount.copy();
    const total = p.totalCount.copy();
    expect(await p.prev()).toBe(false);
    expect(await p.prev({ total: true })).toBe(false);
    expect(p.pastCount.equals(past)).toBe(true);
    expect(p.totalCount.equals(total)).toBe(true);
  });
});

describe('construction from a row', () => {
  it('reads counts and options, defaults the rest', () => {
    const p = new ClipboardPlayer(
      {
        type: 0,
        path: 'k',
        title: 'T',
        totalCount: 'null',
        options: JSON.stringify({
          startPos: '[1,2]',
          startCount: { words: { '2': 1 } },
          ignore_linebreaks: null,
        }),
      },
      20,
    );
    expect(p.totalCount.equals(new Count())).toBe(true);
    expect(p.options.startCount?.words.get(2)).toBe(1);
    expect(p.options).toMatchObject({
      startPos: '[1,2]',
      endPos: null,
      endCount: null,
      ignore_linebreaks: false,
    });
    const bare = new ClipboardPlayer({ path: '' }, 20);
    expect(bare.options).toEqual({
      startPos: null,
      startCount: null,
      endPos: null,
      endCount: null,
      ignore_linebreaks: false,
    });
    expect(bare.chapters).toBeNull();
  });

  it.each([
    [{ type: 7 }],
    [{ type: '3' }],
    [{ title: 5 }],
    [{ totalCount: '{"words": 3}' }],
    [{ totalCount: 'not json' }],
    [{ options: '[1]' }],
    [{ options: '{"ignore_linebreaks": "yes"}' }],
  ])('refuses a malformed row %j', (row) => {
    expect(() => new ClipboardPlayer({ path: '', ...row }, 20)).toThrow();
  });

  it('stores the options with nested counts and null for none', async () => {
    const p = await pasted('a b');
    await p.next();
    p.options.startPos = p.getTrail();
    p.options.startCount = p.pastCount.copy();
    Player.now = () => 1234.9;
    const m = p.getUpdateMap();
    Player.now = () => Date.now();
    expect(Object.keys(m)).toEqual(['path', 'totalCount', 'pastCount', 'options', 'trail', 'opened']);
    expect(m.opened).toBe(1234);
    expect(JSON.parse(m.options as string)).toEqual({
      startPos: '[-1,-1]',
      startCount: { words: { '1': 1 }, images: 0, punctuations: 0, sentences: 0, paragraphs: 1 },
      endPos: null,
      endCount: null,
      ignore_linebreaks: false,
    });
    const full = await p.getMapAsync();
    expect(Object.keys(full)).toEqual([...Object.keys(m), 'type', 'title', 'author', 'description']);
    expect(full).toMatchObject({ type: 0, title: 'a b...', author: null, description: 'a b' });
  });
});

describe('position history', () => {
  // Ten sentences of one word each: the count of a position tells where the reader is.
  const text = 'w0. w1. w2. w3. w4. w5. w6. w7. w8. w9.';

  async function at(p: Player, n: number) {
    await p.gotoStart();
    p.pastCount = new Count();
    for (let i = 0; i <= n; i++) await p.next();
  }

  async function chapterAt(n: number): Promise<Chapter> {
    const q = await pasted(text);
    await at(q, n);
    const before = q.pastCount.copy();
    before.words.set(3, before.words.get(3)! - 1);
    before.sentences -= 1;
    return new Chapter({ title: `c${n}`, trail: q.getTrail(), countJson: JSON.stringify(before), spine: 0 });
  }

  it('goes to a chapter, back and forward with the counts of each position', async () => {
    const p = await pasted(text);
    await at(p, 2); // A
    await p.goChapter(await chapterAt(6)); // K
    expect([word(p), p.pastCount.getWords(), p.curHistory, p.history.length]).toEqual(['w6.', 7, 1, 1]);
    await p.next(); // K2
    await p.goBack();
    expect([word(p), p.pastCount.getWords(), p.curHistory, p.history.length]).toEqual(['w2.', 3, 0, 2]);
    await p.goForward();
    expect([word(p), p.pastCount.getWords(), p.curHistory]).toEqual(['w7.', 8, 1]);
    await expect(p.goForward()).rejects.toThrow(RangeError);
    // A further jump drops the stale entry of the current position.
    await p.goChapter(await chapterAt(9));
    expect(p.history.map((h) => h.trail)).toEqual(['[-1,7]', '[-1,27]']);
    expect(p.curHistory).toBe(2);
  });

  it('a jump after going back keeps only the position being left', async () => {
    const p = await pasted(text);
    p.history = [0, 1, 2].map(() => ({ trail: '[-1,-1]', countJson: JSON.stringify(new Count()) }));
    p.curHistory = 0;
    await at(p, 4);
    await p.goChapter(await chapterAt(1));
    expect(p.history).toEqual([{ trail: '[-1,15]', countJson: expect.any(String) }]);
    expect(p.curHistory).toBe(1);
    await expect(new ClipboardPlayer({ path: '' }, 20).goBack()).rejects.toThrow(RangeError);
  });

  it('current() rebuilds the side texts after a silent step and keeps the count', async () => {
    const p = await pasted(text);
    await p.next({ scan: true });
    await p.next({ scan: true });
    const c = p.pastCount.copy();
    expect(p.nextText).toEqual([]);
    await p.current();
    expect(word(p)).toBe('w1.');
    expect(p.nextText[0].text).toBe(' w2. w3. w4. w5. w6.');
    expect(p.pastCount.equals(c)).toBe(true);
  });

  it('refuses a malformed position before changing anything', async () => {
    const p = await pasted(text);
    await at(p, 3);
    const c = p.pastCount.copy();
    await expect(p.changePosAsync('[1,', '{}', false)).rejects.toThrow();
    await expect(p.changePosAsync('["a"]', '{}', false)).rejects.toThrow();
    await expect(p.changePosAsync('[-1,-1]', '{"words":[]}', false)).rejects.toThrow();
    expect(word(p)).toBe('w3.');
    expect(p.pastCount.equals(c)).toBe(true);
  });
});

describe('listRevCmp', () => {
  it.each([
    [[1, 2, 3], [1, 2, 3], 0],
    [[9, 2, 3], [1, 5, 3], -1],
    [[0, 4], [9, 3], 1],
    [[3], [1, 3], -1],
    [[1, 3], [3], 1],
    [[], [], 0],
  ])('%j vs %j -> %d', (a, b, r) => expect(listRevCmp(a, b)).toBe(r));
});
