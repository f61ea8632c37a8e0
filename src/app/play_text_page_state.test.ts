import { describe, expect, it, vi } from 'vitest';
import type { Player } from '../model/player';
import { Locales } from './localization';
import { PlayTextPageState, codesToText, defaultSettings, type Settings } from './play_text_page_state';
import type { BookRow } from './services';
import { fakeDb, fakeOperations, fakeServices } from './__fixtures__/fakes';
import { Count } from '../model/count';
import { ODD_SETTINGS_JSON } from '../model/__fixtures__/odd_settings';
import { speedFigure } from '../model/speed';
import { helpColumns } from './help_overlay';
import { controlBarShown, topMargin } from './reading_view_model';

// ---- fakes -------------------------------------------------------------------------------------

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A reader of `words` words; `stepGate` makes the next step wait until it is released. */
class FakePlayer {
  pos = -1;
  steps = 0;
  charsLen = 0;
  delay = 200;
  stepGate: Promise<void> | null = null;
  failNext = false;
  tickCost = 0;
  curText: { text: string }[] = [];
  prevText = [];
  nextText = [];
  updateState: (() => void) | null = null;
  constructor(
    readonly words: number,
    private readonly clock: { t: number },
    readonly sentenceStarts: number[] = [0],
  ) {}
  async next(): Promise<boolean> {
    this.steps++;
    if (this.stepGate) await this.stepGate;
    this.clock.t += this.tickCost;
    if (this.failNext) throw new Error('broken');
    if (this.pos + 1 >= this.words) return false;
    this.pos++;
    this.curText = [{ text: `w${this.pos}` }];
    return true;
  }
  async current(): Promise<void> {}
  async startSen(): Promise<boolean> {
    const starts = this.sentenceStarts.filter((s) => s < this.pos);
    if (!starts.length) {
      this.pos = -1;
      return false;
    }
    this.pos = starts[starts.length - 1] - 1;
    return true;
  }
  async nextSen(): Promise<boolean> {
    const s = this.sentenceStarts.find((x) => x > this.pos);
    if (s === undefined) return false;
    this.pos = s - 1;
    return true;
  }
  calcDelay(_settings: unknown, paragraphPause: boolean): number {
    return this.delay + (paragraphPause ? 300 : 0);
  }
  getUpdateMap(): BookRow {
    return { path: 'book.txt', trail: `[${this.pos}]` };
  }
}

function setup(opts: { db?: ReturnType<typeof fakeDb>; words?: number; sentences?: number[] } = {}) {
  const env = fakeServices({ random: { nextInt: () => 7 } });
  const db = opts.db ?? env.db;
  env.services.db = db;
  const operations = fakeOperations();
  const s = new PlayTextPageState(env.services, operations);
  s.didChangeDependencies({ width: 300, height: 700, topInset: 0, leftInset: 0, rightInset: 0 });
  const player = new FakePlayer(opts.words ?? 10, env.clock, opts.sentences ?? [0, 4, 8]);
  return { ...env, s, db, operations, player };
}

function withPlayer(env: ReturnType<typeof setup>) {
  env.s.player = env.player as unknown as Player;
  return env;
}

const flush = () => new Promise((r) => setTimeout(r, 0));

// ---- start-up ----------------------------------------------------------------------------------

