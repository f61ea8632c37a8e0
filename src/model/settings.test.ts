import { describe, expect, it } from 'vitest';
import { defaultSettings, settingsView } from './settings';
import { ODD_SETTINGS_JSON } from './__fixtures__/odd_settings';

describe('the typed view of the settings map', () => {
  it('reads a new map as its defaults, with seenInfo and the widths unknown', () => {
    expect({ ...settingsView(defaultSettings()) }).toEqual({
      delayWord: 200,
      delayImage: 3000,
      delayPunctuation: 200,
      delaySentence: 300,
      delayParagraph: 300,
      longWordMin: 10,
      delayLong: 300,
      interpolate: true,
      appBar: true,
      topOverlay: true,
      bottomOverlay: true,
      playButton: true,
      fontSize: 40,
      color: 0xff000000,
      sideColor: 0xffd0d0d0,
      bg: 0xffffffff,
      top: {},
      rtl: false,
      showElapsedTime: false,
      ignore_linebreaks: false,
      seenInfo: null,
      widthBackward: null,
      widthForward: null,
    });
  });

  it('reads odd stored values as what they stand for and leaves the map as it was stored', () => {
    const map = JSON.parse(ODD_SETTINGS_JSON) as Record<string, unknown>;
    const view = settingsView(map);
    expect({ ...view }).toEqual({
      delayWord: 200,
      delayImage: 3000,
      delayPunctuation: 250,
      delaySentence: 300,
      delayParagraph: -3,
      longWordMin: null,
      delayLong: 450,
      interpolate: true,
      appBar: false,
      topOverlay: false,
      bottomOverlay: false,
      playButton: false,
      fontSize: 40,
      color: 0xff000000,
      sideColor: 4294967296.5,
      bg: 0xffffffff,
      top: { '700.0': 'high', '500.0': 120 },
      rtl: false,
      showElapsedTime: true,
      ignore_linebreaks: false,
      seenInfo: null,
      widthBackward: null,
      widthForward: null,
    });
    expect(view.raw('delayWord')).toBe('fast');
    expect(JSON.stringify(map)).toBe(ODD_SETTINGS_JSON);
  });

  it('falls back to the last valid value of the same map, and a write through it counts as one', () => {
    const map: Record<string, unknown> = { delayWord: 150, longWordMin: 12, interpolate: false };
    const view = settingsView(map);
    expect([view.delayWord, view.longWordMin, view.interpolate]).toEqual([150, 12, false]);
    map.delayWord = '';
    map.longWordMin = null; // off, yet 12 stays the last valid threshold
    map.interpolate = 'no';
    expect([view.delayWord, view.longWordMin, view.interpolate]).toEqual([150, null, false]);
    map.longWordMin = 'abc';
    expect(view.longWordMin).toBe(12);
    // Another map has a memory of its own.
    expect(settingsView({ delayWord: '' }).delayWord).toBe(200);
    view.set('delayWord', 90);
    map.delayWord = null;
    expect(view.delayWord).toBe(90);
    view.set('fontSize', 55.5);
    expect(map.fontSize).toBe(55.5);
    expect(Object.keys(map)).toEqual(['delayWord', 'longWordMin', 'interpolate', 'fontSize']);
  });
});
