import { describe, expect, it } from 'vitest';
import { LIMITS, TooLargeError } from './limits';
import { MobiFile, buffer_get_varlen, get_record_extrasize } from './mobi';
import { fixtureBytes } from '../../fixtures';
import { buildMobi, type MobiBuild } from './__fixtures__/build_mobi';

const TEXT =
  '<html><body><p>Première page — “quoted” text, ' +
  'and again: Première page — “quoted” text.</p><p>Ж 😀 end</p></body></html>';

function opened(o: Partial<MobiBuild> = {}): MobiFile {
  const m = new MobiFile(buildMobi({ text: TEXT, ...o }));
  m.load();
  return m;
}

/** Changes a built book in place: `at` counts from the first byte of record 0 unless `fromFile`. */
function patch(book: Uint8Array, at: number, width: 1 | 2 | 4, value: number, fromFile = false): Uint8Array {
  const v = new DataView(book.buffer, book.byteOffset, book.byteLength);
  const p = (fromFile ? 0 : v.getUint32(78)) + at;
  if (width === 1) v.setUint8(p, value);
  else if (width === 2) v.setUint16(p, value);
  else v.setUint32(p, value);
  return book;
}

const recordOffset = (book: Uint8Array, i: number) => new DataView(book.buffer).getUint32(78 + 8 * i);

describe('book text', () => {
  it.each<[string, Partial<MobiBuild>]>([
    ['uncompressed', {}],
    ['compressed', { compress: true }],
    ['a multibyte trailing entry', { extraFlags: 1 }],
    ['a one-byte-size entry', { extraFlags: 2 }],
    ['both, the multibyte one nearest the text', { extraFlags: 3 }],
    ['an entry with a two-byte size', { extraFlags: 0x8000 }],
    ['every trailing entry, compressed', { extraFlags: 0xffff, compress: true, recordSize: 16 }],
    ['characters split across records', { recordSize: 7 }],
    ['characters split across compressed records', { recordSize: 7, compress: true, extraFlags: 5 }],
  ])('%s', (_name, o) => {
    const m = opened(o);
    expect(m.read_text()).toBe(TEXT);
    expect(m.mobi_header!.extra_flags).toBe(o.extraFlags ?? 0);
  });

  it('records of 7 bytes do cut characters', () => {
    const m = opened({ recordSize: 7 });
    const cut = [...Array(m.record0_header!.record_count).keys()].some((i) => {
      const first = m.read_text_record(i + 1)[0];
      return (first & 0xc0) === 0x80;
    });
    expect(cut).toBe(true);
  });

  it('reads a text in code page 1252 when the header says so', () => {
    const cp1252 = new Uint8Array([0x3c, 0x70, 0x3e, 0x80, 0x20, 0x63, 0x61, 0x66, 0xe9, 0x93, 0x94]);
    const m = opened({
      text: cp1252,
      textEncoding: 1252,
      exth: [[100, new Uint8Array([0xc9, 0x6d, 0x69, 0x6c, 0x65])]],
    });
    expect([m.read_text(), m.exth_header!.author]).toEqual(['<p>€ café“”', 'Émile']);
    expect(() => opened({ text: cp1252 }).read_text()).toThrow('The text is not valid UTF-8');
  });

  it('gives the empty text when the first text record comes after the last', () => {
    const book = patch(buildMobi({ text: TEXT }), 16 + 176, 2, 5);
    const m = new MobiFile(book);
    expect(m.getContent()).toBe('');
  });
});

