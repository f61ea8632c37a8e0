import { isValidElement, type ReactNode } from 'react';
import { Locales } from '../app/localization';
import { describe, expect, it, vi } from 'vitest';
import type { ModalBuilder, ModalSource } from '../app/services';
import { fakeState } from '../app/__fixtures__/fakes';
import { Count } from '../model/count';
import { Chapter, PlayerType, type Player } from '../model/player';
import { historyMovedSince, replayMenuEdits } from '../app/copy_edits';
import { menuSlots } from './drawer';
import {
  changeIgnoreLinebreaks,
  menuGoBack,
  menuScreens,
  onLibraryChoice,
  openContents,
  openFilePicker,
  openLibrary,
  pasteText,
  resetStartMark,
  saveToLibrary,
  setStartMark,
  showAbout,
} from './menu_actions';

// --- fakes ---

/** The buttons of a dialog's content, found by their text, without a DOM. */
function buttons(node: ReactNode): Map<string, () => void> {
  const found = new Map<string, () => void>();
  const walk = (n: unknown): void => {
    if (Array.isArray(n)) return n.forEach(walk);
    if (!isValidElement(n)) return;
    const props = n.props as { onClick?: () => void; children?: unknown };
    if (typeof props.onClick === 'function' && typeof props.children === 'string')
      found.set(props.children, props.onClick);
    walk(props.children);
  };
  walk(node);
  return found;
}

interface OpenDialog {
  press(label: string): void;
  dismiss(): void;
  labels(): string[];
}

function makeState() {
  const dialogs: OpenDialog[] = [];
  const stored: Record<string, unknown>[] = [];
  const existing = new Set<string>();
  const randoms: number[] = [];
  const screen = fakeState({
    dialogs: {
      // A dialog whose code is still loading opens once it has loaded, or fails with its load.
      show<T>(source: ModalSource<T>) {
        const open = (build: ModalBuilder<T>) =>
          new Promise<T | undefined>((resolve) => {
            const node = build((v) => resolve(v));
            dialogs.push({
              press: (label) => buttons(node).get(label)!(),
              dismiss: () => resolve(undefined),
              labels: () => [...buttons(node).keys()],
            });
          });
        return typeof source === 'function' ? open(source) : source.then(open);
      },
    },
    navigation: { push: vi.fn(async (source: ModalSource<unknown>) => void (await source)) },
    clipboard: { readText: vi.fn(async (): Promise<string | null> => null) },
    random: { nextInt: () => randoms.shift() ?? 7 },
  });
  screen.db.storeBook.mockImplementation(async (row) => {
    stored.push({ ...row });
  });
  screen.db.fetchBook.mockImplementation(async (key) => (existing.has(key) ? { path: key } : null));
  return { ...screen, ...screen.operations, dialogs, stored, existing, randoms };
}

function count(words: Record<number, number>): Count {
  const c = new Count();
  for (const [k, v] of Object.entries(words)) c.words.set(Number(k), v);
  return c;
}

/** A reader with what the menu touches; positions are word numbers. */
interface FakePlayer {
  type: PlayerType;
  path: string;
  curHistory: number;
}

function fakePlayer(over: Partial<Player> = {}) {
  let pos = 5;
  const self: FakePlayer = { type: PlayerType.txt, path: 'book.txt', curHistory: 0 };
  const p = {
    type: PlayerType.txt,
    path: 'book.txt',
    author: null,
    history: [] as { trail: string; countJson: string }[],
    curHistory: 0,
    chapters: null as Chapter[] | null,
    totalCount: count({ 1: 10 }),
    pastCount: count({ 1: 5 }),
    options: { startPos: null, startCount: null, endPos: null, endCount: null, ignore_linebreaks: false },
    getTrail: () => `[${pos}]`,
    setPos: (n: number) => (pos = n),
    goBack: vi.fn(async () => {
      self.curHistory--;
    }),
    goForward: vi.fn(async () => {
      self.curHistory++;
    }),
    goChapter: vi.fn(async () => undefined),
    getMapAsync: vi.fn(async () => ({ type: self.type, path: self.path, description: 'text' })),
    getUpdateMap: () => ({ path: self.path }),
  };
  // The methods read the live fields through `self`, which becomes the reader itself.
  return Object.assign(self, p, over) as unknown as Player &
    Pick<typeof p, 'setPos' | 'goBack' | 'goForward' | 'goChapter' | 'getMapAsync'>;
}

