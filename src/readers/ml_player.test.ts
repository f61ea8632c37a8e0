import { describe, expect, it, vi } from 'vitest';
import { type BookRow, Count, NodeType, PlayerType } from '../model/player';
import { allWords, openTestBook, stepText } from './__fixtures__/build_epub';
import { type MlPlayer, ignoreLink } from './ml_player';
import { Fb2Player } from './fb2_player';
import { MobiPlayer } from './mobi_player';
import { HtmlPlayer } from './html_player';
import { fb2Bytes } from '../formats/__fixtures__/build_fb2';
import { EpubPlayer } from './epub_player';
import { fixtureBytes } from '../../fixtures';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
const pic: [string, string, string, Uint8Array][] = [['img1', 'a.png', 'image/png', PNG]];

/** Every step forward, then every step back: texts, trails and word lengths must agree. */
async function walkBothWays(p: EpubPlayer) {
  await p.gotoStart();
  const fw: string[] = [];
  while (await p.next()) fw.push(`${stepText(p)}|${p.getTrail()}|${p.wordLength()}`);
  const bw = [`${stepText(p)}|${p.getTrail()}|${p.wordLength()}`];
  while (await p.prev()) bw.push(`${stepText(p)}|${p.getTrail()}|${p.wordLength()}`);
  return { fw, bw: bw.reverse() };
}

describe('word stepping', () => {
  it('steps words of one text node with their bounds, forward and back', async () => {
    const p = await openTestBook(['<p>Hello world</p>']);
    await p.gotoStart();
    expect(await p.next()).toBe(true);
    expect([stepText(p), p.prevPos, p.nextPos]).toEqual(['Hello', -1, 5]);
    expect(await p.next()).toBe(true);
    expect([stepText(p), p.prevPos, p.nextPos]).toEqual(['world', 5, 11]);
    expect(await p.prev()).toBe(true);
    expect([stepText(p), p.prevPos, p.nextPos]).toEqual(['Hello', -1, 5]);
  });

  it.each([
    [
      'CJK ideographs and fullwidth marks are words of their own',
      '<p>漢字，ok</p>',
      ['漢', '字', '，', 'ok'],
    ],
    ['a no-break space separates words', '<p>a\u00a0b</p>', ['a', 'b']],
    ['U+FEFF is a word of its own', '<p>\ufeffx</p>', ['\ufeff', 'x']],
    ['U+0085 is skipped before a word but does not end one', '<p>\u0085a\u0085b</p>', ['a\u0085b']],
    [
      'comments and empty elements between paragraphs give no step',
      '<p>a</p><!-- c --><span></span><p>b</p>',
      ['a', 'b'],
    ],
    [
      'comments, script and style give no words',
      '<p>a<!--x-->b</p><script>var s;</script><style>p{}</style><p>c</p>',
      ['ab', 'c'],
    ],
    [
      'adjacent links with different targets are two words',
      '<p><a href="#x">one</a><a href="#y">two</a></p>',
      ['one', 'two'],
    ],
    ['a link followed by plain text is one word', '<p><a href="#x">one</a>two</p>', ['onetwo']],
    ['a word continues over inline elements', '<p>Hel<b>lo</b> world</p>', ['Hello', 'world']],
    ['a self-closed div cannot swallow the chapter', '<div/><p>after the div</p>', ['after', 'the', 'div']],
  ])('%s', async (_name, body, words) => {
    expect(await allWords(await openTestBook([body]))).toEqual(words);
  });

  it('passes over empty document parts both ways', async () => {
    const p = await openTestBook(['', '<p>a</p>', '   ', '<p>b</p>', '']);
    expect(await allWords(p)).toEqual(['a', 'b']);
    const { fw, bw } = await walkBothWays(p);
    expect(bw).toEqual(fw);
    await p.goto([-1, 2]);
    await p.next();
    expect(stepText(p)).toBe('b');
  });

  it('builds styled spans with link data for a word over inline elements', async () => {
    const p = await openTestBook(['<p>Hel<b>lo</b> <a href="#n">no<i>te</i></a></p>']);
    await p.gotoStart();
    await p.next();
    expect(p.curText).toEqual([
      { text: 'Hel', style: null, link: null },
      { text: 'lo', style: { bold: true }, link: null },
    ]);
    await p.next();
    expect(p.curText).toEqual([
      { text: 'no', style: { underline: true, color: 0xff2196f3 }, link: { href: '#n', spine: 0 } },
      {
        text: 'te',
        style: { italic: true, underline: true, color: 0xff2196f3 },
        link: { href: '#n', spine: 0 },
      },
    ]);
    // The side text inside the link is underlined but not coloured.
    await p.prev();
    expect(p.nextText[1]).toEqual({ text: 'no', style: { underline: true }, link: { href: '#n', spine: 0 } });
  });

  it('keeps line feeds in silent steps only', async () => {
    const p = await openTestBook(['<p>Hel<b>lo\n</b>x</p>']);
    await p.gotoStart({ scan: true });
    await p.next({ scan: true });
    expect(p.curText.map((s) => s.text)).toEqual(['Hel', 'lo']);
    const q = await openTestBook(['<p><b>a</b>\nb</p>']);
    expect(await allWords(q)).toEqual(['a', 'b']);
  });

  it('yields a picture between paragraphs as a step of its own, both ways', async () => {
    const p = await openTestBook(['<p>one</p><img src="a.png"/><p>two</p>'], { files: pic });
    await p.gotoStart();
    await p.next();
    await p.next();
    expect([p.nodeType, p.curText, p.prevPos, p.nextPos]).toEqual([NodeType.img, [], 0, 1]);
    expect(p.imageData).toEqual(PNG);
    await p.next();
    expect(stepText(p)).toBe('two');
    await p.prev();
    expect([p.nodeType, p.prevText, p.curText, p.nextText]).toEqual([NodeType.img, [], [], []]);
  });

  it('answers false at both ends and stays on the word, side texts rebuilt once', async () => {
    const p = await openTestBook(['<p>  first middle last  </p>']);
    await p.gotoStart();
    await p.next();
    expect(p.getTrail()).toBe('[1,0,0,0]');
    expect(await p.prev()).toBe(false);
    // Only the white space before the word was passed over.
    expect([stepText(p), p.getTrail(), p.prevPos]).toEqual(['first', '[-1,0,0,0]', -1]);
    while (await p.next());
    const end = p.getTrail();
    for (let i = 0; i < 3; i++) expect(await p.next()).toBe(false);
    expect([stepText(p), p.getTrail()]).toEqual(['last', end]);
    expect(p.prevText.map((s) => s.text).join('')).toBe(' first middle \u200b');
  });

  it('gives the same words, trails and lengths forward and back across element edges', async () => {
    const bodies = [
      '<p>Hel<b>lo</b> wor<i>ld»</i> again</p><p>«x<b>，</b>y<span></span>z<!--c-->w</p>',
      '<p><a id="a"></a>  <span>1.1</span> 漢<b>字</b>。</p><p>tail</p>',
    ];
    const { fw, bw } = await walkBothWays(await openTestBook(bodies));
    expect(fw.length).toBeGreaterThan(10);
    expect(bw).toEqual(fw);
  });
});

