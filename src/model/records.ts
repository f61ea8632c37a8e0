// The plain records of an opened text: its kind, display spans, the library row, position history
// entries, book options and positions (trails).
import type { Count } from './count';

/** Reader kind; its index is what book rows and load messages store. */
export enum PlayerType {
  clipboard = 0,
  web = 1,
  epub = 2,
  txt = 3,
  fb2 = 4,
  html = 5,
  mobi = 6,
}

/** "PlayerType.txt" and so on. */
export function playerTypeName(t: PlayerType): string {
  return `PlayerType.${PlayerType[t]}`;
}

/** Kind of the current step; held in memory only. */
export enum NodeType {
  text = 'text',
  img = 'img',
}

/** Style of a display span (markup readers). */
export interface SpanStyle {
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  lineThrough?: boolean;
  /** ARGB, unsigned. */
  color?: number | null;
}

/** A link inside a display span. Plain data: the view turns it into a tap handler that calls `Player.activateLink`. */
export interface SpanLink {
  href: string;
  /** Document part the link was found in, when the reader needs it. */
  spine?: number | null;
}

/** One piece of display text. */
export interface Span {
  text: string;
  style?: SpanStyle | null;
  link?: SpanLink | null;
}

/** A value of one column of the library table. */
export type BookValue = string | number | Uint8Array | null;

/** One row of the library table as a string-keyed map. */
export type BookRow = { [column: string]: BookValue };

/** A position history entry; the count includes the word at the position. */
export interface HistoryEntry {
  trail: string;
  countJson: string;
}

/** Per-book options. */
export interface BookOptions {
  startPos: string | null;
  startCount: Count | null;
  endPos: string | null;
  endCount: Count | null;
  ignore_linebreaks: boolean;
}

/**
 * Compares two position lists from their last element backwards; a list that runs out first sorts
 * first. For markup positions.
 */
export function listRevCmp(a: readonly number[], b: readonly number[]): number {
  let i = a.length - 1;
  let j = b.length - 1;
  while (i >= 0 && j >= 0) {
    if (a[i] < b[j]) return -1;
    if (a[i] > b[j]) return 1;
    i--;
    j--;
  }
  if (i < 0 && j < 0) return 0;
  return i < 0 ? -1 : 1;
}

/** Decodes trail JSON text into a list of integers. */
export function parseTrail(trail: string): number[] {
  const v: unknown = JSON.parse(trail);
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'number' && Number.isInteger(x)))
    throw new Error(`Invalid position: ${trail}`);
  return v as number[];
}
