// The three entry functions that run inside background workers: load (build, open and count a
// reader), re-scan (count an open reader again) and search. Plain functions: they run in Node too.
import { Player, PlayerType, parseTrail, type BookRow } from '../model/player';
import { failureText } from './failure';
import { buildReader } from './workers/readers';
import { fetchPage as downloadPage, type FetchedPage, type PageSource } from '../platform/page_fetch';

interface LoadMessage {
  /** Reader kind of a new text, or null when a stored book is reopened (the row's type counts). */
  type: number | null;
  /** Library key of a new text, or null. */
  path: string | null;
  dbData: BookRow | null;
  data: Uint8Array | string;
  charsLen: number;
}

interface RescanMessage {
  player: Player;
}

export interface SearchMessage {
  player: Player;
  text: string;
  next: boolean;
  tag: number;
}

/** Downloads a new web page; an answer that is not 2xx fails with its status. */
type PageFetcher = (link: string) => Promise<FetchedPage>;

let fetchPage: PageFetcher = (link) => downloadPage(link);

/** A reader of downloaded pages: told, before it opens them, where the page came from. */
interface PageSourceTaker {
  takePageSource(source: PageSource): void;
}

function takesPageSource(p: unknown): p is PageSourceTaker {
  return typeof (p as Partial<PageSourceTaker>).takePageSource === 'function';
}

/** Replaces how new web pages are downloaded (the page relay, tests). */
export function setPageFetcher(f: PageFetcher): void {
  fetchPage = f;
}

/**
 * Builds the reader, opens the content and either goes to the stored position (a library book) or
 * counts the whole text and returns to its start. A failure of opening or positioning comes back as
 * its text; a failure of building the reader or downloading a page ends the run.
 */
export async function loadIsolate(msg: LoadMessage): Promise<Player | string> {
  const row = msg.dbData ?? null;
  const cons: BookRow = row ?? { type: msg.type, path: msg.path };
  const kind = msg.type ?? row?.type;
  let data = msg.data;
  let source: PageSource | null = null;
  if (kind === PlayerType.web && !row) {
    buildReader(kind, { ...cons }, msg.charsLen); // fails before downloading when there is no web reader
    cons.author = String(data);
    const page = await fetchPage(String(data));
    data = page.body;
    source = { url: page.url, contentType: page.contentType };
  }
  const p = buildReader(kind, cons, msg.charsLen);
  if (source !== null && takesPageSource(p)) p.takePageSource(source);
  try {
    await p.openBook(data);
    if (row) {
      const trail = row.trail;
      if (typeof trail === 'string' && trail !== '') await p.goto(parseTrail(trail));
      else await p.gotoStart();
    } else {
      await p.countPass();
      p.checkHasText();
      await p.gotoStart();
    }
  } catch (e) {
    return failureText(e);
  }
  return p;
}

/**
 * Counts the reader again from its start, takes the past count at the reading position and the
 * counts of the start and end marks on the way, and goes back to the reading position. A failure
 * while counting keeps what was reached.
 */
async function rescanIsolate(msg: RescanMessage): Promise<Player> {
  const p = msg.player;
  const reading = p.getTrailList();
  const start = p.options.startPos !== null ? parseTrail(p.options.startPos) : null;
  const end = p.options.endPos !== null ? parseTrail(p.options.endPos) : null;
  let readingDone = false;
  let startDone = start === null;
  let endDone = end === null;
  try {
    await p.countPass(() => {
      if (readingDone && startDone && endDone) return;
      const here = p.getTrailList();
      if (!readingDone && p.comparePositions(here, reading) >= 0) {
        p.pastCount = p.totalCount.copy();
        readingDone = true;
      }
      if (!startDone && p.comparePositions(here, start!) >= 0) {
        p.options.startCount = p.totalCount.copy();
        startDone = true;
      }
      if (!endDone && p.comparePositions(here, end!) >= 0) {
        p.options.endCount = p.totalCount.copy();
        endDone = true;
      }
    });
    await p.gotoStart();
    await p.goto(reading);
  } catch (e) {
    console.error(e);
  }
  return p;
}

/** The re-scan worker's entry: resets its copy of the reader, then counts it again. */
export function rescanEntry(msg: RescanMessage): Promise<Player> {
  msg.player.resetForRescan();
  return rescanIsolate(msg);
}

/** Finds the text forward or backward; the reader standing on it, or null when it is not there. */
export async function searchIsolate(msg: SearchMessage): Promise<Player | null> {
  const p = msg.player;
  p.search = true;
  const found = msg.next ? await p.searchNext(msg.text) : await p.searchPrev(msg.text);
  p.search = false;
  if (!found) return null;
  p.tag = msg.tag;
  return p;
}
