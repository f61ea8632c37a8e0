// What the book information screen lists for one row: the metadata columns that hold a value,
// in the table's order, each with its label.
import type { BookRow } from '../app/db';
import { keepsTextInRow } from '../model/kinds';

/** The metadata columns in table order, with the UI-text key of each label. */
const BOOK_INFO_LABELS: readonly (readonly [column: string, label: string])[] = [
  ['title', 'Title'],
  ['author', 'Author'],
  ['subject', 'Subject'],
  ['description', 'Description'],
  ['publisher', 'Publisher'],
  ['isbn', 'ISBN'],
  ['contributors', 'Contributors'],
  ['dates', 'Date'],
  ['types', 'Types'],
  ['formats', 'Formats'],
  ['identifiers', 'Identifiers'],
  ['sources', 'Sources'],
  ['languages', 'Language'],
  ['relations', 'Relations'],
  ['coverages', 'Coverages'],
  ['rights', 'Rights'],
];

interface BookInfoLine {
  column: string;
  /** UI-text key of the label. */
  label: string;
  value: string;
  /** The description is shown as (cleaned) HTML; every other value as plain text. */
  html: boolean;
}

export function bookInfoLines(row: BookRow): BookInfoLine[] {
  const lines: BookInfoLine[] = [];
  // A pasted text or web page keeps the text itself in `description`: that is no description.
  const storedText = keepsTextInRow(row.type);
  for (const [column, label] of BOOK_INFO_LABELS) {
    const value = row[column];
    if (value === null || value === undefined || value instanceof Uint8Array) continue;
    const text = String(value);
    if (text === '') continue;
    if (column === 'description' && storedText) continue;
    lines.push({ column, label, value: text, html: column === 'description' });
  }
  return lines;
}
