// ZIP archives read from memory: the central directory is read once, an entry is inflated only
// when it is asked for, and never beyond a size limit (a small file can claim gigabytes).
import { decodeLatin1 } from './codecs';
import { Inflate } from 'fflate';
import { ByteBudget, TooLargeError, checkSize } from './limits';

export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  compressedSize: number;
  /** The size the directory claims; checked against what inflating really gives. */
  size: number;
  /** Offset of the entry's local header. */
  offset: number;
}

const EOCD = 0x06054b50;
const EOCD64_LOCATOR = 0x07064b50;
const EOCD64 = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const ZIP64_EXTRA = 0x0001;
const UTF8_FLAG = 0x800;
const FULL32 = 0xffffffff;

// Inflated a slice at a time, each small enough that its output (deflate expands at most about
// 1 032 times) cannot run far past the limit: a bomb is stopped before it takes the memory.
const MAX_RATIO = 1032;
const MIN_SLICE = 16 * 1024;
const MAX_SLICE = 256 * 1024;

function damaged(): Error {
  return new Error('The ZIP archive is damaged');
}

const utf8 = new TextDecoder();

class Reader {
  private readonly view: DataView;

  constructor(readonly data: Uint8Array) {
    this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  }

  has(at: number, length: number): boolean {
    return at >= 0 && length >= 0 && at + length <= this.data.length;
  }

  u16(at: number): number {
    if (!this.has(at, 2)) throw damaged();
    return this.view.getUint16(at, true);
  }

  u32(at: number): number {
    if (!this.has(at, 4)) throw damaged();
    return this.view.getUint32(at, true);
  }

  u64(at: number): number {
    const lo = this.u32(at);
    const hi = this.u32(at + 4);
    // Beyond 2^53 no offset or size can be real in memory.
    if (hi >= 0x200000) throw damaged();
    return hi * 0x100000000 + lo;
  }
}

/** The end-of-directory record: where the directory starts and how many entries it holds. */
function findDirectory(r: Reader): { count: number; offset: number } {
  const n = r.data.length;
  let e = n - 22;
  const stop = Math.max(0, n - 22 - 0xffff);
  while (e >= stop && !(r.has(e, 4) && r.u32(e) === EOCD)) e--;
  if (e < stop) throw new Error('The file is not a ZIP archive');
  let count = r.u16(e + 10);
  let offset = r.u32(e + 16);
  if (e >= 20 && r.u32(e - 20) === EOCD64_LOCATOR) {
    const z = r.u64(e - 12);
    if (r.has(z, 56) && r.u32(z) === EOCD64) {
      count = r.u64(z + 32);
      offset = r.u64(z + 48);
    }
  }
  return { count, offset };
}

