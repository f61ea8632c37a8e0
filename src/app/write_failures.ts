// A write to the library that fails (storage full, a cover too large) is said in a snack bar, once
// for each kind of write until one of that kind succeeds again: a full storage must not repeat the
// same snack bar every few seconds of reading. The app goes on with what it holds in memory.
export type WriteKind = 'position' | 'text' | 'cover' | 'settings';

/** The snack bar's text of each kind (a key of the UI texts). */
export const WRITE_FAILURE_TEXTS: Readonly<Record<WriteKind, string>> = {
  position: 'The reading position could not be stored.',
  text: 'The text could not be stored in the library.',
  cover: 'The cover could not be stored in the library.',
  settings: 'The settings could not be stored.',
};

/** Said after a write failure's text when the storage is full. */
const STORAGE_FULL_TEXT = 'The storage is full.';

/**
 * Whether a failed write means that the storage is full: the browser's quota is used up, or
 * SQLite could not write its file (on the browser's storage an I/O error is the quota).
 */
function isStorageFull(e: unknown): boolean {
  const name = e instanceof Error || e instanceof DOMException ? e.name : '';
  const message = e instanceof Error || e instanceof DOMException ? e.message : String(e);
  return name === 'QuotaExceededError' || /quota|SQLITE_FULL|SQLITE_IOERR|disk is full/i.test(message);
}

/** A failed write said in words of the user's language: what was not stored, and why when the storage is full. */
export function writeFailureWords(kind: WriteKind, e: unknown, t: (key: string) => string): string {
  const said = t(WRITE_FAILURE_TEXTS[kind]);
  return isStorageFull(e) ? `${said} ${t(STORAGE_FULL_TEXT)}` : said;
}

export class WriteFailures {
  private readonly said = new Set<WriteKind>();

  /** `say` shows the snack bar of a kind's first failure. */
  constructor(private readonly say: (kind: WriteKind, error: unknown) => void) {}

  failed(kind: WriteKind, error: unknown): void {
    console.error(error);
    if (this.said.has(kind)) return;
    this.said.add(kind);
    this.say(kind, error);
  }

  succeeded(kind: WriteKind): void {
    this.said.delete(kind);
  }
}
