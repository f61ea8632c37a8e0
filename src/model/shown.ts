// What the screen is handed of a word: a word (a run without white space) of at most a few hundred
// characters, each letter with at most a few dozen combining marks. A text can hold a word of
// megabytes (one letter and a million accents), which the browser would take minutes to lay out;
// counting, timing and positions keep the whole word, only its display is cut.
import { charTable, CH_SPACE } from './chars';
import type { Span } from './records';

/** Characters (UTF-16 code units) of one word shown, the cut marked by an ellipsis. */
export const SHOWN_WORD_CHARS = 300;
/** Combining marks shown on one letter. */
export const SHOWN_MARKS = 32;

const ELLIPSIS = '\u2026';
// Every combining mark lies at U+0300 or above: below it no test is needed.
const FIRST_MARK = 0x300;
const MARK = /^\p{M}$/u;

/** The spans as shown: the same array when nothing in it needs cutting. */
export function shownSpans(spans: readonly Span[]): readonly Span[] {
  // Code units of the word so far (shown or not), marks on its last letter, and whether it was cut.
  let run = 0;
  let marks = 0;
  let cut = false;
  let out: Span[] | null = null;
  for (let k = 0; k < spans.length; k++) {
    const t = spans[k].text;
    let kept = '';
    let from = 0;
    let changed = false;
    const drop = (i: number, end: number, put = '') => {
      kept += t.slice(from, i) + put;
      from = end;
      changed = true;
    };
    for (let i = 0; i < t.length; i++) {
      const c = t.charCodeAt(i);
      if (charTable[c] & CH_SPACE) {
        run = marks = 0;
        cut = false;
        continue;
      }
      if (cut) {
        // The rest of a cut word, up to the next white space, in one slice.
        let j = i + 1;
        while (j < t.length && !(charTable[t.charCodeAt(j)] & CH_SPACE)) j++;
        drop(i, j);
        i = j - 1;
        continue;
      }
      const size = c >= 0xd800 && c < 0xdc00 && i + 1 < t.length ? 2 : 1;
      run += size;
      if (run > SHOWN_WORD_CHARS) {
        cut = true;
        drop(i, i + size, ELLIPSIS);
      } else if (c >= FIRST_MARK && MARK.test(t.slice(i, i + size))) {
        if (++marks > SHOWN_MARKS) drop(i, i + size);
      } else marks = 0;
      i += size - 1;
    }
    if (changed) {
      out ??= spans.slice(0, k);
      out.push({ ...spans[k], text: kept + t.slice(from) });
    } else out?.push(spans[k]);
  }
  return out ?? spans;
}
