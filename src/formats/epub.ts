// The EPUB container: the ZIP archive, the package document and the NCX table of contents.
// Entries are inflated only when they are read, each within its size limit.
import type { Document as XmlDocument, Element as XmlElement } from '@xmldom/xmldom';
import { decodeUtf8 } from './codecs';
import { LIMITS, checkDepth } from './limits';
import { parseXml } from './xml_parse';
import { ZipArchive, type ZipEntry } from './zip';

const NS_CONTAINER = 'urn:oasis:names:tc:opendocument:xmlns:container';
const NS_DC = 'http://purl.org/dc/elements/1.1/';
const NS_NCX = 'http://www.daisy.org/z3986/2005/ncx/';

const PICTURE_TYPES = new Set(['image/gif', 'image/jpeg', 'image/png', 'image/svg+xml']);
const HTML_TYPE = 'application/xhtml+xml';

/**
 * A document of the container (container.xml, the package, the NCX) within the limits of a book's
 * index; text that is not well-formed fails with the parser's text. The NCX's nesting is bounded by
 * the contents' own limit, with its own text, once it is read.
 */
function parseIndex(text: string, path: string, depth = LIMITS.depth): XmlDocument {
  return parseXml(text, {
    what: 'EPUB parsing error: file ' + path,
    elements: LIMITS.indexElements,
    depth,
    located: false,
  });
}

/** POSIX normalisation: "." dropped, ".." removes the segment before it (kept at the start). */
export function normalizePath(path: string): string {
  if (path === '') return '.';
  const absolute = path.startsWith('/');
  const out: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(seg);
  }
  const joined = out.join('/');
  if (absolute) return '/' + joined;
  return joined === '' ? '.' : joined;
}

/** Percent-decodes an href; one with a bad escape stays as written. */
function decodeHref(href: string): string {
  try {
    return decodeURIComponent(href);
  } catch {
    return href;
  }
}

function missing(path: string): Error {
  return new Error('EPUB parsing error: file ' + path + ' not found in archive.');
}

/**
 * The ZIP archive of a book: its directory read once, an entry inflated each time it is read and
 * not kept (the reader keeps the few parts it parsed last).
 */
class EpubArchive {
  private readonly zip: ZipArchive;

  /** `entries`: the directory of the same bytes, read before (it is then not read again). */
  constructor(data: Uint8Array, entries?: readonly ZipEntry[]) {
    this.zip = new ZipArchive(data, undefined, entries);
  }

  get entries(): readonly ZipEntry[] {
    return this.zip.entries;
  }

  has(path: string): boolean {
    return this.zip.has(path);
  }

  /** The bytes of one entry, at most `limit` of them. */
  read(path: string, limit: number = LIMITS.partBytes): Uint8Array {
    const entry = this.zip.entry(path);
    if (entry === undefined) throw missing(path);
    return this.zip.read(entry, limit, 'EPUB parsing error: file ' + path);
  }

  readText(path: string): string {
    try {
      return decodeUtf8(this.read(path), true);
    } catch (e) {
      if (e instanceof TypeError)
        throw new Error('EPUB parsing error: file ' + path + ' is not valid UTF-8.', { cause: e });
      throw e;
    }
  }
}

export interface EpubManifestItem {
  id: string;
  href: string;
  mediaType: string;
}

interface EpubSpineItem {
  idref: string;
  linear: boolean;
}

interface EpubPerson {
  name: string;
  fileAs: string | null;
}

interface EpubDate {
  date: string;
  event: string | null;
}

interface EpubIdentifier {
  identifier: string;
  scheme: string | null;
}

interface EpubMetaItem {
  /** Only EPUB 2 meta elements have a name. */
  name: string | null;
  content: string | null;
}

interface EpubMetadata {
  titles: string[];
  creators: EpubPerson[];
  subjects: string[];
  description: string | null;
  publishers: string[];
  contributors: EpubPerson[];
  dates: EpubDate[];
  types: string[];
  formats: string[];
  identifiers: EpubIdentifier[];
  sources: string[];
  languages: string[];
  relations: string[];
  coverages: string[];
  rights: string[];
  metaItems: EpubMetaItem[];
}

