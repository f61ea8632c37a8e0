import { isPlainObject } from './chapters';
import { roundDiv } from './numbers';

// The settings map is stored as it is (keys, their order, what the user typed, keys this version
// does not know); the screens read it through one table that says, per key, what a stored value
// stands for. The editor stores null for an emptied field and the stored JSON may hold anything,
// but a display time must never become NaN, zero-length by accident or a division by zero.

/** The settings map of the reading screen (string keys, JSON values): what is stored. */
export type Settings = Record<string, unknown>;

/** The last valid value of one key in one map, for the rules that fall back to it. */
interface Last<T> {
  value?: T;
}

/** How one key of the map is read. */
interface Rule<T> {
  /** What a new map holds; a key without one is absent from a new map. */
  readonly initial?: () => unknown;
  /** What the stored entry `raw` stands for; `last` is this key's memory in this map. */
  read(raw: unknown, last: Last<T>): T;
}

function asInteger(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) {
    const n = Number(v);
    if (Number.isSafeInteger(n)) return n;
  }
  return null;
}

const rule = <T>(r: Rule<T>): Rule<T> => r;

const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** A valid value becomes the last valid one; otherwise the last valid one, else the default. */
function remembered<T>(v: T | null, last: Last<T>, fallback: T): T {
  if (v !== null) {
    last.value = v;
    return v;
  }
  return last.value ?? fallback;
}

/** A display time in ms: an integer, else the last valid one (an emptied field keeps its speed). */
const delay = (d: number) =>
  rule<number>({ initial: () => d, read: (raw, last) => remembered(asInteger(raw), last, d) });

/** A switch: on only when it holds true. */
const flag = (d: boolean) => rule<boolean>({ initial: () => d, read: (raw) => raw === true });

/** An ARGB colour; anything but a finite number is the default colour. */
const colour = (d: number) => rule<number>({ initial: () => d, read: (raw) => finite(raw) ?? d });

/** A skip zone's width in px; null (emptied, absent, no number) is a third of the screen. */
const width = rule<number | null>({ read: (raw) => finite(raw) });

/**
 * Every key the app reads, in the order of a new map, with its default and its reading. Keys the
 * table does not name are kept in the map as they are.
 */
const SETTINGS = {
  delayWord: delay(200),
  delayImage: delay(3000),
  delayPunctuation: delay(200),
  delaySentence: delay(300),
  delayParagraph: delay(300),
  /** Long-word threshold; null when the long-word rule is off (null, absent, 0 or below). */
  longWordMin: rule<number | null>({
    initial: () => 10,
    read: (raw, last) => {
      // null (an emptied field) or an absent key switches the rule off; so does 0 or below. The
      // last valid threshold is kept meanwhile.
      if (raw === null || raw === undefined) return null;
      const v = asInteger(raw);
      if (v !== null) last.value = v;
      const min = v ?? last.value ?? 10;
      return min > 0 ? min : null;
    },
  }),
  delayLong: delay(300),
  interpolate: rule<boolean>({
    initial: () => true,
    read: (raw, last) => remembered(typeof raw === 'boolean' ? raw : null, last, true),
  }),
  appBar: flag(true),
  topOverlay: flag(true),
  bottomOverlay: flag(true),
  playButton: flag(true),
  /** The word line's font size; a size that is no positive finite number is the default. */
  fontSize: rule<number>({
    initial: () => 40.0,
    read: (raw) => {
      const v = finite(raw);
      return v !== null && v > 0 ? v : 40.0;
    },
  }),
  color: colour(0xff000000),
  sideColor: colour(0xffd0d0d0),
  bg: colour(0xffffffff),
  /** The word line's distance from the top per screen height (keys are heights as doubles). */
  top: rule<Record<string, unknown> | null>({
    initial: () => ({}),
    read: (raw) => (isPlainObject(raw) ? raw : null),
  }),
  rtl: flag(false),
  showElapsedTime: flag(false),
  ignore_linebreaks: flag(false),
  /** Whether the introduction was finished; null when the map does not say (no settings row). */
  seenInfo: rule<boolean | null>({ read: (raw) => (typeof raw === 'boolean' ? raw : null) }),
  widthBackward: width,
  widthForward: width,
} as const;

