import { FIXTURES } from '../../fixtures';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Count } from './count';
import { Player, PlayerType } from './player';
import { decodeLibraryKey, TxtPlayer } from './txt_player';
import { ClipboardPlayer } from './clipboard_player';

const fixtures = FIXTURES;
const enc = new TextEncoder();
const ZWSP = '\u200b';

type Kind = 'txt' | 'clip';

async function open(
  kind: Kind,
  text: string | Uint8Array,
  ignore = false,
  charsLen = 20,
): Promise<TxtPlayer> {
  const p =
    kind === 'txt' ? new TxtPlayer({ path: 'a.txt' }, charsLen) : new ClipboardPlayer({ path: '' }, charsLen);
  p.options.ignore_linebreaks = ignore;
  if (kind === 'txt') await p.openBook(typeof text === 'string' ? enc.encode(text) : text);
  else await p.openBook(text);
  return p;
}

const word = (p: Player) => p.curText.map((s) => s.text).join('');
const texts = (spans: { text: string }[]) => spans.map((s) => s.text);

interface Step {
  word: string;
  trail: string;
  before: Count;
  after: Count;
}

async function walkForward(p: Player): Promise<Step[]> {
  await p.gotoStart();
  p.pastCount = new Count();
  const out: Step[] = [];
  let before = p.pastCount.copy();
  while (await p.next()) {
    out.push({ word: word(p), trail: p.getTrail(), before, after: p.pastCount.copy() });
    before = p.pastCount.copy();
  }
  return out;
}

async function walkBackward(p: Player): Promise<string[]> {
  await p.gotoEnd();
  const out: string[] = [];
  while (await p.prev()) out.push(word(p));
  return out.reverse();
}

const samples: [string, string, string[]][] = [
  ['two one-letter lines around an empty one', 'a\n\nb', ['a', 'b']],
  ['indented and unindented lines', '  First line.\nSecond', ['First', 'line.', 'Second']],
  ['ideographs and a Latin word before one', 'abc中文字 x', ['abc', '中', '文', '字', 'x']],
  ['CRLF line ends and a final line feed', 'one two\r\nthree\r\n', ['one', 'two', 'three']],
  ['blank lines around the text', '\n\n  \nword. end\n\n \n', ['word.', 'end']],
  ['white space only', ' \n\t\n', []],
  ['empty', '', []],
  ['full-width punctuation', 'a，b！c', ['a', '，', 'b', '！', 'c']],
];

describe.each([
  ['txt', false],
  ['txt', true],
  ['clip', false],
  ['clip', true],
] as [Kind, boolean][])('%s reader, ignore_linebreaks %s', (kind, ignore) => {
  it.each(samples)('%s: forward words are the backward words reversed', async (_name, text, words) => {
    const p = await open(kind, text, ignore);
    const fwd = await walkForward(p);
    expect(fwd.map((s) => s.word)).toEqual(words);
    expect(await walkBackward(p)).toEqual(words);
  });

  it('goto of every word of a small text, then next, gives the same word and count', async () => {
    const text = 'The cat, sat.\n\n\u2014 "On the mat," he said…\n  Then 中文 left.\n';
    const p = await open(kind, text, ignore);
    const steps = await walkForward(p);
    const q = await open(kind, text, ignore);
    for (const s of steps) {
      await q.changePosAsync(s.trail, JSON.stringify(s.before), false);
      expect(q.positionLost).toBe(false);
      expect(word(q)).toBe(s.word);
      expect(q.getTrail()).toBe(s.trail);
      expect(q.pastCount.equals(s.after)).toBe(true);
    }
  });

  it('goto leaves the reader able to step back', async () => {
    const p = await open(kind, 'one two\nthree four', ignore);
    await p.goto([7, 5]); // "four"
    expect(await p.prev()).toBe(true);
    expect(word(p)).toBe('three');
    expect(await p.prev()).toBe(true);
    expect(word(p)).toBe('two');
  });

  it('a failed step at the end or the start stays on the last or first word with its counts', async () => {
    const p = await open(kind, '\n\n  alpha beta,\n gamma.\n\n\n  \n', ignore);
    await p.gotoStart();
    while (await p.next());
    expect(word(p)).toBe('gamma.');
    const trail = p.getTrail();
    const count = p.pastCount.copy();
    const delay = p.calcDelay({
      delayWord: 200,
      delaySentence: 300,
      delayParagraph: 300,
      delayPunctuation: 200,
    });
    expect(await p.next()).toBe(false);
    expect([word(p), p.getTrail(), texts(p.nextText)]).toEqual(['gamma.', trail, []]);
    expect(
      p.calcDelay({ delayWord: 200, delaySentence: 300, delayParagraph: 300, delayPunctuation: 200 }),
    ).toBe(delay);
    expect(p.pastCount.equals(count)).toBe(true);
    expect(await p.prev()).toBe(true);
    expect(word(p)).toBe('beta,');
    expect(await p.prev()).toBe(true);
    expect(await p.prev()).toBe(false);
    expect(word(p)).toBe('alpha');
    expect(p.pastCount.getWords()).toBe(1);
    expect(await p.prev()).toBe(false);
    expect(await p.next()).toBe(true);
    expect(word(p)).toBe('beta,');
    expect(p.pastCount.getWords()).toBe(2);
  });

  it('a trail that does not fit the content opens at the start with an empty count', async () => {
    const p = await open(kind, 'ab cd\nef gh', ignore);
    for (const trail of [
      [5000, 0],
      [1, 0],
      [-1, 40],
      [-3, 0],
      [10, 0],
      [5, 9],
    ]) {
      await p.changePosAsync(JSON.stringify(trail), JSON.stringify({ words: { '9': 9 } }), false);
      expect(p.positionLost).toBe(true);
      expect(word(p)).toBe('ab');
      expect(p.pastCount.toJson().words).toEqual({ '2': 1 });
    }
    await p.goto([5, 2]);
    expect(p.positionLost).toBe(false);
    expect(await p.next()).toBe(true);
    expect(word(p)).toBe('gh');
  });
});

