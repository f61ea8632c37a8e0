import { describe, expect, it } from 'vitest';
import type { Span } from './records';
import { SHOWN_MARKS, SHOWN_WORD_CHARS, shownSpans } from './shown';

const text = (spans: readonly Span[]) => spans.map((s) => s.text).join('');
const acute = '\u0301';

describe('what the screen is handed of a word', () => {
  it.each<[string, Span[], string]>([
    [
      'a word of a few hundred characters, whole',
      [{ text: 'a'.repeat(SHOWN_WORD_CHARS) }],
      'a'.repeat(SHOWN_WORD_CHARS),
    ],
    [
      'a longer word, cut with an ellipsis',
      [{ text: 'b'.repeat(SHOWN_WORD_CHARS + 5000) }],
      'b'.repeat(SHOWN_WORD_CHARS) + '\u2026',
    ],
    [
      'a letter of a million accents, with a few dozen of them',
      [{ text: 'x' + acute.repeat(1_000_000) }],
      'x' + acute.repeat(SHOWN_MARKS) + '\u2026',
    ],
    [
      'each word of a side text on its own',
      [{ text: `${'c'.repeat(400)} next ${'d'.repeat(10)}` }],
      `${'c'.repeat(SHOWN_WORD_CHARS)}\u2026 next ${'d'.repeat(10)}`,
    ],
    [
      'a word running over styled spans, counted across them',
      [{ text: 'e'.repeat(200) }, { text: 'f'.repeat(200), style: { bold: true } }, { text: ' g' }],
      'e'.repeat(200) + 'f'.repeat(SHOWN_WORD_CHARS - 200) + '\u2026 g',
    ],
    [
      'letters with their own few marks',
      [{ text: `e${acute}e\u0308\u0323 ok` }],
      `e${acute}e\u0308\u0323 ok`,
    ],
  ])('%s', (_name, spans, shown) => {
    expect(text(shownSpans(spans))).toBe(shown);
  });

  it('keeps the spans, their styles and links, and hands back the same list when nothing is cut', () => {
    const plain: Span[] = [
      { text: 'word', link: { href: '#a' } },
      { text: '.', style: { italic: true } },
    ];
    expect(shownSpans(plain)).toBe(plain);
    const long: Span[] = [
      { text: 'a', style: { bold: true } },
      { text: 'b'.repeat(1000), link: { href: '#b' } },
    ];
    const out = shownSpans(long);
    expect(out.map((s) => [s.style, s.link])).toEqual(long.map((s) => [s.style, s.link]));
    expect(long[1].text).toHaveLength(1000);
  });

  it('never splits a pair of surrogates', () => {
    const face = '\u{1F600}';
    const out = text(shownSpans([{ text: 'a' + face.repeat(SHOWN_WORD_CHARS) }]));
    expect(out.endsWith(face + '\u2026')).toBe(true);
    expect(out.length).toBeLessThanOrEqual(SHOWN_WORD_CHARS + 1);
  });
});