describe('start-up', () => {
  it('a new database keeps every default, leaves seenInfo false, reopens nothing and fills the fields', async () => {
    const { s, operations } = setup();
    s.initState();
    await flush();
    expect(s.settings).toEqual({ ...defaultSettings(), top: { '700.0': 350 }, seenInfo: false });
    expect(s.delayWordController.text).toBe('200');
    expect(s.longWordMinController.text).toBe('10');
    expect(s.widthForwardController.text).toBe('');
    expect(s.widthBackwardController.text).toBe('');
    expect(operations.open).not.toHaveBeenCalled();
    expect(operations.openFile).not.toHaveBeenCalled();
    expect(s.loading).toBe(false);
  });

  it('stored values replace defaults, unknown keys are added, and widths show as doubles', async () => {
    const db = fakeDb({
      loadSettings: vi.fn(async () => ({
        delayWord: 150,
        widthForward: 120,
        widthBackward: 80.5,
        longWordMin: null,
        extra: 'x',
      })),
    });
    const { s } = setup({ db });
    s.initState();
    await flush();
    expect(s.settings.delayWord).toBe(150);
    expect(s.settings.delayImage).toBe(3000);
    expect(s.settings.extra).toBe('x');
    expect(Object.keys(s.settings).slice(0, 3)).toEqual(['delayWord', 'delayImage', 'delayPunctuation']);
    expect(s.widthForwardController.text).toBe('120.0');
    expect(s.widthBackwardController.text).toBe('80.5');
    expect(s.longWordMinController.text).toBe('');
  });

  it('a stored word-line map that does not serve this screen gets its entry', async () => {
    const db = fakeDb({ loadSettings: vi.fn(async () => ({ seenInfo: true, top: { '500.0': 120 } })) });
    const { s } = setup({ db });
    s.initState();
    await flush();
    expect(s.settings.top).toEqual({ '500.0': 120, '700.0': 350 });
  });

  it.each([
    ['a pasted text in the unsaved slot', { type: 0, path: '', description: 'Hello there' }, 'open'],
    ['a saved web page', { type: 1, path: 'https://x.org/', description: '<p>x</p>' }, 'open'],
    ['a book file', { type: 3, path: 'book.txt', description: null }, 'openFile'],
  ])('reopens the newest row: %s', async (_name, row, via) => {
    const db = fakeDb({ fetchNewestBook: vi.fn(async () => row) });
    const { s, operations } = setup({ db });
    s.initState();
    await flush();
    expect(s.loading).toBe(true);
    if (via === 'open') {
      expect(operations.open).toHaveBeenCalledWith(s, { dbData: row, data: row.description });
      expect(operations.openFile).not.toHaveBeenCalled();
    } else {
      expect(operations.openFile).toHaveBeenCalledWith(s, 'book.txt', { row });
      expect(operations.open).not.toHaveBeenCalled();
    }
    // Copies left without a row are looked for once the book is on its way, and only once.
    const opened = (via === 'open' ? operations.open : operations.openFile).mock.invocationCallOrder[0];
    expect(operations.removeStrayCopies.mock.invocationCallOrder).toEqual([expect.any(Number)]);
    expect(operations.removeStrayCopies.mock.invocationCallOrder[0]).toBeGreaterThan(opened);
    await s.removeStrayCopies();
    expect(operations.removeStrayCopies).toHaveBeenCalledTimes(1);
  });

  it('a waiting delivery ("checkintent" true) stops the reopening of the last book', async () => {
    const db = fakeDb({ fetchNewestBook: vi.fn(async () => ({ type: 3, path: 'a.txt' })) });
    const env = setup({ db });
    env.host.reply = Promise.resolve(true);
    env.s.initState();
    await flush();
    expect(env.host.calls).toContain('checkintent');
    expect(env.s.intentPending).toBe(true);
    expect(env.s.scanning).toBe(true);
    expect(env.operations.openFile).not.toHaveBeenCalled();
  });

  it.each([
    ['a file chosen (loading)', (env: ReturnType<typeof setup>) => env.host.call('selected', null)],
    ['a text already open', (env: ReturnType<typeof setup>) => withPlayer(env)],
  ])('%s while the library was held elsewhere keeps the last book closed', async (_name, act) => {
    let grant!: () => void;
    const db = fakeDb({
      init: vi.fn(() => new Promise<void>((r) => (grant = r))),
      fetchNewestBook: vi.fn(async () => ({ type: 3, path: 'last.txt' })),
    });
    const env = setup({ db });
    env.s.initState();
    await flush();
    await act(env);
    grant();
    await flush();
    expect(db.fetchNewestBook).toHaveBeenCalled();
    expect(env.operations.openFile).not.toHaveBeenCalled();
    expect(env.operations.open).not.toHaveBeenCalled();
  });

  it.each(['init', 'loadSettings', 'fetchNewestBook'])(
    'a failing %s ends start-up quietly',
    async (failing) => {
      const db = fakeDb({
        loadSettings: vi.fn(async () => ({ delayWord: 99 })),
        [failing]: vi.fn(async () => Promise.reject(new Error('bad'))),
      });
      const { s, operations } = setup({ db });
      vi.spyOn(console, 'error').mockImplementation(() => {});
      s.initState();
      await flush();
      expect(operations.openFile).not.toHaveBeenCalled();
      expect(s.loading).toBe(false);
      expect(s.startedUp).toBe(true);
      expect(s.settings.delayWord).toBe(failing === 'fetchNewestBook' ? 99 : 200);
      vi.restoreAllMocks();
    },
  );
});

