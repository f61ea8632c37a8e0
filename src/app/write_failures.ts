// A write to the library that fails (storage full, a cover too large) is said in a snack bar, once
// for each kind of write until one of that kind succeeds again: a full storage must not repeat the
// same snack bar every few seconds of reading. The app goes on with what it holds in memory.
export type WriteKind = 'position' | 'text' | 'cover';

/** The snack bar's text of each kind (a key of the UI texts). */
export const WRITE_FAILURE_TEXTS: Readonly<Record<WriteKind, string>> = {
  position: 'The reading position could not be stored.',
  text: 'The text could not be stored in the library.',
  cover: 'The cover could not be stored in the library.',
};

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