const flush = () => new Promise((r) => setTimeout(r, 0));

// --- tests ---

describe('which menu entries show and which are enabled', () => {
  const ids = (s: Parameters<typeof menuSlots>[0]) => menuSlots(s).map((x) => x.id);
  const idle = { loading: false, scanning: false, searchTag: -1 };

  it('without a text holds only Open, Settings, Help, About and the closing space', () => {
    expect(ids({ ...idle, player: null })).toEqual(['open', 'settings', 'help', 'about', 'space']);
  });

  it.each([
    ['idle', idle, true],
    ['loading', { ...idle, loading: true }, false],
    ['scanning', { ...idle, scanning: true }, false],
    ['searching', { ...idle, searchTag: 3 }, false],
  ])('%s: the idle rule greys the working entries, not the resets or the history row', (_n, flags, on) => {
    const player = fakePlayer({ path: '', chapters: [new Chapter({ title: 'A' })] });
    player.history = [{ trail: '[1]', countJson: '{}' }];
    player.curHistory = 1;
    const slots = menuSlots({ ...flags, player });
    expect(slots.map((x) => x.id)).toEqual([
      'history',
      'contents',
      'save',
      'find',
      'open',
      'bookOptions',
      'settings',
      'help',
      'about',
      'space',
    ]);
    expect(slots).toContainEqual({ id: 'history', back: true, forward: false });
    for (const id of ['contents', 'save', 'find'] as const) expect(slots).toContainEqual({ id, enabled: on });
    expect(slots).toContainEqual({ id: 'open', library: on, file: on, paste: on });
    expect(slots).toContainEqual({ id: 'bookOptions', from: on, to: on, resets: true, ignoreLinebreaks: on });
  });

  it.each([
    [[], 0, null],
    [['a', 'b'], 0, { back: false, forward: true }],
    [['a', 'b', 'c'], 1, { back: true, forward: true }],
    [['a', 'b'], 1, { back: true, forward: false }],
  ])('history %j at %d', (entries, cur, row) => {
    const player = fakePlayer();
    player.history = entries.map((trail) => ({ trail, countJson: '{}' }));
    player.curHistory = cur;
    const slot = menuSlots({ ...idle, player }).find((x) => x.id === 'history');
    expect(slot ?? null).toEqual(row && { id: 'history', ...row });
  });

  const untitled = () => new Chapter({ title: '' });
  it.each<[string, Chapter[] | null, boolean]>([
    ['no chapter list', null, false],
    ['an empty list', [], false],
    ['untitled chapters without sub-chapters only', [untitled(), untitled()], false],
    ['an untitled chapter with a sub-chapter', [new Chapter({ title: '', children: [untitled()] })], true],
    ['a titled chapter after untitled ones', [untitled(), new Chapter({ title: 'A' })], true],
  ])('offers Contents only where its page lists an entry: %s', (_name, chapters, shown) => {
    expect(ids({ ...idle, player: fakePlayer({ chapters }) }).includes('contents')).toBe(shown);
  });

  it('shows Save only for an unsaved text', () => {
    expect(ids({ ...idle, player: fakePlayer() })).not.toContain('save');
  });
});

