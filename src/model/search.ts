// Find in text: a silent walk through the reader until the query's text starts at a word. Only
// what the walk needs of a reader is named here.
import { Count } from './count';
import type { Span } from './records';

/** What the search needs of a reader (every `Player` has it). */
interface SearchableReader {
  curText: Span[];
  prevText: Span[];
  nextText: Span[];
  pastCount: Count;
  totalCount: Count;
  next(opts: { scan: boolean }): Promise<boolean>;
  prev(opts: { scan: boolean }): Promise<boolean>;
  gotoStart(opts: { scan: boolean }): Promise<void>;
  gotoEnd(opts: { scan: boolean }): Promise<void>;
  getTrail(): string;
  getTrailList(): number[];
  comparePositions(a: readonly number[], b: readonly number[]): number;
  setNextText(opts: { minLen: number }): Promise<void>;
  setPrevText(opts: { minLen: number }): Promise<void>;
  addHistory(trail: string, countJson: string): void;
}

/**
 * Finds the text after (`forward`) or before the current word, wrapping once through the start (or
 * end). Stops, not found, on coming back to the start position or on reaching the end a second
 * time. Found, the reader stands on the word where the text starts and the start is in its history.
 */
export async function searchText(p: SearchableReader, text: string, forward: boolean): Promise<boolean> {
  const query = text.trim().toLowerCase();
  const startTrail = p.getTrail();
  const startPos = p.getTrailList();
  const startCount = p.pastCount.copy();
  startCount.getWords();
  let wrapped = false;
  while (true) {
    const ok = forward ? await p.next({ scan: true }) : await p.prev({ scan: true });
    if (!ok) {
      if (wrapped) return false;
      if (forward) {
        p.pastCount = new Count();
        await p.gotoStart({ scan: true });
      } else {
        p.pastCount = p.totalCount.copy();
        await p.gotoEnd({ scan: true });
      }
      wrapped = true;
      continue;
    }
    if (wrapped) {
      const c = p.comparePositions(p.getTrailList(), startPos);
      if (forward ? c >= 0 : c <= 0) return false;
    }
    const found = forward ? await matchForward(p, query) : await matchBackward(p, query);
    if (found) {
      p.addHistory(startTrail, JSON.stringify(startCount));
      return true;
    }
  }
}

/** Whether the query starts in the current word and ends in it or in the text right after it. */
async function matchForward(p: SearchableReader, q: string): Promise<boolean> {
  const w = p.curText.map((s) => s.text.toLowerCase()).join('');
  for (let j = 0; j < w.length; j++) {
    let k = 0;
    while (k < q.length && j + k < w.length && w[j + k] === q[k]) k++;
    if (k === q.length) return true;
    if (j + k < w.length) continue; // mismatch inside the word: try the next offset
    // The word ran out with part of the query matched: go on in the text after it.
    const from = p.nextText.length;
    await p.setNextText({ minLen: q.length });
    const n = p.nextText
      .slice(from)
      .map((s) => s.text.toLowerCase())
      .join('');
    for (let i = 0; k < q.length; i++, k++) if (i >= n.length || n[i] !== q[k]) return false;
    return true;
  }
  return false;
}

async function matchBackward(p: SearchableReader, q: string): Promise<boolean> {
  const w = p.curText.map((s) => s.text.toLowerCase()).join('');
  const ql = q.length;
  for (let j = 0; j < w.length; j++) {
    const end = w.length - 1 - j;
    let k = 0;
    while (k < ql && end - k >= 0 && w[end - k] === q[ql - 1 - k]) k++;
    if (k === ql) return true;
    if (end - k >= 0) continue;
    const from = p.prevText.length;
    await p.setPrevText({ minLen: ql });
    const added = p.prevText.slice(from);
    if (added.length > 0 && added[added.length - 1].text === '\u200b') added.pop();
    const before = added.map((s) => s.text.toLowerCase()).join('');
    for (let i = before.length - 1; k < ql; i--, k++) if (i < 0 || before[i] !== q[ql - 1 - k]) return false;
    return true;
  }
  return false;
}