// ---- screen metrics ----------------------------------------------------------------------------

describe('screen metrics', () => {
  it.each([
    [700, { '650.0': 1 }, { '650.0': 1 }],
    [700, { '620.0': 1 }, { '620.0': 1, '700.0': 350 }],
    [700, {}, { '700.0': 350 }],
    [812.5, { '700.0': 350 }, { '700.0': 350, '812.5': 406.25 }],
  ])('height %d with top %j gives %j', (height, top, want) => {
    const { s } = setup();
    s.settings.top = { ...top };
    s.didChangeDependencies({ width: 400, height, topInset: 0, leftInset: 0, rightInset: 0 });
    expect(s.settings.top).toEqual(want);
  });

  it.each([
    [90, 100, 17],
    [411.4, 411.4, 69],
    [360, 360, 60],
  ])('width %d counts as %d and gives the reader a context length of %d', (w, sw, len) => {
    const env = withPlayer(setup());
    env.s.didChangeDependencies({ width: w, height: 50, topInset: 24, leftInset: 3, rightInset: 4 });
    expect(env.s.screenWidth).toBe(sw);
    expect(env.s.screenHeight).toBe(100);
    expect(env.s.sideInsets).toBe(7);
    expect(env.player.charsLen).toBe(len);
  });

  it('rebuilds the five slides through the current texts', () => {
    const { s } = setup();
    s.didChangeDependencies(
      { width: 400, height: 800, topInset: 0, leftInset: 0, rightInset: 0 },
      { t: (k) => `<${k}>` },
    );
    expect(s.slides.map((x) => x.title)).toEqual([
      '<WELCOME>',
      '<Load Content>',
      '<Playback Control>',
      '<Shortcuts>',
      '<ENJOY!>',
    ]);
    expect(s.slides.map((x) => x.picture)).toEqual([
      'assets/ic_launcher-web.png',
      'assets/info-open.png',
      'assets/info-controls.png',
      'assets/info-gestures.gif',
      'assets/info-phone.gif',
    ]);
  });
});

// ---- lifecycle ---------------------------------------------------------------------------------

