// What the fuzzer feeds each reader kind: its test books, and the mutations it makes of them. A new
// format is one more row of FORMATS with its inputs and the mutators that suit it.
import { deflateSync, strToU8 } from 'fflate';
import { PlayerType } from '../src/model/player';
import { ZipArchive, inflateBounded } from '../src/formats/zip';
import { combine_uint8array } from '../src/formats/palmdoc';
import { buildMobi, palmDatabase } from '../src/formats/__fixtures__/build_mobi';
import type { Rng } from './rng';
import { type RawEntry, writeZip, zeroBomb } from './zip_writer';

const MB = 1024 * 1024;

/** One mutation: its name (shown in the outcome table) and what it does to the input. */
export interface Mutator<T> {
  name: string;
  apply(input: T, r: Rng): T;
}

export interface Format {
  type: PlayerType;
  inputs: readonly string[];
  /** How often this format is chosen, against the others. */
  weight: number;
  /** Builds one case from a test book's bytes; the names of the mutations it made go in `applied`. */
  mutate(bytes: Uint8Array, r: Rng, applied: string[]): Uint8Array;
}

// --- bytes -----------------------------------------------------------------------------------

const bytes: Mutator<Uint8Array>[] = [
  { name: 'truncate', apply: (b, r) => b.slice(0, r.int(b.length)) },
  {
    name: 'flip bytes',
    apply: (b, r) => {
      const out = b.slice();
      for (let i = 1 + r.int(16); i > 0; i--) out[r.int(out.length)] ^= 1 + r.int(255);
      return out;
    },
  },
  {
    name: 'zero a run',
    apply: (b, r) => {
      const out = b.slice();
      const at = r.int(out.length);
      out.fill(0, at, at + 1 + r.int(4096));
      return out;
    },
  },
  {
    name: 'repeat a slice',
    apply: (b, r) => {
      const at = r.int(b.length);
      const piece = b.slice(at, at + 1 + r.int(2048));
      const parts = [b.slice(0, at), ...Array<Uint8Array>(1 + r.int(64)).fill(piece), b.slice(at)];
      return combine_uint8array(parts);
    },
  },
];

// --- markup text -------------------------------------------------------------------------------

/** A place between two tags, or anywhere when the text has none. */
function tagBoundary(t: string, r: Rng): number {
  const from = r.int(t.length + 1);
  const at = t.indexOf('>', from);
  return at < 0 ? from : at + 1;
}

const insertAt = (t: string, r: Rng, piece: string) => {
  const at = tagBoundary(t, r);
  return t.slice(0, at) + piece + t.slice(at);
};

const DEPTHS = [100, 600, 5_000, 100_000, 1_000_000];

const markup: Mutator<string>[] = [
  {
    name: 'entity bomb',
    apply: (t, r) => {
      const levels = Array.from({ length: 10 }, (_, i) =>
        i === 0 ? '<!ENTITY e0 "lol">' : `<!ENTITY e${i} "${`&e${i - 1};`.repeat(10)}">`,
      );
      const doctype = `<!DOCTYPE html [${levels.join('')}]>`;
      const decl = t.startsWith('<?xml') ? t.indexOf('?>') + 2 : 0;
      return insertAt(t.slice(0, decl) + doctype + t.slice(decl), r, '&e9;'.repeat(1 + r.int(8)));
    },
  },
  {
    name: 'deep nesting',
    apply: (t, r) => {
      const depth = r.pick(DEPTHS);
      const tag = r.pick(['div', 'b', 'span', 'section', 'table']);
      const closed = r.chance(0.5) ? `</${tag}>`.repeat(depth) : '';
      return insertAt(t, r, `<${tag}>`.repeat(depth) + 'deep' + closed);
    },
  },
  { name: 'unclosed comment openers', apply: (t, r) => insertAt(t, r, '<!--'.repeat(64_000)) },
  {
    name: 'runs of openers',
    apply: (t, r) =>
      insertAt(
        t,
        r,
        r.pick(['<a', '<a ', '<a b="', "<a b='", '<a b=c', '<![CDATA[']).repeat(10_000 + r.int(100_000)),
      ),
  },
  { name: 'element flood', apply: (t, r) => insertAt(t, r, '<b>x</b>'.repeat(50_000 + r.int(950_000))) },
  {
    name: 'attribute flood',
    apply: (t, r) => insertAt(t, r, '<p' + ' a="b"'.repeat(1000 + r.int(100_000)) + '>x</p>'),
  },
  {
    name: 'break a tag',
    apply: (t, r) => {
      const at = t.indexOf('<', r.int(t.length));
      if (at < 0) return t;
      const cut = r.pick(['', '<', '>', '/', '"', '&', '\u0000']);
      return t.slice(0, at + 1) + cut + t.slice(at + 1 + r.int(3));
    },
  },
  {
    name: 'self-closed everything',
    apply: (t) => t.replace(/<([a-z]+)([^<>]*)>[^<]*<\/\1>/g, '<$1$2/>'),
  },
];

