// The XHTML fix-up of EPUB parts: self-closed tags of elements that are not void are opened and
// closed, so that the HTML parser reads them as XHTML means them.

// Elements that HTML parses as empty; every other self-closed tag in XHTML must be opened and
// closed, or the HTML parser treats it as a start tag and it swallows what follows.
const VOID_ELEMENTS = new Set([
  'area',
  'base',
  'basefont',
  'bgsound',
  'br',
  'col',
  'embed',
  'frame',
  'hr',
  'image',
  'img',
  'input',
  'keygen',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);

// The white space of regular expressions (\s): the fix-up's rules were first written as one.
function isSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

const SLASH = 0x2f;
const GT = 0x3e;
const EQ = 0x3d;
const DQ = 0x22;
const SQ = 0x27;

const isLetter = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);

/**
 * Finds self-closed tags in one pass. Every position is judged once: where a tag that does not close
 * is read again from a later "<" (a quoted value holding tags, a run of unclosed openers), the
 * answer already found for the rest is taken, so no input makes it slower than linear.
 */
class SelfClosedScanner {
  // For each position where attributes may start: the end of the self-closed tag (after "/>"), or -1.
  // Kept only for tags that failed where a later "<" lies inside what they read.
  private readonly ends = new Map<number, number>();
  private readonly path: number[] = [];
  private readonly n: number;
  /** How far the last call read. */
  reach = 0;

  constructor(private readonly t: string) {
    this.n = t.length;
  }

  private skipSpace(i: number): number {
    while (i < this.n && isSpace(this.t.charCodeAt(i))) i++;
    return i;
  }

  /** From just after a tag name or an attribute: where `\s* />` ends the tag, or -1. */
  attributesEnd(from: number): number {
    const t = this.t;
    // Iterative over the attributes: positions on the way get their answer when the end is known.
    const path = this.path;
    const memo = this.ends.size > 0;
    path.length = 0;
    let p = from;
    let result: number;
    while (true) {
      const known = memo ? this.ends.get(p) : undefined;
      if (known !== undefined) {
        result = known;
        break;
      }
      path.push(p);
      const q = this.skipSpace(p);
      const c = t.charCodeAt(q);
      if (c === SLASH && t.charCodeAt(q + 1) === GT) {
        result = q + 2;
        break;
      }
      if (q === p || q >= this.n || c === EQ || c === SLASH || c === GT) {
        result = -1;
        break;
      }
      // An attribute name, then maybe "=" and a value.
      let r = q;
      while (r < this.n) {
        const d = t.charCodeAt(r);
        if (isSpace(d) || d === EQ || d === SLASH || d === GT) break;
        r++;
      }
      const eq = this.skipSpace(r);
      if (t.charCodeAt(eq) !== EQ) {
        p = r;
        continue;
      }
      const v = this.skipSpace(eq + 1);
      const quote = t.charCodeAt(v);
      if (quote === DQ || quote === SQ) {
        const close = t.indexOf(quote === DQ ? '"' : "'", v + 1);
        // An unclosed quote leaves "=" after the name, where no attribute can go on.
        if (close < 0) {
          result = -1;
          break;
        }
        p = close + 1;
        continue;
      }
      let w = v;
      while (w < this.n) {
        const d = t.charCodeAt(w);
        if (isSpace(d) || d === DQ || d === SQ || d === GT) break;
        w++;
      }
      if (w === v) {
        result = -1;
        break;
      }
      // An unquoted value right before ">" gives its last "/" to the closing "/>".
      if (t.charCodeAt(w) === GT) {
        result = t.charCodeAt(w - 1) === SLASH && w - 1 > v ? w + 1 : -1;
        break;
      }
      p = w;
    }
    this.reach = Math.max(p, result);
    return result;
  }

  /** Keeps the answer of the last call for every position it read through. */
  remember(result: number): void {
    for (const x of this.path) this.ends.set(x, result);
  }
}

/** Expands `<div/>` to `<div></div>` for every element that is not void; comments stay as they are. */
export function expandSelfClosed(text: string): string {
  const t = text;
  const n = t.length;
  const scanner = new SelfClosedScanner(t);
  // The first closing mark at or after a position, remembered so that unclosed openers cost one search.
  const closers = new Map<string, { from: number; at: number }>();
  const closerFrom = (mark: string, from: number): number => {
    const c = closers.get(mark);
    if (c !== undefined && from >= c.from && (c.at < 0 || from <= c.at)) return c.at;
    const at = t.indexOf(mark, from);
    closers.set(mark, { from, at });
    return at;
  };
  let out = '';
  let copied = 0;
  let nameEnd = -1;
  let i = t.indexOf('<');
  while (i >= 0 && i < n) {
    let next = i + 1;
    const c = t.charCodeAt(i + 1);
    if (t.startsWith('<!--', i)) {
      const close = closerFrom('-->', i + 4);
      if (close >= 0) next = close + 3;
    } else if (t.startsWith('<![CDATA[', i)) {
      const close = closerFrom(']]>', i + 9);
      if (close >= 0) next = close + 3;
    } else if (isLetter(c)) {
      // Tag names run to a blank, "/" or ">": "<a<a<a..." is one run, measured once.
      if (i + 2 > nameEnd) {
        nameEnd = i + 2;
        while (nameEnd < n) {
          const d = t.charCodeAt(nameEnd);
          if (isSpace(d) || d === SLASH || d === GT) break;
          nameEnd++;
        }
      }
      const e = nameEnd;
      const end = scanner.attributesEnd(e);
      if (end < 0) {
        // A later "<" inside what this tag read is read again from there: keep the answers.
        const later = t.indexOf('<', i + 1);
        if (later >= 0 && later <= scanner.reach) scanner.remember(end);
      } else {
        next = end;
        const name = t.slice(i + 1, e);
        const local = name.includes(':') ? name.slice(name.indexOf(':') + 1) : name;
        if (!VOID_ELEMENTS.has(local.toLowerCase())) {
          let a = end - 2;
          while (a > e && isSpace(t.charCodeAt(a - 1))) a--;
          out += t.slice(copied, i) + `<${name}${t.slice(e, a)}></${name}>`;
          copied = end;
        }
      }
    }
    i = t.indexOf('<', next);
  }
  return copied === 0 ? t : out + t.slice(copied);
}