describe('lifecycle', () => {
  it.each(['paused', 'inactive'] as const)(
    '%s stores the settings, stops playback and updates the row',
    async (st) => {
      const env = withPlayer(setup());
      env.s.initState();
      await env.s.togglePlay();
      expect(env.s.playing).toBe(true);
      env.lifecycle[0](st);
      expect(env.db.storeSettings).toHaveBeenCalledWith(env.s.settings);
      expect(env.s.playing).toBe(false);
      expect(env.timers.live()).toHaveLength(0);
      expect(env.wake.held).toBe(0);
      // Through the writer, which waits for the commit to know whether the position was stored.
      expect(env.db.updateBook).toHaveBeenCalledWith({ path: 'book.txt', trail: '[0]' }, { wait: true });
    },
  );

  it('paused without an open text only stores the settings', async () => {
    const env = setup();
    env.s.initState();
    await flush();
    env.lifecycle[0]('paused');
    expect(env.db.storeSettings).toHaveBeenCalledTimes(1);
    expect(env.db.updateBook).not.toHaveBeenCalled();
  });

  it.each(['paused', 'inactive'] as const)(
    '%s before the stored settings are read keeps them: nothing is written until they are in',
    async (st) => {
      const load = deferred<Record<string, unknown>>();
      const db = fakeDb({ loadSettings: vi.fn(() => load.promise) });
      const env = setup({ db });
      env.s.initState();
      await flush();
      env.lifecycle[0](st);
      env.s.speedInc();
      env.lifecycle[0](st);
      expect(db.storeSettings).not.toHaveBeenCalled();
      load.resolve({ delayWord: 150, bg: 0xff000000, seenInfo: true });
      await flush();
      env.lifecycle[0](st);
      expect(db.storeSettings).toHaveBeenCalledTimes(1);
      expect(db.storeSettings).toHaveBeenCalledWith(
        expect.objectContaining({ delayWord: 150, bg: 0xff000000, seenInfo: true }),
      );
    },
  );

  it.each([
    [true, true],
    [1, true],
    [2, false],
    ['1', false],
    [null, false],
  ])('"checkintent" answered %j marks a pending delivery: %s', async (reply, pending) => {
    const env = setup();
    env.s.intentPending = true;
    env.host.reply = Promise.resolve(reply);
    env.s.didChangeAppLifecycleState('resumed');
    await flush();
    expect(env.s.intentPending).toBe(pending);
    expect(env.s.scanning).toBe(pending);
  });

  it('a failed "checkintent" changes nothing', async () => {
    const env = setup();
    env.host.reply = Promise.reject(new Error('no host'));
    env.s.didChangeAppLifecycleState('resumed');
    await flush();
    expect(env.s.intentPending).toBe(false);
    expect(env.s.scanning).toBe(false);
  });
});

// ---- host calls --------------------------------------------------------------------------------

describe('host calls', () => {
  const codes = (t: string) => [...t].map((c) => c.codePointAt(0)!);

  it('"loadedBytes" with a map opens the file from its path codes and bytes, and answers at once', async () => {
    const env = setup();
    env.s.initState();
    const data = new Uint8Array([65, 66]);
    let done = false;
    env.operations.openFile.mockImplementation(() => new Promise(() => {}));
    await Promise.resolve(env.host.call('loadedBytes', { path: codes('Книга 📕.txt'), data })).then(
      () => (done = true),
    );
    expect(done).toBe(true);
    expect(env.operations.openFile).toHaveBeenCalledWith(env.s, 'Книга 📕.txt', { bytes: data });
    // A host that sends the bytes as a list of integers is understood too.
    await env.host.call('loadedBytes', { path: codes('a.txt'), data: [65, 66] });
    expect(env.operations.openFile).toHaveBeenLastCalledWith(env.s, 'a.txt', { bytes: data });
  });

  it.each([
    ['a text from the host', 'Permission denied', 'Exception: Permission denied'],
    [
      'a path that is not codes',
      { path: 'x.txt', data: new Uint8Array() },
      'Exception: The path is not a list of character codes',
    ],
    ['a list instead of a map', [1, 2, 3], 'Exception: Invalid argument'],
    ['data that are no bytes', { path: [97], data: [1, 300] }, 'Exception: Invalid data'],
  ])('"loadedBytes" with %s shows the failure and clears the loading view', async (_n, arg, text) => {
    const env = setup();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    env.s.locales = { t: (k) => (k === 'The file could not be opened...' ? 'Datei?' : k) };
    env.s.initState();
    await env.host.call('selected', null);
    expect(env.s.loading).toBe(true);
    await env.host.call('loadedBytes', arg);
    expect(env.snacks).toEqual([`Datei? ${text}`]);
    expect(env.s.loading).toBe(false);
    expect(env.operations.openFile).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });

  it('"loadedPath" awaits the open; "shared" opens pasted text; "canceled" clears the loading view', async () => {
    const env = setup();
    env.s.initState();
    const gate = deferred<void>();
    env.operations.openFile.mockImplementation(() => gate.promise);
    let answered = false;
    const reply = Promise.resolve(env.host.call('loadedPath', '/sdcard/a.epub')).then(
      () => (answered = true),
    );
    await flush();
    expect(answered).toBe(false);
    gate.resolve();
    await reply;
    expect(env.operations.openFile).toHaveBeenCalledWith(env.s, '/sdcard/a.epub', { direct: false });
    await env.host.call('shared', 'https://example.org/a');
    expect(env.operations.openPlainText).toHaveBeenCalledWith(env.s, 'https://example.org/a');
    await env.host.call('selected', null);
    await env.host.call('canceled', null);
    expect(env.s.loading).toBe(false);
  });

  it('"skipPrev" and "togglePlay" without a text, and unknown names, do nothing and answer null', async () => {
    const env = setup();
    env.s.initState();
    for (const m of ['skipPrev', 'togglePlay', 'nonsense'])
      await expect(env.host.call(m, null)).resolves.toBeUndefined();
    expect(env.timers.pending).toHaveLength(0);
  });

  it('"togglePlay" from the host starts and pauses an open text, but not while loading', async () => {
    const env = withPlayer(setup());
    env.s.initState();
    env.s.loading = true;
    await env.host.call('togglePlay', null);
    await flush();
    expect(env.s.playing).toBe(false);
    env.s.loading = false;
    await env.host.call('togglePlay', null);
    await flush();
    expect(env.s.playing).toBe(true);
    await env.host.call('togglePlay', null);
    expect(env.s.playing).toBe(false);
  });

  it('codesToText accepts code units and code points alike', () => {
    expect(codesToText([0xd83d, 0xdcd5, 0x41])).toBe('📕A');
    expect(codesToText([0x1f4d5, 0x41])).toBe('📕A');
    expect(() => codesToText([65, 1.5])).toThrow();
  });
});

