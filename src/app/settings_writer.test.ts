import { describe, expect, it, vi } from 'vitest';
import type { Settings } from '../model/settings';
import { SettingsWriter } from './settings_writer';
import { FakeTimers } from './__fixtures__/fakes';

function writer(settings: Settings = { delayWord: 200 }) {
  const timers = new FakeTimers();
  const writes: Settings[] = [];
  const outcomes: unknown[] = [];
  let finish: (() => void)[] = [];
  const w = new SettingsWriter(
    {
      timers,
      settings: () => settings,
      write: (st) => {
        writes.push(st);
        return new Promise<void>((r) => finish.push(r));
      },
      written: (e) => outcomes.push(e),
    },
    1000,
  );
  const settle = async () => {
    const f = finish;
    finish = [];
    for (const r of f) r();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { w, timers, writes, outcomes, settings, settle };
}

describe('the settings writer', () => {
  it('writes nothing before the stored settings are known, nor when nothing changed', () => {
    const { w, timers, settings } = writer();
    settings.delayWord = 100;
    w.check();
    expect(timers.live()).toEqual([]);
    w.loaded();
    w.check();
    expect(timers.live()).toEqual([]);
  });

  it('writes a copy once the changes rest; the screen changing alone never puts it off', async () => {
    const { w, timers, writes, outcomes, settings, settle } = writer();
    w.loaded();
    settings.delayWord = 180;
    w.check();
    settings.delayWord = 160;
    w.check();
    const armed = timers.live();
    expect(armed.map((t) => t.ms)).toEqual([1000]);
    // Words shown while playing: the settings are as they were at the last check.
    for (let i = 0; i < 5; i++) w.check();
    expect(timers.live()).toEqual(armed);
    timers.fire();
    expect(writes).toEqual([{ delayWord: 160 }]);
    settings.delayWord = 140;
    expect(writes[0]).toEqual({ delayWord: 160 });
    await settle();
    expect(outcomes).toEqual([null]);
  });

  it('a change during a write is written after it, one write at a time', async () => {
    const { w, timers, writes, settings, settle } = writer();
    w.loaded();
    settings.delayWord = 150;
    w.check();
    timers.fire();
    settings.delayWord = 120;
    w.check();
    timers.fire();
    expect(writes).toHaveLength(1);
    await settle();
    expect(writes).toEqual([{ delayWord: 150 }, { delayWord: 120 }]);
  });

  it('a failed write is reported, and the next change writes again', async () => {
    const timers = new FakeTimers();
    const settings: Settings = { delayWord: 200 };
    const outcomes: unknown[] = [];
    const write = vi.fn(async () => {
      throw new Error('SQLITE_IOERR');
    });
    const w = new SettingsWriter({
      timers,
      settings: () => settings,
      write,
      written: (e) => outcomes.push(e),
    });
    w.loaded();
    settings.delayWord = 100;
    w.check();
    timers.fire();
    await new Promise((r) => setTimeout(r, 0));
    expect(outcomes).toEqual([new Error('SQLITE_IOERR')]);
    w.check();
    expect(timers.live()).toEqual([]);
    settings.delayWord = 90;
    w.check();
    timers.fire();
    expect(write).toHaveBeenCalledTimes(2);
  });
});