export interface EpubNavPoint {
  id: string;
  labels: string[];
  content: { src: string; id: string | null };
  children: EpubNavPoint[];
}

/** A file of the book named by a manifest href. */
class EpubContentFile {
  constructor(
    private readonly archive: EpubArchive,
    readonly href: string,
    /** The archive entry: the package folder joined with the percent-decoded href. */
    readonly path: string,
    readonly mediaType: string,
  ) {}

  readText(): string {
    return this.archive.readText(this.path);
  }

  /** The bytes of a picture (or any other file that is not a document). */
  readBytes(): Uint8Array {
    return this.archive.read(this.path, LIMITS.pictureBytes);
  }
}

export interface EpubBook {
  version: string;
  /** The package document's archive path and its folder ("" or ending with "/"). */
  packagePath: string;
  packageFolder: string;
  metadata: EpubMetadata;
  manifest: EpubManifestItem[];
  spine: EpubSpineItem[];
  navMap: EpubNavPoint[];
  /** Manifest items of type application/xhtml+xml, keyed by manifest href. */
  htmlFiles: Map<string, EpubContentFile>;
  /** Manifest pictures (GIF, JPEG, PNG, SVG), keyed by manifest href. */
  pictures: Map<string, EpubContentFile>;
  archive: EpubArchive;
}

// --- small DOM helpers (namespace-aware, by local name) -------------------------------------

function childElements(parent: XmlElement | XmlDocument, local: string, ns?: string): XmlElement[] {
  const out: XmlElement[] = [];
  for (let n = parent.firstChild; n !== null; n = n.nextSibling) {
    if (n.nodeType !== 1) continue;
    const el = n as XmlElement;
    if (el.localName === local && (ns === undefined || el.namespaceURI === ns)) out.push(el);
  }
  return out;
}

function firstChildElement(parent: XmlElement | XmlDocument, local: string, ns?: string): XmlElement | null {
  return childElements(parent, local, ns)[0] ?? null;
}

function descendants(parent: XmlElement, local: string, ns?: string): XmlElement[] {
  const list = ns === undefined ? parent.getElementsByTagName('*') : parent.getElementsByTagNameNS(ns, local);
  const out: XmlElement[] = [];
  for (let i = 0; i < list.length; i++) {
    const el = list.item(i)!;
    if (el.localName === local) out.push(el);
  }
  return out;
}

function attr(el: XmlElement, name: string): string | null {
  return el.hasAttribute(name) ? el.getAttribute(name) : null;
}

/** An attribute by local name, whatever its prefix (opf:file-as and file-as alike). */
function attrLocal(el: XmlElement, local: string): string | null {
  const attrs = el.attributes;
  for (let i = 0; i < attrs.length; i++) {
    const a = attrs.item(i)!;
    if ((a.localName ?? a.name) === local) return a.value;
  }
  return null;
}

function nonEmpty(v: string | null): v is string {
  return v !== null && v !== '';
}

function text(el: XmlElement): string {
  return el.textContent ?? '';
}

// --- opening --------------------------------------------------------------------------------

function readMetadata(metadata: XmlElement, version: string): EpubMetadata {
  const dc = (local: string) => descendants(metadata, local, NS_DC);
  const texts = (local: string) => dc(local).map(text);
  const person = (el: XmlElement): EpubPerson => ({ name: text(el), fileAs: attrLocal(el, 'file-as') });
  const descriptions = dc('description');
  return {
    titles: texts('title'),
    creators: dc('creator').map(person),
    subjects: texts('subject'),
    description: descriptions.length > 0 ? text(descriptions[descriptions.length - 1]) : null,
    publishers: texts('publisher'),
    contributors: dc('contributor').map(person),
    dates: dc('date').map((el) => ({ date: text(el), event: attrLocal(el, 'event') })),
    types: texts('type'),
    formats: texts('format'),
    identifiers: dc('identifier').map((el) => ({ identifier: text(el), scheme: attrLocal(el, 'scheme') })),
    sources: texts('source'),
    languages: texts('language'),
    relations: texts('relation'),
    coverages: texts('coverage'),
    rights: texts('rights'),
    // Only EPUB 2 meta elements are name/content pairs; an EPUB 3 meta carries a property and its
    // text, even where a book also writes a name attribute for older readers.
    metaItems: descendants(metadata, 'meta').map((el) =>
      version === '2.0'
        ? { name: attr(el, 'name'), content: attr(el, 'content') }
        : { name: null, content: text(el) },
    ),
  };
}

