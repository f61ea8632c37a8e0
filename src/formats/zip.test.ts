import { describe, expect, it } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { ByteBudget, TooLargeError } from './limits';
import { ZipArchive } from './zip';

const KB = 1024;

function archive(files: Record<string, Uint8Array | string>, level: 0 | 6 = 6): Uint8Array {
  const zip: Record<string, [Uint8Array, { level: 0 | 6 }]> = {};
  for (const [name, data] of Object.entries(files))
    zip[name] = [typeof data === 'string' ? strToU8(data) : data, { level }];
  return zipSync(zip);
}

/** Offset of the central directory record of the entry at `index`. */
function directoryRecord(zip: Uint8Array, index: number): number {
  const view = new DataView(zip.buffer, zip.byteOffset);
  let at = view.getUint32(zip.length - 22 + 16, true);
  for (let i = 0; i < index; i++)
    at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  return at;
}

function patch32(zip: Uint8Array, at: number, value: number): Uint8Array {
  const copy = zip.slice();
  new DataView(copy.buffer).setUint32(at, value, true);
  return copy;
}

const read = (zip: ZipArchive, name: string, limit = 64 * KB) => zip.read(zip.entry(name)!, limit);
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('ZipArchive', () => {
  it('lists entries in directory order and reads stored and deflated ones', () => {
    const files = { mimetype: 'application/epub+zip', 'a/b.txt': 'hello '.repeat(100), 'ü.txt': 'x' };
    for (const level of [0, 6] as const) {
      const zip = new ZipArchive(archive(files, level));
      expect(zip.entries.map((e) => e.name)).toEqual(Object.keys(files));
      expect(text(read(zip, 'a/b.txt'))).toBe(files['a/b.txt']);
      expect([zip.has('ü.txt'), zip.has('missing')]).toEqual([true, false]);
    }
  });

  it.each([
    ['bytes that are no archive', () => strToU8('plain text'), 'The file is not a ZIP archive'],
    ['an archive cut in its directory', () => archive({ a: 'x', b: 'y' }).slice(0, -30), /ZIP/],
    [
      'a directory that claims more entries than the file can hold',
      () => patch32(archive({ a: 'x' }), archive({ a: 'x' }).length - 22 + 8, 0xffff_ffff),
      'The ZIP archive is damaged',
    ],
    [
      'a directory that starts outside the file',
      () => patch32(archive({ a: 'x' }), archive({ a: 'x' }).length - 22 + 16, 0x7fff_0000),
      'The ZIP archive is damaged',
    ],
  ])('refuses %s', (_, bytes, message) => {
    expect(() => new ZipArchive(bytes())).toThrow(message);
  });

  it.each([
    ['data cut short', (z: Uint8Array) => patch32(z, directoryRecord(z, 0) + 20, 0x7fff_0000), 'damaged'],
    [
      'a local header that is not one',
      (z: Uint8Array) => patch32(z, directoryRecord(z, 0) + 42, 7),
      'damaged',
    ],
    [
      'an unknown method',
      (z: Uint8Array) => {
        const c = z.slice();
        c[directoryRecord(z, 0) + 10] = 99;
        return c;
      },
      'a uses an unknown compression method (99)',
    ],
    [
      'deflate data that is garbage',
      (z: Uint8Array) => {
        const c = z.slice();
        const view = new DataView(c.buffer);
        const start = 30 + view.getUint16(26, true) + view.getUint16(28, true);
        for (let i = start; i < start + 4; i++) c[i] = 0xff;
        return c;
      },
      /^a cannot be decompressed \(/,
    ],
  ])('opens the archive but fails reading one entry with %s', (_, damage, message) => {
    const zip = new ZipArchive(damage(archive({ a: 'some text '.repeat(50), b: 'fine' })));
    expect(() => read(zip, 'a')).toThrow(message);
    expect(text(read(zip, 'b'))).toBe('fine');
  });

  it('stops a bomb at the limit, whatever size the directory claims', () => {
    const bomb = archive({ bomb: new Uint8Array(8 * 1024 * KB) });
    for (const claimed of [10, 8 * 1024 * KB, 0xffff_fffe]) {
      const zip = new ZipArchive(patch32(bomb, directoryRecord(bomb, 0) + 24, claimed));
      expect(() => read(zip, 'bomb', 1024 * KB)).toThrow(TooLargeError);
      expect(() => read(zip, 'bomb', 1024 * KB)).toThrow('bomb is too large (more than 1 MB)');
      expect(read(zip, 'bomb', 8 * 1024 * KB).length).toBe(8 * 1024 * KB);
    }
  });

  it('counts each entry once against the budget of the whole book', () => {
    const mb = new Uint8Array(1024 * KB);
    const zip = new ZipArchive(archive({ a: mb, b: mb, c: mb }), new ByteBudget(2.5 * 1024 * KB));
    for (let i = 0; i < 3; i++) read(zip, 'a', 2048 * KB);
    read(zip, 'b', 2048 * KB);
    expect(() => read(zip, 'c', 2048 * KB)).toThrow('The book is too large (more than 3 MB once unpacked)');
  });

  it('counts entries that name the same bytes at every read, and other entries once', () => {
    const mb = new Uint8Array(1024 * KB).fill(0x61);
    const plain = archive({ a: mb, b: mb, c: mb });
    // Entry b's directory record made to name the bytes of entry a: two names, one deflated part.
    const shared = patch32(plain, directoryRecord(plain, 1) + 42, 0);
    const budget = () => new ByteBudget(2.5 * 1024 * KB);
    const zip = new ZipArchive(shared, budget());
    read(zip, 'a', 2048 * KB);
    read(zip, 'b', 2048 * KB);
    expect(() => read(zip, 'a', 2048 * KB)).toThrow('The book is too large (more than 3 MB once unpacked)');
    // The same reads of entries of their own bytes: each counted once, however often it is read.
    const apart = new ZipArchive(plain, budget());
    for (let i = 0; i < 3; i++) for (const name of ['a', 'b']) read(apart, name, 2048 * KB);
    expect(text(read(apart, 'b', 2048 * KB).subarray(0, 3))).toBe('aaa');
  });

  it('reads the 64-bit sizes, offsets and counts of a ZIP64 archive', () => {
    const plain = archive({ big: 'sixty-four '.repeat(40) });
    const dir = directoryRecord(plain, 0);
    const view = new DataView(plain.buffer);
    const nameLength = view.getUint16(dir + 28, true);
    // The directory record again, its sizes and offset moved into a ZIP64 extra field.
    const record = plain.slice(dir, dir + 46 + nameLength);
    const rv = new DataView(record.buffer);
    const sizes = [rv.getUint32(24, true), rv.getUint32(20, true), rv.getUint32(42, true)];
    for (const at of [20, 24, 42]) rv.setUint32(at, 0xffff_ffff, true);
    rv.setUint16(30, 28, true);
    rv.setUint16(32, 0, true);
    const extra = new DataView(new ArrayBuffer(28));
    extra.setUint16(0, 1, true);
    extra.setUint16(2, 24, true);
    sizes.forEach((v, i) => extra.setUint32(4 + 8 * i, v, true));
    const central = new Uint8Array([...record, ...new Uint8Array(extra.buffer)]);
    // The ZIP64 end record and its locator, then an end record that defers to them.
    const end64 = new DataView(new ArrayBuffer(56 + 20 + 22));
    const at64 = dir + central.length;
    end64.setUint32(0, 0x06064b50, true);
    end64.setUint32(32, 1, true);
    end64.setUint32(40, central.length, true);
    end64.setUint32(48, dir, true);
    end64.setUint32(56, 0x07064b50, true);
    end64.setUint32(56 + 8, at64, true);
    end64.setUint32(76, 0x06054b50, true);
    end64.setUint16(76 + 8, 0xffff, true);
    end64.setUint16(76 + 10, 0xffff, true);
    end64.setUint32(76 + 16, 0xffff_ffff, true);
    const zip64 = new Uint8Array([...plain.slice(0, dir), ...central, ...new Uint8Array(end64.buffer)]);
    const zip = new ZipArchive(zip64);
    expect(zip.entries.map((e) => [e.name, e.size])).toEqual([['big', 440]]);
    expect(text(read(zip, 'big'))).toBe('sixty-four '.repeat(40));
  });

  it('takes the last entry of a name listed twice, as unpacking in order does', () => {
    const a = archive({ x: 'first' });
    const b = archive({ x: 'second' });
    // Two archives' entries joined under one directory: local parts, then both directory records.
    const dirA = directoryRecord(a, 0);
    const dirB = directoryRecord(b, 0);
    const recA = a.slice(dirA, a.length - 22);
    const recB = patch32(b, dirB + 42, dirA).slice(dirB, b.length - 22);
    const end = a.slice(a.length - 22);
    const joined = new Uint8Array([...a.slice(0, dirA), ...b.slice(0, dirB), ...recA, ...recB, ...end]);
    const view = new DataView(joined.buffer);
    const e = joined.length - 22;
    view.setUint16(e + 8, 2, true);
    view.setUint16(e + 10, 2, true);
    view.setUint32(e + 12, recA.length + recB.length, true);
    view.setUint32(e + 16, dirA + dirB, true);
    const zip = new ZipArchive(joined);
    expect(zip.entries.length).toBe(2);
    expect(text(read(zip, 'x'))).toBe('second');
  });
});