type SettingKey = keyof typeof SETTINGS;
type ValueOf<R> = R extends Rule<infer T> ? T : never;
/** What each key stands for, as the screens read it. */
type SettingValues = { -readonly [K in SettingKey]: ValueOf<(typeof SETTINGS)[K]> };

const KEYS = Object.keys(SETTINGS) as SettingKey[];

/** A new map: the 20 keys with defaults, in their order. `seenInfo` and the widths have none. */
export function defaultSettings(): Settings {
  const map: Settings = {};
  for (const k of KEYS) {
    const initial = (SETTINGS[k] as Rule<unknown>).initial;
    if (initial) map[k] = initial();
  }
  return map;
}

// The last valid values per settings map, so that an emptied field keeps the speed it had.
const memories = new WeakMap<Settings, Partial<Record<SettingKey, Last<unknown>>>>();

type Memory = Partial<Record<SettingKey, Last<unknown>>>;

function memoryOf(map: Settings): Memory {
  let m = memories.get(map);
  if (!m) {
    m = {};
    memories.set(map, m);
  }
  return m;
}

function readIn<K extends SettingKey>(map: Settings, m: Memory, key: K): SettingValues[K] {
  const r = SETTINGS[key] as Rule<SettingValues[K]>;
  return r.read(map[key], (m[key] ??= {}) as Last<SettingValues[K]>);
}

/** One key of a map as the screens read it. */
function readSetting<K extends SettingKey>(map: Settings, key: K): SettingValues[K] {
  return readIn(map, memoryOf(map), key);
}

/**
 * The typed view of one settings map: each key read through its rule at every access, so a change
 * made anywhere is seen at once; writes go into the map itself, which stays what is stored.
 */
export type SettingsView = Readonly<SettingValues> & {
  /** The map itself. */
  readonly map: Settings;
  /** What the map holds for a key, as stored or typed (a field's text shows it). */
  raw(key: SettingKey): unknown;
  /** Puts a value into the map; a valid one is the key's last valid value from now on. */
  set<K extends SettingKey>(key: K, value: SettingValues[K]): void;
};

const views = new WeakMap<Settings, SettingsView>();

export function settingsView(map: Settings): SettingsView {
  let view = views.get(map);
  if (view) return view;
  const props: PropertyDescriptorMap = {
    map: { value: map },
    raw: { value: (key: SettingKey) => map[key] },
    set: {
      value: (key: SettingKey, value: unknown) => {
        map[key] = value;
        readSetting(map, key);
      },
    },
  };
  for (const k of KEYS) props[k] = { get: () => readSetting(map, k), enumerable: true };
  view = Object.defineProperties({}, props) as SettingsView;
  views.set(map, view);
  return view;
}

/** The six display times, in the order of the settings editor's fields. */
export const DELAY_KEYS = [
  'delayWord',
  'delayImage',
  'delayPunctuation',
  'delaySentence',
  'delayParagraph',
  'delayLong',
] as const;
export type DelayKey = (typeof DELAY_KEYS)[number];

/** All settings that display times and reading-time estimates depend on. */
type DelaySettings = Pick<SettingValues, DelayKey | 'longWordMin' | 'interpolate'>;

/** The defaults of the delay settings, in the order of the settings map. */
export const DELAY_DEFAULTS: Readonly<DelaySettings> = Object.freeze(readDelaySettings(defaultSettings()));

/** Largest delay a browser timer accepts without firing at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** All settings that display times and reading-time estimates depend on. */
export function readDelaySettings(settings: Settings): DelaySettings {
  const m = memoryOf(settings);
  return {
    delayWord: readIn(settings, m, 'delayWord'),
    delayImage: readIn(settings, m, 'delayImage'),
    delayPunctuation: readIn(settings, m, 'delayPunctuation'),
    delaySentence: readIn(settings, m, 'delaySentence'),
    delayParagraph: readIn(settings, m, 'delayParagraph'),
    longWordMin: readIn(settings, m, 'longWordMin'),
    delayLong: readIn(settings, m, 'delayLong'),
    interpolate: readIn(settings, m, 'interpolate'),
  };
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