describe('side texts', () => {
  it('takes context from the block around the word, with white space folded', async () => {
    const p = await openTestBook(['<p>aaa  bbb\n\nccc <b>ddd</b> eee</p><p>other</p>'], { charsLen: 7 });
    await p.gotoStart();
    await p.next();
    await p.next();
    expect(stepText(p)).toBe('bbb');
    expect(p.prevText.map((s) => s.text)).toEqual(['aaa ', '\u200b']);
    expect(p.nextText.map((s) => [s.text, s.style])).toEqual([
      [' ccc ', null],
      ['dd', { bold: true }],
    ]);
    expect([p.prevInBlock, p.nextInBlock]).toEqual([true, true]);
  });

  it('marks block starts and ends; minLen 0 still settles both flags', async () => {
    const p = await openTestBook(['<p>one two</p>']);
    await p.gotoStart();
    await p.next();
    expect([p.prevInBlock, p.prevText]).toEqual([false, [{ text: '\u200b', style: null, link: null }]]);
    await p.next();
    expect(p.nextInBlock).toBe(false);
    p.prevText = [];
    p.nextText = [];
    p.prevInBlock = false;
    await p.prev();
    p.nextInBlock = false;
    p.nextText = [];
    await p.setNextText({ minLen: 0 });
    expect([p.nextInBlock, p.nextText]).toEqual([true, []]);
  });

  it('while scanning leaves only the zero-width span, and only at a block start', async () => {
    const p = await openTestBook(['<p>one two</p>']);
    await p.gotoStart({ scan: true });
    await p.next({ scan: true });
    expect(p.prevText).toEqual([{ text: '\u200b', style: null, link: null }]);
    await p.next({ scan: true });
    expect([p.prevText, p.nextText]).toEqual([[], []]);
  });
});