function readNavLabels(el: XmlElement): string[] {
  return childElements(el, 'navLabel', NS_NCX).map((label) => {
    const t = firstChildElement(label, 'text', NS_NCX);
    if (t === null) throw new Error('Incorrect EPUB navigation label: label text element is missing.');
    return text(t);
  });
}

function readNavPoint(np: XmlElement): EpubNavPoint {
  const id = attr(np, 'id');
  if (!nonEmpty(id)) throw new Error('Incorrect EPUB navigation point: point ID is missing.');
  if (childElements(np, 'navLabel', NS_NCX).length === 0) {
    throw new Error(
      'EPUB parsing error: navigation point ' + id + ' should contain at least one navigation label.',
    );
  }
  const content = firstChildElement(np, 'content', NS_NCX);
  if (content === null)
    throw new Error('EPUB parsing error: navigation point ' + id + ' should contain content.');
  const labels = readNavLabels(np);
  const src = attr(content, 'src');
  if (!nonEmpty(src)) throw new Error('Incorrect EPUB navigation content: content source is missing.');
  return { id, labels, content: { src, id: attr(content, 'id') }, children: [] };
}

/** The navigation points under `parent`, each checked in document order, read without recursion. */
function readNavPoints(parent: XmlElement): EpubNavPoint[] {
  const top: EpubNavPoint[] = [];
  const todo: { el: XmlElement; into: EpubNavPoint[]; depth: number }[] = [];
  const below = (el: XmlElement, into: EpubNavPoint[], depth: number) => {
    const children = childElements(el, 'navPoint', NS_NCX);
    if (children.length > 0)
      checkDepth('EPUB parsing error: the table of contents', depth + 1, LIMITS.contentsDepth);
    for (let i = children.length - 1; i >= 0; i--) todo.push({ el: children[i], into, depth: depth + 1 });
  };
  below(parent, top, 0);
  while (todo.length > 0) {
    const { el, into, depth } = todo.pop()!;
    const point = readNavPoint(el);
    into.push(point);
    below(el, point.children, depth);
  }
  return top;
}

function readNcx(ncxText: string, path: string): EpubNavPoint[] {
  const doc = parseIndex(ncxText, path, Infinity);
  const ncx = doc.documentElement;
  if (ncx === null || ncx.localName !== 'ncx' || ncx.namespaceURI !== NS_NCX) {
    throw new Error('EPUB parsing error: TOC file does not contain ncx element.');
  }
  const head = firstChildElement(ncx, 'head', NS_NCX);
  if (head === null) throw new Error('EPUB parsing error: TOC file does not contain head element.');
  for (const meta of childElements(head, 'meta', NS_NCX)) {
    if (!nonEmpty(attr(meta, 'name')))
      throw new Error('Incorrect EPUB navigation meta: meta name is missing.');
    if (attr(meta, 'content') === null) {
      throw new Error('Incorrect EPUB navigation meta: meta content is missing.');
    }
  }
  if (firstChildElement(ncx, 'docTitle', NS_NCX) === null) {
    throw new Error('EPUB parsing error: TOC file does not contain docTitle element.');
  }
  const navMap = firstChildElement(ncx, 'navMap', NS_NCX);
  if (navMap === null) throw new Error('EPUB parsing error: TOC file does not contain navMap element.');
  const points = readNavPoints(navMap);
  const pageList = firstChildElement(ncx, 'pageList', NS_NCX);
  if (pageList !== null) {
    for (const target of childElements(pageList, 'pageTarget', NS_NCX)) {
      const type = attr(target, 'type');
      if (type !== 'front' && type !== 'normal' && type !== 'special') {
        throw new Error('Incorrect EPUB navigation page target: page target type is missing.');
      }
      if (childElements(target, 'navLabel', NS_NCX).length === 0) {
        throw new Error('Incorrect EPUB navigation page target: at least one navLabel element is required.');
      }
      readNavLabels(target);
    }
  }
  for (const navList of childElements(ncx, 'navList', NS_NCX)) {
    for (const target of childElements(navList, 'navTarget', NS_NCX)) {
      if (!nonEmpty(attr(target, 'id'))) {
        throw new Error('Incorrect EPUB navigation target: navigation target ID is missing.');
      }
    }
  }
  return points;
}