describe('headers', () => {
  it('reads the database header, the record list and the headers of record 0', () => {
    const m = opened({
      compress: true,
      extraFlags: 3,
      pictures: [new Uint8Array([9])],
      fullName: 'Full Name',
    });
    expect(m.header).toMatchObject({ name: 'Test_Book', type: 'BOOK', creator: 'MOBI', record_num: 4 });
    expect(m.reclist.map((r) => r.attr)).toEqual([0, 2, 4, 6]);
    expect(m.record0_header).toMatchObject({
      compression: 2,
      text_length: 137,
      record_count: 1,
      record_size: 4096,
    });
    expect(m.mobi_header).toMatchObject({
      identifier: 0x4d4f4249,
      header_length: 232,
      text_encoding: 65001,
      first_image_idx: 2,
      first_content_record: 1,
      last_content_record: 1,
      extra_flags: 3,
    });
    expect(m.read_full_name()).toBe('Full Name');
    expect(m.exth_header).toBeNull();
  });

  it('reads each EXTH type; authors and subjects are joined in their order', () => {
    const m = opened({
      exth: [
        [100, 'First Author'],
        [105, 'A'],
        [999, 'not read'],
        [105, 'B'],
        [100, 'Second Author'],
        [101, 'Publisher'],
        [102, 'Imprint'],
        [103, '<p>About</p>'],
        [104, '978'],
        [106, '2001'],
        [108, 'Helper'],
        [109, 'Rights'],
        [111, 'Type'],
        [112, 'Source'],
        [524, 'en'],
        [201, new Uint8Array([0, 0, 1, 2])],
      ],
    });
    expect(m.exth_header).toEqual({
      identifier: 0x45585448,
      header_length: expect.any(Number),
      record_count: 16,
      author: 'First Author, Second Author',
      subject: 'A, B',
      publisher: 'Publisher',
      imprint: 'Imprint',
      description: '<p>About</p>',
      isbn: '978',
      dates: '2001',
      contributors: 'Helper',
      rights: 'Rights',
      types: 'Type',
      sources: 'Source',
      languages: 'en',
      coveroffset: 258,
    });
  });

  it('reads no EXTH block when its flag is clear, even if one follows', () => {
    expect(opened({ exth: [[100, 'Author']], exthFlagClear: true }).exth_header).toBeNull();
    expect(opened({ exth: [[100, 'Author']] }).exth_header!.author).toBe('Author');
  });

  it('reads the fields past a short MOBI header as 0, not from the bytes after it', () => {
    // What follows the 116-byte header is the EXTH block: non-zero bytes where the later fields were.
    const m = opened({ headerLength: 116, exth: [[103, 'x'.repeat(200)]], extraFlags: 0, fullName: 'Short' });
    expect(m.mobi_header).toMatchObject({
      header_length: 116,
      extra_flags: 0,
      first_content_record: 1,
      drm_flags: 0,
    });
    expect([m.read_text(), m.exth_header!.description, m.read_full_name()]).toEqual([
      TEXT,
      'x'.repeat(200),
      'Short',
    ]);
  });

  it('decodes the unused name fields up to their first zero byte, leniently', () => {
    const name = new Uint8Array([0x41, 0xff, 0x42, 0x00, 0xc3, 0x28]);
    const m = opened({ name });
    expect(m.header!.name).toBe('A\ufffdB');
    expect(m.read_text()).toBe(TEXT);
  });
});

describe('KF8 books', () => {
  const CSS = 'body { margin: 0 } p.words { text-indent: 1em }';
  const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><text>drawn</text></svg>';

  // A version-8 header holds the FDST record's number where older ones number their text records:
  // its high half reads as text record 0, the header record itself.
  it.each<[string, MobiBuild['kf8'], Partial<MobiBuild>]>([
    ['one flow and no FDST record', { fdst: false }, {}],
    ['one flow named by an FDST record', {}, { compress: true }],
    ['a style sheet flow after the text', { flows: [CSS] }, { compress: true, extraFlags: 3 }],
    ['flows cut across small records', { flows: [CSS, SVG] }, { recordSize: 9, compress: true }],
    ['pictures before the FDST record', { flows: [CSS] }, { pictures: [new Uint8Array([7, 8])] }],
  ])('reads the text flow alone: %s', (_name, kf8, o) => {
    const m = opened({ kf8, ...o });
    expect(m.read_text()).toBe(TEXT);
    if (o.pictures) expect([...m.read_image(0)]).toEqual([7, 8]);
  });

  const kf8 = (flows = [CSS]) => buildMobi({ text: TEXT, kf8: { flows } });
  const fdst = (book: Uint8Array) => new DataView(book.buffer).getUint32(78 + 8 * 2);
  it.each<[string, () => Uint8Array, string | RegExp]>([
    [
      'flows but no FDST record named',
      () => buildMobi({ text: TEXT, kf8: { flows: [CSS], fdst: false } }),
      'The KF8 book lacks its FDST record, which says where its text lies',
    ],
    [
      'an FDST number past the records',
      () => patch(kf8(), 16 + 176, 4, 40),
      'The KF8 book lacks its FDST record, which says where its text lies',
    ],
    [
      'a record that is no FDST record',
      () => patch(kf8(), 16 + 176, 4, 1),
      'The KF8 book lacks its FDST record, which says where its text lies',
    ],
    [
      'an FDST record of no flow',
      () => {
        const b = kf8();
        return patch(b, fdst(b) + 8, 4, 0, true);
      },
      'The FDST record (record 2) of the KF8 book names no flow',
    ],
    [
      'a text flow past the text',
      () => {
        const b = kf8();
        return patch(b, fdst(b) + 16, 4, 5000, true);
      },
      /puts the text at bytes 0 to 5000, outside the \d+ bytes of text/,
    ],
  ])('refuses, naming what is missing: %s', (_name, build, message) => {
    const m = new MobiFile(build());
    expect(() => m.getContent()).toThrow(message);
  });
});

