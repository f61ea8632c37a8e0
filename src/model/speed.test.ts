import { describe, expect, it } from 'vitest';
import { Count } from './count';
import { DELAY_DEFAULTS } from './settings';
import { fasterDelay, slowerDelay, speedDec, speedFigure, speedInc, type SpeedHost } from './speed';

describe('speed steps', () => {
  it.each([
    // v, faster, slower
    [200, 194, 207],
    [300, 291, 310],
    [194, 188, 200], // 194 / 0.97 is exactly 200, not rounded up to 201
    [34, 32, 36],
    [1, 1, 2],
    [0, 1, 0],
    [100000, 97000, 103093],
  ])('%i -> faster %i, slower %i', (v, faster, slower) => {
    expect(fasterDelay(v)).toBe(faster);
    expect(slowerDelay(v)).toBe(slower);
  });

  it('a step there and back does not always restore the value', () => {
    expect(slowerDelay(fasterDelay(200))).toBe(200);
    expect(slowerDelay(fasterDelay(34))).toBe(33);
  });
});

function host(settings: Record<string, unknown>) {
  const calls: string[] = [];
  const s: SpeedHost = {
    settings,
    updateDelaySettings: () => calls.push(`fields ${settings.delayWord}`),
    setState: () => calls.push('rebuild'),
  };
  return { s, calls };
}

describe('speedInc and speedDec', () => {
  const defaults = () => ({ ...DELAY_DEFAULTS });

  it('scale the five word delays and leave the rest, then fill the fields and rebuild', () => {
    const { s, calls } = host(defaults());
    speedInc(s);
    expect(s.settings).toEqual({
      ...defaults(),
      delayWord: 194,
      delayPunctuation: 194,
      delaySentence: 291,
      delayParagraph: 291,
      delayLong: 291,
    });
    expect(calls).toEqual(['fields 194', 'rebuild']);
    const d = host(defaults());
    speedDec(d.s);
    expect(d.s.settings).toEqual({
      ...defaults(),
      delayWord: 207,
      delayPunctuation: 207,
      delaySentence: 310,
      delayParagraph: 310,
      delayLong: 310,
    });
  });

  it('scale a delay that is not a number from its last valid value, else its default', () => {
    const settings: Record<string, unknown> = { ...defaults(), delayWord: 100 };
    const { s } = host(settings);
    speedInc(s); // 100 -> 97 is remembered as valid
    settings.delayWord = null; // an emptied field
    settings.delaySentence = 'abc';
    delete settings.delayLong;
    speedDec(s);
    expect(settings.delayWord).toBe(100); // 97 / 0.97
    expect(settings.delaySentence).toBe(300); // 291 / 0.97
    expect(settings.delayLong).toBe(300);
    for (const v of [settings.delayWord, settings.delaySentence, settings.delayLong])
      expect(Number.isInteger(v)).toBe(true);
  });
});

describe('speedFigure', () => {
  it('is the words per minute of the whole text, 0 without a text or without time', () => {
    const c = Count.fromJson({
      words: { '5': 100 },
      images: 0,
      punctuations: 0,
      sentences: 0,
      paragraphs: 0,
    });
    // Five letters with interpolation over 10: 200 + 100 * 4 / 10 = 240 ms a word -> 250 w/m.
    expect(speedFigure(c, { delayWord: 200, delayLong: 300, longWordMin: 10, interpolate: true })).toBe(250);
    expect(speedFigure(null, {})).toBe(0);
    const empty = Count.fromJson({ words: {}, images: 0, punctuations: 0, sentences: 0, paragraphs: 0 });
    expect(speedFigure(empty, {})).toBe(0);
  });
});
