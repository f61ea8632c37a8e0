// The browser half of the FictionBook benchmark, bundled and started as a Web Worker in Chromium,
// like the app's load worker: each message is a book to open and count (`runs` times in a row, the
// first run being the cold one of a fresh worker), and the reply holds the times.
import { floorPass, openAndCount } from './fb2_books';

interface Job {
  bytes: Uint8Array;
  runs: number;
  floor: boolean;
}

self.onmessage = async (e: MessageEvent<Job>) => {
  const { bytes, runs, floor } = e.data;
  const times: number[] = [];
  let words = 0;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    words = (await openAndCount(bytes)).totalCount.getWords();
    times.push(performance.now() - t0);
  }
  const floorTimes: number[] = [];
  let floorWords = 0;
  if (floor)
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      floorWords = floorPass(bytes);
      floorTimes.push(performance.now() - t0);
    }
  postMessage({ words, times, floorWords, floorTimes });
};