describe('reading-range marks', () => {
  it('"Set" stores the word shown at the tap and a copy of the past count; the menu stays open', async () => {
    const { s, dialogs } = makeState();
    const p = fakePlayer();
    s.player = p;
    s.drawerOpen = true;
    const done = setStartMark(s);
    expect(dialogs[0].labels()).toEqual(['Set', 'Cancel']);
    p.setPos(9); // playback moved on while the dialog was open
    p.pastCount.words.set(1, 9);
    dialogs[0].press('Set');
    await done;
    expect(p.options.startPos).toBe('[9]');
    expect(p.options.startCount?.toJson()).toEqual(count({ 1: 9 }).toJson());
    p.pastCount.words.set(1, 20);
    expect(p.options.startCount?.words.get(1)).toBe(9);
    expect(s.drawerOpen).toBe(true);
  });

  it('"Cancel" and a dismissal change nothing; "Reset" clears both keys', async () => {
    const { s, dialogs } = makeState();
    const p = fakePlayer();
    s.player = p;
    const a = setStartMark(s);
    dialogs[0].press('Cancel');
    await a;
    const b = setStartMark(s);
    dialogs[1].dismiss();
    await b;
    expect(p.options.startPos).toBeNull();
    p.options.startPos = '[1]';
    p.options.startCount = count({ 1: 1 });
    const c = resetStartMark(s);
    dialogs[2].press('Reset');
    await c;
    expect(p.options).toMatchObject({ startPos: null, startCount: null });
    expect(Object.keys(p.options)).toContain('startPos');
  });

  it('a reset made while a re-scan holds a copy survives the copy coming back', async () => {
    const { s, dialogs } = makeState();
    const sent = fakePlayer();
    sent.options.startPos = '[1]';
    s.player = sent;
    s.scanning = true;
    const copy = fakePlayer();
    copy.options.startPos = '[1]';
    copy.options.startCount = count({ 1: 1 });
    const r = resetStartMark(s);
    dialogs[0].press('Reset');
    await r;
    await replayMenuEdits(sent, copy);
    expect(copy.options).toMatchObject({ startPos: null, startCount: null });
    // Replayed once only, and never onto a reader the edit was not made on.
    const other = fakePlayer();
    other.options.startPos = '[3]';
    await replayMenuEdits(sent, other);
    expect(other.options.startPos).toBe('[3]');
  });
});

describe('history moves', () => {
  it('wait for a running reader step, close the menu and refresh without pausing', async () => {
    const { s } = makeState();
    const p = fakePlayer();
    p.history = [{ trail: '[1]', countJson: '{}' }];
    p.curHistory = 1;
    s.player = p;
    s.drawerOpen = true;
    const order: string[] = [];
    let release!: () => void;
    void s.runStep(() => new Promise<void>((r) => (release = r)).then(() => void order.push('tick')));
    p.goBack.mockImplementation(async () => {
      order.push('goBack');
      p.curHistory--;
    });
    const v = s.getVersion();
    const move = menuGoBack(s);
    expect(s.drawerOpen).toBe(false);
    await flush();
    expect(order).toEqual([]);
    release();
    await move;
    expect(order).toEqual(['tick', 'goBack']);
    expect(s.getVersion()).toBeGreaterThan(v);
  });

  it('a move made while a search holds a copy is replayed on the adopted copy', async () => {
    const { s } = makeState();
    const p = fakePlayer();
    p.history = [{ trail: '[1]', countJson: '{}' }];
    p.curHistory = 1;
    s.player = p;
    s.searchTag = 4;
    await menuGoBack(s);
    const copy = fakePlayer();
    copy.history = [{ trail: '[1]', countJson: '{}' }];
    copy.curHistory = 1;
    expect(historyMovedSince(p)).toBe(true);
    await replayMenuEdits(p, copy);
    expect(copy.goBack).toHaveBeenCalledTimes(1);
    expect(historyMovedSince(p)).toBe(false);
  });

  it('a failed move ends without the refresh', async () => {
    const { s } = makeState();
    const p = fakePlayer();
    p.goBack.mockRejectedValue(new RangeError('no entry'));
    s.player = p;
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const v = s.getVersion();
    await menuGoBack(s);
    expect(s.getVersion()).toBe(v);
    err.mockRestore();
  });
});

