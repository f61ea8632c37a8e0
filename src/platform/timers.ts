// One-shot timers and the clock on the browser's (or Node's) own timer functions.
import type { Clock, TimerHandle, Timers } from './services';

export const webTimers: Timers = {
  start(ms: number, fn: () => void): TimerHandle {
    const id = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(id) };
  },
};

/**
 * Background work: a timer whose function runs in the first idle moment once it is due, so that
 * it never holds up a frame or a playback tick (it runs at the latest a second after it is due).
 */
export const idleTimers: Timers = {
  start(ms: number, fn: () => void): TimerHandle {
    let idle: number | null = null;
    const id = setTimeout(() => {
      if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(fn, { timeout: 1000 });
      else fn();
    }, ms);
    return {
      cancel: () => {
        clearTimeout(id);
        if (idle !== null) cancelIdleCallback(idle);
      },
    };
  },
};

export const webClock: Clock = {
  now: () => performance.now(),
  wallTime: () => Date.now(),
};
