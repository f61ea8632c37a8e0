// When the reading position is written to the library. Closing or killing the tab gives no
// chance to write (a write posted while the page goes away dies with the database worker), so it
// is written while reading: every few seconds of playback, soon after a step, a jump or a pause,
// and at once when the page is hidden or another text opens. The writer's own writes never
// overlap: one is in flight at a time and whatever comes meanwhile is written once after it.
import type { BookRow, Clock, TimerHandle, Timers } from './services';

export const POSITION_WRITES = {
  /** While playing: one write per this many milliseconds of playback. */
  playingMs: 5000,
  /** After a step or a jump, and the least time between two of the writer's writes. */
  restMs: 1000,
};

interface PositionWriterHost {
  readonly timers: Timers;
  readonly clock: Clock;
  /** The update of the open text's row, taken between two reader steps; null when none is open. */
  snapshot(): Promise<BookRow | null>;
  /** Stores the update; completes once it is committed, fails when it could not be. */
  write(row: BookRow): Promise<void>;
  /** Each write's outcome: null once stored, else why it failed. */
  written(error: unknown): void;
}

/** What a write changes: a row's position, whenever it was written (`opened` left out). */
function positionKey(row: BookRow): string {
  const { opened: _opened, ...rest } = row;
  return JSON.stringify(rest);
}

export class PositionWriter {
  private timer: TimerHandle | null = null;
  /** When the armed timer fires (clock time). */
  private due = Infinity;
  private inFlight = false;
  /** Asked for while a write was in flight: one more write follows it. */
  private again = false;
  private lastStart = -Infinity;
  /** The position last handed to the database; no write repeats it. */
  private lastKey: string | null = null;
  private disposed = false;

  constructor(
    private readonly host: PositionWriterHost,
    private readonly timing: typeof POSITION_WRITES = POSITION_WRITES,
  ) {}

  /** The reader took a step; while playing it is written every few seconds, else soon. */
  moved(playing: boolean): void {
    this.schedule(playing ? this.timing.playingMs : this.timing.restMs);
  }

  /** Playback ended: the position it reached is written as soon as the writer may. */
  rested(): void {
    this.schedule(0);
  }

  /**
   * Writes this update at once (the page is being hidden, another text opens), beside any write
   * in flight: the database runs them in order, so the newest position is stored last.
   */
  storeNow(row: BookRow): void {
    const key = positionKey(row);
    this.lastKey = key;
    this.host.write(row).then(
      () => this.host.written(null),
      (e: unknown) => {
        if (this.lastKey === key) this.lastKey = null;
        this.host.written(e);
      },
    );
  }

  dispose(): void {
    this.disposed = true;
    this.timer?.cancel();
    this.timer = null;
  }

  private schedule(delayMs: number): void {
    if (this.disposed) return;
    const now = this.host.clock.now();
    const at = Math.max(now + delayMs, this.lastStart + this.timing.restMs);
    if (this.timer !== null && this.due <= at) return;
    this.timer?.cancel();
    this.due = at;
    this.timer = this.host.timers.start(Math.max(0, at - now), () => this.fire());
  }

  private fire(): void {
    this.timer = null;
    this.due = Infinity;
    if (this.disposed) return;
    if (this.inFlight) this.again = true;
    else void this.run();
  }

  private async run(): Promise<void> {
    this.inFlight = true;
    this.lastStart = this.host.clock.now();
    try {
      let row: BookRow | null;
      try {
        row = await this.host.snapshot();
      } catch (e) {
        console.error(e);
        return;
      }
      if (row === null || this.disposed) return;
      const key = positionKey(row);
      if (key === this.lastKey) return;
      this.lastKey = key;
      try {
        await this.host.write(row);
      } catch (e) {
        if (this.lastKey === key) this.lastKey = null;
        this.host.written(e);
        return;
      }
      this.host.written(null);
    } finally {
      this.inFlight = false;
      if (this.again) {
        this.again = false;
        this.schedule(0);
      }
    }
  }
}
