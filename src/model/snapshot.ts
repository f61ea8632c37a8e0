// A reader as plain data: structured clone drops class prototypes, so a reader crosses a worker
// boundary as this snapshot and is rebuilt from it on the other side.
import type { CountJson } from './count';
import type { ChapterJson, IdJson } from './chapters';
import type { BookRow, HistoryEntry, NodeType, PlayerType, Span } from './records';

export interface PlayerState {
  type: PlayerType;
  /** What the reader's constructor reads (the `Player` keys plus the reader's own). */
  row: BookRow;
  charsLen: number;
  title: string | null;
  author: string | null;
  totalCount: CountJson;
  pastCount: CountJson;
  chapters: ChapterJson[] | null;
  ids: IdJson[];
  history: HistoryEntry[];
  curHistory: number;
  search: boolean;
  tag: number | null;
  nodeType: NodeType | null;
  prevText: Span[];
  curText: Span[];
  nextText: Span[];
  prevInBlock: boolean;
  nextInBlock: boolean;
  imageData: Uint8Array | string | null;
  positionLost: boolean;
  /** The content handed to openBook; null when the reader was never opened. */
  content: Uint8Array | string | null;
  /**
   * What opening the content computed (the reader's own plain data), so that the other side takes
   * the book over instead of opening it again; null: the other side opens the content.
   */
  opened: unknown;
  /** The current position; null when the reader was never positioned. */
  trail: number[] | null;
  /** True when the reader stands on a step (curText not empty or a picture). */
  onWord: boolean;
  /** The reader's own plain data. */
  extra: Record<string, unknown>;
}

/** Copies of display spans: a snapshot shares no span with the reader it was taken of. */
export const copySpans = (spans: readonly Span[]): Span[] => spans.map((s) => ({ ...s }));
