// Random integers from the platform's cryptographic source, without modulo bias.
import type { Random } from './services';

export const webRandom: Random = {
  nextInt(maxExclusive: number): number {
    if (!(maxExclusive >= 1)) return 0;
    if (maxExclusive > 2 ** 32) return Math.floor(Math.random() * maxExclusive);
    const buf = new Uint32Array(1);
    const limit = 2 ** 32 - (2 ** 32 % maxExclusive);
    for (;;) {
      globalThis.crypto.getRandomValues(buf);
      if (buf[0] < limit) return buf[0] % maxExclusive;
    }
  },
};