describe('ignore_linebreaks', () => {
  it('joins blocks into one paragraph but never glues words over block edges, br or pictures', async () => {
    const body = '<p>alpha</p><p>beta<br/>gamma</p><img src="a.png"/><p>delta</p>';
    const p = await openTestBook([body], {
      files: pic,
      row: { options: JSON.stringify({ ignore_linebreaks: true }) },
    });
    expect(await allWords(p)).toEqual(['alpha', 'beta', 'gamma', '[img]', 'delta']);
    await p.gotoStart();
    await p.next();
    // The next block's text is context of the same paragraph now.
    expect([p.nextInBlock, p.nextText.map((s) => s.text).join('')]).toEqual([true, 'betagammadelta']);
    const plain = await openTestBook([body], { files: pic });
    await plain.gotoStart();
    await plain.next();
    expect(plain.nextInBlock).toBe(false);
  });
});

describe('sentence skips', () => {
  const book = () => openTestBook(['<p>One two. Three four five.</p>']);
  const goToWord = async (p: EpubPlayer, w: string) => {
    await p.gotoStart();
    while ((await p.next()) && stepText(p) !== w);
  };

  it('startSen stops before the first word of the sentence, or of the one before', async () => {
    const p = await book();
    await goToWord(p, 'four');
    expect(await p.startSen()).toBe(true);
    expect(stepText(p)).toBe('two.');
    await goToWord(p, 'Three');
    expect(await p.startSen()).toBe(false);
    expect(stepText(p)).toBe('One');
  });

  it('nextSen stops on the end of the sentence and does not move from it', async () => {
    const p = await book();
    await goToWord(p, 'four');
    expect(await p.nextSen()).toBe(true);
    expect(stepText(p)).toBe('five.');
    expect(await p.nextSen()).toBe(true);
    expect(stepText(p)).toBe('five.');
  });

  it('stops at pictures both ways', async () => {
    const p = await openTestBook(['<p>A b.</p><img src="a.png"/><p>c d.</p>'], { files: pic });
    const cases: [string, 'nextSen' | 'startSen', string][] = [
      ['A', 'nextSen', '[img]'],
      ['[img]', 'nextSen', 'c'],
      ['d.', 'startSen', 'c'],
      ['c', 'startSen', '[img]'],
    ];
    for (const [from, skip, shown] of cases) {
      await goToWord(p, from);
      expect(await p[skip]()).toBe(true);
      await p.next();
      expect(stepText(p), `${skip} from ${from}`).toBe(shown);
    }
  });

  it('records no anchors while skipping', async () => {
    const p = await openTestBook(['<p>A <span id="x">b</span> c.</p>']);
    await p.gotoStart();
    await p.next();
    expect(await p.nextSen()).toBe(true);
    expect([stepText(p), p.ids]).toEqual(['c.', []]);
  });
});

