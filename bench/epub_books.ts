// Generated EPUB books of the benchmarks: parts of markup-heavy text, many small parts, one flat
// part. No Node interfaces here: the browser halves of the benchmarks build them too.
import { buildEpub } from '../src/readers/__fixtures__/build_epub';

/** One part whose body is `paragraphs` paragraphs side by side. */
export function flatBook(paragraphs: number): Uint8Array {
  const body: string[] = [];
  for (let i = 0; i < paragraphs; i++)
    body.push(`<p>Paragraph ${i} holds <b>eight</b> words of plain text.</p>\n`);
  return buildEpub([body.join('')]);
}

/** Text like a mathematics textbook's: deep inline markup, indentation, few words per element. */
export function markupHeavyPart(bytes: number): string {
  const out: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const p =
      `\n      <div class="para" id="p${i}">\n        <p>\n          Let <span class="math"><span class="mi">A</span>` +
      `<sub><span class="mn">${i}</span></sub></span> be the\n          <em>matrix</em> of ` +
      `<span class="math"><span class="mi">x</span><span class="mo">↦</span><span class="mi">B</span>` +
      `<span class="mi">x</span><sup><span class="mn">2</span></sup></span>; by\n          ` +
      `<a href="#p${Math.max(i - 1, 0)}">the rule above</a> it is <strong>invertible</strong>.\n` +
      `        </p>\n      </div>`;
    out.push(p);
    size += p.length;
  }
  return out.join('');
}

/** `parts` parts of markup-heavy text of `bytes` each. */
export function markupHeavyBook(parts: number, bytes: number): Uint8Array {
  return buildEpub(Array.from({ length: parts }, () => markupHeavyPart(bytes)));
}

/** `parts` short chapters of 30 paragraphs each. */
export function smallPartsBook(parts: number): Uint8Array {
  const bodies: string[] = [];
  for (let k = 0; k < parts; k++) {
    const ps: string[] = [`<h2 id="c${k}">Chapter ${k}</h2>`];
    for (let i = 0; i < 30; i++)
      ps.push(`<p>Part ${k}, paragraph ${i}: a <i>short</i> and plain sentence of words.</p>\n`);
    bodies.push(ps.join(''));
  }
  return buildEpub(bodies);
}
