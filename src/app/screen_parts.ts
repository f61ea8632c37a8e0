// The small parts of the reading screen's state: UI texts, screen metrics, text fields, the title
// bar's fade, the stopwatch of a tick, the introduction's slides and the options of an open.
import { formatDouble } from '../model/numbers';
import type { BookRow } from './services';

/** Looks up a UI text for the current language. */
export interface Translator {
  t(key: string): string;
}

/** The UI texts before the view has given the locale's. */
export const identityTexts: Translator = { t: (key) => key };

/** The text of one input field (the settings editor's and the find field). */
export class TextController {
  text = '';
  constructor(text = '') {
    this.text = text;
  }
}

/** A screen point in CSS pixels. */
export interface Point {
  x: number;
  y: number;
}

/** Screen metrics as the view measures them. */
export interface ScreenMetrics {
  width: number;
  height: number;
  topInset: number;
  leftInset: number;
  rightInset: number;
}

/** The title bar's fade: opacity 1 at rest, runs to 0 over one second (ease-in) while playing. */
export class FadeController {
  /** True while faded out (or fading out); the view animates the opacity with a transition. */
  forwarded = false;
  constructor(private readonly onChange: () => void) {}
  forward(): void {
    if (this.forwarded) return;
    this.forwarded = true;
    this.onChange();
  }
  reset(): void {
    if (!this.forwarded) return;
    this.forwarded = false;
    this.onChange();
  }
  /** The opacity the fade is heading for. */
  get value(): number {
    return this.forwarded ? 0 : 1;
  }
}

/** A one-shot stopwatch on the injected clock. */
export class Stopwatch {
  private startedAt: number | null = null;
  private accumulated = 0;
  constructor(private readonly now: () => number) {}
  reset(): void {
    this.accumulated = 0;
    if (this.startedAt !== null) this.startedAt = this.now();
  }
  start(): void {
    if (this.startedAt === null) this.startedAt = this.now();
  }
  stop(): void {
    if (this.startedAt !== null) {
      this.accumulated += this.now() - this.startedAt;
      this.startedAt = null;
    }
  }
  get elapsedMilliseconds(): number {
    const running = this.startedAt !== null ? this.now() - this.startedAt : 0;
    return Math.floor(this.accumulated + running);
  }
}

/** One introduction slide. */
export interface Slide {
  title: string;
  description: string;
  picture: string;
  background: number;
}

const SLIDE_COLOR = 0xff2196f3;

/** A running background worker as the screen holds it (worker_runner.ts implements it). */
export interface RunnerHandle {
  kill(): void;
}

export interface OpenOptions {
  type?: number | null;
  path?: string | null;
  dbData?: BookRow | null;
  data?: unknown;
  /** `copyPath`, `rawData` and the like: what the import hands on to the load. */
  [key: string]: unknown;
}

export interface OpenFileOptions {
  bytes?: Uint8Array;
  direct?: boolean;
  /** The path's library row, just read by the caller: it is not read again. */
  row?: BookRow;
}

/** Decimal text of a settings value for a field, or the empty text when it is none. */
export function integerText(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v);
}

/** A double as text with its fraction (120 -> "120.0"); empty for absent or null. */
export function doubleText(v: unknown): string {
  if (v === null || v === undefined) return '';
  const n = Number(v);
  return Number.isFinite(n) ? formatDouble(n) : String(v);
}

export function buildSlides(l: Translator): Slide[] {
  const t = (k: string) => l.t(k);
  return [
    ['WELCOME', 'A fun and fast way of reading', 'assets/ic_launcher-web.png'],
    [
      'Load Content',
      'Open book files in EPUB, MOBI, FB2, TXT and HTML formats. Other formats can be easily converted with Calibre or online. Copy-Paste or Share text from other apps. Links are downloaded automatically.',
      'assets/info-open.png',
    ],
    [
      'Playback Control',
      'Use controls to start/pause, skip to next/previous sentence, adjust the speed',
      'assets/info-controls.png',
    ],
    [
      'Shortcuts',
      'Tap in the center to start/pause. Tap on the sides to skip to next/previous sentence. Scroll the text left and right. Pinch zoom to adjust the size and vertical position of text. See Help for all shortcuts',
      'assets/info-gestures.gif',
    ],
    [
      'ENJOY!',
      "It might be overwhelming at first, but once you get used to it, you don't want to read the 'old' way again! ;)",
      'assets/info-phone.gif',
    ],
  ].map(([title, description, picture]) => ({
    title: t(title),
    description: t(description),
    picture,
    background: SLIDE_COLOR,
  }));
}
