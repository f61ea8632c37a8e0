import { describe, expect, it } from 'vitest';
import { type Fb2Metadata, openFb2, readMetadata } from './fb2';
import { type TestFb2, fb2Bytes } from './__fixtures__/build_fb2';

const NOTHING_KNOWN: Fb2Metadata = {
  title: null,
  author: null,
  description: null,
  publisher: null,
  isbn: null,
  dates: null,
  languages: null,
  coverId: null,
};

/** The metadata of a built book over what is already known of it. */
const metadata = (book: TestFb2, known: Partial<Fb2Metadata> = {}) =>
  readMetadata(openFb2(fb2Bytes(book)), { ...NOTHING_KNOWN, ...known });

describe('metadata', () => {
  it.each([
    ['last and first name', '<author><first-name>F</first-name><last-name>L</last-name></author>', 'L, F'],
    ['last and middle name', '<author><last-name>L</last-name><middle-name>M</middle-name></author>', 'L M'],
    ['no last name', '<author><first-name>F</first-name><middle-name>M</middle-name></author>', 'F M'],
    [
      'all three',
      '<author><first-name>F</first-name><middle-name>M</middle-name><last-name>L</last-name></author>',
      'L, F M',
    ],
    [
      'two authors',
      '<author><last-name>A</last-name></author><genre>x</genre><author><first-name>B</first-name></author>',
      'A; B',
    ],
    ['no author: the row keeps its own', '<genre>x</genre>', 'Row Author'],
  ])('author: %s', (_case, info, author) => {
    const m = metadata({ titleInfo: info }, { author: 'Row Author' });
    expect(m.author).toBe(author);
  });

  it.each([
    ['<publisher>P</publisher><city>C</city><year>2001</year><isbn>978</isbn>', 'P, C, 2001', '978'],
    ['<city>C</city><publisher>P</publisher><year>2001</year>', 'P, 2001', null],
    ['<year>1999</year>', '1999', null],
  ])('publish info %s', (info, publisher, isbn) => {
    const m = metadata({ publishInfo: info });
    expect([m.publisher, m.isbn]).toEqual([publisher, isbn]);
  });
});