// Markup is changed as one character a byte, so that a file in any encoding keeps its other bytes.
function bytesToText(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i < b.length; i += 8192) s += String.fromCharCode(...b.subarray(i, i + 8192));
  return s;
}

function textToBytes(t: string): Uint8Array {
  const out = new Uint8Array(t.length);
  for (let i = 0; i < t.length; i++) out[i] = t.charCodeAt(i);
  return out;
}

function mutateText(bytes: Uint8Array, r: Rng, applied: string[]): Uint8Array {
  const m = r.pick(markup);
  applied.push(m.name);
  return textToBytes(m.apply(bytesToText(bytes), r));
}

/** One to three mutations, each of the markup text (when `text` is given) or of its bytes. */
function mutateFile(b: Uint8Array, r: Rng, applied: string[], text: boolean): Uint8Array {
  let out = b;
  for (let n = 1 + r.int(3); n > 0; n--) {
    if (text && r.chance(0.6)) out = mutateText(out, r, applied);
    else {
      const m = r.pick(bytes);
      applied.push(m.name);
      out = m.apply(out, r);
    }
  }
  if (!text) return hostile(b, out, hostileText, r, applied);
  return hostile(b, out, [noWords].map(asBytes), r, applied);
}

// --- EPUB: the archive --------------------------------------------------------------------------

/** The archive's entries with their stored data, so that unchanged entries are written as they were. */
function entriesOf(zip: Uint8Array): RawEntry[] {
  const archive = new ZipArchive(zip);
  const view = new DataView(zip.buffer, zip.byteOffset);
  return archive.entries.map((e) => {
    const start = e.offset + 30 + view.getUint16(e.offset + 26, true) + view.getUint16(e.offset + 28, true);
    return {
      name: e.name,
      data: zip.subarray(start, start + e.compressedSize),
      method: e.method,
      size: e.size,
    };
  });
}

/** An entry's text, or null when it cannot be had (a bomb an earlier mutation put there). */
function textOf(e: RawEntry): string | null {
  try {
    return bytesToText(e.method === 8 ? inflateBounded(e.data, e.size, 16 * MB, e.name) : e.data);
  } catch {
    return null;
  }
}

function stored(name: string, text: string, r: Rng): RawEntry {
  const data = textToBytes(text);
  return r.chance(0.7)
    ? { name, data: deflateSync(data, { level: 1 }), method: 8, size: data.length }
    : { name, data, method: 0, size: data.length };
}

const isMarkup = (name: string) => /\.(x?html?|opf|ncx|xml)$/i.test(name);
const find = (list: RawEntry[], re: RegExp) => list.findIndex((e) => re.test(e.name));

/** Replaces the text of the first entry whose name matches, when there is one. */
function editEntry(list: RawEntry[], re: RegExp, r: Rng, edit: (t: string) => string): RawEntry[] {
  const i = find(list, re);
  const text = i < 0 ? null : textOf(list[i]);
  if (text === null) return list;
  const out = list.slice();
  out[i] = stored(list[i].name, edit(text), r);
  return out;
}

// What the markup mutation of an entry did, for the entry's name in the outcome table.
const named: string[] = [];

