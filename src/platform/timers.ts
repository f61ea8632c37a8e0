// One-shot timers and the clock on the browser's (or Node's) own timer functions.
import type { Clock, TimerHandle, Timers } from './services';

export const webTimers: Timers = {
  start(ms: number, fn: () => void): TimerHandle {
    const id = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(id) };
  },
};

export const webClock: Clock = {
  now: () => performance.now(),
  wallTime: () => Date.now(),
};