// ---- playback ----------------------------------------------------------------------------------

describe('playback', () => {
  it('waits d − min(0.2·d, elapsed), rounded', async () => {
    for (const [d, cost, want] of [
      [203, 50, 162],
      [200, 15, 185],
      [200, 60, 160],
      [3000, 0, 3000],
      [3000, 900, 2400],
    ]) {
      const env = withPlayer(setup());
      env.player.delay = d;
      env.player.tickCost = cost;
      await env.s.togglePlay();
      expect(env.timers.live().map((t) => t.ms)).toEqual([want]);
    }
  });

  it('plays word after word on one chain and ends cleanly at the end of the text', async () => {
    const env = withPlayer(setup({ words: 3 }));
    env.s.settings.topOverlay = false;
    await env.s.togglePlay();
    expect(env.bars.at(-1)).toEqual({ status: true, navigation: false });
    expect(env.s.fadeAnimation).toBe(0);
    expect(env.wake.held).toBe(1);
    expect(env.player.pos).toBe(0);
    env.timers.fire();
    await flush();
    env.timers.fire();
    await flush();
    expect(env.player.pos).toBe(2);
    env.timers.fire();
    await flush();
    // The end: the last word stays, bars and title come back, the display may sleep.
    expect(env.player.pos).toBe(2);
    expect(env.s.playing).toBe(false);
    expect(env.timers.live()).toHaveLength(0);
    expect(env.bars.at(-1)).toEqual({ status: true, navigation: true });
    expect(env.s.fadeAnimation).toBe(1);
    expect(env.wake.held).toBe(0);
    // Starting again at the end ends at once without holding the display on.
    await env.s.togglePlay();
    expect(env.s.playing).toBe(false);
    expect(env.wake.held).toBe(0);
  });

  it('with appBar false the title bar does not fade', async () => {
    const env = withPlayer(setup());
    env.s.settings.appBar = false;
    await env.s.togglePlay();
    expect(env.s.fadeAnimation).toBe(1);
  });

  it('a pause during a slow step arms no timer', async () => {
    const env = withPlayer(setup());
    await env.s.togglePlay();
    const gate = deferred<void>();
    env.player.stepGate = gate.promise;
    env.timers.fire(); // the tick is now awaiting the slow step
    await flush();
    await env.s.togglePlay(); // pause
    gate.resolve();
    await flush();
    expect(env.s.playing).toBe(false);
    expect(env.timers.live()).toHaveLength(0);
    expect(env.wake.held).toBe(0);
  });

  it('a double tap runs one step and ends paused; the next tap starts exactly one chain', async () => {
    const env = withPlayer(setup());
    const state = () => [env.player.steps, env.s.playing, env.timers.live().length, env.wake.held];
    const gate = deferred<void>();
    env.player.stepGate = gate.promise;
    const first = env.s.togglePlay();
    const second = env.s.togglePlay(); // the pause, while the first tick awaits its step
    gate.resolve();
    await Promise.all([first, second]);
    await flush();
    expect(state()).toEqual([1, false, 0, 0]);
    expect(env.bars.at(-1)).toEqual({ status: true, navigation: true });
    env.player.stepGate = null;
    await env.s.togglePlay();
    expect(state()).toEqual([2, true, 1, 1]);
    env.timers.fire(); // fails unless exactly one timer is armed
    await flush();
    expect(state()).toEqual([3, true, 1, 1]);
  });

  it('a skip while a tick awaits its step leaves one chain', async () => {
    const env = withPlayer(setup());
    await env.s.togglePlay();
    const gate = deferred<void>();
    env.player.stepGate = gate.promise;
    env.timers.fire();
    await flush();
    const skip = env.s.skipNext();
    gate.resolve();
    env.player.stepGate = null;
    await skip;
    await flush();
    expect(env.s.playing).toBe(true);
    expect(env.timers.live()).toHaveLength(1);
    // The word after a skip gets the paragraph pause.
    expect(env.timers.live()[0].ms).toBe(500);
  });

  it('a failing step ends playback cleanly', async () => {
    const env = withPlayer(setup());
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await env.s.togglePlay();
    env.player.failNext = true;
    env.timers.fire();
    await flush();
    expect(env.s.playing).toBe(false);
    expect(env.timers.live()).toHaveLength(0);
    expect(env.bars.at(-1)).toEqual({ status: true, navigation: true });
    expect(env.wake.held).toBe(0);
    // The queue goes on: the next step works.
    env.player.failNext = false;
    await env.s.togglePlay();
    expect(env.s.playing).toBe(true);
    vi.restoreAllMocks();
  });

  it('skips while paused move to the sentence start and stay paused', async () => {
    const env = withPlayer(setup({ words: 10, sentences: [0, 4, 8] }));
    env.player.pos = 6;
    await env.s.skipPrev();
    expect(env.player.pos).toBe(4);
    await env.s.skipNext();
    expect(env.player.pos).toBe(8);
    // On the last sentence the reader shows its word again and nothing plays.
    await env.s.skipNext();
    expect(env.player.pos).toBe(8);
    expect(env.s.playing).toBe(false);
    expect(env.timers.pending).toHaveLength(0);
  });

  it('skipNext on the last sentence while playing ends playback', async () => {
    const env = withPlayer(setup({ words: 10, sentences: [0, 4, 8] }));
    env.player.pos = 8;
    await env.s.togglePlay();
    await env.s.skipNext();
    expect(env.s.playing).toBe(false);
    expect(env.timers.live()).toHaveLength(0);
  });
});