const entries: Mutator<RawEntry[]>[] = [
  {
    name: 'entry removed',
    apply: (list, r) => list.filter((_, i) => i !== r.int(list.length)),
  },
  {
    name: 'entry renamed',
    apply: (list, r) => {
      const i = r.int(list.length);
      const name = list[i].name;
      const at = r.int(name.length);
      const out = list.slice();
      out[i] = {
        ...list[i],
        name: name.slice(0, at) + r.pick(['X', '%20', '/', '../', '']) + name.slice(at + 1),
      };
      return out;
    },
  },
  {
    name: 'zip bomb',
    apply: (list, r) => {
      // A part or picture that expands to hundreds of megabytes, claiming its size or not.
      const i = r.chance(0.5) ? find(list, /\.x?html?$/) : r.int(list.length);
      const size = r.pick([80 * MB, 300 * MB, 1100 * MB]);
      const claimed = r.pick([size, 10, 0xfffffffe]);
      const out = list.slice();
      const at = i < 0 ? r.int(list.length) : i;
      out[at] = { name: list[at].name, data: zeroBomb(size), method: 8, size: claimed };
      return out;
    },
  },
  {
    name: 'many parts each a bomb',
    apply: (list) => {
      // Each part just beyond the part limit, the first 50 of them: together beyond the book's.
      const bomb = zeroBomb(70 * MB);
      let left = 50;
      return list.map((e) =>
        /\.x?html?$/.test(e.name) && left-- > 0 ? { name: e.name, data: bomb, method: 8, size: 70 * MB } : e,
      );
    },
  },
  {
    name: 'markup of an entry',
    apply: (list, r) => {
      const candidates = list.map((e, i) => [e, i] as const).filter(([e]) => isMarkup(e.name));
      if (candidates.length === 0) return list;
      const [e, i] = r.pick(candidates);
      const m = r.pick(markup);
      const text = textOf(e);
      if (text === null) return list;
      named.push(`${m.name} in ${e.name}`);
      const out = list.slice();
      out[i] = stored(e.name, m.apply(text, r), r);
      return out;
    },
  },
  {
    name: 'many parts',
    apply: (list, r) => {
      const n = r.pick([1_000, 10_000]);
      const extra: RawEntry[] = [];
      let items = '';
      let refs = '';
      for (let k = 0; k < n; k++) {
        items += `<item id="fz${k}" href="fz${k}.xhtml" media-type="application/xhtml+xml"/>`;
        refs += `<itemref idref="fz${k}"/>`;
      }
      const out = editEntry(list, /\.opf$/, r, (t) =>
        t.replace(/<\/manifest>/, items + '</manifest>').replace(/<\/spine>/, refs + '</spine>'),
      );
      const folder = (out.find((e) => e.name.endsWith('.opf'))?.name ?? '').replace(/[^/]*$/, '');
      const part = strToU8(
        '<html xmlns="http://www.w3.org/1999/xhtml"><body><p>a few words</p></body></html>',
      );
      for (let k = 0; k < n; k++)
        extra.push({ name: `${folder}fz${k}.xhtml`, data: part, method: 0, size: part.length });
      return [...out, ...extra];
    },
  },
  {
    name: 'many contents entries',
    apply: (list, r) =>
      editEntry(list, /\.ncx$/, r, (t) => {
        const src = /<content src="([^"]*)"/.exec(t)?.[1] ?? 'x.xhtml';
        const n = r.pick([1_000, 3_000, 10_000]);
        let points = '';
        for (let k = 0; k < n; k++)
          points += `<navPoint id="fz${k}"><navLabel><text>${k}</text></navLabel><content src="${src}#fz${k}"/></navPoint>`;
        return t.replace(/<navMap>/, '<navMap>' + points);
      }),
  },
  {
    name: 'deep contents',
    apply: (list, r) =>
      editEntry(list, /\.ncx$/, r, (t) => {
        const depth = r.pick([99, 101, 1_200, 20_000]);
        let open = '';
        for (let k = 0; k < depth; k++)
          open += `<navPoint id="dz${k}"><navLabel><text>${k}</text></navLabel><content src="x.xhtml"/>`;
        return t.replace(/<navMap>/, '<navMap>' + open + '</navPoint>'.repeat(depth));
      }),
  },
  {
    name: 'a part named by many spine entries',
    apply: (list, r) =>
      editEntry(list, /\.opf$/, r, (t) => {
        const ref = /<itemref [^>]*>/.exec(t)?.[0] ?? '';
        return t.replace(/<\/spine>/, ref.repeat(r.pick([100, 10_000])) + '</spine>');
      }),
  },
];

