// Speed buttons: the speed is nothing but the word delays, scaled by one fixed factor.
import type { Count } from './count';
import { roundHalfAway } from './numbers';
import { settingsView, type Settings } from './settings';

/** The delays the speed buttons scale, in the order they are changed. */
export const SPEED_KEYS = [
  'delayWord',
  'delayPunctuation',
  'delaySentence',
  'delayParagraph',
  'delayLong',
] as const;

const SPEED_FACTOR = 0.97;

/** One step faster: rounded down, and never below 1 ms. */
export function fasterDelay(v: number): number {
  return Math.max(1, Math.floor(v * SPEED_FACTOR));
}

/** One step slower: rounded up, without bounds. */
export function slowerDelay(v: number): number {
  return Math.ceil(v / SPEED_FACTOR);
}

/** What the speed operations need of the reading screen's state. */
export interface SpeedHost {
  settings: Settings;
  updateDelaySettings(): void;
  setState(fn?: () => void): void;
}

// A delay that is not a number (an emptied field) scales from its last valid value, else its
// default, as the display times read it.
function scaleDelays(s: SpeedHost, step: (v: number) => number): void {
  const view = settingsView(s.settings);
  // The new value is the last valid one from now on.
  for (const key of SPEED_KEYS) view.set(key, step(view[key]));
  s.updateDelaySettings();
  s.setState();
}

/** Faster reading: the five word delays × 0.97, rounded down, at least 1. */
export function speedInc(s: SpeedHost): void {
  scaleDelays(s, fasterDelay);
}

/** Slower reading: the five word delays ÷ 0.97, rounded up. */
export function speedDec(s: SpeedHost): void {
  scaleDelays(s, slowerDelay);
}

/**
 * Words per minute over a whole text under the settings: its words × 60000 ÷ its reading time,
 * halves away from zero; 0 without a text or without reading time.
 */
export function speedFigure(total: Count | null | undefined, settings: Settings): number {
  if (!total) return 0;
  const time = total.getTime(settings);
  if (!(time > 0)) return 0;
  return roundHalfAway((total.getWords() * 60000) / time);
}
