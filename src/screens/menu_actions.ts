// What the side menu's entries do once tapped. Each takes the reading screen's state, returns to
// the menu at once and goes on asynchronously; the menu never waits for it.
import type { BookRow } from '../app/services';
import { failureText } from '../app/failure';
import { writeFailureWords } from '../app/write_failures';
import type { PlayTextPageState } from '../app/play_text_page_state';
import type { Chapter, Player } from '../model/player';
import { PlayerType } from '../model/player';
import { copyIsOut, recordHistoryMove } from '../app/copy_edits';

export {
  setStartMark,
  setEndMark,
  resetStartMark,
  resetEndMark,
  changeIgnoreLinebreaks,
  showRescanDialog,
} from './book_options';
import { keepsTextInRow } from '../model/kinds';

/** Loads a screen's code. A load that fails (the app's files changed on the server, or the
 * connection is gone) is said in a snack bar, then rethrown. */
async function screenCode<T>(s: PlayTextPageState, load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch (e) {
    s.showSnack(s.locales.t('This part of the app could not be loaded. Reload the page to try again.'));
    throw e;
  }
}

/**
 * The full-page screens the menu opens; replaced in tests. Each is on top from the tap on, while
 * its code still loads: the back key closes it rather than acting on the reading screen.
 */
export const menuScreens = {
  async library(s: PlayTextPageState): Promise<BookRow | undefined> {
    const { navigation } = s.services;
    const settings = s.settings;
    return navigation.push(
      screenCode(s, () => import('./library_screen')).then((m) => m.libraryPage(navigation, settings)),
    );
  },
  async contents(s: PlayTextPageState): Promise<Chapter | undefined> {
    const args = buildContentsScreen(s);
    if (!args) return undefined;
    return s.services.navigation.push(
      screenCode(s, () => import('./chapters_screen')).then((m) => m.chaptersPage(args)),
    );
  },
  async about(s: PlayTextPageState): Promise<void> {
    const locales = s.locales;
    await s.services.dialogs.show(
      screenCode(s, () => import('./about_screen')).then((m) => m.aboutDialog(locales)),
    );
  },
};

function logFailure(e: unknown): void {
  console.error(e);
}

// --- position history ---

async function historyMove(s: PlayTextPageState, back: boolean): Promise<void> {
  s.closeDrawer();
  const player = s.player;
  if (!player) return;
  try {
    // Playback keeps running; the serial queue keeps a tick from stepping the reader meanwhile.
    await s.runStep(async () => {
      await (back ? player.goBack() : player.goForward());
      // Recorded inside the step, so that a copy taken by a later step already holds the move:
      // a worker holding an earlier copy would undo it when that copy is adopted.
      recordHistoryMove(s, back);
    });
  } catch (e) {
    logFailure(e);
    return;
  }
  s.setState();
}

export const menuGoBack = (s: PlayTextPageState): Promise<void> => historyMove(s, true);
export const menuGoForward = (s: PlayTextPageState): Promise<void> => historyMove(s, false);

// --- contents ---

interface ContentsScreenArgs {
  chapters: Chapter[];
  settings: Record<string, unknown>;
  totalCountJson: string;
  pastCount: Player['pastCount'];
}

/** Whether the contents list a top-level chapter: only untitled, childless ones are left out. */
const listed = (c: Chapter) => c.title !== '' || (c.children?.length ?? 0) > 0;

/** Top-level chapters without the untitled, childless ones, in their order. */
function contentsChapters(chapters: readonly Chapter[] | null | undefined): Chapter[] {
  return (chapters ?? []).filter(listed);
}

/** Whether the contents page would list at least one entry (it stops at the first). */
export function hasContents(chapters: readonly Chapter[] | null | undefined): boolean {
  return (chapters ?? []).some(listed);
}

/** The contents screen's arguments, taken from the open text when the page is built. */
export function buildContentsScreen(s: PlayTextPageState): ContentsScreenArgs | null {
  const player = s.player;
  if (!player) return null;
  return {
    chapters: contentsChapters(player.chapters),
    settings: s.settings,
    totalCountJson: JSON.stringify(player.totalCount.toJson()),
    pastCount: player.pastCount,
  };
}

export async function openContents(s: PlayTextPageState): Promise<void> {
  s.stopPlay();
  const player = s.player;
  if (!player) return;
  try {
    for (const c of player.chapters ?? []) s.hydrateChapter(c);
    s.closeDrawer();
    const chosen = await menuScreens.contents(s);
    await onChapterChosen(s, chosen);
  } catch (e) {
    logFailure(e);
  }
}

