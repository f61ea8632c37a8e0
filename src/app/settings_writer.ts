// When the settings are written to the library. Closing or killing the tab gives no chance to
// write, so a change is written soon after it is made (a speed change, a colour, a pinch), not
// only when the page is hidden. A run of changes (typing a number, a pinch) gives one write once
// they rest; one write is in flight at a time, and what changes meanwhile is written after it.
import type { Settings } from '../model/settings';
import type { TimerHandle, Timers } from './services';

/** How long the settings rest after a change before they are written. */
const SETTINGS_WRITE_MS = 1000;

interface SettingsWriterHost {
  readonly timers: Timers;
  /** The settings map as the screen holds it now. */
  settings(): Settings;
  /** Stores a copy of the settings; completes once it is committed, fails when it could not be. */
  write(settings: Settings): Promise<void>;
  /** Each write's outcome: null once stored, else why it failed. */
  written(error: unknown): void;
}

export class SettingsWriter {
  /** The settings last handed to the database, as JSON; null until the stored ones are known. */
  private lastJson: string | null = null;
  /** The settings at the last check, as JSON: only a new change moves the write later. */
  private seenJson: string | null = null;
  private timer: TimerHandle | null = null;
  private inFlight = false;
  private again = false;
  private disposed = false;

  constructor(
    private readonly host: SettingsWriterHost,
    private readonly restMs = SETTINGS_WRITE_MS,
  ) {}

  /** Whether the stored settings were taken in: before, a write would put the defaults over them. */
  get known(): boolean {
    return this.lastJson !== null;
  }

  /** The stored settings were taken in: from now on a change to them is written. */
  loaded(): void {
    this.lastJson = this.seenJson = JSON.stringify(this.host.settings());
  }

  /**
   * The screen changed; a change of the settings is written once they rest. The screen changes at
   * every word while playing: that alone never puts the write off.
   */
  check(): void {
    if (this.lastJson === null || this.disposed) return;
    const json = JSON.stringify(this.host.settings());
    if (json === this.seenJson) return;
    this.seenJson = json;
    if (json === this.lastJson && this.timer === null) return;
    this.timer?.cancel();
    this.timer = this.host.timers.start(this.restMs, () => this.fire());
  }

  /** Writes the settings at once (the introduction is done); a change made later is written again. */
  storeNow(): void {
    const json = JSON.stringify(this.host.settings());
    if (this.lastJson !== null) this.lastJson = this.seenJson = json;
    this.host.write(JSON.parse(json) as Settings).then(
      () => this.host.written(null),
      (e: unknown) => this.host.written(e),
    );
  }

  dispose(): void {
    this.disposed = true;
    this.timer?.cancel();
    this.timer = null;
  }

  private fire(): void {
    this.timer = null;
    if (this.disposed) return;
    if (this.inFlight) this.again = true;
    else void this.run();
  }

  private async run(): Promise<void> {
    const json = JSON.stringify(this.host.settings());
    if (json === this.lastJson) return;
    // Taken as it is now: a later change is a write of its own, not part of this one.
    this.lastJson = json;
    this.inFlight = true;
    try {
      await this.host.write(JSON.parse(json) as Settings);
      this.host.written(null);
    } catch (e) {
      // Written again with the next change, or when the page is hidden.
      this.host.written(e);
    } finally {
      this.inFlight = false;
      if (this.again) {
        this.again = false;
        this.fire();
      }
    }
  }
}
