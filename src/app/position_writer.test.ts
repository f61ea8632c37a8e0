import { describe, expect, it } from 'vitest';
import { POSITION_WRITES, PositionWriter } from './position_writer';
import { SimulatedTime } from './__fixtures__/fakes';

const TICK = 200;

/**
 * A writer over a reader whose position is a word number, and a database whose writes take
 * `latency` milliseconds. `stored` is the position the database holds once its writes committed (the text's start at first).
 */
function rig(latency = 20) {
  const time = new SimulatedTime();
  const r = {
    time,
    pos: 0,
    stored: 0,
    fail: null as Error | null,
    /** Positions handed to the database, with the time each write began. */
    writes: [] as { at: number; pos: number }[],
    inFlight: 0,
    mostInFlight: 0,
    outcomes: [] as unknown[],
    writer: null as unknown as PositionWriter,
    step(playing: boolean) {
      r.pos++;
      r.writer.moved(playing);
    },
  };
  r.writer = new PositionWriter({
    timers: time,
    clock: time,
    snapshot: async () => ({ path: 'a.txt', trail: `[${r.pos}]`, opened: time.now() }),
    write: (row) => {
      const pos = Number(/\d+/.exec(String(row.trail))![0]);
      r.writes.push({ at: time.now(), pos });
      r.mostInFlight = Math.max(r.mostInFlight, ++r.inFlight);
      const fail = r.fail;
      return new Promise<void>((done, failed) =>
        time.start(latency, () => {
          r.inFlight--;
          if (fail) failed(fail);
          else {
            r.stored = Math.max(r.stored, pos);
            done();
          }
        }),
      );
    },
    written: (e) => r.outcomes.push(e),
  });
  return r;
}

/** Plays `ms` of words, one per tick; gives the most reading (ms) that a kill would have lost. */
async function play(r: ReturnType<typeof rig>, ms: number): Promise<number> {
  let worst = 0;
  for (let t = 0; t < ms; t += TICK) {
    r.step(true);
    await r.time.advance(TICK);
    worst = Math.max(worst, (r.pos - r.stored) * TICK);
  }
  return worst;
}

describe('writes of the reading position', () => {
  it.each([
    // latency of a write, writes in a minute of playback, most reading lost
    [20, 12, 5000],
    [3000, 12, 7800],
    // Slower than the interval: writes follow each other, never two at once.
    [7000, 8, 13800],
  ])('a minute of playback with writes of %i ms: %i writes, one at a time', async (latency, writes, lost) => {
    const r = rig(latency);
    const worst = await play(r, 60_000);
    expect(r.writes).toHaveLength(writes);
    expect(r.mostInFlight).toBe(1);
    expect(worst).toBe(lost);
    // Each write takes the position of its moment, not of the tick that armed it.
    for (const w of r.writes) expect(w.pos).toBe(w.at / TICK);
  });

  it('stores where playback paused right away, then nothing while the reader rests', async () => {
    const r = rig();
    await play(r, 7000);
    expect(r.writes.map((w) => w.at)).toEqual([5000]);
    r.writer.rested();
    await r.time.advance(100);
    expect(r.writes.map((w) => w.at)).toEqual([5000, 7000]);
    expect(r.stored).toBe(r.pos);
    await r.time.advance(60_000);
    expect(r.writes).toHaveLength(2);
  });

  it('writes a burst of steps once, a second after its first step; a step after it writes again', async () => {
    const r = rig();
    for (let i = 0; i < 10; i++) {
      r.step(false);
      await r.time.advance(50);
    }
    await r.time.advance(1000);
    expect(r.writes).toEqual([{ at: 1000, pos: 10 }]);
    r.step(false);
    await r.time.advance(1000);
    expect(r.writes).toEqual([
      { at: 1000, pos: 10 },
      { at: 2500, pos: 11 },
    ]);
  });

  it('keeps a second between its writes, however fast the steps and pauses come', async () => {
    const r = rig();
    for (let i = 0; i < 40; i++) {
      r.step(false);
      r.writer.rested();
      await r.time.advance(100);
    }
    await r.time.advance(1000);
    const gaps = r.writes.slice(1).map((w, i) => w.at - r.writes[i].at);
    expect(Math.min(...gaps)).toBe(POSITION_WRITES.restMs);
    expect(r.writes.at(-1)!.pos).toBe(40);
  });

  it('does not write a position again that it already handed over', async () => {
    const r = rig();
    r.step(false);
    await r.time.advance(1000);
    r.writer.moved(false);
    r.writer.rested();
    await r.time.advance(5000);
    expect(r.writes).toHaveLength(1);
  });

  it('writes at once when asked, beside a write in flight; the throttle then skips that position', async () => {
    const r = rig(3000);
    r.step(false);
    await r.time.advance(1000); // a write is in flight until 4000
    r.pos++;
    r.writer.storeNow({ path: 'a.txt', trail: `[${r.pos}]`, opened: r.time.now() });
    r.writer.moved(false);
    await r.time.advance(10_000);
    expect(r.writes).toEqual([
      { at: 1000, pos: 1 },
      { at: 1000, pos: 2 },
    ]);
    expect(r.stored).toBe(2);
  });

  it('says every failed write and tries the same position again at the next step', async () => {
    const r = rig();
    const full = new Error('full');
    r.fail = full;
    r.step(false);
    await r.time.advance(1000);
    r.fail = null;
    r.writer.moved(false);
    await r.time.advance(1100);
    expect(r.writes.map((w) => w.pos)).toEqual([1, 1]);
    expect(r.outcomes).toEqual([full, null]);
  });

  it('writes nothing once disposed', async () => {
    const r = rig();
    r.step(true);
    r.writer.dispose();
    r.step(false);
    r.writer.rested();
    await r.time.advance(10_000);
    expect(r.writes).toEqual([]);
  });
});