/** Byte changes inside one entry's stored data, or inside the central directory. */
const archiveBytes: Mutator<Uint8Array>[] = [
  {
    name: 'flip bytes in an entry',
    apply: (zip, r) => {
      const list = entriesOf(zip);
      const e = r.pick(list.filter((x) => x.data.length > 0));
      if (e === undefined) return zip;
      const out = zip.slice();
      const start = e.data.byteOffset - zip.byteOffset;
      for (let i = 1 + r.int(8); i > 0; i--) out[start + r.int(e.data.length)] ^= 1 + r.int(255);
      return out;
    },
  },
  {
    name: 'flip bytes in the directory',
    apply: (zip, r) => {
      const view = new DataView(zip.buffer, zip.byteOffset);
      const dir = view.getUint32(zip.length - 6, true);
      const out = zip.slice();
      for (let i = 1 + r.int(4); i > 0; i--)
        out[dir + r.int(Math.max(1, zip.length - dir))] ^= 1 + r.int(255);
      return out;
    },
  },
];

function mutateEpub(zip: Uint8Array, r: Rng, applied: string[]): Uint8Array {
  let list = entriesOf(zip);
  for (let n = r.int(3); n >= 0; n--) {
    const m = r.pick(entries);
    named.length = 0;
    list = m.apply(list, r);
    applied.push(named.length > 0 ? `${m.name} (${named.join(', ')})` : m.name);
  }
  const clean = entriesOf(zip);
  list = hostile(clean, list, hostileEntries, r, applied);
  let out = writeZip(list);
  if (r.chance(0.3)) {
    const m = r.pick([...archiveBytes, ...bytes]);
    applied.push(m.name);
    out = m.apply(out, r);
  }
  return out;
}

// --- MOBI: the record table ---------------------------------------------------------------------

const records: Mutator<Uint8Array>[] = [
  {
    name: 'a record offset changed',
    apply: (b, r) => {
      const out = b.slice();
      const view = new DataView(out.buffer);
      // The container's numbers are big-endian: the record count, then 8 bytes a record.
      const count = b.length > 78 ? view.getUint16(76) : 0;
      if (count === 0) return out;
      const at = 78 + 8 * r.int(Math.min(count, Math.floor((b.length - 86) / 8) + 1));
      if (at + 4 <= out.length) view.setUint32(at, r.pick([0, 0xffffffff, r.int(b.length * 2), r.int(64)]));
      return out;
    },
  },
  {
    name: 'a header field changed',
    apply: (b, r) => {
      const out = b.slice();
      const view = new DataView(out.buffer);
      // The first record holds the book's headers: somewhere in its first kilobyte.
      const first = b.length >= 82 ? view.getUint32(78) : 0;
      const at = first + r.int(1024);
      if (at + 4 <= out.length) view.setUint32(at, r.pick([0, 0xffffffff, 0x7fffffff, r.int(1 << 20)]));
      return out;
    },
  },
];

function mutateMobi(b: Uint8Array, r: Rng, applied: string[]): Uint8Array {
  let out = b;
  for (let n = 1 + r.int(3); n > 0; n--) {
    const m = r.pick([...records, ...records, ...bytes]);
    applied.push(m.name);
    out = m.apply(out, r);
  }
  return hostile(b, out, hostileMobi, r, applied);
}

// --- hostile shapes: bytes shared or multiplied past what their file holds -----------------------
// Each is small as a file and large once read: entries of an archive naming one part's bytes,
// MOBI records unpacking past the record size, a word of endless combining marks, a text of no words.

