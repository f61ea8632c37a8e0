import { fixtureBytes } from '../../fixtures';
import { describe, expect, it } from 'vitest';
import { type BookRow, type Chapter, Count, Player, PlayerType } from '../model/player';
import { Fb2Chapter, Fb2Player } from './fb2_player';
import type { XmlNodeContext } from './node_context';
import { PNG_BASE64, type TestFb2, fb2Bytes, fb2Text } from '../formats/__fixtures__/build_fb2';
import { windows1251 } from '../formats/__fixtures__/windows1251';

const step = (p: Player) => (p.nodeType === 'img' ? '[img]' : p.curText.map((s) => s.text).join(''));

async function opened(book: TestFb2 | Uint8Array, row: BookRow = {}, charsLen = 40): Promise<Fb2Player> {
  const p = new Fb2Player({ type: 4, path: 'test.fb2', ...row }, charsLen);
  await p.openBook(book instanceof Uint8Array ? book : fb2Bytes(book));
  return p;
}

async function counted(book: TestFb2 | Uint8Array, row: BookRow = {}): Promise<Fb2Player> {
  const p = await opened(book, row);
  await p.countPass();
  await p.gotoStart();
  return p;
}

async function words(p: Player): Promise<string[]> {
  await p.gotoStart();
  const out: string[] = [];
  while (await p.next()) out.push(step(p));
  return out;
}

const outline = (cs: Chapter[]): unknown[] =>
  cs.map((c) => (c.children.length > 0 ? [c.title, c.spine, outline(c.children)] : [c.title, c.spine]));

/** Every chapter below `parent` names it as its parent, down the whole tree. */
function parentsHold(parent: Fb2Chapter): boolean {
  return parent.children.every((c) => c instanceof Fb2Chapter && c.parent === parent && parentsHold(c));
}

describe('the test books', () => {
  it.each([
    [
      'childrens-literature.fb2',
      "Children's Literature: A Textbook of Sources for Teachers and Teacher-Training Classes",
      'Curry, Charles Madison; Clippinger, Erle Elsworth',
      { publisher: '2008', languages: 'en', dates: null, isbn: null, description: null, subject: null },
      41134,
      [54730, 1, 3],
    ],
    [
      'live-manual.de.fb2',
      'Live Systems Handbuch',
      '<debian-live@lists.debian.org>, Live Systems Projekt',
      { publisher: '2015', languages: 'de', dates: null, isbn: null, description: null, subject: null },
      null,
      [26462, 0, 47],
    ],
  ])('%s: metadata, cover, counts and sections', async (file, title, author, metadata, cover, counts) => {
    const p = await counted(fixtureBytes(file), { path: file });
    expect([p.title, p.author, p.type, p.spineCount]).toEqual([title, author, PlayerType.fb2, 1]);
    const row = await p.getMapAsync();
    expect(row).toMatchObject({ ...metadata, type: 4, path: file, title, author });
    if (cover === null) expect('cover' in row).toBe(false);
    else
      expect([(row.cover as Uint8Array).length, [...(row.cover as Uint8Array).slice(1, 4)]]).toEqual([
        cover,
        [0x50, 0x4e, 0x47],
      ]);
    expect([p.totalCount.getWords(), p.totalCount.images, p.chapters!.length]).toEqual(counts);
    expect(p.chapters).toBe(p.rootChapter.children);
    expect(parentsHold(p.rootChapter)).toBe(true);
    // Every section's entry leads to its first step, with the count of everything before it.
    for (const c of p.chapters!) {
      await p.goChapter(c);
      const path = JSON.parse(c.trail!).slice(1);
      expect(p.getTrailList().slice(-path.length)).toEqual(path);
      const before = Count.parse(c.countJson!);
      expect(p.pastCount.getWords() - before.getWords() + p.pastCount.images - before.images).toBe(1);
    }
  });

  it.each(['childrens-literature.fb2', 'live-manual.de.fb2'])(
    '%s: the walk forward is the walk back, and trails lead back to their steps',
    async (file) => {
      const p = await counted(fixtureBytes(file));
      const fw: string[] = [];
      while (await p.next()) fw.push(`${step(p)}|${p.getTrail()}`);
      expect(p.pastCount.equals(p.totalCount)).toBe(true);
      const bw = [`${step(p)}|${p.getTrail()}`];
      while (await p.prev()) bw.push(`${step(p)}|${p.getTrail()}`);
      expect(bw.reverse()).toEqual(fw);
      expect(p.pastCount.getWords() + p.pastCount.images).toBe(1);
      const stride = Math.floor(fw.length / 97);
      for (let i = 0; i < fw.length; i += stride) {
        await p.goto(JSON.parse(fw[i].slice(fw[i].lastIndexOf('|') + 1)));
        await p.next();
        expect(`${step(p)}|${p.getTrail()}`, `step ${i}`).toBe(fw[i]);
      }
    },
  );
});