describe('plain-text trails and ignore_linebreaks', () => {
  const text = 'Alpha beta\ngamma delta.\n\n  epsilon\n';

  it.each(['txt', 'clip'] as Kind[])('%s: a trail names the same word under either setting', async (kind) => {
    const off = await walkForward(await open(kind, text, false));
    const on = await walkForward(await open(kind, text, true));
    expect(on.map((s) => [s.word, s.trail])).toEqual(off.map((s) => [s.word, s.trail]));
    expect(off.map((s) => s.trail)).toEqual(['[-1,-1]', '[-1,5]', '[10,-1]', '[10,5]', '[24,1]']);
    for (const [made, used] of [
      [off, true],
      [on, false],
    ] as const) {
      const q = await open(kind, text, used);
      for (const s of made) {
        await q.goto(JSON.parse(s.trail));
        await q.next();
        expect(word(q)).toBe(s.word);
      }
    }
  });

  it('with the option on, the text is one block whose side texts keep words of two lines apart', async () => {
    const p = await open('clip', 'one two\nthree', true);
    await p.gotoStart();
    await p.next();
    await p.next();
    expect([p.isSentenceEnd(), texts(p.nextText)]).toEqual([false, [' three']]);
    await p.next();
    expect([p.isParagraphStart(), p.isSentenceEnd(), texts(p.prevText)]).toEqual([
      false,
      true,
      ['one two ', ZWSP],
    ]);
  });

  it('counts the same under the option whichever way the text is walked', async () => {
    const p = await open('txt', 'A b.\nC d\n\n\u2014E f,\n', true);
    await p.countPass();
    await p.gotoEnd();
    p.pastCount = p.totalCount.copy();
    while (await p.prev());
    expect(p.pastCount.toJson()).toEqual({
      words: { '1': 1, '2': 0 },
      images: 0,
      punctuations: 0,
      sentences: 0,
      paragraphs: 1,
    });
  });
});

describe('side texts and block flags', () => {
  it('builds at most minLen characters of context on each side', async () => {
    const p = await open('clip', 'abc def ghi jk', false, 3);
    await p.gotoStart();
    await p.next();
    expect(texts(p.prevText)).toEqual([ZWSP]);
    expect([p.isParagraphStart(), p.prevInBlock]).toEqual([true, false]);
    await p.next();
    expect(texts(p.prevText)).toEqual(['abc ', ZWSP]);
    expect(texts(p.nextText)).toEqual([' gh']);
    await p.next();
    await p.next();
    expect(await p.next()).toBe(false);
    expect([word(p), texts(p.prevText), texts(p.nextText)]).toEqual(['jk', ['ghi ', ZWSP], []]);
    expect(await p.next()).toBe(false);
    expect(texts(p.prevText)).toEqual(['ghi ', ZWSP]);
  });

  it('leaves the side texts empty while scanning', async () => {
    const p = await open('txt', 'one two three');
    await p.gotoStart();
    await p.next({ scan: true });
    await p.next({ scan: true });
    expect([texts(p.prevText), texts(p.nextText), p.prevInBlock, p.nextInBlock]).toEqual([
      [],
      [],
      true,
      true,
    ]);
  });
});