/** A part of many one-word paragraphs that 120 directory entries name, each as a part of its own. */
function sharedPart(list: RawEntry[], r: Rng): RawEntry[] {
  const opf = find(list, /\.opf$/);
  const opfText = opf < 0 ? null : textOf(list[opf]);
  const partAt = find(list, /\.x?html?$/);
  const partText = partAt < 0 ? null : textOf(list[partAt]);
  if (opfText === null || partText === null) return list;
  // A word of the book itself, in the tiny paragraphs.
  const word = /<p[^>]*>\s*([A-Za-z]+)/.exec(partText)?.[1] ?? 'word';
  const body = `<p>${word}</p>\n`.repeat(1 << 17);
  const part = textToBytes(partText.replace(/<body([^>]*)>[\s\S]*<\/body>/, `<body$1>${body}</body>`));
  const folder = list[opf].name.replace(/[^/]*$/, '');
  const count = r.pick([120, 300]);
  const out = list.slice();
  const data = deflateSync(part, { level: 9 });
  const first = out.length;
  let items = '';
  let refs = '';
  for (let k = 0; k < count; k++) {
    out.push({
      name: `${folder}shared${k}.xhtml`,
      data,
      method: 8,
      size: part.length,
      ...(k > 0 && { sameAs: first }),
    });
    items += `<item id="sh${k}" href="shared${k}.xhtml" media-type="application/xhtml+xml"/>`;
    refs += `<itemref idref="sh${k}"/>`;
  }
  out[opf] = stored(
    list[opf].name,
    opfText.replace(/<\/manifest>/, items + '</manifest>').replace(/<spine([^>]*)>/, `<spine$1>${refs}`),
    r,
  );
  return out;
}

/** The record list of a PalmDB file: where each record starts. */
function recordOffsets(b: Uint8Array): number[] | null {
  if (b.length < 86) return null;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const n = view.getUint16(76);
  if (78 + 8 * n > b.length) return null;
  return Array.from({ length: n }, (_, i) => view.getUint32(78 + 8 * i));
}

/**
 * The book with its text records replaced by `texts` (PalmDOC-compressed when `compressed`) and no
 * trailing entries; its other records and headers as they were, their record numbers moved along.
 */
function withTextRecords(b: Uint8Array, texts: readonly Uint8Array[], compressed: boolean): Uint8Array {
  const offsets = recordOffsets(b);
  if (offsets === null || offsets.length < 2) return b;
  const records = offsets.map((o, i) => b.slice(o, i + 1 < offsets.length ? offsets[i + 1] : b.length));
  const head = records[0];
  if (head.length < 16 + 232) return b;
  const h = new DataView(head.buffer);
  const old = Math.min(h.getUint16(8), records.length - 1);
  const shift = texts.length - old;
  h.setUint16(0, compressed ? 2 : 1);
  h.setUint32(4, texts.length * 4096);
  h.setUint16(8, texts.length);
  h.setUint16(10, 4096);
  const moved = (at: number) => {
    const v = h.getUint32(at);
    if (v !== 0xffffffff && v > old) h.setUint32(at, v + shift);
  };
  // First non-book record and first picture, from the MOBI header at byte 16.
  moved(16 + 64);
  moved(16 + 92);
  h.setUint16(16 + 176, 1);
  h.setUint16(16 + 178, texts.length);
  if (h.getUint32(16 + 4) >= 228) h.setUint16(16 + 226, 0);
  return palmDatabase(b, [head, ...texts, ...records.slice(1 + old)]);
}

/** A 4 KB PalmDOC record of `word` and a blank, then pairs that copy them on: about 20 KB unpacked. */
function overflowingRecord(word: string): Uint8Array {
  const unit = textToBytes(word + ' ');
  const out = new Uint8Array(4096);
  out.set(unit);
  // Each pair copies 10 bytes from `unit.length` back: the text repeats itself.
  const pair = 0x8000 | (unit.length << 3) | (10 - 3);
  for (let i = unit.length; i + 1 < out.length; i += 2) {
    out[i] = pair >> 8;
    out[i + 1] = pair & 0xff;
  }
  return out;
}

const hostileMobi: Mutator<Uint8Array>[] = [
  {
    name: 'records unpacking past the record size',
    apply: (b, r) =>
      withTextRecords(
        b,
        Array<Uint8Array>(r.pick([200, 2_000])).fill(overflowingRecord(r.pick(['a', 'the', 'book']))),
        true,
      ),
  },
  {
    name: 'a text of NUL bytes',
    apply: (b, r) =>
      withTextRecords(
        b,
        Array.from({ length: 1 + r.int(20) }, () => new Uint8Array(4096)),
        r.chance(0.5),
      ),
  },
];

/** One letter carrying `n` combining marks, as UTF-8, put anywhere in the text. */
function markedWord(b: Uint8Array, r: Rng, n: number): Uint8Array {
  const marks = new TextEncoder().encode('x' + r.pick(['\u0301', '\u0308\u0323', '\u20d7']).repeat(n));
  // Among the first words, where the walk of a case comes by.
  const at = r.int(Math.min(b.length, 1000) + 1);
  return combine_uint8array([
    b.subarray(0, at),
    new Uint8Array([0x20]),
    marks,
    new Uint8Array([0x20]),
    b.subarray(at),
  ]);
}