// ---- the reading position ----------------------------------------------------------------------

describe('the reading position', () => {
  /** Fires the position writer's pending timers and lets its write start. */
  async function fireWriter(env: ReturnType<typeof setup>): Promise<void> {
    for (const t of env.idleTimers.live()) {
      t.cancelled = true;
      t.fn();
    }
    await flush();
  }

  it('is written while playing, and no tick waits for a write that does not end', async () => {
    const env = withPlayer(setup({ words: 50 }));
    env.db.updateBook.mockImplementation(() => new Promise<void>(() => {}));
    await env.s.togglePlay();
    expect(env.idleTimers.live().map((t) => t.ms)).toEqual([5000]);
    await fireWriter(env);
    expect(env.db.updateBook).toHaveBeenLastCalledWith({ path: 'book.txt', trail: '[0]' }, { wait: true });
    for (let i = 0; i < 5; i++) {
      env.clock.t += 200;
      env.timers.fire(); // fails unless the tick armed the next one
      await flush();
    }
    expect([env.player.pos, env.s.playing]).toEqual([5, true]);
    // The pause asks for a write; the one in flight never ends, so none is started beside it.
    await env.s.togglePlay();
    env.clock.t += 1000;
    await fireWriter(env);
    expect(env.db.updateBook).toHaveBeenCalledTimes(1);
  });

  it('a step while paused is written a second later', async () => {
    const env = withPlayer(setup());
    env.player.pos = 2;
    await env.s.skipNext();
    expect(env.idleTimers.live().map((t) => t.ms)).toEqual([1000]);
    await fireWriter(env);
    expect(env.db.updateBook).toHaveBeenCalledWith({ path: 'book.txt', trail: '[4]' }, { wait: true });
  });

  it.each([
    [
      'de',
      'Exception: The book has no text',
      'Datei konnte nicht geöffnet werden... Exception: Das Buch enthält keinen Text',
    ],
    [
      'ru',
      'Exception: The book is too long to read (more than 2 million words)',
      'Не удалось открыть файл... Exception: Книга слишком длинная для чтения (более 2 миллионов слов)',
    ],
    [
      'de',
      'Exception: The ZIP archive is damaged',
      'Datei konnte nicht geöffnet werden... Exception: The ZIP archive is damaged',
    ],
  ])("a refused book says why in the screen's language (%s: %s)", (language, failure, shown) => {
    const env = setup();
    env.s.locales = new Locales(language);
    env.s.showOpenFailure(failure);
    expect(env.snacks).toEqual([shown]);
  });

  it("a failed write says so once in the screen's language, and again after one succeeded", async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const env = withPlayer(setup());
    env.s.locales = new Locales('de');
    let fail = true;
    env.db.updateBook.mockImplementation(async () => {
      if (fail) throw new Error('database or disk is full');
    });
    const store = async () => {
      env.player.pos++;
      env.s.storePosition();
      await flush();
    };
    await store();
    await store();
    expect(env.snacks).toEqual([
      'Die Leseposition konnte nicht gespeichert werden. Exception: database or disk is full',
    ]);
    fail = false;
    await store();
    fail = true;
    await store();
    expect(env.snacks).toHaveLength(2);
    vi.restoreAllMocks();
  });
});

