import { describe, expect, it } from 'vitest';
import { PlayerType } from '../model/player';
import { bookInfoLines } from './book_screen_state';

const row = (type: number, extra: Record<string, unknown> = {}) => ({
  type,
  path: 'a.epub',
  title: 'A Tale',
  author: 'Someone',
  subject: '',
  description: '<p>About it</p>',
  publisher: null,
  isbn: '978-3',
  dates: '2001',
  languages: 'en',
  rights: 'CC BY-SA',
  cover: new Uint8Array([1, 2]),
  trail: '[1,2]',
  totalCount: '{}',
  opened: 5,
  ...extra,
});

describe('book information lines', () => {
  it('lists the metadata that holds a value, in table order, with their labels', () => {
    expect(bookInfoLines(row(PlayerType.epub)).map((l) => [l.label, l.value, l.html])).toEqual([
      ['Title', 'A Tale', false],
      ['Author', 'Someone', false],
      ['Description', '<p>About it</p>', true],
      ['ISBN', '978-3', false],
      ['Date', '2001', false],
      ['Language', 'en', false],
      ['Rights', 'CC BY-SA', false],
    ]);
  });

  it.each([PlayerType.clipboard, PlayerType.web])(
    'shows no description for a stored text (type %i)',
    (type) => {
      expect(bookInfoLines(row(type)).map((l) => l.column)).not.toContain('description');
    },
  );
});