const hostileText: Mutator<Uint8Array>[] = [
  { name: 'a word of many combining marks', apply: (b, r) => markedWord(b, r, r.pick([102_400, 2_500_000])) },
];

/** Markup with every text between its tags taken out. */
const noWords: Mutator<string> = { name: 'all text taken out', apply: (t) => t.replace(/>[^<]+</g, '><') };

/** A mutation of markup text as one of the file's bytes. */
const asBytes = (m: Mutator<string>): Mutator<Uint8Array> => ({
  name: m.name,
  apply: (b, r) => textToBytes(m.apply(bytesToText(b), r)),
});

const hostileEntries: Mutator<RawEntry[]>[] = [
  { name: 'entries sharing one part', apply: sharedPart },
  {
    name: 'all text taken out of the parts',
    apply: (list, r) =>
      list.map((e) => {
        const text = /\.x?html?$/.test(e.name) ? textOf(e) : null;
        return text === null ? e : stored(e.name, noWords.apply(text, r), r);
      }),
  },
];

/**
 * Now and then, drawn after the other mutations, one hostile shape of the format: made of the clean
 * input alone, so that no other damage hides it.
 */
function hostile<T>(clean: T, mutated: T, list: readonly Mutator<T>[], r: Rng, applied: string[]): T {
  if (!r.chance(0.12)) return mutated;
  const m = r.pick(list);
  applied.length = 0;
  applied.push(m.name);
  return m.apply(clean, r);
}

// --- size: blank parts and huge texts -----------------------------------------------------------
// Books that are well formed but large where the readers must not scale: many parts without a
// word, and one text node of millions of words. Each row builds one shape from a test book.

const HUGE_WORDS = 20 * MB;
const hugeText = () => 'a '.repeat(HUGE_WORDS);

/**
 * Adds `n` parts of `body` to the book's manifest and spine: before its own parts, or after its
 * first part in place of the others.
 */
function addParts(list: RawEntry[], r: Rng, n: number, body: string, first: boolean): RawEntry[] {
  let items = '';
  let refs = '';
  for (let k = 0; k < n; k++) {
    items += `<item id="bz${k}" href="bz${k}.xhtml" media-type="application/xhtml+xml"/>`;
    refs += `<itemref idref="bz${k}"/>`;
  }
  const out = editEntry(list, /\.opf$/, r, (t) =>
    t
      .replace(/<\/manifest>/, items + '</manifest>')
      .replace(/<spine([^>]*)>\s*(<itemref[^>]*>)[\s\S]*?<\/spine>/, (all, attrs: string, ref: string) =>
        first ? all.replace(ref, refs + ref) : `<spine${attrs}>${ref}${refs}</spine>`,
      ),
  );
  const folder = (out.find((e) => e.name.endsWith('.opf'))?.name ?? '').replace(/[^/]*$/, '');
  const text = `<html xmlns="http://www.w3.org/1999/xhtml"><body>${body}</body></html>`;
  const data = deflateSync(strToU8(text), { level: 6 });
  for (let k = 0; k < n; k++) out.push({ name: `${folder}bz${k}.xhtml`, data, method: 8, size: text.length });
  return out;
}

/** The book's first part replaced by one paragraph of `text`. */
function hugePart(list: RawEntry[], text: string): RawEntry[] {
  const opf = textOf(list[find(list, /\.opf$/)]) ?? '';
  const idref = /<itemref[^>]*idref="([^"]*)"/.exec(opf)?.[1];
  const href = new RegExp(`<item[^>]*id="${idref}"[^>]*href="([^"]*)"`).exec(opf)?.[1];
  const at = href === undefined ? -1 : list.findIndex((e) => e.name.endsWith(href));
  if (at < 0) return list;
  const page = `<html xmlns="http://www.w3.org/1999/xhtml"><body><p>${text}</p></body></html>`;
  const data = strToU8(page);
  const out = list.slice();
  out[at] = { name: list[at].name, data: deflateSync(data, { level: 1 }), method: 8, size: data.length };
  return out;
}

