// Run alone by the FictionBook benchmark: the peak resident memory of opening and counting the
// large book, above what this process held before, printed as one JSON row.
import { fixtureBytes } from './harness';
import { largeFb2, openAndCount } from './fb2_books';

const source = new TextDecoder().decode(fixtureBytes('childrens-literature.fb2'));
const bytes = largeFb2(source, 5_000_000, 1_000_000);
const before = process.resourceUsage().maxRSS;
const p = await openAndCount(bytes);
const after = process.resourceUsage().maxRSS;
const heap = process.memoryUsage();
console.log(
  JSON.stringify({
    book: `5 MB book (${(bytes.length / 1e6).toFixed(1)} MB), open + count`,
    'peak RSS above start MB': Math.round((after - before) / 1024),
    'heap used after MB': Math.round(heap.heapUsed / 1048576),
    words: p.totalCount.getWords(),
  }),
);
