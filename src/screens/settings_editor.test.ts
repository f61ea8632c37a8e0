import { describe, expect, it } from 'vitest';
import { Count } from '../model/count';
import {
  NUMBER_FIELDS,
  argbOf,
  argbToRgba,
  editNumberField,
  filterDigits,
  rgbaToArgb,
  settledFieldText,
  speedLabel,
} from './settings_editor';
import { defaultSettings } from '../app/play_text_page_state';
import { speedFigure } from '../model/speed';

const field = (key: string) => NUMBER_FIELDS.find((f) => f.key === key)!;

describe('digit filter', () => {
  it.each([
    ['', '5', '5'],
    ['12', '12a', '12'],
    ['', '1-2.5e3', '1253'],
    ['200', '20x0', '200'],
    ['120.0', '120.05', '120.05'], // the "." already there stays, the typed digit gets in
    ['120.0', '120.0.', '120.0'],
    ['250', '25', '25'],
    ['250', '', ''],
    ['9', '9\u0663', '9'], // digits of other scripts are not 0 to 9
  ])('%j edited to %j keeps %j', (prev, next, kept) => {
    expect(filterDigits(prev, next)).toBe(kept);
  });
});

describe('number field edits', () => {
  it('a delay field left without an integer shows the value that still applies', () => {
    const settings = defaultSettings();
    const cases: [key: string, typed: string, shown: string][] = [
      ['delayImage', '', '3000'],
      ['delayWord', '99999999999999999999', '200'],
      ['delayWord', '250', '250'],
      // Emptied optional fields mean "off" or "default", which their hints say.
      ['longWordMin', '', ''],
      ['widthForward', '', ''],
    ];
    for (const [key, typed, shown] of cases) {
      const text = editNumberField(settings, field(key), String(settings[key] ?? ''), typed);
      expect(settledFieldText(settings, field(key), text), key).toBe(shown);
    }
  });

  it('stores every keystroke of a delay and keeps the last integer while the field is empty', () => {
    const settings = defaultSettings();
    let text = editNumberField(settings, field('delayWord'), '200', '');
    expect(text).toBe('');
    expect(settings.delayWord).toBe(200);
    const stored: unknown[] = [];
    for (const next of ['2', '25', '250']) {
      text = editNumberField(settings, field('delayWord'), text, next);
      stored.push(settings.delayWord);
    }
    expect(stored).toEqual([2, 25, 250]);
    // A delay of 0 is a valid integer and is stored.
    editNumberField(settings, field('delayImage'), '3000', '0');
    expect(settings.delayImage).toBe(0);
  });

  it('never stores a non-integer in a delay key, so time estimates keep working', () => {
    const settings = defaultSettings();
    editNumberField(settings, field('delaySentence'), '300', '99999999999999999999');
    expect(settings.delaySentence).toBe(300);
    editNumberField(settings, field('delaySentence'), '300', '30a');
    expect(settings.delaySentence).toBe(30);
    const c = new Count();
    c.words.set(3, 2);
    c.sentences = 1;
    editNumberField(settings, field('delayWord'), '200', '');
    expect(Number.isFinite(c.getTime(settings))).toBe(true);
  });

  it.each([
    ['longWordMin', '10', '', null],
    ['longWordMin', '10', '7', 7],
    ['widthBackward', '', '120', 120],
    ['widthForward', '120.0', '', null],
    ['widthForward', '120.0', '120.05', 120.05],
  ])('%s: %j edited to %j stores %j', (key, prev, next, value) => {
    const settings = defaultSettings();
    editNumberField(settings, field(key), prev, next);
    expect(settings[key]).toBe(value);
  });
});

describe('speed label', () => {
  it('reads 300 w/m for one-character words under the defaults, and the word alone without a figure', () => {
    const c = new Count();
    c.words.set(1, 50);
    const wpm = speedFigure(c, defaultSettings());
    const l = { t: (k: string) => ({ Speed: 'Tempo', 'w/m': 'W/M' })[k] ?? k };
    expect(speedLabel(l, wpm)).toBe('Tempo: 300 W/M');
    expect(speedLabel(l, speedFigure(null, defaultSettings()))).toBe('Tempo');
  });
});

describe('colours', () => {
  it.each([0xff000000, 0xffd0d0d0, 0xffffffff, 0x80123456, 0x00000000, 0x01fe7f00])(
    '%d survives the picker colour form unchanged',
    (argb) => {
      expect(rgbaToArgb(argbToRgba(argb))).toBe(argb);
    },
  );

  it('keeps a translucent alpha in the top bits, unsigned', () => {
    const v = rgbaToArgb({ r: 255, g: 0, b: 0, a: 0.5 });
    expect(v).toBe(0x80ff0000);
    expect(v).toBeGreaterThan(0);
    expect(argbOf(-16777216)).toBe(4278190080); // a signed black from elsewhere reads as its low 32 bits
    expect(argbOf(0x1ff000000)).toBe(0xff000000);
  });
});
