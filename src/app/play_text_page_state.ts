// The state of the reading screen: the open reader, playback, the screen's flags and the settings.
// A plain class (no React): views subscribe to it and render from its fields.
import type { Chapter, Player, SpanLink } from '../model/player';
import type { HostArg } from '../platform/host_channel';
import { formatDouble, roundHalfAway } from '../model/numbers';
import { clampTimerDelay, DELAY_DEFAULTS, DELAY_KEYS } from '../model/settings';
import { speedDec, speedInc } from '../model/speed';
import type { Settings } from '../model/settings';
import { type BookRow, type LifecycleState, type Services, type TimerHandle } from './services';
import { failureText } from './failure';
import { Store } from '../platform/store';

export type { Settings };

/** Looks up a UI text for the current language (Locales::t). */
export interface Translator {
  t(key: string): string;
}

const identityTexts: Translator = { t: (key) => key };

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

export const SLIDE_COLOR = 0xff2196f3;

/** A running background worker as the screen holds it (E's worker_runner implements it). */
export interface RunnerHandle {
  kill(): void;
}

export interface OpenOptions {
  type?: number | null;
  path?: string | null;
  dbData?: BookRow | null;
  data?: unknown;
  /** Original bytes to copy into the documents directory (E's import decides). */
  [key: string]: unknown;
}

export interface OpenFileOptions {
  bytes?: Uint8Array;
  direct?: boolean;
}

/**
 * The screen's operations that live in other files of this folder (loading, import, search). Given
 * once, when the state is made (`createReadingScreen` in reading_screen.ts); tests give fakes.
 */
export interface ScreenOperations {
  /** Loads a text through the load worker (loading.ts). */
  open(s: PlayTextPageState, opts: OpenOptions): Promise<void>;
  /** Counts the open text again (loading.ts). */
  rescan(s: PlayTextPageState): Promise<void>;
  /** Opens a file by its library key, or delivered bytes (import.ts). */
  openFile(s: PlayTextPageState, path: string, opts?: OpenFileOptions): Promise<void>;
  /** Opens a pasted or shared text or link (import.ts). */
  openPlainText(s: PlayTextPageState, text: string): Promise<void>;
  /** Fills a contents entry's trail from the anchors (find_in_text.ts). */
  hydrateChapter(s: PlayTextPageState, chapter: Chapter): void;
  /** Cancels a running search (find_in_text.ts). */
  cancelSearch(s: PlayTextPageState): void;
}

/** The opaque "a tick is running" marker: the screen counts as playing while it is held. */
const TICK_RUNNING: TimerHandle = { cancel() {} };

export class PlayTextPageState extends Store {
  // --- fields, in the order of the screen's data model ---
  runner: RunnerHandle | null = null;
  player: Player | null = null;
  intentPending = false;
  /** The pending playback tick; present means playing. */
  timer: TimerHandle | null = null;
  screenWidth = 0.0;
  screenHeight = 0.0;
  topInset = 0.0;
  sideInsets = 0.0;
  tapPosition: Point | null = null;
  loading = false;
  scanning = false;
  resumeAfterGesture = false;
  showHelp = false;
  showSearch = false;
  searchTag = -1;
  dragDistance = 0.0;
  pinchStartFontSize = 0.0;
  pinchStartFocalY = 0.0;
  pinchStartTop = 0.0;
  pickedColor: number | null = null;
  readonly stopwatch: Stopwatch;
  settings: Settings = defaultSettings();
  readonly delayWordController = new TextController();
  readonly delayImageController = new TextController();
  readonly delayPunctuationController = new TextController();
  readonly delaySentenceController = new TextController();
  readonly delayParagraphController = new TextController();
  readonly longWordMinController = new TextController();
  readonly delayLongController = new TextController();
  readonly widthForwardController = new TextController();
  readonly widthBackwardController = new TextController();
  readonly searchController = new TextController();
  /** Drives the title bar's and progress line's opacity (`fadeAnimation` is its value). */
  readonly fadeController: FadeController;
  slides: Slide[] = [];
  /** Whether the side menu is open (the web form of the drawer key). */
  drawerOpen = false;