describe('positioning', () => {
  it('goto of any step trail followed by a step gives that step again', async () => {
    const p = await openTestBook(['<p>a <b>bc</b>d e</p><img src="a.png"/>', '<p>f <i>g</i></p>'], {
      files: pic,
    });
    const { fw } = await walkBothWays(p);
    for (const entry of fw) {
      const [, trail] = entry.split('|');
      await p.goto(JSON.parse(trail));
      await p.next();
      expect(`${stepText(p)}|${p.getTrail()}|${p.wordLength()}`).toBe(entry);
    }
  });

  it('reads trails of whole parts, anchors and offsets', async () => {
    const p = await openTestBook(['<p>one</p>', '<p>x</p><div id="d"><p>two three four</p></div>']);
    await p.goto([-1, 0]);
    await p.next();
    expect(stepText(p)).toBe('one');
    await p.goto([-1, 1, 1]);
    await p.next();
    expect(stepText(p)).toBe('two');
    await p.goto([3, 0, 0, 1, 1]);
    expect(p.curText).toEqual([]);
    await p.next();
    expect([stepText(p), p.prevPos]).toEqual(['three', 3]);
  });

  it('puts gotoEnd after the last step', async () => {
    for (const [body, prevPos, last] of [
      ['<p>x <b>abc</b></p>', 2, 'abc'],
      ['<p>x <b>a</b></p>', 0, 'a'],
      ['<p>x</p><img src="a.png"/>', -1, '[img]'],
    ] as const) {
      const p = await openTestBook([body], { files: pic });
      await p.gotoEnd({ scan: true });
      expect(p.prevPos).toBe(prevPos);
      await p.prev();
      expect(stepText(p)).toBe(last);
    }
  });

  it('keeps the picture count right when a step back follows a jump onto a picture', async () => {
    const p = await openTestBook(['<p>one</p><img src="a.png"/><p>two</p>'], { files: pic });
    await p.countPass();
    expect(p.totalCount.images).toBe(1);
    // After gotoEnd onto the last picture, stepping back yields that picture, uncounting nothing.
    const q = await openTestBook(['<p>one</p><img src="a.png"/>'], { files: pic });
    q.pastCount = Count.parse(
      JSON.stringify({ words: { 3: 1 }, images: 1, punctuations: 0, sentences: 1, paragraphs: 0 }),
    );
    await q.gotoEnd();
    expect(await q.prev()).toBe(true);
    expect([stepText(q), q.pastCount.images]).toEqual(['[img]', 1]);
    // goto onto a picture puts the reader before it: a step back yields the word before.
    await p.gotoStart();
    await p.next();
    await p.next();
    const picTrail = p.getTrailList();
    p.pastCount = new Count();
    p.pastCount.words.set(3, 1);
    await p.goto(picTrail);
    expect(await p.prev()).toBe(true);
    expect([stepText(p), p.pastCount.images, p.pastCount.words.get(3)]).toEqual(['one', 0, 1]);
  });

  it('opens at the start when a stored trail names no node of the content', async () => {
    const p = await openTestBook(['<p>one two</p>']);
    for (const trail of [[0, 9, 0], [0, 0, 0, 0, 0], [-1, 5], [3]]) {
      await p.goto(trail);
      expect(p.positionLost).toBe(true);
      await p.next();
      expect(stepText(p)).toBe('one');
    }
    await p.goto([3, 0, 0, 0]);
    expect(p.positionLost).toBe(false);
  });
});

describe('anchors and links', () => {
  const bodies = [
    '<p id="top">a <a href="p1.xhtml#s3">go</a> <a href="#top">up</a></p>',
    '<p>b</p><p id="s3">c</p>',
  ];

  it('records each anchor once per counting pass, with the count before it', async () => {
    const p = await openTestBook(bodies);
    await p.countPass();
    p.totalCount = new Count();
    await p.countPass();
    expect(p.ids.map((i) => [i.id, i.spine, i.trail, Count.parse(i.countJson).getWords()])).toEqual([
      [null, 0, '[-1,0]', 0],
      ['top', 0, '[-1,0,0]', 0],
      [null, 1, '[-1,1]', 3],
      ['s3', 1, '[-1,1,1]', 4],
    ]);
  });

  it('jumps to the first matching anchor, adds one history entry and refreshes once', async () => {
    const p = await openTestBook(bodies);
    await p.countPass();
    await p.gotoStart();
    await p.next();
    await p.next();
    const refresh = vi.fn();
    p.updateState = refresh;
    await p.activateLink(p.curText[0].link!, ignoreLink);
    expect([stepText(p), p.pastCount.getWords(), p.history.length, refresh.mock.calls.length]).toEqual([
      'c',
      5,
      1,
      1,
    ]);
    await p.goBack();
    expect(stepText(p)).toBe('go');
    // An anchor of the same part, by fragment only.
    await p.next();
    await p.activateLink(p.curText[0].link!, ignoreLink);
    expect(stepText(p)).toBe('a');
  });

  it('hands links that leave the book to the link dialog and does not jump', async () => {
    const p = await openTestBook(['<p><a href="https://example.org/x">out</a> b</p>']);
    const launched: string[] = [];
    const launch = (href: string) => void launched.push(href);
    await p.countPass();
    await p.gotoStart();
    await p.next();
    await p.activateLink(p.curText[0].link!, launch);
    expect([launched, stepText(p), p.history.length]).toEqual([['https://example.org/x'], 'out', 0]);
  });

  it('finds a phrase that spans several styled spans of a word', async () => {
    const p = await openTestBook(['<p>zero Hel<b>lo</b> wor<i>ld</i> end</p>']);
    await p.countPass();
    await p.gotoStart();
    await p.next();
    const anchors = p.ids.length;
    expect(await p.searchNext('hello world')).toBe(true);
    expect(stepText(p)).toBe('Hello');
    // Wrapping through the start keeps the anchors as they are.
    expect(await p.searchNext('zero')).toBe(true);
    expect([stepText(p), p.ids.length, p.search]).toEqual(['zero', anchors, false]);
  });
});

