// The worker round trip of a reader: snapshot, structured clone (what postMessage copies), rebuild
// on the other side, for a 5 MB text file and a 5 MB pasted text; with the load and re-scan
// entries over the same text for scale.
import { fixtureBytes, medianMs, printTable, repeatBytes, type Row } from './harness';
import { Player } from '../src/model/player';
import { decodeWire, encodeWire } from '../src/app/workers/wire';
import { loadIsolate, rescanEntry } from '../src/app/isolates';

const fixture = fixtureBytes('childrens-literature.txt');
const repeat = repeatBytes;

async function loaded(type: number, data: Uint8Array | string): Promise<Player> {
  const p = await loadIsolate({
    type,
    path: type === 0 ? '' : 'bench.txt',
    dbData: null,
    data,
    charsLen: 67,
  });
  if (!(p instanceof Player)) throw new Error(p);
  // Somewhere in the middle of the text, as a reader being searched or re-scanned stands.
  for (let i = 0; i < 20_000; i++) await p.next();
  return p;
}

export async function run(): Promise<void> {
  const bytes = repeat(fixture, 5_000_000);
  const text = new TextDecoder().decode(bytes);
  const rows: Row[] = [];
  for (const [name, type, data] of [
    ['text file', 3, bytes],
    ['pasted text', 0, text],
  ] as const) {
    const p = await loaded(type, data);
    const wire = encodeWire({ player: p });
    const cloned = structuredClone(wire);
    const snapshotMs = await medianMs(() => encodeWire({ player: p }));
    const cloneMs = await medianMs(() => structuredClone(wire));
    const rebuildMs = await medianMs(() => decodeWire(cloned));
    // Both directions, as a re-scan or a search does: the reader goes out and comes back.
    const roundTripMs = await medianMs(async () => {
      const there = (await decodeWire(structuredClone(encodeWire({ player: p })))) as { player: Player };
      return decodeWire(structuredClone(encodeWire(there.player)));
    });
    const loadMs = await medianMs(() => loadIsolate({ type, path: '', dbData: null, data, charsLen: 67 }), 3);
    const rescanMs = await medianMs(async () => {
      const m = (await decodeWire(structuredClone(wire))) as { player: Player };
      return rescanEntry({ player: m.player });
    }, 3);
    rows.push({
      content: `${name}, ${(bytes.length / 1e6).toFixed(1)} MB`,
      'snapshot ms': snapshotMs.toFixed(2),
      'structured clone ms': cloneMs.toFixed(2),
      'rebuild ms': rebuildMs.toFixed(2),
      'round trip out and back ms': roundTripMs.toFixed(2),
      'load entry (count) ms': loadMs.toFixed(0),
      're-scan entry ms': rescanMs.toFixed(0),
    });
  }
  printTable(rows);
}