// ---- the settings ------------------------------------------------------------------------------

describe('the settings', () => {
  it('a change is written a second after it, not only when the page is hidden; a failure is said', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const env = setup();
    env.s.locales = new Locales('de');
    // Before the stored settings are taken in, a change must not overwrite them.
    env.s.speedInc();
    expect(env.idleTimers.live()).toEqual([]);
    env.s.initState();
    await flush();
    expect(env.idleTimers.live()).toEqual([]);
    const speed = env.s.settings.delayWord;
    env.s.speedInc();
    expect(env.idleTimers.live().map((t) => t.ms)).toEqual([1000]);
    env.db.storeSettings.mockRejectedValueOnce(
      new Error('SQLITE_IOERR: sqlite3 result code 10: disk I/O error'),
    );
    env.idleTimers.fire();
    await flush();
    const stored = { ...env.s.settings };
    expect(env.db.storeSettings).toHaveBeenLastCalledWith(stored, { wait: true });
    expect(stored.delayWord).not.toBe(speed);
    expect(env.snacks).toEqual([
      'Die Einstellungen konnten nicht gespeichert werden. Exception: SQLITE_IOERR: sqlite3 result code 10: disk I/O error',
    ]);
    vi.restoreAllMocks();
  });
});

describe('the stored settings map', () => {
  it('comes back byte for byte after the screen has read it, odd values and unknown keys included', async () => {
    const written: string[] = [];
    const db = fakeDb({
      loadSettings: vi.fn(async () => JSON.parse(ODD_SETTINGS_JSON) as Settings),
      storeSettings: vi.fn(async (map: Settings) => void written.push(JSON.stringify(map))),
    });
    const env = withPlayer(setup({ db }));
    env.s.initState();
    await flush();
    // What the screen reads while it shows a text and plays it.
    expect(env.s.prefs.fontSize).toBe(40);
    expect(controlBarShown(env.s)).toBe(false);
    expect(topMargin(env.s.settings, env.s.screenHeight, 0)).toBe(0);
    expect(helpColumns(env.s)).toEqual({ left: 100, right: 100 });
    expect(speedFigure(Count.parse('{"words": {"3": 10}}'), env.s.settings)).toBe(300);
    env.s.tapPosition = { x: 150, y: 300 };
    await env.s.onContentTap();
    expect(env.s.playing).toBe(true);
    env.s.updateDelaySettings();
    expect(env.s.delayWordController.text).toBe('fast');
    env.idleTimers.fire();
    env.lifecycle[0]('paused');
    expect(written).toEqual([ODD_SETTINGS_JSON]);
  });
});

