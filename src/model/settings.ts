import { roundDiv } from './numbers';

// Safe reading of the delay settings: the settings editor stores null for an emptied field and
// the stored JSON may hold anything, but a display time must never become NaN, zero-length by
// accident or a division by zero.

/** The settings map of the reading screen (string keys, JSON values). */
export type Settings = Record<string, unknown>;

export interface DelaySettings {
  delayWord: number;
  delayImage: number;
  delayPunctuation: number;
  delaySentence: number;
  delayParagraph: number;
  delayLong: number;
  /** Long-word threshold; null when the long-word rule is off (null, absent, 0 or below). */
  longWordMin: number | null;
  interpolate: boolean;
}

/** The defaults of the delay settings, in the order of the settings map. */
export const DELAY_DEFAULTS: Readonly<DelaySettings> = Object.freeze({
  delayWord: 200,
  delayImage: 3000,
  delayPunctuation: 200,
  delaySentence: 300,
  delayParagraph: 300,
  longWordMin: 10,
  delayLong: 300,
  interpolate: true,
});

/** The 20 keys with defaults, in their order. `seenInfo`, `widthBackward`, `widthForward` have none. */
export function defaultSettings(): Settings {
  return {
    ...DELAY_DEFAULTS,
    appBar: true,
    topOverlay: true,
    bottomOverlay: true,
    playButton: true,
    fontSize: 40.0,
    color: 0xff000000,
    sideColor: 0xffd0d0d0,
    bg: 0xffffffff,
    top: {},
    rtl: false,
    showElapsedTime: false,
    ignore_linebreaks: false,
  };
}

export const DELAY_KEYS = [
  'delayWord',
  'delayImage',
  'delayPunctuation',
  'delaySentence',
  'delayParagraph',
  'delayLong',
] as const;
export type DelayKey = (typeof DELAY_KEYS)[number];

/** Largest delay a browser timer accepts without firing at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

// Last valid values per settings map, so that an emptied field keeps the speed it had.
const lastValid = new WeakMap<object, Partial<DelaySettings>>();

function memoryOf(settings: object): Partial<DelaySettings> {
  let m = lastValid.get(settings);
  if (!m) {
    m = {};
    lastValid.set(settings, m);
  }
  return m;
}

function asInteger(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) {
    const n = Number(v);
    if (Number.isSafeInteger(n)) return n;
  }
  return null;
}

/**
 * One delay key as an integer: its value when that is a finite integer, else the last valid value
 * seen in this map, else the default.
 */
export function readDelay(settings: Settings, key: DelayKey): number {
  const mem = memoryOf(settings);
  const v = asInteger(settings[key]);
  if (v !== null) {
    mem[key] = v;
    return v;
  }
  return mem[key] ?? DELAY_DEFAULTS[key];
}

/** All settings that display times and reading-time estimates depend on. */
export function readDelaySettings(settings: Settings): DelaySettings {
  const mem = memoryOf(settings);
  const out = {} as DelaySettings;
  for (const k of DELAY_KEYS) out[k] = readDelay(settings, k);

  // null (an emptied field) or an absent key switches the rule off; so does 0 or below.
  const raw = settings.longWordMin;
  let lwm: number | null;
  if (raw === null || raw === undefined) lwm = null;
  else {
    const v = asInteger(raw);
    if (v !== null) {
      mem.longWordMin = v;
      lwm = v;
    } else lwm = mem.longWordMin !== undefined ? mem.longWordMin : DELAY_DEFAULTS.longWordMin;
  }
  out.longWordMin = lwm !== null && lwm > 0 ? lwm : null;

  const ip = settings.interpolate;
  if (typeof ip === 'boolean') {
    mem.interpolate = ip;
    out.interpolate = ip;
  } else out.interpolate = mem.interpolate ?? DELAY_DEFAULTS.interpolate;
  return out;
}

/** A timer delay in the range browsers honour: 1 .. 2^31-1 ms, NaN counting as 1. */
export function clampTimerDelay(ms: number): number {
  if (!(ms >= 1)) return 1;
  if (ms > MAX_TIMER_MS) return MAX_TIMER_MS;
  return Math.round(ms);
}

/** Base display time of a word of length L (before sentence, paragraph and punctuation delays). */
export function wordBaseTime(d: DelaySettings, length: number): number {
  if (d.longWordMin === null) return d.delayWord;
  if (d.interpolate) {
    // delayWord + (delayLong - delayWord) * (L - 1) / longWordMin, rounded on the exact quotient
    return roundDiv(d.delayWord * d.longWordMin + (d.delayLong - d.delayWord) * (length - 1), d.longWordMin);
  }
  return length >= d.longWordMin ? d.delayLong : d.delayWord;
}
