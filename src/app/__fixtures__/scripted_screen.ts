// A reading screen's state with a scripted reader open, for the gesture and search tests.
import type { Player } from '../../model/player';
import { cancelSearch, hydrateChapter } from '../find_in_text';
import { fakeState } from './fakes';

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
  overlapped = false;
  gate: Promise<void> | null = null;

  constructor(readonly words: string[]) {
    this.curText = [{ text: words[0] }];
  }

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
  goBack = () => this.step('goBack', () => true).then(() => void this.curHistory--);
  removeClosures() {
    this.updateState = null;
    this.curText = [];
    this.log.push('removeClosures');
  }
  calcDelay() {
    return 200;
  }
  asPlayer(): Player {
    return this as unknown as Player;
  }
}

/** A screen with a scripted reader open; searches run and are cancelled for real. */
export function makeScreen(words = ['w0', 'w1', 'w2', 'w3', 'w4', 'w5']) {
  const screen = fakeState({}, { cancelSearch, hydrateChapter });
  const player = new ScriptedPlayer(words);
  screen.s.player = player.asPlayer();
  screen.s.screenWidth = 400;
  screen.s.screenHeight = 800;
  return { ...screen, player };
}

/** Lets every queued promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setTimeout(r, 0));
}
