import { FIXTURES } from '../../fixtures';
import { describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import path from 'node:path';
import { type Chapter, Count, Id, Player, PlayerType, type SpanLink } from '../model/player';
import { EpubPlayer, blankPlaces, createEpubPlayer } from './epub_player';
import { ignoreLink } from './ml_player';
import { buildEpub, openTestBook, stepText } from './__fixtures__/build_epub';

const fixtures = FIXTURES;
const bookBytes = (name: string) => new Uint8Array(readFileSync(path.join(fixtures, name)));

async function openFixture(name: string, row = {}): Promise<EpubPlayer> {
  const p = new EpubPlayer({ type: 2, path: name, ...row }, 40);
  await p.openBook(bookBytes(name));
  return p;
}

const outline = (cs: Chapter[]): unknown[] =>
  cs.map((c) =>
    c.children.length > 0 ? [c.title, c.spine, c.anchor, outline(c.children)] : [c.title, c.spine, c.anchor],
  );

describe('real books', () => {
  it.each([
    // file, title, author, spine length, words, images, anchors
    [
      'childrens-literature.epub',
      "Children's Literature, A Textbook of Sources for Teachers and Teacher-Training Classes",
      'Charles Madison Curry, Erle Elsworth Clippinger',
      3,
      54730,
      1,
      250,
    ],
    ['wasteland.epub', 'The Waste Land', 'T.S. Eliot', 1, 4618, 0, 111],
    ['internallinks.epub', 'IDに漢字などを使用したサンプル', '', 7, 4057, 8, 48],
    // The manuals' spines name each file many times: each file is read once.
    [
      'live-manual.en.epub',
      'Live Systems Manual',
      'Live Systems Project <debian-live@lists.debian.org>',
      190,
      26458,
      0,
      1507,
    ],
    [
      'live-manual.de.epub',
      'Live Systems Handbuch',
      'Live Systems Projekt <debian-live@lists.debian.org>',
      190,
      26462,
      0,
      1507,
    ],
  ])(
    '%s opens, counts and records its anchors',
    async (file, title, author, spine, words, images, anchors) => {
      const p = await openFixture(file);
      expect([p.title, p.author, p.spineCount, p.type]).toEqual([title, author, spine, PlayerType.epub]);
      await p.countPass();
      expect([p.totalCount.getWords(), p.totalCount.images, p.ids.length]).toEqual([words, images, anchors]);
    },
  );

  it.each(['live-manual.en.epub', 'live-manual.de.epub'])(
    '%s counts the words of its distinct files, and its contents point into their one reading',
    async (file) => {
      // The same book with a spine that names each file once, at its first place.
      const files = unzipSync(bookBytes(file));
      const opf = strFromU8(files['OEBPS/content.opf']);
      const hrefOf = new Map(
        [...opf.matchAll(/<item id="([^"]+)" href="([^"#]+)/g)].map((m) => [m[1], m[2]]),
      );
      const seen = new Set<string>();
      files['OEBPS/content.opf'] = strToU8(
        opf.replace(/<itemref idref="([^"]+)"[^>]*>/g, (ref, idref: string) => {
          const href = hrefOf.get(idref)!;
          if (seen.has(href)) return '';
          seen.add(href);
          return ref;
        }),
      );
      const once = new EpubPlayer({ type: 2, path: 'once.epub' }, 40);
      await once.openBook(zipSync(files));
      const p = await openFixture(file);
      expect(once.spineCount).toBeLessThan(p.spineCount / 3);
      await once.countPass();
      await p.countPass();
      expect([p.totalCount.getWords(), p.ids.length]).toEqual([once.totalCount.getWords(), once.ids.length]);
      // Every contents entry names a place that is read, and finds its anchor there.
      const read = new Set(p.ids.map((i) => i.spine));
      const missed: string[] = [];
      const visit = (cs: Chapter[]) =>
        cs.forEach((c) => {
          const found = p.ids.some((i) => i.spine === c.spine && i.id === c.anchor);
          if (!read.has(c.spine) || !found) missed.push(`${c.title} ${c.spine}#${c.anchor}`);
          visit(c.children);
        });
      visit(p.chapters!);
      expect(missed).toEqual([]);
    },
  );

  it('builds the chapter tree from the NCX, with spine and anchor', async () => {
    const wl = await openFixture('wasteland.epub');
    expect(outline(wl.chapters!)).toEqual([
      ['I. THE BURIAL OF THE DEAD', 0, 'ch1'],
      ['II. A GAME OF CHESS', 0, 'ch2'],
      ['III. THE FIRE SERMON', 0, 'ch3'],
      ['IV. DEATH BY WATER', 0, 'ch4'],
      ['V. WHAT THE THUNDER SAID', 0, 'ch5'],
      ['NOTES ON "THE WASTE LAND"', 0, 'rearnotes'],
    ]);
    const cl = await openFixture('childrens-literature.epub');
    const top = cl.chapters![0];
    expect([top.title, top.spine, top.anchor, top.children.length]).toEqual([
      'SECTION IV FAIRY STORIES—MODERN FANTASTIC TALES',
      2,
      'pgepubid00492',
      17,
    ]);
    expect(outline(top.children.slice(2, 3))).toEqual([
      [
        '190 A FOUR-LEAVED CLOVER',
        2,
        'pgepubid00503',
        [
          [' I. The Rabbi and the Diadem ', 2, 'pgepubid99001'],
          [' II. Friendship ', 2, 'pgepubid99002'],
          [' III. True Charity ', 2, 'pgepubid99003'],
          [' IV. An Eastern Garden ', 2, 'pgepubid99004'],
        ],
      ],
    ]);
    const lm = await openFixture('live-manual.en.epub');
    expect(outline(lm.chapters!.slice(0, 1))).toEqual([['Table of Contents', 0, null]]);
  });

  it('writes the metadata of the book row', async () => {
    const p = await openFixture('live-manual.en.epub');
    await p.gotoStart();
    const row = await p.getMapAsync();
    expect({ ...row, rights: String(row.rights).slice(0, 10), opened: 0 }).toMatchObject({
      type: 2,
      path: 'live-manual.en.epub',
      title: 'Live Systems Manual',
      subject: '',
      description: null,
      publisher: '',
      isbn: null,
      contributors: '',
      dates: '2015-09-22: published',
      languages: 'en',
      rights: 'Copyright:',
      cover: null,
      trail: '[-1,0,0]',
    });
    expect(JSON.parse(String(row.chapters))[1].children[1].children[0].children[0]).toMatchObject({
      title: '1.1 For the impatient',
      spine: '4',
      anchor: 'o8',
    });
  });

  it('walks every step forward and back, and every trail leads back to its step', async () => {
    for (const file of ['wasteland.epub', 'internallinks.epub', 'childrens-literature.epub']) {
      const p = await openFixture(file);
      await p.countPass();
      await p.gotoStart();
      const fw: string[] = [];
      while (await p.next()) fw.push(`${stepText(p)}|${p.getTrail()}`);
      expect(p.pastCount.equals(p.totalCount), file).toBe(true);
      const bw = [`${stepText(p)}|${p.getTrail()}`];
      while (await p.prev()) bw.push(`${stepText(p)}|${p.getTrail()}`);
      expect(bw.reverse(), file).toEqual(fw);
      const stride = Math.max(1, Math.floor(fw.length / 60));
      for (let i = 0; i < fw.length; i += stride) {
        await p.goto(JSON.parse(fw[i].slice(fw[i].lastIndexOf('|') + 1)));
        await p.next();
        expect(`${stepText(p)}|${p.getTrail()}`, `${file} step ${i}`).toBe(fw[i]);
      }
    }
  });

  it('keeps stored positions: golden trails of The Waste Land', async () => {
    const p = await openFixture('wasteland.epub');
    await p.countPass();
    await p.gotoStart();
    const golden: [number, string, string][] = [
      [0, 'The', '[-1,0,1,1,1,0]'],
      [1, 'Waste', '[3,0,1,1,1,0]'],
      [50, 'the', '[13,0,3,3,1,3,0]'],
      [500, 'over', '[14,0,5,9,1,3,0]'],
      [1000, 'What', '[21,0,15,11,3,3,0]'],
      [2500, 'faces', '[14,0,27,5,9,3,0]'],
      [4000, 'so', '[42,0,5,1,3,29,11,1,5,0]'],
      [4617, 'word.', '[161,1,1,27,13,1,5,0]'],
    ];
    const seen: [number, string, string][] = [];
    for (let i = 0; await p.next(); i++) {
      if (golden.some(([g]) => g === i)) seen.push([i, stepText(p), p.getTrail()]);
    }
    expect(seen).toEqual(golden);
    expect(p.ids.slice(0, 5).map((i) => [i.id, i.trail])).toEqual([
      [null, '[-1,0]'],
      ['frontmatter', '[-1,1,0]'],
      ['titlepage', '[-1,1,1,0]'],
      ['bodymatter', '[-1,3,0]'],
      ['ch1', '[-1,1,3,0]'],
    ]);
  });

  it('follows the notes of The Waste Land to their anchors and back', async () => {
    const p = await openFixture('wasteland.epub');
    await p.countPass();
    await p.gotoStart();
    let link: SpanLink | null = null;
    while (await p.next()) {
      link = p.curText.find((s) => s.link && s.link.href.includes('#'))?.link ?? null;
      if (link) break;
    }
    expect(link).not.toBeNull();
    const from = p.getTrail();
    await p.activateLink(link!, ignoreLink);
    const anchor = p.ids.find((i) => i.id === link!.href.slice(link!.href.indexOf('#') + 1))!;
    expect(p.pastCount.getWords()).toBe(
      Count.parse(anchor.countJson).getWords() + (p.nodeType === 'text' ? 1 : 0),
    );
    await p.goBack();
    expect(p.getTrail()).toBe(from);
  });
});