describe('pictures', () => {
  it('hands out picture records as copies, counted from the first picture record', () => {
    const m = opened({ pictures: [new Uint8Array([1, 2]), new Uint8Array([3])] });
    const p = m.read_image(1);
    expect([...m.read_image(0), ...p]).toEqual([1, 2, 3]);
    expect(p.buffer.byteLength).toBe(1);
    // The last picture is followed by one more record; past it there is none.
    expect(() => m.read_image(2)).toThrow(/Picture 2 is the last record/);
    expect(() => m.read_image(3)).toThrow(RangeError);
    expect(() => opened().read_image(0)).toThrow(/Picture 0 is record 4294967295/);
  });
});

describe('trailing entries', () => {
  it.each<[string, number[], number, number]>([
    ['no flags: the whole record is text', [1, 2, 3], 0, 0],
    ['flag 2 on a last byte 0x83', [1, 2, 3, 4, 0x83], 2, 3],
    ['flag 3 on 0x01, 0x81', [9, 9, 0x01, 0x81], 3, 3],
    ['flag 1 alone', [9, 9, 0x03], 1, 4],
  ])('%s', (_name, data, flags, size) => {
    expect(get_record_extrasize(new Uint8Array(data), flags)).toBe(size);
  });

  it('reads backward sizes of up to four bytes', () => {
    expect(buffer_get_varlen(new Uint8Array([7, 0x81, 0x02]), 2)).toEqual([130, 2, 0]);
    expect(buffer_get_varlen(new Uint8Array([1, 1, 1, 1, 1]), 4)).toEqual([
      (1 << 21) | (1 << 14) | (1 << 7) | 1,
      4,
      0,
    ]);
    expect(() => buffer_get_varlen(new Uint8Array([1, 1]), 1)).toThrow(/reaches byte -1/);
  });
});