/** The contents screen's result: a chapter with a trail is jumped to; anything else is ignored. */
async function onChapterChosen(s: PlayTextPageState, result: unknown): Promise<void> {
  const player = s.player;
  if (!player || !result || typeof result !== 'object') return;
  const chapter = result as Chapter;
  if (chapter.trail === null || chapter.trail === undefined) return;
  try {
    await s.runStep(() => player.goChapter(chapter));
  } catch (e) {
    logFailure(e);
    return;
  }
  s.setState();
}

// --- saving a pasted text or web page ---

const KEY_RANGE = 4294967296;

/**
 * Gives the open pasted text or web page its library key and stores its row. The row is written
 * before the reader takes the key, so a failed write leaves the text unsaved (and the entry
 * offered again) instead of pretending it is in the library. A random key that some stored row
 * already has is drawn again rather than overwriting that row; a web page keeps its address as
 * key and replaces the row of the same page.
 */
/** Texts whose save is under way: a second tap before the menu closes must not store a copy. */
const saving = new WeakSet<Player>();

export async function saveToLibrary(s: PlayTextPageState): Promise<void> {
  const player = s.player;
  if (!player || player.path !== '' || saving.has(player)) return;
  saving.add(player);
  try {
    let key: string;
    if (player.type === PlayerType.clipboard) {
      key = await freeRandomKey(s);
    } else {
      key = player.author ?? '';
    }
    if (key === '') throw new Error('This text has no address to be saved under');
    const row = await player.getMapAsync();
    row.path = key;
    try {
      await s.services.db.storeBook(row, { wait: true });
    } catch (e) {
      // Said in words; the database's own text goes to the console.
      logFailure(e);
      s.showSnack(writeFailureWords('text', e, (k) => s.locales.t(k)));
      return;
    }
    // The reader may have been replaced meanwhile; the key belongs to the text that was saved.
    player.path = key;
    s.closeDrawer();
    s.setState();
  } catch (e) {
    logFailure(e);
    // Said with the entry's own (translated) name, so that no new text needs translating.
    s.showSnack(`${s.locales.t('Save to My Library')}: ${failureText(e)}`);
  } finally {
    saving.delete(player);
  }
}

async function freeRandomKey(s: PlayTextPageState): Promise<string> {
  for (let i = 0; i < 16; i++) {
    const key = String(s.services.random.nextInt(KEY_RANGE));
    if (!(await s.services.db.fetchBook(key))) return key;
  }
  throw new Error('No free library key was found');
}

// --- the library ---

export async function openLibrary(s: PlayTextPageState): Promise<void> {
  s.stopPlay();
  // The list is read after this write (the database runs requests in order); a write that fails
  // is said and the library opens all the same.
  s.storePosition();
  s.closeDrawer();
  let row: BookRow | undefined;
  try {
    row = await menuScreens.library(s);
  } catch (e) {
    logFailure(e);
    return;
  }
  onLibraryChoice(s, row);
}

/** The library's result: nothing, or the chosen row, which is opened. */
export function onLibraryChoice(s: PlayTextPageState, row: BookRow | null | undefined): void {
  if (!row) return;
  s.setState(() => (s.loading = true));
  const done = (p: Promise<void>) =>
    p.catch((e) => {
      logFailure(e);
      s.resetState();
    });
  if (keepsTextInRow(row.type)) {
    void done(s.open({ dbData: row, data: row.description }));
  } else {
    void done(s.openFile(String(row.path)));
  }
}

// --- paste, file, find, help, about ---

export async function pasteText(s: PlayTextPageState): Promise<void> {
  s.closeDrawer();
  let text: string | null;
  try {
    text = await s.services.clipboard.readText();
  } catch (e) {
    logFailure(e);
    return;
  }
  // The browser reads a clipboard without text (empty, or a picture) as the empty text.
  if (text === null || text === undefined || text === '') return;
  await s.openPlainText(text).catch(logFailure);
}

export function openFilePicker(s: PlayTextPageState): void {
  s.stopPlay();
  s.closeDrawer();
  const fail = (e: unknown) => {
    logFailure(e);
    s.showSnack(s.locales.t('Could not open file picker...'));
    s.resetState();
  };
  try {
    s.services.host.invokeMethod('picker').catch(fail);
  } catch (e) {
    fail(e);
  }
}

export function findInText(s: PlayTextPageState): void {
  s.stopPlay();
  s.closeDrawer();
  s.setState(() => (s.showSearch = true));
}

export function showHelp(s: PlayTextPageState): void {
  s.stopPlay();
  s.closeDrawer();
  s.setState(() => (s.showHelp = true));
}

export function showAbout(s: PlayTextPageState): void {
  s.stopPlay();
  s.closeDrawer();
  void menuScreens.about(s).catch(logFailure);
}

/** Whether an entry under the idle rule may act now. */
export function menuIdle(s: Pick<PlayTextPageState, 'loading' | 'scanning' | 'searchTag'>): boolean {
  return s.loading !== true && s.scanning !== true && s.searchTag === -1;
}

export { copyIsOut };