describe('snapshots', () => {
  it('a stored row reopens with its own title, chapters (with anchors) and anchors', async () => {
    const p = await openFixture('wasteland.epub');
    await p.countPass();
    const row = await p.getMapAsync();
    const q = createEpubPlayer({ ...row, title: 'Renamed' }, 40);
    await q.openBook(bookBytes('wasteland.epub'));
    expect([q.title, q.ids.length, q.chapters!.map((c) => c.anchor)]).toEqual([
      'Renamed',
      111,
      ['ch1', 'ch2', 'ch3', 'ch4', 'ch5', 'rearnotes'],
    ]);
    expect(() => createEpubPlayer({ type: 2, path: 'x', ids: '{"not":"a list"}' }, 40)).toThrow();
  });
});

describe('opening and metadata', () => {
  const metadata = `
    <dc:creator opf:file-as="Doe, Jane">Jane Doe</dc:creator><dc:creator>Bob Roe</dc:creator>
    <dc:contributor opf:file-as="Ed, Ed">Ed</dc:contributor>
    <dc:date opf:event="publication">2001</dc:date><dc:date>2002</dc:date>
    <dc:identifier opf:scheme="isbn">111</dc:identifier><dc:identifier opf:scheme="ISBN">222</dc:identifier>
    <dc:description>first</dc:description><dc:description>last</dc:description>
    <meta name="COVER" content="Pic"/>`;
  const files: [string, string, string, Uint8Array][] = [
    ['pic', 'c.png', 'image/png', new Uint8Array([7, 7])],
  ];

  it('joins creators, contributors and dates; takes the ISBN and cover as written', async () => {
    const p = await openTestBook(['<p>x</p>'], { metadata, files });
    expect(p.author).toBe('Doe, Jane, Bob Roe');
    await p.countPass();
    const row = await p.getMapAsync();
    expect([row.contributors, row.dates, row.isbn, row.description, row.cover]).toEqual([
      'Ed, Ed',
      '2001: publication, 2002',
      '222',
      'last',
      new Uint8Array([7, 7]),
    ]);
  });

  it('finds no cover in a version 3.0 package', async () => {
    const p = await openTestBook(['<p>x</p>'], { metadata, files, version: '3.0' });
    expect(await p.readBookCover()).toBeNull();
  });

  it.each([
    ['<meta name="cover" content=""/>', 'Incorrect EPUB metadata: cover item content is missing.'],
    [
      '<meta name="cover" content="nothing"/>',
      'Incorrect EPUB manifest: item with ID = "nothing" is missing.',
    ],
    ['<meta name="cover" content="css"/>', 'Incorrect EPUB manifest: item with href = "s.css" is missing.'],
  ])(
    'a broken cover %s is refused by readBookCover but the book row is still made',
    async (meta, message) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const p = await openTestBook(['<p>x</p>'], {
        metadata: meta,
        files: [['css', 's.css', 'text/css', 'p{}']],
      });
      await expect(p.readBookCover()).rejects.toThrow(message);
      await p.countPass();
      expect((await p.getMapAsync()).cover).toBeNull();
    },
  );

  it('splits NCX links at the last "#" and matches files only by their manifest href', async () => {
    const navPoints = ['p1.xhtml#a#b', 'p1.xhtml#', 'p0.xhtml', './p1.xhtml', 'p%31.xhtml']
      .map(
        (src, i) =>
          `<navPoint id="n${i}"><navLabel><text>t${i}</text></navLabel><content src="${src}"/></navPoint>`,
      )
      .join('');
    const p = await openTestBook(['<p>a</p>', '<p>b</p>'], { navPoints });
    expect(outline(p.chapters!)).toEqual([
      ['t0', -1, 'b'],
      ['t1', 1, ''],
      ['t2', 0, null],
      ['t3', -1, null],
      ['t4', -1, null],
    ]);
  });

  it('resolves pictures and links against the part that holds them', async () => {
    const files: [string, string, string, Uint8Array][] = [
      ['i1', 'images/a.png', 'image/png', new Uint8Array([1])],
      ['i2', 'images/b.svg', 'image/svg+xml', new Uint8Array([2])],
    ];
    const p = await openTestBook(
      [
        '<p>x <a href="p1.xhtml#s3">go</a></p><img src="../images/a.png"/><svg xmlns:xlink="http://www.w3.org/1999/xlink"><image xlink:href="../images/b.svg"/></svg>',
        '<p>y</p><p id="s3">z</p>',
      ],
      { files, folder: 'text/' },
    );
    expect([p.getAbsolutePath('../images/a.png', 0), p.getAbsolutePath('/images/a.png', 0)]).toEqual([
      'images/a.png',
      '/images/a.png',
    ]);
    await p.countPass();
    await p.gotoStart();
    const pictures: unknown[] = [];
    while (await p.next()) if (p.nodeType === 'img') pictures.push(p.imageData);
    expect(pictures).toEqual([new Uint8Array([1]), new Uint8Array([2])]);
    await p.gotoStart();
    await p.next();
    await p.next();
    await p.activateLink(p.curText[0].link!, ignoreLink);
    expect(stepText(p)).toBe('z');
  });

  it('reads the bytes it was given as an EPUB, and fails on other input', async () => {
    const p = new EpubPlayer({ type: 2, path: 'x' }, 30);
    await expect(p.openBook('text')).rejects.toThrow();
    await expect(p.openBook(new Uint8Array([1, 2, 3]))).rejects.toThrow();
    await p.openBook(buildEpub(['<p>fine</p>']));
    expect(p.title).toBe('Test book');
  });
});