describe('damaged files', () => {
  const base = () => buildMobi({ text: TEXT, exth: [[100, 'Author']], recordSize: 40 });
  const r0 = (book: Uint8Array) => recordOffset(book, 0);
  it.each<[string, () => Uint8Array, RegExp]>([
    [
      'a short database header',
      () => base().subarray(0, 50),
      /database header \(bytes 0 to 78\) lies outside the file of 50 bytes/,
    ],
    ['a record list past the end', () => base().subarray(0, 90), /list of 6 records .* outside the file/],
    ['record 0 past the end', () => patch(base(), 78, 4, 1e6, true), /PalmDOC header .* outside the file/],
    [
      'a MOBI header past the end',
      () => base().subarray(0, r0(base()) + 100),
      /MOBI header .* outside the file/,
    ],
    [
      'a record past the end',
      () => patch(base(), 78 + 8 * 2, 4, 1e6, true),
      /Text record 1 .* outside the file/,
    ],
    [
      'records in the wrong order',
      () => patch(base(), 78 + 8 * 2, 4, 100, true),
      /Text record 1 has a negative length/,
    ],
    [
      'a text record that is the last record',
      () => patch(base(), 8, 2, 5),
      /Text record 5 is the last record/,
    ],
    [
      'a text record not in the list',
      () => patch(patch(base(), 16 + 176, 2, 7), 8, 2, 9),
      /Text record 7 is record 7, not in the list of 6/,
    ],
    [
      'an EXTH record shorter than 8 bytes',
      () => patch(base(), 16 + 232 + 16, 4, 7),
      /EXTH record 0 is 7 bytes long, less than 8/,
    ],
    [
      'an EXTH value past the end',
      () => patch(base(), 16 + 232 + 16, 4, 1e6),
      /EXTH record 0 \(type 100\) .* outside/,
    ],
    ['an EXTH block past the end', () => patch(base(), 16 + 4, 4, 1e6), /EXTH header .* outside/],
    ['a full name past the end', () => patch(base(), 16 + 72, 4, 1e6), /full name .* outside/],
    [
      'trailing entries longer than the record',
      () => {
        const book = buildMobi({ text: TEXT, recordSize: 40, extraFlags: 2 });
        return patch(book, recordOffset(book, 2) - 1, 1, 0xff, true);
      },
      /trailing entries of text record 1 are longer than the record/,
    ],
    [
      'a trailing entry before the start of its record',
      () => {
        const book = buildMobi({ text: TEXT, recordSize: 40, extraFlags: 3 });
        const size = recordOffset(book, 2) - recordOffset(book, 1);
        return patch(book, recordOffset(book, 2) - 1, 1, 0x80 | size, true);
      },
      /trailing entry reaches byte -1/,
    ],
    ['an encrypted book', () => patch(base(), 12, 2, 2), /^The book is encrypted$/],
    ['HUFF/CDIC compression', () => patch(base(), 0, 2, 17480), /compressed with HUFF\/CDIC/],
    [
      'malformed UTF-8 in the text',
      () => buildMobi({ text: new Uint8Array([0x3c, 0xc3, 0x28]) }),
      /not valid UTF-8/,
    ],
    [
      'a malformed compressed record',
      () => patch(buildMobi({ text: 'x\u00e9' }), 0, 2, 2),
      /back-reference at byte 2 is cut off/,
    ],
  ])('%s', (_name, make, message) => {
    const m = new MobiFile(make());
    expect(() => {
      m.getContent();
      m.read_full_name();
    }).toThrow(message);
  });

  it('takes out no more text and no larger picture than one book may have', () => {
    const saved = { ...LIMITS };
    try {
      LIMITS.partBytes = 1000;
      LIMITS.pictureBytes = 2;
      // 400 back-references of length 10 in one record: 4 000 bytes out of 801 in.
      const bomb = new Uint8Array([0x41, ...Array(400).fill([0x80, 0x0f]).flat()]);
      const book = buildMobi({ text: bomb, recordSize: bomb.length, pictures: [new Uint8Array(3)] });
      const m = new MobiFile(patch(book, 0, 2, 2));
      expect(() => m.getContent()).toThrow(TooLargeError);
      expect(() => new MobiFile(buildMobi({ text: 'x'.repeat(1001) })).getContent()).toThrow(
        'The book text is too large',
      );
      expect(() => m.read_image(0)).toThrow('Picture 0 is too large');
      expect(new MobiFile(buildMobi({ text: 'x'.repeat(1000) })).getContent().length).toBe(1000);
    } finally {
      Object.assign(LIMITS, saved);
    }
  });

  it('refuses a compressed record that unpacks to more than the record size the header gives', () => {
    // Records of 40 bytes of text, compressed; the header then claims smaller or larger records.
    const book = () => buildMobi({ text: TEXT, recordSize: 40, compress: true });
    const sized = (size: number) => new MobiFile(patch(book(), 10, 2, size));
    expect(() => sized(39).getContent()).toThrow(
      'The book is damaged: text record 1 unpacks to more than the 39 bytes of a record',
    );
    expect(sized(40).getContent()).toBe(TEXT);
    // A header without a size: the size every writer uses.
    expect(sized(0).getContent()).toBe(TEXT);
    // Pairs copying 10 bytes each: 4 KB of record unpack to 20 KB.
    const pairs = new Uint8Array([0x61, 0x20, ...Array(2047).fill([0x80, 0x17]).flat()]);
    const overflowing = buildMobi({ text: pairs, recordSize: 4096 });
    expect(() => new MobiFile(patch(overflowing, 0, 2, 2)).getContent()).toThrow(
      /text record 1 unpacks to more/,
    );
  });

  it('reads nothing of a shared buffer beyond the file', () => {
    const book = base();
    const shared = new Uint8Array(book.length + 100);
    shared.set(book, 50);
    const cut = shared.subarray(50, 50 + r0(book) + 100);
    expect(() => new MobiFile(cut).getContent()).toThrow(/MOBI header .* outside the file/);
    expect(new MobiFile(shared.subarray(50, 50 + book.length)).getContent()).toBe(TEXT);
  });

  it('fails with its own text on every cut of a real book and on bytes changed in the headers', () => {
    const outcome = (bytes: Uint8Array): string => {
      try {
        const m = new MobiFile(bytes);
        m.getContent();
        m.read_full_name();
        return 'opened';
      } catch (e) {
        // Our own texts only: nothing read as undefined, no property of a missing value.
        expect(String(e)).not.toMatch(/undefined|Cannot read|is not a function|NaN/);
        return 'refused';
      }
    };
    const real = fixtureBytes('childrens-literature.mobi');
    // A cut after the last text record leaves the text whole.
    const textEnd = recordOffset(real, 104);
    for (let k = 1; k < 40; k++) {
      const cut = Math.floor((real.length * k) / 40);
      expect(outcome(real.subarray(0, cut)), `cut at ${cut}`).toBe(cut < textEnd ? 'refused' : 'opened');
    }
    let seed = 7;
    const random = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    const small = buildMobi({
      text: TEXT,
      exth: [
        [100, 'A'],
        [201, new Uint8Array(4)],
      ],
      compress: true,
      extraFlags: 3,
      recordSize: 40,
    });
    const seen = new Set<string>();
    for (let k = 0; k < 400; k++) {
      const bytes = small.slice();
      for (let j = 0; j < 3; j++) bytes[random(recordOffset(small, 1))] = random(256);
      seen.add(outcome(bytes));
    }
    expect(seen).toEqual(new Set(['opened', 'refused']));
  });
});
