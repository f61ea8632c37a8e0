// The worker half of the opening benchmark, bundled and started as a Web Worker in Chromium like
// the app's load worker: each message is a book to open with the app's load entry (`runs` times
// in a row; the first run of a fresh worker is the cold one the app's load worker does), or the
// floor of its kind. The reply of an open carries the last reader as the load worker sends it.
import type { AnyNode } from 'domhandler';
import type { Node as XmlNode } from '@xmldom/xmldom';
import { loadIsolate } from '../src/app/isolates';
import { encodeWire } from '../src/app/workers/wire';
import { Player, PlayerType } from '../src/model/player';
import { openEpub } from '../src/formats/epub';
import { parseHtmlBytes } from '../src/formats/html_bytes';
import { parseHtml } from '../src/formats/html_parse';
import { MobiFile } from '../src/formats/mobi';
import { FB2_LIMITS } from '../src/formats/fb2';
import { decodeFb2Bytes } from '../src/formats/fb2_encoding';
import { parseXml } from '../src/formats/xml_parse';
import { treeWords } from './measure';

export interface OpenJob {
  /** `ping` answers at once: the worker has loaded and run its code. */
  op: 'open' | 'floor' | 'ping';
  type: PlayerType;
  path: string;
  bytes: Uint8Array;
  runs: number;
  /** Collect garbage right before and right after (Chromium started with --expose-gc). */
  gc?: boolean;
}

export interface OpenReply {
  words: number;
  times: number[];
  /** The reader of the last run, as the load worker posts it (only for `open`). */
  wire: unknown;
  /** Added by the page: from sending the job (or starting the worker) to the reply. */
  wallMs?: number;
}

const spaceRuns = new RegExp(Player.mspacesRE.source, 'g');

function wordsOf(text: string): number {
  let n = 0;
  for (const w of text.split(spaceRuns)) if (w !== '') n++;
  return n;
}

const htmlWords = (root: AnyNode) => treeWords(root, spaceRuns);

function xmlWords(root: XmlNode): number {
  let words = 0;
  const stack: XmlNode[] = [root];
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (n.nodeType === 3) words += wordsOf(n.nodeValue ?? '');
    else for (let c = n.lastChild; c !== null; c = c.previousSibling) stack.push(c);
  }
  return words;
}

/** The least work an open and count must do: take the text out, parse it, split it on runs of white space. */
export function floorPass(type: PlayerType, bytes: Uint8Array): number {
  switch (type) {
    case PlayerType.epub: {
      const book = openEpub(bytes);
      const hrefs = new Map(book.manifest.map((m) => [m.id, m.href]));
      const seen = new Set<string>();
      let words = 0;
      for (const ref of book.spine) {
        const file = book.htmlFiles.get(hrefs.get(ref.idref)!)!;
        if (seen.has(file.path)) continue;
        seen.add(file.path);
        words += htmlWords(parseHtml(file.readText(), true).body);
      }
      return words;
    }
    case PlayerType.fb2: {
      const doc = parseXml(decodeFb2Bytes(bytes).text, FB2_LIMITS);
      let words = 0;
      for (let b = doc.documentElement!.firstChild; b !== null; b = b.nextSibling)
        if (b.nodeName === 'body') words += xmlWords(b);
      return words;
    }
    case PlayerType.mobi:
      return htmlWords(parseHtml(new MobiFile(bytes).getContent(), true).body);
    case PlayerType.html:
      return htmlWords(parseHtmlBytes(bytes).body);
    default:
      return wordsOf(new TextDecoder().decode(bytes));
  }
}

self.onmessage = async (e: MessageEvent<OpenJob>) => {
  const { op, type, path, bytes, runs, gc } = e.data;
  if (op === 'ping') {
    postMessage({ words: 0, times: [], wire: null } satisfies OpenReply);
    return;
  }
  const collect = gc ? (self as unknown as { gc: () => void }).gc : () => {};
  collect();
  const times: number[] = [];
  let words = 0;
  let last: Player | null = null;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    if (op === 'floor') words = floorPass(type, bytes);
    else {
      const p = await loadIsolate({ type, path, dbData: null, data: bytes, charsLen: 67 });
      if (!(p instanceof Player)) throw new Error(p);
      words = p.totalCount.getWords();
      last = p;
    }
    times.push(performance.now() - t0);
  }
  collect();
  postMessage({ words, times, wire: last === null ? null : encodeWire(last, true) } satisfies OpenReply);
};
