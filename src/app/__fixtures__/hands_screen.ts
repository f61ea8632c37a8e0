// A reading screen state on fake services and a scripted reader, for the gesture and search tests.
import type { Player } from '../../model/player';
import { PlayTextPageState } from '../play_text_page_state';
import type { Services, TimerHandle } from '../services';

/**
 * Nothing here fires by itself: a test runs `fn` by hand. Cancelling only sets the flag, so the
 * entry stays in the list and `fn` can still be called; check `cancelled` first.
 */
export interface FakeTimer extends TimerHandle {
  ms: number;
  fn: () => void;
  cancelled: boolean;
}

export function fakeServices() {
  const timers: FakeTimer[] = [];
  const snacks: string[] = [];
  // `nextInt` ignores its bound and counts 1, 2, 3, so values are predictable and distinct but may
  // exceed the range asked for.
  let nextRandom = 1;
  const services = {
    timers: {
      start(ms: number, fn: () => void) {
        const t: FakeTimer = { ms, fn, cancelled: false, cancel: () => (t.cancelled = true) };
        timers.push(t);
        return t;
      },
    },
    clock: { now: () => 0, wallTime: () => 0 },
    snackBar: { show: (text: string) => snacks.push(text) },
    dialogs: { show: () => Promise.resolve(undefined) },
    navigation: { push: () => Promise.resolve(undefined) },
    clipboard: { readText: () => Promise.resolve(null) },
    wakeLock: { acquire() {}, release() {} },
    systemBars: { show() {} },
    random: { nextInt: () => nextRandom++ },
    lifecycle: { subscribe: () => () => {} },
    host: { invokeMethod: () => Promise.resolve(null), setMethodCallHandler() {} },
    db: {
      init: () => Promise.resolve(),
      loadSettings: () => Promise.resolve(null),
      storeSettings: () => Promise.resolve(),
      fetchBooks: () => Promise.resolve([]),
      fetchNewestBook: () => Promise.resolve(null),
      storeBook: () => Promise.resolve(),
      updateBook: () => Promise.resolve(),
    },
    os: 'other',
  } as unknown as Services;
  return { services, timers, snacks };
}

/**
 * A reader over a list of words that logs its steps and checks that no two of them overlap.
 * `delay` makes every step wait that many microtask-free milliseconds of a manual gate.
 */
export class ScriptedPlayer {
  pos = 0;
  curText: { text: string }[] = [];
  prevText: unknown[] = [];
  nextText: unknown[] = [];
  history: unknown[] = [];
  curHistory = 0;
  tag: number | null = null;
  ids: unknown[] = [];
  chapters: unknown[] = [];
  updateState: (() => void) | null = null;
  log: string[] = [];
  running = 0;
  /**
   * Stays true once set, so a test can check it once after all its steps.
   */
  overlapped = false;
  /**
   * While this is a pending promise, steps started after it was set wait on it; null lets them run
   * after one microtask.
   */
  gate: Promise<void> | null = null;

  constructor(readonly words: string[]) {
    this.curText = [{ text: words[0] }];
  }

  /**
   * The counter rises before the first await, so a second call made while one is waiting sees
   * `running` at 2 and marks the overlap. Names are logged on completion, with "!" for a refused
   * step: `prev` at position 0 logs "prev!". The `finally` lowers the counter even if the gate
   * rejects.
   */
  private async step(name: string, fn: () => boolean): Promise<boolean> {
    this.running++;
    if (this.running > 1) this.overlapped = true;
    try {
      if (this.gate) await this.gate;
      await Promise.resolve();
      const ok = fn();
      this.log.push(`${name}${ok ? '' : '!'}`);
      return ok;
    } finally {
      this.running--;
    }
  }

  get word(): string {
    return this.words[this.pos];
  }

  /**
   * With six words, a call at `pos` 5 finds 5 + 1 >= 6 and returns false, leaving `pos` and
   * `curText` as they were.
   */
  next = () =>
    this.step('next', () => {
      if (this.pos + 1 >= this.words.length) return false;
      this.pos++;
      this.curText = [{ text: this.word }];
      return true;
    });
  prev = () =>
    this.step('prev', () => {
      if (this.pos === 0) return false;
      this.pos--;
      this.curText = [{ text: this.word }];
      return true;
    });
  current = () =>
    this.step('current', () => {
      this.curText = [{ text: this.word }];
      return true;
    }).then(() => undefined);
  /**
   * `curHistory` drops only after the step has finished, with no lower limit; `pos` does not move.
   */
  goBack = () => this.step('goBack', () => true).then(() => void this.curHistory--);
  /**
   * Runs synchronously outside `step`, so it never counts as an overlap. `pos` is kept, and a
   * later `current` fills `curText` again.
   */
  removeClosures() {
    this.updateState = null;
    this.curText = [];
    this.log.push('removeClosures');
  }
  calcDelay() {
    return 200;
  }
  /**
   * Returns the same object, so a test sees every change the screen makes; the cast hides any
   * `Player` member not scripted here.
   */
  asPlayer(): Player {
    return this as unknown as Player;
  }
}

export function makeScreen(words = ['w0', 'w1', 'w2', 'w3', 'w4', 'w5']) {
  const fakes = fakeServices();
  const s = new PlayTextPageState(fakes.services);
  const player = new ScriptedPlayer(words);
  s.player = player.asPlayer();
  s.screenWidth = 400;
  s.screenHeight = 800;
  return { s, player, ...fakes };
}

/** Lets every queued promise callback run. */
export async function settle(): Promise<void> {
  // Each round is a real zero-delay timer, so promise chains that need several turns can finish;
  // timers in the fake list are not fired.
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setTimeout(r, 0));
}