/**
 * The entries' links written from the package's folder, as the manifest's hrefs are: an NCX in
 * another folder names the parts from its own one.
 */
function fromTocFolder(points: EpubNavPoint[], tocHref: string): EpubNavPoint[] {
  const cut = tocHref.split('#')[0].lastIndexOf('/');
  if (cut < 0) return points;
  const folder = tocHref.slice(0, cut + 1);
  const resolve = (src: string) => {
    const hash = src.indexOf('#');
    const file = hash < 0 ? src : src.slice(0, hash);
    if (file === '' || file.startsWith('/') || /^[a-z][a-z0-9+.-]*:/i.test(file)) return src;
    return normalizePath(folder + file) + (hash < 0 ? '' : src.slice(hash));
  };
  const walk = (list: EpubNavPoint[]): EpubNavPoint[] =>
    list.map((p) => ({
      ...p,
      content: { ...p.content, src: resolve(p.content.src) },
      children: walk(p.children),
    }));
  return walk(points);
}

/** Opens an EPUB from its bytes, or fails with the refusal that names what is wrong. */
export function openEpub(bytes: Uint8Array): EpubBook {
  const archive = new EpubArchive(bytes);
  const containerPath = 'META-INF/container.xml';
  if (!archive.has(containerPath)) {
    throw new Error('EPUB parsing error: META-INF/container.xml file not found in archive.');
  }
  const container = parseIndex(archive.readText(containerPath), containerPath).documentElement;
  if (container === null || container.localName !== 'container' || container.namespaceURI !== NS_CONTAINER) {
    throw new Error('EPUB parsing error: Invalid epub container');
  }
  const rootfile = descendants(container, 'rootfile', NS_CONTAINER)[0];
  const packagePath = rootfile === undefined ? null : attr(rootfile, 'full-path');
  if (!nonEmpty(packagePath) || !archive.has(packagePath)) {
    throw new Error('EPUB parsing error: root file not found in archive.');
  }
  const packageFolder = packagePath.includes('/')
    ? packagePath.slice(0, packagePath.lastIndexOf('/') + 1)
    : '';
  const pkg = parseIndex(archive.readText(packagePath), packagePath).documentElement;
  const version = pkg === null ? '' : (attr(pkg, 'version') ?? '');
  if (pkg === null || (version !== '2.0' && version !== '3.0')) {
    throw new Error('Unsupported EPUB version: ' + version + '.');
  }
  const metadataEl = descendants(pkg, 'metadata')[0];
  if (metadataEl === undefined) throw new Error('EPUB parsing error: metadata not found in the package.');
  const manifestEl = firstChildElement(pkg, 'manifest');
  if (manifestEl === null) throw new Error('EPUB parsing error: manifest not found in the package.');
  const spineEl = firstChildElement(pkg, 'spine');
  if (spineEl === null) throw new Error('EPUB parsing error: spine not found in the package.');

  const manifest: EpubManifestItem[] = childElements(manifestEl, 'item').map((item) => {
    const id = attr(item, 'id');
    if (!nonEmpty(id)) throw new Error('Incorrect EPUB manifest: item ID is missing');
    const href = attr(item, 'href');
    if (!nonEmpty(href)) throw new Error('Incorrect EPUB manifest: item href is missing');
    const mediaType = attr(item, 'media-type');
    if (!nonEmpty(mediaType)) throw new Error('Incorrect EPUB manifest: item media type is missing');
    return { id, href, mediaType };
  });

  const toc = attr(spineEl, 'toc');
  if (!nonEmpty(toc)) throw new Error('Incorrect EPUB spine: TOC is missing');
  const spine: EpubSpineItem[] = childElements(spineEl, 'itemref').map((ref) => {
    const idref = attr(ref, 'idref');
    if (!nonEmpty(idref)) throw new Error('Incorrect EPUB spine: item ID ref is missing');
    return { idref, linear: attr(ref, 'linear') !== 'no' };
  });

  const guideEl = firstChildElement(pkg, 'guide');
  if (guideEl !== null) {
    for (const ref of childElements(guideEl, 'reference')) {
      if (!nonEmpty(attr(ref, 'type'))) throw new Error('Incorrect EPUB guide: item type is missing');
      if (!nonEmpty(attr(ref, 'href'))) throw new Error('Incorrect EPUB guide: item href is missing');
    }
  }

  const metadata = readMetadata(metadataEl, version);
  // An href is a URL reference: a fragment is no part of the entry's name (some books list
  // "chapter.xhtml#part" items in the manifest).
  const entryPath = (href: string) => {
    const hash = href.indexOf('#');
    return normalizePath(packageFolder + decodeHref(hash < 0 ? href : href.slice(0, hash)));
  };

  const tocItem = manifest.find((m) => m.id === toc);
  if (tocItem === undefined)
    throw new Error('EPUB parsing error: TOC item ' + toc + ' not found in EPUB manifest.');
  const tocPath = entryPath(tocItem.href);
  if (!archive.has(tocPath))
    throw new Error('EPUB parsing error: TOC file ' + tocPath + ' not found in archive.');
  const navMap = fromTocFolder(readNcx(archive.readText(tocPath), tocPath), tocItem.href);

  const htmlFiles = new Map<string, EpubContentFile>();
  const pictures = new Map<string, EpubContentFile>();
  for (const item of manifest) {
    const type = item.mediaType.toLowerCase();
    const file = () => new EpubContentFile(archive, item.href, entryPath(item.href), item.mediaType);
    if (type === HTML_TYPE) {
      if (!htmlFiles.has(item.href)) htmlFiles.set(item.href, file());
    } else if (PICTURE_TYPES.has(type)) {
      if (!pictures.has(item.href)) pictures.set(item.href, file());
    }
  }

  return {
    version,
    packagePath,
    packageFolder,
    metadata,
    manifest,
    spine,
    navMap,
    htmlFiles,
    pictures,
    archive,
  };
}