describe('Save to My Library', () => {
  it('stores a pasted text under a free random key before the text takes it', async () => {
    const { s, stored, existing, randoms, services } = makeState();
    const p = fakePlayer({ type: PlayerType.clipboard, path: '' });
    s.player = p;
    s.drawerOpen = true;
    existing.add('123');
    randoms.push(123, 4294967295);
    vi.mocked(services.db.storeBook).mockImplementation(async (row) => {
      expect(p.path).toBe(''); // not yet the reader's key while the write is under way
      stored.push({ ...row });
    });
    await saveToLibrary(s);
    expect(stored).toEqual([{ type: PlayerType.clipboard, path: '4294967295', description: 'text' }]);
    expect(p.path).toBe('4294967295');
    expect(s.drawerOpen).toBe(false);
    expect(menuSlots(s).map((x) => x.id)).not.toContain('save');
  });

  it('stores a text once however often the entry is tapped', async () => {
    const { s, stored, randoms } = makeState();
    const p = fakePlayer({ type: PlayerType.clipboard, path: '' });
    s.player = p;
    randoms.push(1, 2, 3);
    await Promise.all([saveToLibrary(s), saveToLibrary(s)]);
    await saveToLibrary(s); // tapped again before the menu is rebuilt
    expect(stored.map((r) => r.path)).toEqual(['1']);
    expect(p.path).toBe('1');
  });

  it('keys a web page by its address', async () => {
    const { s, stored } = makeState();
    s.player = fakePlayer({ type: PlayerType.web, path: '', author: 'https://example.org/a' });
    await saveToLibrary(s);
    expect(stored[0].path).toBe('https://example.org/a');
  });

  it.each([
    [new Error('SQLITE_IOERR: sqlite3 result code 10: disk I/O error'), 'Der Speicher ist voll.'],
    [
      new DOMException('The operation would exceed the storage quota.', 'QuotaExceededError'),
      'Der Speicher ist voll.',
    ],
    [new Error('SQLITE_FULL: sqlite3 result code 13: database or disk is full'), 'Der Speicher ist voll.'],
    [new Error('SQLITE_CONSTRAINT: a check failed'), ''],
  ])(
    'a failed write (%s) is said in words, leaves the text unsaved and gives the console the rest',
    async (e, full) => {
      const { s, snacks, services } = makeState();
      s.locales = new Locales('de');
      const p = fakePlayer({ type: PlayerType.clipboard, path: '' });
      s.player = p;
      s.drawerOpen = true;
      vi.mocked(services.db.storeBook).mockRejectedValue(e);
      const err = vi.spyOn(console, 'error').mockImplementation(() => {});
      await saveToLibrary(s);
      expect(err).toHaveBeenCalledWith(e);
      err.mockRestore();
      expect(p.path).toBe('');
      expect(snacks).toEqual([`Der Text konnte nicht in der Bibliothek gespeichert werden. ${full}`.trim()]);
      expect(menuSlots(s).map((x) => x.id)).toContain('save');
    },
  );
});

describe('opening from the menu', () => {
  it.each([
    [{ type: 0, path: '', description: 'pasted' }, 'open'],
    [{ type: 1, path: 'https://x.org/', description: '<p>page</p>' }, 'open'],
    [{ type: 3, path: 'a.txt', description: null }, 'openFile'],
  ])('a library choice of type %j reopens through %s', (row, how) => {
    const { s, open, openFile } = makeState();
    onLibraryChoice(s, row);
    expect(s.loading).toBe(true);
    if (how === 'open') expect(open).toHaveBeenCalledWith(s, { dbData: row, data: row.description });
    else expect(openFile).toHaveBeenCalledWith(s, 'a.txt', undefined);
  });

  it('a library left without a choice changes nothing', () => {
    const { s, open, openFile } = makeState();
    onLibraryChoice(s, undefined);
    expect(s.loading).toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(openFile).not.toHaveBeenCalled();
  });

  it('pastes the clipboard text unchanged, and nothing when it holds none', async () => {
    const { s, services, openPlainText } = makeState();
    s.drawerOpen = true;
    await pasteText(s);
    expect(s.drawerOpen).toBe(false);
    expect(openPlainText).not.toHaveBeenCalled();
    // An empty clipboard, or one holding a picture, reads as the empty text.
    vi.mocked(services.clipboard.readText).mockResolvedValue('');
    await pasteText(s);
    expect(openPlainText).not.toHaveBeenCalled();
    vi.mocked(services.clipboard.readText).mockResolvedValue('  two words \n');
    await pasteText(s);
    expect(openPlainText).toHaveBeenCalledWith(s, '  two words \n');
  });

  it('a failing file picker shows its snack bar and clears the loading view', async () => {
    const { s, snacks, host } = makeState();
    s.loading = true;
    host.reply = Promise.reject(new Error('no picker'));
    host.reply.catch(() => {});
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    openFilePicker(s);
    await flush();
    err.mockRestore();
    expect(host.calls).toEqual(['picker']);
    expect(snacks).toEqual(['Could not open file picker...']);
    expect(s.loading).toBe(false);
  });
});