describe('damaged and hostile books', () => {
  /** The bytes of an archive with the compressed data of entry `name` overwritten. */
  function damage(zip: Uint8Array, name: string): Uint8Array {
    const out = zip.slice();
    const view = new DataView(out.buffer);
    const key = strToU8(name);
    for (let at = 0; at + 30 < out.length; at++) {
      if (view.getUint32(at, true) !== 0x04034b50) continue;
      const nameLength = view.getUint16(at + 26, true);
      if (nameLength !== key.length || !key.every((b, i) => out[at + 30 + i] === b)) continue;
      const data = at + 30 + nameLength + view.getUint16(at + 28, true);
      out.fill(0xff, data, data + 4);
      return out;
    }
    throw new Error('no entry ' + name);
  }

  const picture = (data: Uint8Array): [string, string, string, Uint8Array][] => [
    ['pic', 'a.png', 'image/png', data],
  ];

  it.each([
    ['cannot be inflated', (b: Uint8Array) => damage(b, 'OPS/a.png'), new Uint8Array(4000)],
    ['is beyond the picture limit', (b: Uint8Array) => b, new Uint8Array(33 * 1024 * 1024)],
  ])('a picture that %s is a step that shows nothing, and the book opens', async (_, hurt, data) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bytes = hurt(
      buildEpub(['<img src="a.png"/><p>after</p>'], {
        files: picture(data),
        metadata: '<meta name="cover" content="pic"/>',
      }),
    );
    const p = new EpubPlayer({ type: 2, path: 'x.epub' }, 30);
    await p.openBook(bytes);
    await p.countPass();
    await p.gotoStart();
    expect(await p.next()).toBe(true);
    expect([p.nodeType, p.imageData]).toEqual(['img', new Uint8Array(0)]);
    await p.next();
    expect(stepText(p)).toBe('after');
    expect((await p.getMapAsync()).cover).toBeNull();
  });

  it.each([
    ['names a missing file', '<img src="missing.png"/>', []],
    ['has a remote address', '<img src="http://example.org/a.png"/>', []],
    [
      'is an item that is no picture',
      '<img src="a.css"/>',
      [['css', 'a.css', 'text/css', new Uint8Array(3)]],
    ],
    ['names no source', '<img alt="x"/>', []],
  ] as [string, string, [string, string, string, Uint8Array][]][])(
    'a picture that %s is a step that shows the cross, and the book goes on',
    async (_, img, files) => {
      const p = await openTestBook([`<p>before</p>${img}<p>after</p>`], { files });
      await p.countPass();
      await p.gotoStart();
      const steps: unknown[] = [];
      while (await p.next()) steps.push(p.nodeType === 'img' ? p.imageData : stepText(p));
      expect(steps).toEqual(['before', new Uint8Array(0), 'after']);
    },
  );

  it.each([
    [
      'a part of a million elements',
      '<b>x</b>'.repeat(1_000_000),
      'EPUB parsing error: file OPS/p1.xhtml is too large (more than 300000 elements)',
    ],
    [
      'a part nested 100 000 levels deep',
      '<div>'.repeat(100_000) + 'x' + '</div>'.repeat(100_000),
      'EPUB parsing error: file OPS/p1.xhtml is nested too deeply (more than 512 levels)',
    ],
  ])('%s fails with a clear text when it is read', async (_, body, message) => {
    const p = await openTestBook(['<p>first</p>', body]);
    await expect(p.countPass()).rejects.toThrow(message);
  });

  it('a part beyond the size limit fails with a clear text', async () => {
    const p = await openTestBook(['<p>first</p>', `<p>${'word '.repeat(14 * 1024 * 1024)}</p>`]);
    await expect(p.countPass()).rejects.toThrow(
      'EPUB parsing error: file OPS/p1.xhtml is too large (more than 64 MB)',
    );
  });
});