/**
 * What `openEpub` read of a book, as plain data: the directory, package and contents, so that
 * another thread takes the book over without reading them again.
 */
export interface EpubPlain {
  version: string;
  packagePath: string;
  packageFolder: string;
  metadata: EpubMetadata;
  manifest: EpubManifestItem[];
  spine: EpubSpineItem[];
  navMap: EpubNavPoint[];
  /** [href, archive path, media type] of each document and picture. */
  htmlFiles: [string, string, string][];
  pictures: [string, string, string][];
  entries: readonly ZipEntry[];
}

const fileList = (files: Map<string, EpubContentFile>): [string, string, string][] =>
  [...files.values()].map((f) => [f.href, f.path, f.mediaType]);

export function plainEpub(book: EpubBook): EpubPlain {
  return {
    version: book.version,
    packagePath: book.packagePath,
    packageFolder: book.packageFolder,
    metadata: book.metadata,
    manifest: book.manifest,
    spine: book.spine,
    navMap: book.navMap,
    htmlFiles: fileList(book.htmlFiles),
    pictures: fileList(book.pictures),
    entries: book.archive.entries,
  };
}

/** The book of `plainEpub` over the same bytes. */
export function epubFromPlain(bytes: Uint8Array, plain: EpubPlain): EpubBook {
  const archive = new EpubArchive(bytes, plain.entries);
  const files = (list: [string, string, string][]) =>
    new Map(list.map(([href, path, type]) => [href, new EpubContentFile(archive, href, path, type)]));
  return {
    version: plain.version,
    packagePath: plain.packagePath,
    packageFolder: plain.packageFolder,
    metadata: plain.metadata,
    manifest: plain.manifest,
    spine: plain.spine,
    navMap: plain.navMap,
    htmlFiles: files(plain.htmlFiles),
    pictures: files(plain.pictures),
    archive,
  };
}