describe('content details', () => {
  it('drops a byte-order mark of a file, keeps that of a pasted text as a word', async () => {
    expect((await walkForward(await open('txt', '\ufeffHi there'))).map((s) => s.word)).toEqual([
      'Hi',
      'there',
    ]);
    expect((await walkForward(await open('clip', '\ufeffHi'))).map((s) => s.word)).toEqual(['\ufeff', 'Hi']);
  });

  it('gotoEnd then a backward step gives the last word, also after a final line feed', async () => {
    for (const kind of ['txt', 'clip'] as Kind[]) {
      const p = await open(kind, 'one two\n');
      await p.gotoEnd();
      await p.prev();
      expect(word(p)).toBe('two');
    }
  });

  it('fails the counting pass at a malformed sequence, but opens at a position before it', async () => {
    const good = enc.encode('fine words\n'.repeat(50));
    const bytes = new Uint8Array([...good, 0x61, 0xc3, 0x28, 0x0a, 0x62]);
    const p = await open('txt', bytes);
    await expect(p.countPass()).rejects.toThrow(/UTF-8/);
    const q = await open('txt', bytes);
    await q.goto([10, 4]);
    await q.next();
    expect(word(q)).toBe('words');
  });

  it.each([
    ['dir/a%20b.txt', 'a b.txt'],
    ['a%2520b.txt', 'a%20b.txt'],
    ['/books/caf\u00e9%20x.txt', 'caf\u00e9%20x.txt'],
    ['x/100%.txt', '100%.txt'],
    ['%E9t\u00e9.txt', '%E9t\u00e9.txt'],
    ['%C3%A9t%C3%A9', '\u00e9t\u00e9'],
    ['%ff.txt', '%ff.txt'],
    ['c:book.txt', 'book.txt'],
  ])('key %s keeps its text and gives the title %s', (key, title) => {
    const p = new TxtPlayer({ type: PlayerType.txt, path: key }, 20);
    expect([p.path, p.title, p.type]).toEqual([key, title, PlayerType.txt]);
  });

  it('keeps a given title, even an empty one', () => {
    expect(new TxtPlayer({ path: 'a/b.txt', title: '' }, 20).title).toBe('');
  });

  it.each([
    ['Hello', 'Hello...'],
    ['abcdefghijklmnopqrstuvwxyz0123', 'abcdefghijklmnopqrst...'],
  ])('titles a pasted text %s as %s, and keeps a stored title', async (text, title) => {
    expect((await open('clip', text)).title).toBe(title);
    const stored = new ClipboardPlayer({ path: '123', title: 'Mine' }, 20);
    await stored.openBook(text);
    expect(stored.title).toBe('Mine');
  });
});

describe('sentence skips', () => {
  const text = 'One two three. Four five. Six';

  async function atWord(n: number) {
    const p = await open('clip', text);
    await p.gotoStart();
    for (let i = 0; i <= n; i++) await p.next();
    return p;
  }

  it('nextSen stops at the sentence end, or makes no step on one', async () => {
    const p = await atWord(0);
    expect(await p.nextSen()).toBe(true);
    expect([word(p), p.pastCount.getWords(), p.search]).toEqual(['three.', 3, false]);
    expect(await p.nextSen()).toBe(true);
    expect(word(p)).toBe('three.');
    await p.next();
    expect(await p.nextSen()).toBe(true);
    expect([word(p), p.pastCount.getWords()]).toEqual(['five.', 5]);
  });

  it.each([
    [4, 'three.', true], // second word of its sentence: end of the previous one
    [3, 'One', false], // begins its sentence: the one before the previous is the start
    [5, 'three.', true],
    [1, 'One', false],
    [0, 'One', false],
  ])('startSen from word %d stops on %s (%s)', async (n, w, result) => {
    const p = await atWord(n);
    expect(await p.startSen()).toBe(result);
    expect(word(p)).toBe(w);
  });

  it('crosses a sentence longer than one skip takes a stretch at a time, both ways', async () => {
    const most = Player.SENTENCE_SKIP_STEPS;
    const p = await open('clip', `Start. ${'w '.repeat(most + 20)}end. After`);
    await p.gotoStart();
    await p.next();
    await p.next();
    expect(await p.nextSen()).toBe(true);
    expect([word(p), p.pastCount.getWords()]).toEqual(['w', most + 2]);
    expect(await p.nextSen()).toBe(true);
    expect([word(p), p.pastCount.getWords()]).toEqual(['end.', most + 22]);
    await p.next();
    expect(await p.startSen()).toBe(true);
    expect([word(p), p.pastCount.getWords()]).toEqual(['w', 23]);
    expect(await p.startSen()).toBe(true);
    expect(word(p)).toBe('Start.');
  });
});

