// XML parsing within limits given by the caller: a parse that reads nothing from outside the text
// and stops at the first fault.
import { DOMParser, type Document as XmlDocument, type Node as XmlNode } from '@xmldom/xmldom';
import { checkDepth, checkElements } from './limits';

/** What one parse may cost, and how its faults read. */
export interface XmlLimits {
  /** Names the document in the failures of the limits. */
  what: string;
  /** Start tags, counted before parsing. */
  elements: number;
  /** Nesting of elements, checked once parsed. */
  depth: number;
  /**
   * True: a fault reads "XML parsing error: " and the parser's text, with the line where it is known.
   * False: the parser's text alone.
   */
  located: boolean;
}

/**
 * Parses XML text. Any fault fails the whole parse with a text naming it, so no half-read document
 * comes back. The parser never loads a DTD or an external entity, and it does not expand entities
 * declared in the document: a reference to one fails at once ("billion laughs" never grows). A
 * document with more elements or deeper nesting than the limits allow fails, named as `limits.what`.
 */
export function parseXml(text: string, limits: XmlLimits): XmlDocument {
  checkElements(limits.what, text, limits.elements);
  let doc: XmlDocument;
  try {
    doc = parseOnce(text, false, limits.located);
  } catch (e) {
    // Positions cost time on every node: they are taken only to say where a fault is.
    if (!limits.located) throw e;
    doc = parseOnce(text, true, true);
  }
  checkDepth(limits.what, elementDepth(doc), limits.depth);
  return doc;
}

/** The deepest nesting of elements, walked without recursion. */
function elementDepth(doc: XmlDocument): number {
  let max = 0;
  let depth = 0;
  let n: XmlNode | null = doc.documentElement;
  while (n !== null) {
    if (n.nodeType === 1) {
      depth++;
      if (depth > max) max = depth;
      if (n.firstChild !== null) {
        n = n.firstChild;
        continue;
      }
      depth--;
    }
    while (n !== null && n.nextSibling === null) {
      n = n.parentNode;
      if (n === null || n === doc) return max;
      depth--;
    }
    if (n !== null) n = n.nextSibling;
  }
  return max;
}

function parseOnce(text: string, locator: boolean, located: boolean): XmlDocument {
  const fault = (message: string, line?: number) =>
    located
      ? `XML parsing error: ${message}${typeof line === 'number' && line > 0 ? ` (line ${line})` : ''}`
      : message;
  let problem: string | null = null;
  const report = (level: string, message: string, where?: { locator?: { lineNumber?: number } }) => {
    if (level === 'warning') return;
    problem ??= fault(message, where?.locator?.lineNumber);
    throw new Error(problem);
  };
  try {
    return new DOMParser({ locator, onError: report as never }).parseFromString(text, 'application/xml');
  } catch (e) {
    throw new Error(problem ?? fault(e instanceof Error ? e.message : String(e)), { cause: e });
  }
}