describe('a screen whose code cannot be loaded', () => {
  it.each([
    ['My Library', './library_screen', openLibrary],
    ['Contents', './chapters_screen', openContents],
    ['About', './about_screen', showAbout],
  ] as const)('%s says so in a snack bar', async (_, module, open) => {
    const { s, snacks } = makeState();
    s.player = fakePlayer({ chapters: [new Chapter({ title: 'One', trail: '[1]' })] });
    // What the browser does when the chunk is no longer on the server.
    vi.doMock(module, () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await open(s);
      // About goes on after the menu has returned.
      await vi.waitFor(() =>
        expect(snacks).toEqual(['This part of the app could not be loaded. Reload the page to try again.']),
      );
    } finally {
      err.mockRestore();
      vi.doUnmock(module);
    }
    expect(s.drawerOpen).toBe(false);
  });
});

describe('contents', () => {
  it('lists titled or parent chapters, hydrates every top-level one and jumps only to a chapter with a trail', async () => {
    const { s, hydrateChapter } = makeState();
    const untitledParent = new Chapter({ title: '', children: [new Chapter({ title: 'x' })] });
    const chapters = [new Chapter({ title: '' }), new Chapter({ title: 'One' }), untitledParent];
    const p = fakePlayer({ chapters });
    s.player = p;
    const chosen = new Chapter({ title: 'One', trail: '[2]' });
    const spy = vi.spyOn(menuScreens, 'contents');
    let shown: unknown;
    spy.mockImplementation(async (st) => {
      const { buildContentsScreen } = await import('./menu_actions');
      shown = buildContentsScreen(st);
      return chosen;
    });
    await openContents(s);
    expect(hydrateChapter).toHaveBeenCalledTimes(3);
    expect((shown as { chapters: Chapter[] }).chapters).toEqual([chapters[1], untitledParent]);
    expect(JSON.parse((shown as { totalCountJson: string }).totalCountJson)).toEqual(p.totalCount.toJson());
    expect(p.goChapter).toHaveBeenCalledWith(chosen);
    spy.mockResolvedValue(new Chapter({ title: 'No anchor' }));
    await openContents(s);
    expect(p.goChapter).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });
});

describe('Ignore Line Breaks', () => {
  it('keeps the new value whichever button closes the dialog; only "Re-scan" re-scans', async () => {
    const { s, dialogs, rescan } = makeState();
    const p = fakePlayer();
    s.player = p;
    changeIgnoreLinebreaks(s, true);
    expect(p.options.ignore_linebreaks).toBe(true);
    expect(dialogs[0].labels()).toEqual(['Re-scan', 'Ignore']);
    dialogs[0].press('Ignore');
    changeIgnoreLinebreaks(s, false);
    expect(dialogs).toHaveLength(2);
    dialogs[1].press('Re-scan');
    expect(rescan).toHaveBeenCalledTimes(1);
    expect(p.options.ignore_linebreaks).toBe(false);
  });
});
