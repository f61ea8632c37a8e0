// The state of the reading screen: the open reader, playback, the screen's flags and the settings.
// A plain class (no React): views subscribe to it and render from its fields.
import type { Chapter, Player, SpanLink } from '../model/player';
import { roundHalfAway } from '../model/numbers';
import {
  defaultSettings,
  DELAY_KEYS,
  settingsView,
  type Settings,
  type SettingsView,
} from '../model/settings';
import { speedDec, speedInc } from '../model/speed';
import type { HostArg } from '../platform/host_channel';
import { Store } from '../platform/store';
import { failureText } from './failure';
import { handleHostCall } from './host_calls';
import { launch } from './launch';
import { Playback } from './playback';
import { PositionWriter } from './position_writer';
import { SettingsWriter } from './settings_writer';
import {
  buildSlides,
  doubleText,
  FadeController,
  identityTexts,
  integerText,
  Stopwatch,
  TextController,
  type OpenFileOptions,
  type OpenOptions,
  type Point,
  type RunnerHandle,
  type ScreenMetrics,
  type Slide,
  type Translator,
} from './screen_parts';
import type { BookRow, LifecycleState, Services, TimerHandle } from './services';
import { WRITE_FAILURE_TEXTS, WriteFailures, type WriteKind } from './write_failures';
import { keepsTextInRow } from '../model/kinds';

/** What a reader's failure text starts with (failure.ts). */
const EXCEPTION = 'Exception: ';

// The screen's parts, from the module the rest of the code imports them from.
export { defaultSettings, type Settings };
export * from './screen_parts';
export { codesToText } from './host_calls';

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
  /** Removes the copies of imported files that no library row names (library_copies.ts). */
  removeStrayCopies(s: PlayTextPageState): Promise<void>;
}

export class PlayTextPageState extends Store {
  // --- the screen's fields ---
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
  /** The settings map, as it is stored; read it through `prefs`. */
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

  // --- what the browser adds: UI texts, generations, the library held by another tab ---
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
  /** True once the screen is gone. */
  disposed = false;

  private queue: Promise<unknown> = Promise.resolve();
  private unsubscribeLifecycle: (() => void) | null = null;
  private unsubscribeElsewhere: (() => void) | null = null;
  private readonly playback = new Playback(this);
  private readonly writeFailures = new WriteFailures((kind, e) =>
    this.showSnack(`${this.locales.t(WRITE_FAILURE_TEXTS[kind])} ${failureText(e)}`),
  );
  /** Writes the reading position while reading (see position_writer.ts). */
  readonly positions: PositionWriter;
  /** Writes the settings soon after they change (see settings_writer.ts). */
  readonly settingsWrites: SettingsWriter;
  private strayCopies: Promise<void> | null = null;
  /** Texts read from memory alone, whose positions are not written. */
  private readonly unkept = new WeakSet<Player>();

  constructor(
    readonly services: Services,
    private readonly operations: ScreenOperations,
  ) {
    super();
    this.stopwatch = new Stopwatch(() => services.clock.now());
    this.fadeController = new FadeController(() => this.setState());
    this.positions = new PositionWriter({
      timers: services.idleTimers,
      clock: services.clock,
      snapshot: () =>
        this.queued(() => {
          const player = this.player;
          return player && !this.disposed && !this.unkept.has(player) ? player.getUpdateMap() : null;
        }),
      write: (row) => services.db.updateBook(row, { wait: true }),
      written: (e) => (e === null ? this.writeSucceeded('position') : this.writeFailed('position', e)),
    });
    this.settingsWrites = new SettingsWriter({
      timers: services.idleTimers,
      settings: () => this.settings,
      write: (settings) => services.db.storeSettings(settings, { wait: true }),
      written: (e) => (e === null ? this.writeSucceeded('settings') : this.writeFailed('settings', e)),
    });
  }

  /** The settings, typed (see settings.ts); writes go into the map. */
  get prefs(): SettingsView {
    return settingsView(this.settings);
  }

  get fadeAnimation(): number {
    return this.fadeController.value;
  }

  // --- change notification (views use useSyncExternalStore) ---

  /** Applies fn (if any), bumps the version and notifies the views. */
  setState(fn?: () => void): void {
    fn?.();
    this.changed();
    // Set while the state is made, before the writer is (a fade may notify that early).
    this.settingsWrites?.check();
  }

  // --- the serial queue of reader steps ---

  /**
   * Runs one step on the reader after every step queued before it. All reader steps of the screen
   * (ticks, skips, drags, history and chapter moves, link jumps, marks) go through here.
   */
  runStep<T>(step: () => Promise<T> | T): Promise<T> {
    const run = this.queued(step);
    // The position is written later, off the step's path.
    const moved = () => this.positions.moved(this.playing);
    run.then(moved, moved);
    return run;
  }

  private queued<T>(step: () => Promise<T> | T): Promise<T> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Writes the open text's position now (the page is hidden, the library or another text opens). */
  storePosition(player: Player | null = this.player): void {
    if (!player || this.unkept.has(player)) return;
    let row: BookRow;
    try {
      row = player.getUpdateMap();
    } catch (e) {
      console.error(e);
      return;
    }
    this.positions.storeNow(row);
  }

  /** A text that is not in the library and never will be: its position is not written. */
  keepOutOfLibrary(player: Player): void {
    this.unkept.add(player);
  }

  /** A failed write to the library, said once per kind until one of that kind succeeds. */
  writeFailed(kind: WriteKind, e: unknown): void {
    this.writeFailures.failed(kind, e);
  }

  writeSucceeded(kind: WriteKind): void {
    this.writeFailures.succeeded(kind);
  }