  // --- web-app additions ---
  /** Current UI texts; set from the locale by the view. */
  locales: Translator = identityTexts;
  /** Generation of the playback chain; a tick whose generation is stale arms nothing. */
  playGen = 0;
  /** Generation counter for loads, re-scans and searches: only the newest result is adopted. */
  workGen = 0;
  /** True once start-up has merged the stored settings (or given up). */
  startedUp = false;
  /** True while another tab of the app holds the database and this one waits for it. */
  openElsewhere = false;

  private queue: Promise<unknown> = Promise.resolve();
  private unsubscribeLifecycle: (() => void) | null = null;
  private unsubscribeElsewhere: (() => void) | null = null;
  private wakeLockHeld = false;
  private disposed = false;

  constructor(
    readonly services: Services,
    private readonly operations: ScreenOperations,
  ) {
    super();
    this.stopwatch = new Stopwatch(() => services.clock.now());
    this.fadeController = new FadeController(() => this.setState());
  }

  get fadeAnimation(): number {
    return this.fadeController.value;
  }

  // --- change notification (views use useSyncExternalStore) ---

  /** Applies fn (if any), bumps the version and notifies the views. */
  setState(fn?: () => void): void {
    fn?.();
    this.changed();
  }

  // --- the serial queue of reader steps ---

  /**
   * Runs one step on the reader after every step queued before it. All reader steps of the screen
   * (ticks, skips, drags, history and chapter moves, link jumps, marks) go through here.
   */
  runStep<T>(step: () => Promise<T> | T): Promise<T> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Not loading, not scanning and no search running: the transport may act. */
  isIdle(): boolean {
    return !this.loading && !this.scanning && this.searchTag === -1;
  }

  get playing(): boolean {
    return this.timer !== null;
  }

  showSnack(text: string): void {
    this.services.snackBar.show(text, 4000);
  }

  /** "The file could not be opened..." with the failure's text, for 4 seconds. */
  showOpenFailure(text: string): void {
    this.showSnack(`${this.locales.t('The file could not be opened...')} ${text}`);
  }

  /** A failure of an open: snack bar, console, and the loading and scanning views cleared. */
  reportOpenFailure(e: unknown): void {
    const text = failureText(e);
    this.showOpenFailure(text);
    console.error(text);
    this.resetState();
  }

  // --- lifecycle of the screen ---

  initState(): void {
    this.services.host.setMethodCallHandler((method, arg) => this.handleHostCall(method, arg));
    void this.services.db.init().then(
      () => this.startUp(),
      (e) => {
        this.startedUp = true;
        console.error(e);
        this.setState();
      },
    );
    this.unsubscribeElsewhere = this.services.db.onOpenElsewhere((elsewhere) =>
      this.setState(() => (this.openElsewhere = elsewhere)),
    );
    this.unsubscribeLifecycle = this.services.lifecycle.subscribe((st) =>
      this.didChangeAppLifecycleState(st),
    );
    // A page load is the web's return to the foreground: ask once whether a delivery waits.
    this.didChangeAppLifecycleState('resumed');
  }

  /** Start-up once the database is open. */
  async startUp(): Promise<void> {
    try {
      let stored: Settings | null | undefined;
      try {
        stored = await this.services.db.loadSettings();
      } catch (e) {
        console.error(e);
        return;
      }
      if (stored && typeof stored === 'object') {
        for (const [k, v] of Object.entries(stored)) this.settings[k] = v;
      }
      // The stored `top` replaced the one that already served this screen's height.
      if (this.screenHeight > 0) this.updateTopMargin();
      this.setState();
      this.updateDelaySettings();
      const lwm = this.settings.longWordMin;
      this.longWordMinController.text =
        lwm === null || lwm === undefined ? '' : String(Math.trunc(Number(lwm)));
      this.widthForwardController.text = doubleText(this.settings.widthForward);
      this.widthBackwardController.text = doubleText(this.settings.widthBackward);
      // Only the newest row is needed here, not the whole library.
      let row: BookRow | null;
      try {
        row = await this.services.db.fetchNewestBook();
      } catch (e) {
        console.error(e);
        return;
      }
      // A text the user chose while this tab waited for the library (another tab held it) wins
      // over the last book, as a waiting delivery does.
      const userOpen = this.loading || this.scanning || this.player !== null;
      if (row && this.intentPending !== true && !userOpen) {
        this.setState(() => (this.loading = true));
        if (row.type === 0 || row.type === 1) {
          void this.open({ dbData: row, data: row.description });
        } else {
          void this.openFile(String(row.path));
        }
      }
    } finally {
      this.startedUp = true;
      this.setState();
    }
  }