describe('metadata', () => {
  it('keeps the row author through construction', () => {
    expect(new Fb2Player({ type: 4, path: 'x.fb2', author: 'Row Author' }, 40).author).toBe('Row Author');
  });

  it('takes title, annotation, date and language; a later element replaces an earlier one', async () => {
    const p = await opened({
      titleInfo:
        '<book-title>One</book-title><BOOK-TITLE>Two</BOOK-TITLE><annotation><p>About <emphasis>it</emphasis>.</p></annotation>' +
        '<date value="2001-01-01">2001</date><lang>ru</lang>',
    });
    expect([p.title, p.description, p.dates, p.languages, p.subject]).toEqual([
      'Two',
      '<p>About <em>it</em>.</p>',
      '2001',
      'ru',
      null,
    ]);
  });

  it.each([
    [
      'markup written as text stays text',
      '<p>&lt;script&gt;alert(1)&lt;/script&gt; &amp;amp; <![CDATA[<b>x</b>]]></p>',
      '<p>&lt;script&gt;alert(1)&lt;/script&gt; &amp;amp; &lt;b&gt;x&lt;/b&gt;</p>',
    ],
    [
      'paragraphs, emphasis, strike, sub and sup, links and empty lines keep their meaning',
      '<p><strong>S</strong> <emphasis>E</emphasis> <strikethrough>X</strikethrough> H<sub>2</sub>O<sup>1</sup> <code>c</code></p>' +
        '<empty-line/><p><a l:href="https://a.test/?q=&quot;1&quot;&amp;r=2">site</a></p>',
      '<p><strong>S</strong> <em>E</em> <s>X</s> H<sub>2</sub>O<sup>1</sup> <code>c</code></p>' +
        '<br><p><a href="https://a.test/?q=&quot;1&quot;&amp;r=2">site</a></p>',
    ],
    [
      'poems, citations and other elements give their content',
      '<poem><stanza><v>Line one</v><v>Line two</v></stanza></poem><cite><p>Said</p><text-author>Me</text-author></cite>' +
        '<table><tr><td>cell</td></tr></table>',
      '<p>Line one</p><p>Line two</p><p>Said</p><p>Me</p>cell',
    ],
  ])('an annotation: %s', async (_label, annotation, description) => {
    const p = await counted({ titleInfo: `<annotation>${annotation}</annotation>` });
    expect(p.description).toBe(description);
    expect((await p.getMapAsync()).description).toBe(description);
  });

  it.each([
    ['#cover.jpg', [['cover.jpg', PNG_BASE64]], 70],
    ['cover.jpg', [['cover.jpg', PNG_BASE64]], 70],
    // The cover's Base64 cannot be decoded: no cover, not an empty picture.
    ['#c', [['c', '*not base64*']], null],
    ['#missing', [['c', PNG_BASE64]], null],
    [null, [['c', PNG_BASE64]], null],
  ] as [string | null, [string, string][], number | null][])(
    'a cover linked as %s',
    async (href, binaries, length) => {
      const image = href === null ? '' : `<image l:href="${href}"/>`;
      const p = await counted({ titleInfo: `<coverpage>${image}</coverpage>`, binaries });
      const row = await p.getMapAsync();
      expect(row.cover === undefined ? null : (row.cover as Uint8Array).length).toBe(length);
    },
  );

  it('a reopened book keeps the row title and author and reads no cover', async () => {
    const book = { titleInfo: '<book-title>File</book-title><coverpage><image l:href="#c"/></coverpage>' };
    const p = await counted(
      { ...book, binaries: [['c', PNG_BASE64]] },
      { title: 'Row', author: 'Row Author', dates: '1900' },
    );
    const row = await p.getMapAsync();
    expect([row.title, row.author, row.dates, 'cover' in row]).toEqual(['Row', 'Row Author', '1900', false]);
  });
});