  /**
   * Removes copies that no library row names, once per page (see library_copies.ts). Every copy
   * this page writes waits for it, so it never takes a copy whose row is still to come.
   */
  removeStrayCopies(): Promise<void> {
    this.strayCopies ??= this.operations.removeStrayCopies(this).catch((e: unknown) => console.error(e));
    return this.strayCopies;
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
    // A reader's failure the text table knows (a book with no text, one too long) is translated.
    const own = text.startsWith(EXCEPTION) ? EXCEPTION + this.locales.t(text.slice(EXCEPTION.length)) : text;
    this.showSnack(`${this.locales.t('The file could not be opened...')} ${own}`);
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
      // Both asked at once: the newest row comes while the settings are taken in.
      const settings = this.services.db.loadSettings();
      const newest = this.services.db.fetchNewestBook();
      newest.catch(() => undefined);
      let stored: Settings | null | undefined;
      try {
        stored = await settings;
      } catch (e) {
        console.error(e);
        return;
      }
      if (stored && typeof stored === 'object') {
        for (const [k, v] of Object.entries(stored)) this.settings[k] = v;
      }
      // The stored `top` replaced the one that already served this screen's height.
      if (this.screenHeight > 0) this.updateTopMargin();
      this.settingsWrites.loaded();
      this.setState();
      this.updateDelaySettings();
      // The fields show what is stored, as the user typed it.
      const lwm = this.prefs.raw('longWordMin');
      this.longWordMinController.text =
        lwm === null || lwm === undefined ? '' : String(Math.trunc(Number(lwm)));
      this.widthForwardController.text = doubleText(this.prefs.raw('widthForward'));
      this.widthBackwardController.text = doubleText(this.prefs.raw('widthBackward'));
      // Only the newest row is needed here, not the whole library.
      let row: BookRow | null;
      try {
        row = await newest;
      } catch (e) {
        console.error(e);
        return;
      }
      // A text the user chose while this tab waited for the library (another tab held it) wins
      // over the last book, as a waiting delivery does.
      const userOpen = this.loading || this.scanning || this.player !== null;
      if (row && this.intentPending !== true && !userOpen) {
        this.setState(() => (this.loading = true));
        if (keepsTextInRow(row.type)) {
          void this.open({ dbData: row, data: row.description });
        } else {
          void this.openFile(String(row.path), { row });
        }
      }
      void this.removeStrayCopies();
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
    let top = this.prefs.top;
    if (!top) {
      top = {};
      this.prefs.set('top', top);
    }
    const h = this.screenHeight;
    const serves = Object.keys(top).some((k) => Math.abs(parseFloat(k) - h) < 80);
    if (!serves) top[doubleText(h)] = h / 2;
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'paused' || state === 'inactive') {
      // Not before the stored settings are in: the defaults would replace the user's own.
      if (this.settingsWrites.known)
        this.services.db.storeSettings(this.settings).catch((e) => console.error(e));
      if (this.player) {
        this.stopPlay();
        // Posted while the page goes away, this write may die with the database worker; the
        // writes made while reading already hold the position up to a few seconds.
        this.storePosition();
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
    this.playback.dispose();
    this.positions.dispose();
    this.settingsWrites.dispose();
    this.unsubscribeAll();
  }

  // --- the host channel ---

  handleHostCall(method: string, arg: HostArg): Promise<void> {
    return handleHostCall(this, method, arg);
  }

  // --- playback (playback.ts) ---

  /** One step of the playback loop. */
  onTick(opts: { delay?: boolean; noend?: boolean; nostart?: boolean } = {}): Promise<void> {
    return this.playback.onTick(opts);
  }

  togglePlay(): Promise<void> {
    return this.playback.toggle();
  }

  stopPlay(): void {
    this.playback.stop();
  }

  /**
   * Cancels the pending tick but keeps `timer`, so the screen still counts as playing (skips and
   * gestures). A tick still running when this is called arms nothing.
   */
  suspendTimer(): void {
    this.playback.suspend();
  }

  skipPrev(): Promise<void> {
    return this.playback.skip('prev');
  }

  skipNext(): Promise<void> {
    return this.playback.skip('next');
  }

  /** The tap on the reading view: skip zones left and right, play or pause in the middle. */
  async onContentTap(): Promise<void> {
    if (!this.player || !this.isIdle()) return;
    const x = this.tapPosition?.x ?? this.screenWidth / 2;
    const wb = this.prefs.widthBackward ?? this.screenWidth / 3;
    if (x < wb) {
      await this.skipPrev();
      return;
    }
    const wf = this.prefs.widthForward ?? this.screenWidth / 3;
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

  // --- the side menu ---

  openDrawer(): void {
    this.setState(() => (this.drawerOpen = true));
  }

  closeDrawer(): void {
    if (this.drawerOpen) this.setState(() => (this.drawerOpen = false));
  }

  /**
   * A tap on a linked span of the word line: the reader follows the link (in the step queue), and
   * a link that leaves the book goes to the link dialog.
   */
  tapLink(link: SpanLink): void {
    const player = this.player;
    if (!player || !this.isIdle()) return;
    this.stopPlay();
    this.runStep(() => player.activateLink(link, launch)).catch((e) => console.error(e));
  }

  /** The introduction's "DONE". */
  finishIntroduction(): void {
    this.prefs.set('seenInfo', true);
    this.settingsWrites.storeNow();
    this.setState();
  }

  /** A tap on the time label. */
  toggleElapsedTime(): void {
    this.setState(() => this.prefs.set('showElapsedTime', !this.prefs.showElapsedTime));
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
    for (const key of DELAY_KEYS) this[`${key}Controller`].text = integerText(this.prefs.raw(key));
  }

  /** Faster: the control bar's plus. */
  speedInc = (): void => speedInc(this);

  /** Slower: the control bar's minus. */
  speedDec = (): void => speedDec(this);
}
