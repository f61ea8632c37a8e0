// The playback loop of the reading screen: one chain of ticks, each showing the next word for its
// display time; pausing, skipping a sentence, and what playing asks of the system (bars hidden,
// the display kept on). A generation number stops a tick that a pause or skip overtook.
import type { Player } from '../model/player';
import { roundHalfAway } from '../model/numbers';
import { clampTimerDelay, type Settings, type SettingsView } from '../model/settings';
import type { PositionWriter } from './position_writer';
import type { FadeController, Stopwatch } from './screen_parts';
import type { Services, TimerHandle } from './services';

/** What the loop needs of the reading screen. */
interface PlaybackScreen {
  player: Player | null;
  /** The pending tick; present means playing. */
  timer: TimerHandle | null;
  playGen: number;
  settings: Settings;
  readonly prefs: SettingsView;
  showSearch: boolean;
  readonly disposed: boolean;
  readonly services: Pick<Services, 'timers' | 'systemBars' | 'wakeLock'>;
  readonly stopwatch: Stopwatch;
  readonly fadeController: FadeController;
  readonly positions: Pick<PositionWriter, 'rested'>;
  runStep<T>(step: () => Promise<T> | T): Promise<T>;
  setState(fn?: () => void): void;
  resetState(): void;
}

/** The opaque "a tick is running" marker: the screen counts as playing while it is held. */
const TICK_RUNNING: TimerHandle = { cancel() {} };

export class Playback {
  private wakeLockHeld = false;

  constructor(private readonly s: PlaybackScreen) {}

  /** One step of the playback loop. */
  async onTick(opts: { delay?: boolean; noend?: boolean; nostart?: boolean } = {}): Promise<void> {
    const delay = opts.delay ?? false;
    let noend = opts.noend ?? true;
    const nostart = opts.nostart ?? true;
    const player = this.s.player;
    if (!player) return;
    const gen = this.s.playGen;
    this.s.stopwatch.reset();
    this.s.stopwatch.start();
    try {
      if (noend && nostart) noend = await this.s.runStep(() => player.next());
    } catch (e) {
      if (gen === this.s.playGen) this.end();
      console.error(e);
      return;
    }
    // Paused, skipped or replaced meanwhile: the newer operation owns the screen now.
    if (gen !== this.s.playGen || player !== this.s.player || this.s.disposed) {
      this.s.setState();
      return;
    }
    this.s.resetState();
    this.s.stopwatch.stop();
    if (!noend) {
      this.end();
      return;
    }
    let wait: number;
    try {
      const d = player.calcDelay(this.s.settings, delay);
      const e = this.s.stopwatch.elapsedMilliseconds;
      wait = clampTimerDelay(roundHalfAway(d - Math.min(0.2 * d, e)));
    } catch (e) {
      this.end();
      console.error(e);
      return;
    }
    this.s.timer = this.s.services.timers.start(wait, () => {
      if (gen === this.s.playGen) void this.onTick();
    });
  }

  /** Leaves the playing state: bars back, title bar shown, no timer, display may sleep. */
  end(): void {
    this.showBars();
    this.s.fadeController.reset();
    this.s.timer?.cancel();
    this.s.timer = null;
    this.s.playGen++;
    this.releaseWakeLock();
    this.s.positions.rested();
    this.s.setState();
  }

  async toggle(): Promise<void> {
    if (this.s.timer === null) {
      if (!this.s.player) return;
      this.s.services.systemBars.show({
        status: !this.s.prefs.topOverlay,
        navigation: !this.s.prefs.bottomOverlay,
      });
      if (this.s.prefs.appBar) this.s.fadeController.forward();
      this.s.showSearch = false;
      this.s.playGen++;
      const gen = this.s.playGen;
      // Counts as playing from now on, so a second tap pauses instead of starting a second chain.
      this.s.timer = TICK_RUNNING;
      await this.onTick();
      if (this.s.timer !== null && gen === this.s.playGen) this.acquireWakeLock();
    } else {
      this.end();
    }
  }

  stop(): void {
    if (this.s.timer !== null) this.end();
  }

  /**
   * Cancels the pending tick but keeps `timer`, so the screen still counts as playing (skips and
   * gestures). A tick still running when this is called arms nothing.
   */
  suspend(): void {
    this.s.timer?.cancel();
    if (this.s.timer !== null) this.s.timer = TICK_RUNNING;
    this.s.playGen++;
  }

  /** Skips to the start of this or the previous sentence, or of the next one. */
  async skip(dir: 'prev' | 'next'): Promise<void> {
    const player = this.s.player;
    if (!player) return;
    const wasPlaying = this.s.timer !== null;
    if (wasPlaying) this.suspend();
    const gen = this.s.playGen;
    try {
      const ok = await this.s.runStep(async () => {
        const found = dir === 'prev' ? await player.startSen() : await player.nextSen();
        // Paused, the reader moves onto the sentence's first word; playing, the tick does that.
        if (found && !wasPlaying) await player.next();
        else if (!found) await player.current();
        return found;
      });
      if (gen !== this.s.playGen || player !== this.s.player) {
        this.s.setState();
        return;
      }
      if (!wasPlaying) {
        this.s.resetState();
        return;
      }
      if (dir === 'prev') await this.onTick({ delay: true, nostart: ok });
      else await this.onTick({ delay: true, noend: ok });
    } catch (e) {
      console.error(e);
      if (gen === this.s.playGen) {
        if (wasPlaying) this.end();
        else this.s.resetState();
      }
    }
  }

  private showBars(): void {
    this.s.services.systemBars.show({ status: true, navigation: true });
  }

  private acquireWakeLock(): void {
    if (this.wakeLockHeld) return;
    this.wakeLockHeld = true;
    this.s.services.wakeLock.acquire();
  }

  private releaseWakeLock(): void {
    if (!this.wakeLockHeld) return;
    this.wakeLockHeld = false;
    this.s.services.wakeLock.release();
  }

  /** The screen is gone: no tick runs any more and the display may sleep. */
  dispose(): void {
    this.s.timer?.cancel();
    this.s.timer = null;
    this.s.playGen++;
    this.releaseWakeLock();
  }
}
