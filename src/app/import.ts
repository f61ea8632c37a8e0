// Everything that reaches the reading screen from outside becomes one call of `open`: files (with
// the library lookup, the name-clash rules and ZIP archives) and pasted or shared texts and links.
import { createElement } from 'react';
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { OpenFileOptions, OpenOptions, PlayTextPageState } from './play_text_page_state';
import type { BookRow } from './services';
import { DOCS_PATH, docName, getDocuments } from './loading';
import { PlayerType } from '../model/player';
import { decodeLibraryKey } from '../model/txt_player';
import { kindByEnding } from '../model/kinds';
import { LIMITS } from '../formats/limits';
import { decodeLatin1 } from '../formats/codecs';
import type { ZipArchive, ZipEntry } from '../formats/zip';

/** The base name and the extension (from the first dot of the name part on) of a path. */
export function splitName(path: string): { base: string; ext: string } {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.indexOf('.');
  return dot < 0 ? { base: name, ext: '' } : { base: name.slice(0, dot), ext: name.slice(dot) };
}

/** The reader kind of a new file from the ending of its name; any other file is plain text. */
export function kindOf(name: string, zipIsEpub = false): PlayerType {
  return kindByEnding(name) ?? (zipIsEpub ? PlayerType.epub : PlayerType.txt);
}

/** The archive's directory (read once); the ZIP reader is loaded with the first archive. */
async function zipEntries(data: Uint8Array): Promise<{ zip: ZipArchive; entries: readonly ZipEntry[] }> {
  const { ZipArchive } = await import('../formats/zip');
  const zip = new ZipArchive(data);
  return { zip, entries: zip.entries };
}

const isFile = (e: ZipEntry) => !e.name.endsWith('/');

function zipEntry(zip: ZipArchive, entry: ZipEntry): Uint8Array {
  return zip.read(entry, LIMITS.partBytes, `The file ${entry.name}`);
}

/** Whether the archive is itself an EPUB: its first entry is "mimetype" holding the EPUB type. */
function isEpubArchive(zip: ZipArchive, entries: readonly ZipEntry[]): boolean {
  return (
    entries[0]?.name === 'mimetype' && decodeLatin1(zipEntry(zip, entries[0])) === 'application/epub+zip'
  );
}

interface ZipContent {
  /** The archive is itself an EPUB (its first entry is "mimetype" holding the EPUB type). */
  epub: boolean;
  /** The first entry that is a file (none for an EPUB or an archive without files). */
  entry: { name: string; data: Uint8Array } | null;
}

/** Reads what the import needs of a ZIP archive; fails on a damaged one. */
async function readZip(data: Uint8Array): Promise<ZipContent> {
  const { zip, entries } = await zipEntries(data);
  if (entries.length === 0) throw new Error('The archive is empty');
  if (isEpubArchive(zip, entries)) return { epub: true, entry: null };
  const first = entries.find(isFile);
  if (first === undefined) return { epub: false, entry: null };
  return { epub: false, entry: { name: first.name, data: zipEntry(zip, first) } };
}

/**
 * The content of a stored ".zip" book: the first file entry, or for an EPUB row the whole archive.
 * An EPUB row whose archive is no EPUB itself holds an EPUB file inside a ZIP: that entry is it.
 */
async function storedZipContent(data: Uint8Array, type: unknown): Promise<Uint8Array> {
  const { zip, entries } = await zipEntries(data);
  if (type === PlayerType.epub && isEpubArchive(zip, entries)) return data;
  const first = entries.find(isFile);
  return first === undefined ? data : zipEntry(zip, first);
}

/** The name-clash dialog; completes with "open", "replace", "keep", or undefined when dismissed. */
function askNameClash(s: PlayTextPageState): Promise<string | undefined> {
  const t = (k: string) => s.locales.t(k);
  return s.services.dialogs.show<string>((close) => [
    createElement(DialogTitle, { key: 'title' }, t('Open original book?')),
    createElement(
      DialogContent,
      { key: 'content' },
      createElement(
        DialogContentText,
        null,
        t('A book with the same file name is already in the library. Do you want to open the original book?'),
      ),
    ),
    createElement(
      DialogActions,
      { key: 'actions' },
      createElement(Button, { onClick: () => close('open') }, t('Open')),
      createElement(Button, { onClick: () => close('replace') }, t('Replace')),
      createElement(Button, { onClick: () => close('keep') }, t('Keep')),
    ),
  ]);
}

/**
 * Opens a file: a library key, a path or a "file://" URI, with its content when the host delivered
 * it. Completes once `open` has been started or the call gave up; it does not wait for the load.
 */
