// What the contents screen shows, computed from the chapter tree and the counts under the current
// settings: a start time and a duration per chapter, and which chapter holds the reading position.
import { Count } from '../model/count';
import type { Chapter } from '../model/player';
import type { Settings } from '../model/settings';

/** One line of the contents: a leaf row (`children` null) or a group with its visible sub-chapters. */
export interface ChapterTile {
  chapter: Chapter;
  /** Title (or "[ ... ]"), " • " and the duration. */
  label: string;
  /** Start time; empty on groups and where a count is missing. */
  start: string;
  duration: string;
  current: boolean;
  children: ChapterTile[] | null;
}

/** The placeholder for a chapter without a title; not translated. */
const UNTITLED = '[ ... ]';

function timeOf(countJson: string | null | undefined, settings: Settings): number | null {
  if (countJson === null || countJson === undefined) return null;
  try {
    return Count.parse(countJson).getTime(settings);
  } catch {
    // A count we cannot read gives no time, like a missing one.
    return null;
  }
}

function tile(
  chapter: Chapter,
  next: string | null | undefined,
  time: number,
  settings: Settings,
): ChapterTile {
  const s = timeOf(chapter.countJson, settings);
  const e = s === null ? null : timeOf(next, settings);
  let start = '';
  let duration = '';
  let current = false;
  if (s !== null && e !== null) {
    start = Count.timeToString(s);
    // Links can list a later place before an earlier one: a duration below zero is none.
    duration = e < s ? '' : Count.timeToString(e - s);
    current = s < time && time < e;
  }
  const label = `${chapter.title === '' || chapter.title == null ? UNTITLED : chapter.title} • ${duration}`;
  const kids = chapter.children ?? [];
  if (kids.length === 0) return { chapter, label, start, duration, current, children: null };
  const children: ChapterTile[] = [];
  kids.forEach((child, j) => {
    // An untitled sub-chapter is left out with its subtree, but it still ends its older sibling.
    if (child.title === '') return;
    const boundary = j < kids.length - 1 ? kids[j + 1].countJson : next;
    children.push(tile(child, boundary, time, settings));
  });
  return { chapter, label, start: '', duration, current, children };
}

/**
 * The contents of the open text: one tile per top-level chapter, each ending where the next one
 * starts and the last one at the total count.
 */
export function buildChapterTiles(
  chapters: readonly Chapter[],
  settings: Settings,
  totalCountJson: string | null | undefined,
  pastCount: Count,
): ChapterTile[] {
  const time = pastCount.getTime(settings);
  return chapters.map((chapter, i) =>
    tile(chapter, i < chapters.length - 1 ? chapters[i + 1].countJson : totalCountJson, time, settings),
  );
}

/** The expanded state of each group while one opening of the contents screen lasts, keyed by chapter. */
export class ChapterPageStorage {
  private readonly expanded = new WeakMap<object, boolean>();

  read(key: object): boolean | undefined {
    return this.expanded.get(key);
  }

  write(key: object, value: boolean): void {
    this.expanded.set(key, value);
  }
}