describe('search', () => {
  const text = 'Alpha beta gamma.\nDelta beta epsilon.\nZeta eta';

  async function atWord(n: number) {
    const p = await open('clip', text);
    await p.gotoStart();
    for (let i = 0; i <= n; i++) await p.next();
    return p;
  }

  it('finds a text across two words of one block, in any case, and goes back to the start', async () => {
    const p = await atWord(0);
    p.search = true;
    expect(await p.searchNext('  BETA Eps ')).toBe(true);
    expect([p.getTrail(), p.pastCount.getWords()]).toEqual(['[17,5]', 5]);
    expect(p.history).toHaveLength(1);
    await p.goBack();
    expect([word(p), p.pastCount.getWords()]).toEqual(['Alpha', 1]);
  });

  it('never matches across a block end', async () => {
    const p = await atWord(0);
    expect(await p.searchNext('gamma. delta')).toBe(false);
  });

  it('wraps once through the start, with the count from the start', async () => {
    const p = await atWord(7);
    expect(await p.searchNext('alp')).toBe(true);
    expect([word(p), p.pastCount.getWords()]).toEqual(['Alpha', 1]);
  });

  it('wraps once through the end, with the count from the full count', async () => {
    const p = await atWord(0);
    const q = await open('clip', text);
    await q.countPass();
    p.totalCount = q.totalCount.copy();
    expect(await p.searchPrev('zeta e')).toBe(true);
    expect([word(p), p.pastCount.getWords()]).toEqual(['eta', 8]);
  });

  it('does not find a text that is only in the start word, and stops by position whatever the counts say', async () => {
    const p = await atWord(4);
    expect(await p.searchNext('beta')).toBe(true);
    expect(p.getTrail()).toBe('[-1,5]');
    const r = await atWord(3);
    r.pastCount = new Count(); // counts that do not fit the position
    expect(await r.searchNext('alpha')).toBe(true);
    const s = await atWord(5);
    expect(await s.searchNext('epsilon')).toBe(false);
    expect(await s.searchPrev('epsilon')).toBe(false);
  });

  it('finds a query of white space only at the next word', async () => {
    const p = await atWord(2);
    expect(await p.searchNext('   ')).toBe(true);
    expect(word(p)).toBe('Delta');
  });

  it('searchPrev continues into the text before the word', async () => {
    const p = await atWord(7);
    expect(await p.searchPrev('a gam')).toBe(true);
    expect(word(p)).toBe('gamma.');
  });
});

describe('counting pass over a book', () => {
  it('agrees with a forward walk and with the words walked backwards', async () => {
    const bytes = readFileSync(path.join(fixtures, 'childrens-literature.txt'));
    const p = await open('txt', bytes);
    await p.countPass();
    const words = (await walkForward(p)).map((s) => s.word);
    expect(p.pastCount.equals(p.totalCount)).toBe(true);
    expect(p.totalCount.getWords()).toBe(words.length);
    expect(words.length).toBeGreaterThan(50000);
    expect(await walkBackward(p)).toEqual(words);
    // Walking back from the end uncounts every word.
    p.pastCount = p.totalCount.copy();
    await p.gotoEnd();
    while (await p.prev());
    expect(p.pastCount.getWords()).toBe(1);
  });
});

describe('decodeLibraryKey', () => {
  it.each([
    ['/storage/my%5Fbook.EPUB', '/storage/my_book.EPUB'],
    ['/a%2Bb+c', '/a+b+c'],
    ['/bücher/my%5Fbook', null], // not all ASCII
    ['/100%', null],
    ['/bad%ff', null], // no UTF-8
  ])('%s gives %s', (path, want) => {
    expect(decodeLibraryKey(path)).toBe(want);
  });
});