describe('parts without a word', () => {
  // Parts 0, 1, 3, 5 and 6 hold no step; part 4 holds a picture only.
  const bodies = ['', '  \n ', '<p>a b.</p>', '<div> </div>', '<p><img src="a.png"/></p>', ' ', '<p> </p>'];
  const files: [string, string, string, Uint8Array][] = [['a', 'a.png', 'image/png', new Uint8Array([1])]];
  const BLANK = [0, 1, 3, 5, 6];

  /** The reader, with every part it reads from now on noted in `loaded`. */
  const watched = (p: EpubPlayer) => {
    const loaded: number[] = [];
    const load = p.loadSpine.bind(p);
    p.loadSpine = (i, scan) => {
      loaded.push(i);
      return load(i, scan);
    };
    return { p, loaded };
  };

  const counted = async () => {
    const p = await openTestBook(bodies, { files });
    await p.countPass();
    return p;
  };

  const readers: [string, () => Promise<EpubPlayer>][] = [
    ['counted', counted],
    [
      'copied through a snapshot',
      async () => {
        const p = await counted();
        await p.gotoStart();
        const copy = await Player.fromState(
          structuredClone(p.toState({ handOver: true })),
          (type, row, n) => {
            const q = createEpubPlayer(row, n);
            q.type = type;
            return q;
          },
        );
        return copy as EpubPlayer;
      },
    ],
    [
      'reopened from its stored row',
      async () => {
        const row = await (await counted()).getMapAsync();
        const q = createEpubPlayer(row, 30);
        await q.openBook(buildEpub(bodies, { files }));
        return q;
      },
    ],
  ];

  it.each(readers)('%s: stepping reads none of them, both ways and past both ends', async (_name, open) => {
    const { p, loaded } = watched(await open());
    await p.gotoStart();
    const steps: string[] = [];
    while (await p.next()) steps.push(stepText(p));
    expect(await p.next()).toBe(false);
    await p.gotoEnd();
    while (await p.prev()) steps.push(stepText(p));
    expect(await p.prev()).toBe(false);
    expect(steps).toEqual(['a', 'b.', '[img]', '[img]', 'b.', 'a']);
    expect(loaded.filter((i) => BLANK.includes(i))).toEqual([]);
  });

  it('counts and opens them as before: the counting pass still reads every part', async () => {
    const { p, loaded } = watched(await openTestBook(bodies, { files }));
    await p.countPass();
    expect([...new Set(loaded)].filter((i) => i < bodies.length)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect([...blankPlaces(p.ids, p.totalCount)]).toEqual(BLANK);
    // A position stored inside a blank part still opens there.
    await p.goto([-1, 3]);
    expect(await p.next()).toBe(true);
    expect(stepText(p)).toBe('[img]');
  });

  it('knows no part as blank from anchors it cannot read', () => {
    const start = (spine: number, countJson: string) => new Id(null, spine, countJson, `[-1,${spine}]`);
    const zero = JSON.stringify(new Count());
    expect([...blankPlaces([start(0, zero), start(1, zero)], new Count())]).toEqual([0, 1]);
    expect([...blankPlaces([start(0, zero), start(1, '{"words":{"1":"x"}}')], new Count())]).toEqual([]);
    expect([...blankPlaces([], new Count())]).toEqual([]);
  });
});