function epubShape(name: string, shape: (list: RawEntry[], r: Rng) => RawEntry[]): Format['mutate'] {
  return (zip, r, applied) => {
    applied.push(name);
    return writeZip(shape(entriesOf(zip), r));
  };
}

/** A paragraph of `text` put right after the first tag named `after`. */
function markupShape(name: string, after: RegExp, text: () => string): Format['mutate'] {
  return (b, _r, applied) => {
    applied.push(name);
    const t = bytesToText(b);
    const m = after.exec(t);
    const at = m === null ? 0 : m.index + m[0].length;
    return combine_uint8array([b.subarray(0, at), strToU8(`<p>${text()}</p>`), b.subarray(at)]);
  };
}

const SIZE_SHAPES: Record<string, Format> = {
  'epub blank parts after': {
    type: PlayerType.epub,
    inputs: ['wasteland.epub'],
    weight: 0.05,
    mutate: epubShape('a short part, then 1000 parts of 1 MB of spaces', (list, r) =>
      addParts(hugePart(list, 'a few words'), r, 1000, ' '.repeat(MB), false),
    ),
  },
  'epub blank parts before': {
    type: PlayerType.epub,
    inputs: ['wasteland.epub'],
    weight: 0.05,
    mutate: epubShape('500 parts of 1 MB of spaces before the text', (list, r) =>
      addParts(list, r, 500, ' '.repeat(MB), true),
    ),
  },
  'epub huge part': {
    type: PlayerType.epub,
    inputs: ['wasteland.epub'],
    weight: 0.05,
    mutate: epubShape('one part of 40 MB of words', (list) => hugePart(list, hugeText())),
  },
  'fb2 huge paragraph': {
    type: PlayerType.fb2,
    inputs: ['childrens-literature.fb2'],
    weight: 0.05,
    mutate: markupShape('one paragraph of 40 MB of words', /<section>/, hugeText),
  },
  'html huge text': {
    type: PlayerType.html,
    inputs: ['childrens-literature.html'],
    weight: 0.05,
    mutate: markupShape('one paragraph of 40 MB of words', /<body>/, hugeText),
  },
  'mobi huge text': {
    type: PlayerType.mobi,
    inputs: ['childrens-literature.mobi'],
    weight: 0.05,
    // Built afresh: a record of 4 KB each, uncompressed, the input only naming the case.
    mutate: (_b, _r, applied) => {
      applied.push('one text of 40 MB of words');
      return buildMobi({ text: `<html><body><p>${hugeText()}</p></body></html>` });
    },
  },
};

// --- the table ---------------------------------------------------------------------------------

export const FORMATS: Record<string, Format> = {
  epub: {
    type: PlayerType.epub,
    inputs: ['wasteland.epub', 'childrens-literature.epub', 'internallinks.epub', 'live-manual.en.epub'],
    weight: 6,
    mutate: mutateEpub,
  },
  fb2: {
    type: PlayerType.fb2,
    inputs: ['childrens-literature.fb2', 'live-manual.de.fb2'],
    weight: 1,
    mutate: (b, r, applied) => mutateFile(b, r, applied, true),
  },
  mobi: {
    type: PlayerType.mobi,
    inputs: ['childrens-literature.mobi', 'live-manual.en.mobi'],
    weight: 1,
    mutate: mutateMobi,
  },
  html: {
    type: PlayerType.html,
    inputs: ['childrens-literature.html'],
    weight: 1,
    mutate: (b, r, applied) => mutateFile(b, r, applied, true),
  },
  txt: {
    type: PlayerType.txt,
    inputs: ['childrens-literature.txt'],
    weight: 1,
    mutate: (b, r, applied) => mutateFile(b, r, applied, false),
  },
  // Texts that are no file: a pasted text, and a web page as its site would hand it over.
  clipboard: {
    type: PlayerType.clipboard,
    inputs: ['childrens-literature.txt'],
    weight: 1,
    mutate: (b, r, applied) => mutateFile(b, r, applied, false),
  },
  web: {
    type: PlayerType.web,
    inputs: ['childrens-literature.html'],
    weight: 1,
    mutate: (b, r, applied) => mutateFile(b, r, applied, true),
  },
  ...SIZE_SHAPES,
};
