import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PICTURE_SIZES } from './introduction';
import { buildSlides, identityTexts } from './screen_parts';

/** Width and height from a PNG's or a GIF's header. */
function pictureSize(bytes: Buffer): [number, number] {
  if (bytes.subarray(1, 4).toString('latin1') === 'PNG')
    return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
  if (bytes.subarray(0, 3).toString('latin1') === 'GIF')
    return [bytes.readUInt16LE(6), bytes.readUInt16LE(8)];
  throw new Error('neither PNG nor GIF');
}

describe('introduction pictures', () => {
  it('keep the room of each slide picture as the file is made', () => {
    for (const { picture } of buildSlides(identityTexts)) {
      const file = readFileSync(new URL(`../../public/${picture}`, import.meta.url));
      expect([picture, PICTURE_SIZES[picture]]).toEqual([picture, pictureSize(file)]);
    }
  });
});