function readDirectory(r: Reader): ZipEntry[] {
  const { count, offset } = findDirectory(r);
  // Each directory record takes at least 46 bytes: a count beyond that is a lie.
  if (count * 46 > r.data.length) throw damaged();
  const entries: ZipEntry[] = [];
  let at = offset;
  for (let i = 0; i < count; i++) {
    if (r.u32(at) !== CENTRAL) throw damaged();
    const flags = r.u16(at + 8);
    const method = r.u16(at + 10);
    let compressedSize = r.u32(at + 20);
    let size = r.u32(at + 24);
    const nameLength = r.u16(at + 28);
    const extraLength = r.u16(at + 30);
    const commentLength = r.u16(at + 32);
    let local = r.u32(at + 42);
    const nameAt = at + 46;
    if (!r.has(nameAt, nameLength + extraLength)) throw damaged();
    const nameBytes = r.data.subarray(nameAt, nameAt + nameLength);
    const name = flags & UTF8_FLAG ? utf8.decode(nameBytes) : decodeLatin1(nameBytes);
    if (compressedSize === FULL32 || size === FULL32 || local === FULL32) {
      // The 64-bit values come in this order, each only where the 32-bit field is full.
      const end = nameAt + nameLength + extraLength;
      for (let x = nameAt + nameLength; x + 4 <= end; x += 4 + r.u16(x + 2)) {
        if (r.u16(x) !== ZIP64_EXTRA) continue;
        let v = x + 4;
        if (size === FULL32) {
          size = r.u64(v);
          v += 8;
        }
        if (compressedSize === FULL32) {
          compressedSize = r.u64(v);
          v += 8;
        }
        if (local === FULL32) local = r.u64(v);
        break;
      }
    }
    entries.push({ name, method, compressedSize, size, offset: local });
    at = nameAt + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** Inflates raw deflate data, failing as soon as the output passes `limit` bytes. */
export function inflateBounded(src: Uint8Array, expected: number, limit: number, what: string): Uint8Array {
  let out = new Uint8Array(Math.min(Math.max(expected, 0), limit));
  let used = 0;
  const inflater = new Inflate((chunk) => {
    const need = used + chunk.length;
    checkSize(what, need, limit);
    if (need > out.length) {
      const grown = new Uint8Array(Math.min(Math.max(need, out.length * 2), limit));
      grown.set(out.subarray(0, used));
      out = grown;
    }
    out.set(chunk, used);
    used = need;
  });
  if (src.length === 0) inflater.push(src, true);
  for (let p = 0; p < src.length;) {
    const slice = Math.min(MAX_SLICE, Math.max(MIN_SLICE, Math.floor((limit - used) / MAX_RATIO)));
    const end = Math.min(p + slice, src.length);
    inflater.push(src.subarray(p, end), end === src.length);
    p = end;
  }
  return used === out.length ? out : out.slice(0, used);
}

/**
 * The entries whose stored bytes overlap another entry's: a crafted directory can name one deflated
 * part many times over, and each of its names inflates it again.
 */
function overlapping(entries: readonly ZipEntry[]): Set<ZipEntry> {
  const shared = new Set<ZipEntry>();
  const byOffset = [...entries].sort((a, b) => a.offset - b.offset);
  // The entry reaching furthest so far; an entry's extent is at least its header and its data.
  let reach: ZipEntry | null = null;
  let end = -1;
  for (const e of byOffset) {
    if (reach !== null && e.offset < end) {
      shared.add(reach);
      shared.add(e);
    }
    const to = e.offset + 30 + e.compressedSize;
    if (to > end) {
      end = to;
      reach = e;
    }
  }
  return shared;
}

/** A ZIP archive in memory. */
export class ZipArchive {
  readonly entries: readonly ZipEntry[];
  private readonly byName = new Map<string, ZipEntry>();
  private readonly reader: Reader;
  private readonly counted = new Set<ZipEntry>();
  private shared: Set<ZipEntry> | null = null;

  /**
   * `budget` bounds what all entries together may inflate to: each entry counted once, and an entry
   * whose bytes overlap another's at every read. `entries`: the directory another copy of the same
   * archive read, so that it is not read again.
   */
  constructor(
    data: Uint8Array,
    private readonly budget: ByteBudget = new ByteBudget(),
    entries?: readonly ZipEntry[],
  ) {
    this.reader = new Reader(data);
    this.entries = entries ?? readDirectory(this.reader);
    // A name listed twice means its last entry, as when the archive is unpacked in order.
    for (const e of this.entries) this.byName.set(e.name, e);
  }

  has(name: string): boolean {
    return this.byName.has(name);
  }

  entry(name: string): ZipEntry | undefined {
    return this.byName.get(name);
  }

  /** The bytes of one entry, at most `limit` of them; `what` names it in the failure. */
  read(entry: ZipEntry, limit: number, what: string = entry.name): Uint8Array {
    const r = this.reader;
    if (r.u32(entry.offset) !== LOCAL) throw damaged();
    const start = entry.offset + 30 + r.u16(entry.offset + 26) + r.u16(entry.offset + 28);
    if (!r.has(start, entry.compressedSize)) throw damaged();
    const raw = r.data.subarray(start, start + entry.compressedSize);
    let bytes: Uint8Array;
    if (entry.method === 0) {
      checkSize(what, raw.length, limit);
      bytes = raw.slice();
    } else if (entry.method === 8) {
      try {
        bytes = inflateBounded(raw, entry.size, limit, what);
      } catch (e) {
        if (e instanceof TooLargeError) throw e;
        const reason = e instanceof Error ? e.message : String(e);
        throw new Error(`${what} cannot be decompressed (${reason})`, { cause: e });
      }
    } else {
      throw new Error(`${what} uses an unknown compression method (${entry.method})`);
    }
    this.shared ??= overlapping(this.entries);
    if (!this.counted.has(entry) || this.shared.has(entry)) {
      this.counted.add(entry);
      this.budget.take(bytes.length);
    }
    return bytes;
  }
}