  /** Screen metrics or locale changed. */
  didChangeDependencies(metrics: ScreenMetrics, locales?: Translator): void {
    if (locales) this.locales = locales;
    this.screenWidth = Math.max(100, metrics.width);
    this.screenHeight = Math.max(100, metrics.height);
    this.topInset = metrics.topInset;
    this.sideInsets = metrics.leftInset + metrics.rightInset;
    this.updateTopMargin();
    if (this.player) this.player.charsLen = this.charsLen();
    this.slides = buildSlides(this.locales);
  }

  /** Context length for readers: the screen width / 3 / 2, halves away from zero. */
  charsLen(): number {
    return roundHalfAway(this.screenWidth / 3 / 2);
  }

  updateTopMargin(): void {
    let top = this.settings.top as Record<string, unknown> | null | undefined;
    if (!top || typeof top !== 'object') {
      top = {};
      this.settings.top = top;
    }
    const h = this.screenHeight;
    const serves = Object.keys(top).some((k) => Math.abs(parseFloat(k) - h) < 80);
    if (!serves) top[doubleText(h)] = h / 2;
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'paused' || state === 'inactive') {
      this.services.db.storeSettings(this.settings).catch((e) => console.error(e));
      if (this.player) {
        this.stopPlay();
        this.services.db.updateBook(this.player.getUpdateMap()).catch((e) => console.error(e));
      }
    } else if (state === 'resumed') {
      this.services.host.invokeMethod('checkintent').then(
        (reply) => {
          if (reply === true || reply === 1) {
            this.intentPending = true;
            this.setState(() => (this.scanning = true));
          } else {
            this.intentPending = false;
          }
        },
        () => undefined,
      );
    }
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
    this.unsubscribeElsewhere?.();
    this.unsubscribeElsewhere = null;
    this.services.host.setMethodCallHandler(null);
    this.timer?.cancel();
    this.timer = null;
    this.playGen++;
    this.releaseWakeLock();
    this.unsubscribeAll();
  }

  // --- the host channel ---

  async handleHostCall(method: string, arg: HostArg): Promise<void> {
    switch (method) {
      case 'loadedBytes':
        try {
          if (typeof arg === 'string') throw new Error(arg);
          if (!arg || typeof arg !== 'object' || arg instanceof Uint8Array || Array.isArray(arg))
            throw new Error('Invalid argument');
          const map = arg as { path?: unknown; data?: unknown };
          const path = codesToText(map.path);
          const data = map.data;
          const bytes =
            data instanceof Uint8Array
              ? data
              : data instanceof ArrayBuffer
                ? new Uint8Array(data)
                : isByteList(data)
                  ? Uint8Array.from(data)
                  : undefined;
          if (!bytes) throw new Error('Invalid data');
          void this.openFile(path, { bytes });
        } catch (e) {
          this.reportOpenFailure(e);
        }
        return;
      case 'selected':
        this.setState(() => (this.loading = true));
        return;
      case 'canceled':
        this.resetState();
        return;
      case 'shared':
        if (typeof arg !== 'string') throw new Error('"shared" needs a text');
        void this.openPlainText(arg);
        return;
      case 'skipPrev':
        if (this.player && this.isIdle()) void this.skipPrev();
        return;
      case 'togglePlay':
        if (this.player && this.isIdle()) void this.togglePlay();
        return;
      case 'loadedPath':
        if (typeof arg !== 'string') throw new Error('"loadedPath" needs a text');
        await this.openFile(arg, { direct: this.services.os === 'android' });
        return;
      default:
        return;
    }
  }

  // --- playback ---

  /** One step of the playback loop. */
  async onTick(opts: { delay?: boolean; noend?: boolean; nostart?: boolean } = {}): Promise<void> {
    const delay = opts.delay ?? false;
    let noend = opts.noend ?? true;
    const nostart = opts.nostart ?? true;
    const player = this.player;
    if (!player) return;
    const gen = this.playGen;
    this.stopwatch.reset();
    this.stopwatch.start();
    try {
      if (noend && nostart) noend = await this.runStep(() => player.next());
    } catch (e) {
      if (gen === this.playGen) this.endPlayback();
      console.error(e);
      return;
    }
    // Paused, skipped or replaced meanwhile: the newer operation owns the screen now.
    if (gen !== this.playGen || player !== this.player || this.disposed) {
      this.setState();
      return;
    }
    this.resetState();
    this.stopwatch.stop();
    if (!noend) {
      this.endPlayback();
      return;
    }
    let wait: number;
    try {
      const d = player.calcDelay(this.settings, delay);
      const e = this.stopwatch.elapsedMilliseconds;
      wait = clampTimerDelay(roundHalfAway(d - Math.min(0.2 * d, e)));
    } catch (e) {
      this.endPlayback();
      console.error(e);
      return;
    }
    this.timer = this.services.timers.start(wait, () => {
      if (gen === this.playGen) void this.onTick();
    });
  }

  /** Leaves the playing state: bars back, title bar shown, no timer, display may sleep. */
  private endPlayback(): void {
    this.showBars();
    this.fadeController.reset();
    this.timer?.cancel();
    this.timer = null;
    this.playGen++;
    this.releaseWakeLock();
    this.setState();
  }

  async togglePlay(): Promise<void> {
    if (this.timer === null) {
      if (!this.player) return;
      this.services.systemBars.show({
        status: this.settings.topOverlay !== true,
        navigation: this.settings.bottomOverlay !== true,
      });
      if (this.settings.appBar === true) this.fadeController.forward();
      this.showSearch = false;
      this.playGen++;
      const gen = this.playGen;
      // Counts as playing from now on, so a second tap pauses instead of starting a second chain.
      this.timer = TICK_RUNNING;
      await this.onTick();
      if (this.timer !== null && gen === this.playGen) this.acquireWakeLock();
    } else {
      this.pause();
    }
  }

  private pause(): void {
    this.endPlayback();
  }

  stopPlay(): void {
    if (this.timer !== null) this.pause();
  }

  /**
   * Cancels the pending tick but keeps `timer`, so the screen still counts as playing (skips and
   * gestures). A tick still running when this is called arms nothing.
   */
  suspendTimer(): void {
    this.timer?.cancel();
    if (this.timer !== null) this.timer = TICK_RUNNING;
    this.playGen++;
  }

  async skipPrev(): Promise<void> {
    await this.skip('prev');
  }

  async skipNext(): Promise<void> {
    await this.skip('next');
  }

  private async skip(dir: 'prev' | 'next'): Promise<void> {
    const player = this.player;
    if (!player) return;
    const wasPlaying = this.timer !== null;
    if (wasPlaying) this.suspendTimer();
    const gen = this.playGen;
    try {
      const ok = await this.runStep(async () => {
        const found = dir === 'prev' ? await player.startSen() : await player.nextSen();
        // Paused, the reader moves onto the sentence's first word; playing, the tick does that.
        if (found && !wasPlaying) await player.next();
        else if (!found) await player.current();
        return found;
      });
      if (gen !== this.playGen || player !== this.player) {
        this.setState();
        return;
      }
      if (!wasPlaying) {
        this.resetState();
        return;
      }
      if (dir === 'prev') await this.onTick({ delay: true, nostart: ok });
      else await this.onTick({ delay: true, noend: ok });
    } catch (e) {
      console.error(e);
      if (gen === this.playGen) {
        if (wasPlaying) this.endPlayback();
        else this.resetState();
      }
    }
  }

  /** The tap on the reading view: skip zones left and right, play or pause in the middle. */
  async onContentTap(): Promise<void> {
    if (!this.player || !this.isIdle()) return;
    const x = this.tapPosition?.x ?? this.screenWidth / 2;
    const wb = zoneWidth(this.settings.widthBackward, this.screenWidth);
    if (x < wb) {
      await this.skipPrev();
      return;
    }
    const wf = zoneWidth(this.settings.widthForward, this.screenWidth);
    if (this.screenWidth - x <= wf) {
      await this.skipNext();
      return;
    }
    await this.togglePlay();
  }

  /** Redraws with the reader's current spans, clearing the loading, scanning and help views. */
  resetState = (): void => {
    this.setState(() => {
      this.loading = false;
      this.scanning = false;
      this.showHelp = false;
    });
  };

  /** The filter that drops absent entries from lists of views. */
  notNull = (x: unknown): boolean => x !== null && x !== undefined;

  // --- system requests ---

  private showBars(): void {
    this.services.systemBars.show({ status: true, navigation: true });
  }

  private acquireWakeLock(): void {
    if (this.wakeLockHeld) return;
    this.wakeLockHeld = true;
    this.services.wakeLock.acquire();
  }

  private releaseWakeLock(): void {
    if (!this.wakeLockHeld) return;
    this.wakeLockHeld = false;
    this.services.wakeLock.release();
  }

  // --- the side menu ---

  openDrawer(): void {
    this.setState(() => (this.drawerOpen = true));
  }

  closeDrawer(): void {
    if (this.drawerOpen) this.setState(() => (this.drawerOpen = false));
  }

  /** A tap on a linked span of the word line: the reader follows the link (in the step queue). */
  tapLink(link: SpanLink): void {
    const player = this.player;
    if (!player || !this.isIdle()) return;
    this.stopPlay();
    this.runStep(() => player.activateLink(link)).catch((e) => console.error(e));
  }

  /** The introduction's "DONE". */
  finishIntroduction(): void {
    this.setState(() => (this.settings.seenInfo = true));
    this.services.db.storeSettings(this.settings).catch((e) => console.error(e));
  }

  /** A tap on the time label. */
  toggleElapsedTime(): void {
    this.setState(() => (this.settings.showElapsedTime = this.settings.showElapsedTime !== true));
  }

  // --- the operations of other files (see ScreenOperations) ---

  open(opts: OpenOptions): Promise<void> {
    return this.operations.open(this, opts);
  }

  rescan(): Promise<void> {
    return this.operations.rescan(this);
  }

  openFile(path: string, opts?: OpenFileOptions): Promise<void> {
    return this.operations.openFile(this, path, opts);
  }

  openPlainText = (text: string): Promise<void> => this.operations.openPlainText(this, text);

  hydrateChapter = (chapter: Chapter): void => this.operations.hydrateChapter(this, chapter);

  cancelSearch = (): void => this.operations.cancelSearch(this);

  /** Copies the six delays from the settings map into their fields; stores and rebuilds nothing. */
  updateDelaySettings(): void {
    for (const key of DELAY_KEYS) this[`${key}Controller`].text = integerText(this.settings[key]);
  }

  /** Faster: the control bar's plus. */
  speedInc = (): void => speedInc(this);

  /** Slower: the control bar's minus. */
  speedDec = (): void => speedDec(this);
}

function isByteList(v: unknown): v is number[] {
  return Array.isArray(v) && v.every((b) => Number.isInteger(b) && b >= 0 && b <= 255);
}

function zoneWidth(v: unknown, screenWidth: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : screenWidth / 3;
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

/** The path of "loadedBytes": character codes (UTF-16 code units or code points) to text. */
export function codesToText(codes: unknown): string {
  if (!Array.isArray(codes)) throw new Error('The path is not a list of character codes');
  let s = '';
  for (const c of codes) {
    if (typeof c !== 'number' || !Number.isInteger(c) || c < 0 || c > 0x10ffff)
      throw new Error('The path is not a list of character codes');
    s += String.fromCodePoint(c);
  }
  return s;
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