export async function openFile(
  s: PlayTextPageState,
  path: string,
  opts: OpenFileOptions = {},
): Promise<void> {
  const bytes = opts.bytes;
  const direct = opts.direct === true;
  const db = s.services.db;
  // Only an all-ASCII path with valid escapes of UTF-8 is decoded; any other stays as it is.
  path = decodeLibraryKey(path) ?? path;
  if (path.startsWith('file://')) path = path.slice(7);
  const docs = getDocuments();
  // The documents directory is no folder of the device's file system here, so no "/private"
  // prefix of a device path ever has to be matched to it.
  const docsPath = DOCS_PATH;
  const { base, ext } = splitName(path);
  let row: BookRow | null = null;
  // Why the library cannot be used now (it could not be opened: the storage is full).
  let libraryFailure: unknown = null;
  try {
    row = opts.row ?? (await db.fetchBook(path.startsWith(docsPath) ? path.slice(docsPath.length) : path));
  } catch (e) {
    if (!bytes) {
      // Said and cleared like every later failure: the loading view of the picker must not stay.
      s.reportOpenFailure(e);
      return;
    }
    // Delivered bytes still read from memory; they are not kept, and no copy is touched.
    console.error(e);
    libraryFailure = e;
  }

  try {
    // Where the file is read from when no bytes came: a key without "/" (or of the first database
    // layout, "../") lies in the documents directory.
    const where = !bytes && (!path.includes('/') || path.startsWith('../')) ? docsPath + path : path;
    const readPath = () => docs.read(docName(where, docsPath));

    if (row) {
      let content = bytes ?? (await readPath());
      if (path.toLowerCase().endsWith('.zip')) content = await storedZipContent(content, row.type);
      void s.open({ dbData: row, data: content });
      return;
    }

    const copyKey = base + ext;
    let copyName = base;
    let choice: string | undefined = 'nodup';
    let copy = true;
    if (where === docsPath + copyKey || libraryFailure !== null) {
      copy = false;
    } else if (!direct && (await docs.exists(copyKey))) {
      const copyRow = await db.fetchBook(copyKey);
      if (!copyRow) {
        await docs.delete(copyKey);
      } else {
        const length = bytes ? bytes.length : await docs.length(docName(where, docsPath));
        choice = length !== (await docs.length(copyKey)) ? 'keep' : await askNameClash(s);
        if (choice === 'open') {
          let content = bytes ?? (await docs.read(copyKey));
          if (copyKey.toLowerCase().endsWith('.zip')) content = await storedZipContent(content, copyRow.type);
          void s.open({ dbData: copyRow, data: content });
          return;
        }
      }
    }
    if (choice === undefined) {
      s.resetState();
      return;
    }
    if (choice === 'keep') {
      for (let k = 1; await docs.exists(copyName + ext); k++) copyName = `${base}-${k}`;
    }
    // "replace": the new copy and row take the old ones' key and overwrite them only once the new
    // file has loaded (in open), so a file that fails to load loses nothing.
    let content: Uint8Array = bytes ?? (await readPath());
    let name = path.toLowerCase();
    let zipIsEpub = false;
    let rawData: Uint8Array | undefined;
    if (name.endsWith('.zip')) {
      const zip = await readZip(content);
      if (zip.epub) zipIsEpub = true;
      else if (zip.entry) {
        rawData = content;
        content = zip.entry.data;
        name = zip.entry.name;
      } else throw new Error('The archive holds no file');
    }
    const o: OpenOptions = { type: kindOf(name, zipIsEpub), data: content };
    if (direct) o.path = path;
    else {
      o.path = copyName + ext;
      if (copy) o.copyPath = docsPath + copyName + ext;
    }
    if (rawData) o.rawData = rawData;
    if (libraryFailure !== null) o.libraryFailure = libraryFailure;
    void s.open(o);
  } catch (e) {
    s.reportOpenFailure(e);
  }
}

/** A trimmed http(s) link without white space is a web page; any other text is pasted text. */
export function isLink(text: string): boolean {
  const t = text.trim();
  return /^https?:\/\//i.test(t) && !/\s/.test(t);
}

/** Opens a pasted or shared text, or a link as a web page. Returns at once. */
export function openPlainText(s: PlayTextPageState, text: string): Promise<void> {
  // The link is handed on trimmed: blanks around it are no part of the address.
  const link = isLink(text);
  void s.open({
    type: link ? PlayerType.web : PlayerType.clipboard,
    path: '',
    data: link ? text.trim() : text,
  });
  return Promise.resolve();
}
