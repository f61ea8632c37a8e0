// Reader of pasted or shared text: a plain-text reader over a string, offsets in UTF-16 code units.
import type { BookRow } from './player';
import { TxtPlayer } from './txt_player';

export class ClipboardPlayer extends TxtPlayer {
  /** The pasted or shared text; stored in the book row as "description". */
  text: string | null = null;

  override async openBook(data: Uint8Array | string): Promise<void> {
    if (typeof data !== 'string') throw new TypeError('A pasted text is opened from a string');
    this.text = data;
    if (this.title === '') this.title = data.substring(0, 20) + '...';
  }

  override async getMapAsync(): Promise<BookRow> {
    const m = await super.getMapAsync();
    m.description = this.text;
    return m;
  }

  protected override getContent(): Uint8Array | string | null {
    return this.text;
  }

  protected override contentLength(): number {
    return this.text?.length ?? 0;
  }

  protected override findNewline(from: number): number {
    return this.text ? this.text.indexOf('\n', from) : -1;
  }

  protected override findNewlineBack(from: number): number {
    if (!this.text || from < 0) return -1;
    return this.text.lastIndexOf('\n', from);
  }

  protected override isNewlineAt(offset: number): boolean {
    return this.text !== null && this.text.charCodeAt(offset) === 10;
  }

  /** Taken as it is: pasted text is never decoded. */
  protected override decodeRange(a: number, b: number): string {
    if (!this.text || b <= a) return '';
    return this.text.substring(a, b);
  }

  protected override newlineOffsets(chars: number[]): number[] {
    return chars.map((c) => this.lineStart + 1 + c);
  }

  protected override charOffsetOf(off: number): number {
    return off;
  }
}
