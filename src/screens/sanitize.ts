// Book descriptions come from the books themselves, so they are untrusted HTML. They are cleaned
// with DOMPurify down to a few inline tags and then turned into plain data that the view renders
// as React elements: no description markup ever reaches the page as HTML.
import createDOMPurify, { type Config } from 'dompurify';
import { allowedLink, openExternal } from '../app/launch';

/** Tags a description may keep; anything else is dropped, its text kept (scripts and styles go whole). */
const DESCRIPTION_TAGS = [
  'a',
  'abbr',
  'b',
  'bdi',
  'bdo',
  'big',
  'br',
  'cite',
  'code',
  'del',
  'dfn',
  'em',
  'i',
  'ins',
  'kbd',
  'mark',
  'p',
  'q',
  's',
  'samp',
  'small',
  'span',
  'strike',
  'strong',
  'sub',
  'sup',
  'tt',
  'u',
  'var',
] as const;

type DescriptionTag = (typeof DESCRIPTION_TAGS)[number];

/** A cleaned description: text, or an allowed element with its children; `href` only on a link that may be opened. */
export type DescriptionNode =
  string | { tag: DescriptionTag; href: string | null; children: DescriptionNode[] };

/**
 * The link as the system may open it, or null: the app's one allow-list (absolute http:, https:
 * and mailto: links). Relative links name nothing outside the book.
 */
export function safeExternalUrl(href: string | null | undefined): string | null {
  if (typeof href !== 'string') return null;
  const url = allowedLink(href);
  if (url === null) return null;
  if (url.protocol !== 'mailto:' && url.hostname === '') return null;
  return url.href;
}

/** Hands a link to the system, outside the app, when the allow-list lets it; returns whether it did. */
export { openExternal };

const CONFIG: Config & { RETURN_DOM_FRAGMENT: true } = {
  ALLOWED_TAGS: [...DESCRIPTION_TAGS],
  ALLOWED_ATTR: ['href'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOWED_URI_REGEXP: /^(?:https?|mailto):/i,
  RETURN_DOM_FRAGMENT: true,
};

const TAG_SET: ReadonlySet<string> = new Set(DESCRIPTION_TAGS);

function convert(node: Node, out: DescriptionNode[]): void {
  if (node.nodeType === 3) {
    const text = node.nodeValue ?? '';
    if (text !== '') out.push(text);
    return;
  }
  if (node.nodeType !== 1 && node.nodeType !== 11) return;
  const children: DescriptionNode[] = [];
  node.childNodes.forEach((child) => convert(child, children));
  if (node.nodeType === 11) {
    out.push(...children);
    return;
  }
  const tag = (node as Element).localName;
  if (!TAG_SET.has(tag)) {
    // DOMPurify has already removed such an element; keeping only its text is the safe fallback.
    out.push(...children);
    return;
  }
  const href = tag === 'a' ? safeExternalUrl((node as Element).getAttribute('href')) : null;
  out.push({ tag: tag as DescriptionTag, href, children });
}

type Purifier = ReturnType<typeof createDOMPurify>;
let purifier: Purifier | null = null;
let purifierWindow: unknown = null;

/**
 * Cleans description HTML into plain nodes. Without a DOM to clean it in (DOMPurify would then
 * hand the input back unchanged) the whole input is kept as one text, so markup can never slip
 * through as HTML.
 */
export function sanitizeDescription(
  html: string,
  win: Window | undefined = typeof window === 'undefined' ? undefined : window,
): DescriptionNode[] {
  if (html === '') return [];
  if (win === undefined) return [html];
  if (purifier === null || purifierWindow !== win) {
    purifier = createDOMPurify(win as unknown as Parameters<typeof createDOMPurify>[0]);
    purifierWindow = win;
  }
  if (!purifier.isSupported) return [html];
  const fragment = purifier.sanitize(html, CONFIG);
  const out: DescriptionNode[] = [];
  if (fragment) convert(fragment, out);
  return out;
}
