// Plain-text reader: counting pass against a floor of decoding and splitting alone, a backward
// walk over one huge line, and the snapshot round trip.
import { fixtureBytes, medianMs, printTable, repeatBytes, type Row } from './harness';
import { Player } from '../src/model/player';
import { TxtPlayer } from '../src/model/txt_player';
import { readerFromState } from '../src/app/workers/readers';

const fixture = fixtureBytes('childrens-literature.txt');
const repeat = repeatBytes;

async function reader(bytes: Uint8Array, ignore: boolean): Promise<TxtPlayer> {
  const p = new TxtPlayer({ path: 'bench.txt' }, 20);
  p.options.ignore_linebreaks = ignore;
  await p.openBook(bytes);
  return p;
}

const mb = (n: number) => (n / 1e6).toFixed(1);
const rate = (words: number, ms: number) => Math.round(words / (ms / 1000));

export async function run(): Promise<void> {
  const big = repeat(fixture, 5_000_000);
  const rows: Row[] = [];

  // Floor: decode once and split on the word-break expression alone.
  let floorWords = 0;
  const floorMs = await medianMs(() => {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(big);
    floorWords = 0;
    for (const piece of text.split(Player.breakRE)) if (piece.length > 0) floorWords++;
  });
  let words = 0;
  const passMs = await medianMs(async () => {
    const p = await reader(big, false);
    await p.countPass();
    words = p.totalCount.getWords();
  });
  const floorRate = rate(floorWords, floorMs);
  const passRate = rate(words, passMs);
  rows.push({
    case: `decode + split (floor), ${mb(big.length)} MB`,
    words: floorWords,
    ms: Math.round(floorMs),
    'words/s': floorRate,
    'vs floor': '100%',
  });
  rows.push({
    case: `counting pass, ${mb(big.length)} MB`,
    words,
    ms: Math.round(passMs),
    'words/s': passRate,
    'vs floor': `${Math.round((100 * passRate) / floorRate)}% (target >= 40%)`,
  });

  // One single line (ignore_linebreaks on, no line feed at all): the walk must stay linear.
  const oneLine = (n: number) => {
    const b = repeat(fixture, n);
    for (let i = 0; i < b.length; i++) if (b[i] === 10) b[i] = 32;
    return b;
  };
  for (const size of [1_000_000, 4_000_000]) {
    const bytes = oneLine(size);
    let n = 0;
    const ms = await medianMs(async () => {
      const p = await reader(bytes, true);
      await p.gotoEnd();
      n = 0;
      while (await p.prev({ scan: true })) n++;
    }, 3);
    rows.push({
      case: `backward walk, one line of ${mb(bytes.length)} MB`,
      words: n,
      ms: Math.round(ms),
      'words/s': rate(n, ms),
      'vs floor': '',
    });
  }

  // Snapshot round trip of a reader in the middle of the big text.
  const p = await reader(big, false);
  await p.countPass();
  await p.gotoStart();
  for (let i = 0; i < 100000; i++) await p.next();
  const tripMs = await medianMs(async () => {
    const copy = await readerFromState(structuredClone(p.toState()));
    await copy.next();
  });
  rows.push({
    case: `snapshot round trip (toState, clone, fromState), ${mb(big.length)} MB`,
    words: 1,
    ms: Math.round(tripMs * 10) / 10,
    'words/s': '',
    'vs floor': '',
  });

  printTable(rows);
}