describe('the counting pass', () => {
  /** Every counted step (position, word, length, block flags), the counts and the anchors. */
  async function record(p: MlPlayer, run: () => Promise<void>) {
    const steps: string[] = [];
    const count = p.incrementCount.bind(p);
    p.incrementCount = (o) => {
      count(o);
      const text = p.isImage() ? '[img]' : p.curText.map((s) => s.text).join('');
      steps.push(`${p.getTrail()} ${text} ${p.wordLength()} ${p.prevInBlock} ${p.nextInBlock}`);
    };
    await run();
    const ids = p.ids.map((i) => [i.id, i.spine, i.countJson, i.trail]);
    const chapters = JSON.stringify(p.chapters);
    return { steps, total: p.totalCount.toJson(), ids, chapters, trail: p.getTrail() };
  }

  const tricky = [
    '<p>a<b>b</b>c <a href="#x">d</a><a href="#y">e</a> \ufefff <i>g</i>\u3000h</p>\n  \n<div id="x"><p>i<img src="a.png"/>j</p></div>',
    '',
    '<p id="y">k <span></span>l<!--c-->m</p><img src="a.png"/><table><tr><td>n</td><td>o.</td></tr></table>',
  ];
  type Reader = new (row: BookRow, charsLen: number) => MlPlayer;
  const fixture = (name: string, type: PlayerType, reader: Reader) => async (): Promise<MlPlayer> => {
    const p = new reader({ type, path: name }, 30);
    await p.openBook(fixtureBytes(name));
    return p;
  };
  const books: [string, () => Promise<MlPlayer>][] = [
    ...(
      [
        ['childrens-literature.epub', PlayerType.epub, EpubPlayer],
        ['wasteland.epub', PlayerType.epub, EpubPlayer],
        ['internallinks.epub', PlayerType.epub, EpubPlayer],
        ['live-manual.en.epub', PlayerType.epub, EpubPlayer],
        ['live-manual.de.epub', PlayerType.epub, EpubPlayer],
        ['childrens-literature.fb2', PlayerType.fb2, Fb2Player],
        ['live-manual.de.fb2', PlayerType.fb2, Fb2Player],
        ['childrens-literature.mobi', PlayerType.mobi, MobiPlayer],
        ['live-manual.en.mobi', PlayerType.mobi, MobiPlayer],
        ['childrens-literature.html', PlayerType.html, HtmlPlayer],
      ] as const
    ).map(([name, type, reader]) => [name, fixture(name, type, reader)] as [string, () => Promise<MlPlayer>]),
    ['inline edges, pictures and an empty part', () => openTestBook(tricky, { files: pic })],
    [
      'an XML tree: sections, CDATA, empty elements, links and a picture',
      async () => {
        const p = new Fb2Player({ type: PlayerType.fb2, path: 't.fb2' }, 30);
        const body =
          '<title><p>T</p></title><section id="s"><p>a<emphasis>b</emphasis><![CDATA[c]]>d <a l:href="#n">e</a>' +
          '<a l:href="#m">f</a></p><empty-line/><p><strong></strong>g<image l:href="#i"/>h</p>' +
          '<section><p>\u0085 i\ufeff</p></section></section><p>j.</p>';
        await p.openBook(fb2Bytes({ bodies: [body, '<section id="n"><p>k</p></section>'] }));
        return p;
      },
    ],
    [
      'the same, ignoring line breaks',
      async () => {
        const p = await openTestBook(tricky, { files: pic });
        p.options.ignore_linebreaks = true;
        return p;
      },
    ],
  ];

  it.each(books)('%s: counts every step exactly as stepping one by one does', async (_name, open) => {
    const a = await open();
    const pass = await record(a, () => a.countPass());
    const b = await open();
    const walk = await record(b, async () => {
      await b.gotoStart({ scan: true });
      while (await b.next({ scan: true, total: true }));
    });
    expect(pass.steps.length).toBeGreaterThan(0);
    // The first step that differs, if any (comparing a few hundred thousand steps whole is slow).
    const k = pass.steps.findIndex((s, i) => s !== walk.steps[i]);
    expect(k === -1 ? null : [k, pass.steps[k]]).toEqual(k === -1 ? null : [k, walk.steps[k]]);
    expect({ ...pass, steps: pass.steps.length }).toEqual({ ...walk, steps: walk.steps.length });
  });
});