// ---- the tap on the reading view ---------------------------------------------------------------

describe('content tap', () => {
  it.each([
    [99, undefined, undefined, 'prev'],
    [100, undefined, undefined, 'play'],
    [199, undefined, undefined, 'play'],
    [200, undefined, undefined, 'next'],
    [50, 50, undefined, 'play'],
    [49.5, 50, undefined, 'prev'],
    [240, undefined, 60, 'next'],
    [239, undefined, 60, 'play'],
  ])('x = %d (widthBackward %j, widthForward %j) on a 300-wide screen: %s', async (x, wb, wf, want) => {
    const env = withPlayer(setup());
    if (wb !== undefined) env.s.settings.widthBackward = wb;
    if (wf !== undefined) env.s.settings.widthForward = wf;
    env.s.tapPosition = { x, y: 300 };
    const spy = {
      prev: vi.spyOn(env.s, 'skipPrev'),
      next: vi.spyOn(env.s, 'skipNext'),
      play: vi.spyOn(env.s, 'togglePlay'),
    };
    await env.s.onContentTap();
    for (const [k, f] of Object.entries(spy)) expect(f).toHaveBeenCalledTimes(k === want ? 1 : 0);
  });

  it('does nothing without a text, or while scanning', async () => {
    const env = setup();
    env.s.tapPosition = { x: 150, y: 10 };
    await env.s.onContentTap();
    withPlayer(env);
    env.s.scanning = true;
    await env.s.onContentTap();
    expect(env.timers.pending).toHaveLength(0);
  });
});

describe('introduction', () => {
  it('DONE marks it seen and stores the settings at once', () => {
    const env = setup();
    env.s.settings.seenInfo = false;
    env.s.finishIntroduction();
    expect(env.s.settings.seenInfo).toBe(true);
    expect(env.db.storeSettings).toHaveBeenCalledWith(expect.objectContaining({ seenInfo: true }), {
      wait: true,
    });
  });
});

describe('updateDelaySettings', () => {
  it('fills the six delay fields and leaves the others alone', () => {
    const { s } = setup();
    s.settings.delayWord = 194;
    s.settings.delayLong = null;
    s.longWordMinController.text = 'typed';
    s.widthForwardController.text = '55';
    s.updateDelaySettings();
    expect(
      [
        s.delayWordController,
        s.delayPunctuationController,
        s.delaySentenceController,
        s.delayParagraphController,
        s.delayImageController,
        s.delayLongController,
      ].map((c) => c.text),
    ).toEqual(['194', '200', '300', '300', '3000', '']);
    expect(s.longWordMinController.text).toBe('typed');
    expect(s.widthForwardController.text).toBe('55');
  });
});