describe('opening', () => {
  it.each([
    ['a root without the namespace', fb2Text().replace(/ xmlns="[^"]*"/, ''), 'Unsupported file format.'],
    [
      'another root',
      '<book xmlns="http://www.gribuser.ru/xml/fictionbook/2.0"/>',
      'Unsupported file format.',
    ],
    [
      'no description',
      fb2Text({ description: false }),
      'FB2 parsing error: description not found in the file.',
    ],
    ['no body', fb2Text({ bodies: [] }), 'FB2 parsing error: content body not found in the file.'],
    [
      'text that is not XML',
      fb2Text().replace('</body>', ''),
      /^XML parsing error: Opening and ending tag mismatch/,
    ],
    [
      'an entity bomb',
      fb2Text()
        .replace(
          '<FictionBook',
          `<!DOCTYPE FictionBook [<!ENTITY a "aaaaaaaaaa">${[...'bcdefghij']
            .map((c, i) => `<!ENTITY ${c} "${`&${'abcdefghij'[i]};`.repeat(10)}">`)
            .join('')}]><FictionBook`,
        )
        .replace('Text.', '&j;'),
      'XML parsing error: entity not found:&j;',
    ],
    ['an encoding nobody knows', fb2Text({ encoding: 'x-klingon' }), 'Encoding x-klingon not supported'],
    [
      'sections nested too deeply',
      fb2Text({ bodies: ['<section>'.repeat(600) + '<p>x</p>' + '</section>'.repeat(600)] }),
      'The book is nested too deeply (more than 512 levels)',
    ],
    [
      'too many elements',
      fb2Text({ bodies: ['<p>x</p>'.repeat(300_001)] }),
      'The book is too large (more than 300000 elements)',
    ],
  ] as [string, string, string | RegExp][])(
    '%s fails, and nothing of it is kept',
    async (_case, text, message) => {
      const p = new Fb2Player({ type: 4, path: 'x.fb2' }, 40);
      await expect(p.openBook(new TextEncoder().encode(text))).rejects.toThrow(message);
      expect([p.title, p.fictionBook, p.bodies, p.spineCount]).toEqual([null, null, [], 0]);
    },
  );

  it('a stored book without description opens: its metadata is not read', async () => {
    const p = await opened({ description: false }, { title: 'Row', languages: 'en' });
    expect([p.title, p.spineCount]).toEqual(['Row', 1]);
  });

  it.each([
    ['body, body, binary', ['<p>a</p>', '<p>b</p>'], '', 2],
    ['body, binary, body', ['<p>a</p>'], '<body><p>b</p></body>', 1],
  ])('%s gives the first run of bodies', async (_case, bodies, tail, parts) => {
    const p = await counted({ bodies, binaries: [['x', PNG_BASE64]], tail });
    expect([p.spineCount, (await words(p)).join(' ')]).toEqual([parts, parts === 2 ? 'a b' : 'a']);
  });

  it('reads a Windows-1251 book written in Russian', async () => {
    const text = fb2Text({
      encoding: 'Windows-1251',
      titleInfo:
        '<book-title>Война и мир №1</book-title><author><first-name>Лев</first-name><last-name>Толстой</last-name></author>',
      bodies: [
        '<section><title><p>Глава первая</p></title><p>Ну что, князь? Генуя и Лукка — поместья.</p></section>',
      ],
    });
    const bytes = windows1251(text);
    const p = await counted(bytes);
    expect([p.title, p.author, p.chapters![0].title]).toEqual([
      'Война и мир №1',
      'Толстой, Лев',
      'Глава первая',
    ]);
    expect((await words(p)).join(' ')).toBe('Глава первая Ну что, князь? Генуя и Лукка — поместья.');
  });
});

describe('sections, walkers and links', () => {
  const nested = {
    titleInfo: '<book-title>Nested</book-title><lang>en</lang>',
    bodies: [
      '<section id="a"><title><p>One</p></title><p>a1</p><section><title><p>Two</p>\n<p>parts</p></title><p>a2</p></section></section>' +
        '<section><p>b1</p></section>',
      '<section id="notes"><title><p>Notes</p></title><section id="n1"><p>Note one.</p></section></section>',
    ],
  };

  it('builds the section tree while counting, under the sections that hold them', async () => {
    const p = await counted(nested);
    expect(outline(p.chapters!)).toEqual([
      ['One', 0, [['Two parts', 0]]],
      ['', 0],
      ['Notes', 1, [['', 1]]],
    ]);
    expect(parentsHold(p.rootChapter)).toBe(true);
    const [a, , notes] = p.chapters! as Fb2Chapter[];
    expect([a.parent, a.anchor, a.trail, notes.children[0].anchor]).toEqual([
      p.rootChapter,
      'a',
      '[-1,0,0]',
      'n1',
    ]);
    // A section's anchor and its chapter name the same place and count.
    const id = p.ids.find((i) => i.id === 'a')!;
    expect([id.trail, id.countJson]).toEqual([a.trail, a.countJson]);
    expect(JSON.stringify(p.chapters)).not.toContain('parent');
  });

  it.each([
    ['paragraphs side by side', '<p>Глава первая</p><p>Отъезд</p>', 'Глава первая Отъезд'],
    [
      'an empty line between them',
      '<p>Part one</p><empty-line/><p>The <emphasis>road</emphasis></p>',
      'Part one The road',
    ],
    ['lines broken inside', '<p>\n  Long\n  title </p>\n<p>ends</p>', 'Long title ends'],
  ])('a title of several lines is one line in the contents: %s', async (_name, title, expected) => {
    const p = await counted({ bodies: [`<section><title>${title}</title><p>Words.</p></section>`] });
    expect(p.chapters!.map((c) => c.title)).toEqual([expected]);
  });

  it('a re-scan builds the tree again; a reopened book keeps the row chapters and jumps to them', async () => {
    const p = await counted(nested);
    const row = await p.getMapAsync();
    const before = JSON.stringify(p.chapters);
    p.resetForRescan();
    expect([p.chapters, p.rootChapter.children, p.ids]).toEqual([[], [], []]);
    await p.countPass();
    expect([JSON.stringify(p.chapters), p.ids.length, parentsHold(p.rootChapter)]).toEqual([before, 3, true]);

    const reopened = await opened(nested, { ...row, title: 'Kept' });
    await reopened.gotoStart();
    expect([reopened.title, reopened.chapters, reopened.ids.length]).toEqual([
      'Kept',
      reopened.rootChapter.children,
      3,
    ]);
    await reopened.goChapter(reopened.chapters![0].children[0]);
    expect([step(reopened), reopened.pastCount.getWords()]).toEqual(['Two', 3]);
  });

  it.each([
    // case, body, ignore_linebreaks, [inline walk from the first text, next node from it]
    ['bold inside a paragraph', '<p>t1<strong>t2</strong>t3</p>', false, ['t2 bold', 't2 bold']],
    ['two paragraphs', '<p>t1</p><p>t2</p>', false, [null, 't2']],
    ['two paragraphs, line breaks ignored', '<p>t1</p><p>t2</p>', true, ['t2', 't2']],
    ['an empty link', '<p>t1<a l:href="#x"/>t2</p>', false, [null, '<a>']],
    ['a comment', '<p>t1<!-- c -->t2</p>', false, [null, '#comment']],
    ['a picture', '<p>t1<image l:href="#x"/>t2</p>', false, [null, '<image>']],
  ])('walkers: %s', async (_case, body, ignore, expected) => {
    const p = await opened({ bodies: [body] }, { options: JSON.stringify({ ignore_linebreaks: ignore }) });
    const first = p.getFirstLeafNode(p.loadSpine(0)!) as XmlNodeContext;
    const name = (c: XmlNodeContext | null) =>
      c === null
        ? null
        : c.elementName !== null
          ? `<${c.elementName}>`
          : c.getNodeType() === 'text'
            ? `${c.text}${c.bold ? ' bold' : ''}`
            : c.node.nodeName;
    const inline = p.getNextInlineTextNode(first.clone());
    expect([name(inline), name(p.getNextNode(first.clone()))]).toEqual(expected);
    if (inline !== null && inline.bold) expect(name(p.getNextInlineTextNode(inline))).toBe('t3');
  });

  it('crosses bodies both ways, and records nothing while searching', async () => {
    const p = await opened(nested);
    const firstOf1 = p.getFirstLeafNode(p.loadSpine(1)!);
    expect(p.getPrevNode(firstOf1.clone())!.text).toBe('b1');
    expect(p.getPrevNode(p.getFirstLeafNode(p.loadSpine(0)!))).toBeNull();
    expect(() => p.loadSpine(3)).toThrow(RangeError);
    p.search = true;
    let c: XmlNodeContext | null = p.getFirstLeafNode(p.loadSpine(0)!, true);
    while (c !== null) c = p.getNextNode(c, true);
    expect([p.chapters, p.ids]).toEqual([[], []]);
  });

  it.each([
    ['#n1', 'Note'],
    ['notes.fb2#n1', 'Note'],
    ['n1', 'Note'],
    ['#  n1 ', 'Note'],
    ['#nowhere', 'a1'],
    ['mailto:someone@example.org', 'a1'],
  ])('a link %j jumps, once, and refreshes after it', async (href, target) => {
    const p = await counted(nested);
    // An id used twice: the first anchor wins.
    p.ids.push({ ...p.ids.find((i) => i.id === 'n1')!, trail: p.chapters![0].trail! } as never);
    await p.next();
    await p.next();
    const refreshed: string[] = [];
    p.updateState = () => refreshed.push(step(p));
    await p.followLink(href, 0)();
    expect([step(p), refreshed, p.history.length]).toEqual([target, [target], target === 'Note' ? 1 : 0]);
    if (target === 'Note') {
      expect(p.pastCount.getWords()).toBe(
        Count.parse(p.ids.find((i) => i.id === 'n1')!.countJson).getWords() + 1,
      );
      await p.goBack();
      expect(step(p)).toBe('a1');
    }
  });

  it('a link that leaves the book goes to the link dialog', async () => {
    const launched: string[] = [];
    const launch = (href: string) => void launched.push(href);
    const p = await counted(nested);
    await p.next();
    let refreshed = 0;
    p.updateState = () => refreshed++;
    await p.followLink('https://example.org/x', 0, launch)();
    expect([launched, refreshed, step(p)]).toEqual([['https://example.org/x'], 0, 'One']);
  });

  it('a picture step gives its bytes, else empty bytes: the cross of a picture that cannot be loaded', async () => {
    const p = await counted({
      bodies: ['<image l:href="#a"/><image l:href="b"/><image l:href="#none"/><image/>'],
      binaries: [
        ['a', PNG_BASE64],
        ['b', '!!'],
      ],
    });
    const pictures: unknown[] = [];
    while (await p.next()) pictures.push(p.imageData === null ? null : (p.imageData as Uint8Array).length);
    expect([pictures, p.totalCount.images]).toEqual([[70, 0, 0, 0], 4]);
  });
});
