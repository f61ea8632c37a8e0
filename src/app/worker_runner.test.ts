import { describe, expect, it } from 'vitest';
import { handleFor, WorkerKilledError, WorkerRunError } from './worker_runner';

/** A worker that answers each message with `answer` (a reply, or an event it fires instead). */
class FakeWorker extends EventTarget {
  terminated = false;
  listening = 0;
  constructor(private readonly answer: 'reply' | 'error' | 'none') {
    super();
  }

  override addEventListener(...args: Parameters<EventTarget['addEventListener']>): void {
    this.listening++;
    super.addEventListener(...args);
  }

  override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>): void {
    this.listening--;
    super.removeEventListener(...args);
  }

  postMessage(): void {
    queueMicrotask(() => {
      if (this.answer === 'reply')
        this.dispatchEvent(new MessageEvent('message', { data: { ok: true, value: 7 } }));
      else if (this.answer === 'error')
        this.dispatchEvent(Object.assign(new Event('error'), { message: 'boom' }));
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}

describe('a load worker kept for the next load', () => {
  it.each([
    ['answered: taken back, not ended', 'reply', 'close', 7, true],
    ['failed: ended', 'error', 'close', WorkerRunError, false],
    ['killed while it runs: ended', 'none', 'kill', WorkerKilledError, false],
  ] as const)('%s', async (_name, answer, end, result, kept) => {
    const worker = new FakeWorker(answer);
    const taken: unknown[] = [];
    const handle = handleFor('load', worker, (w) => (taken.push(w), true));
    const run = handle.run({});
    if (end === 'kill') handle.kill();
    const outcome = await run.catch((e: unknown) => e);
    if (end === 'close') handle.close();
    if (typeof result === 'number') expect(outcome).toBe(result);
    else expect(outcome).toBeInstanceOf(result);
    expect([taken.length === 1, worker.terminated]).toEqual([kept, !kept]);
  });

  it('a worker taken back keeps no listener of the run it served, and serves the next one', async () => {
    const worker = new FakeWorker('reply');
    const first = handleFor('load', worker, () => true);
    await first.run({});
    first.close();
    expect(worker.listening).toBe(0);
    await expect(handleFor('load', worker, () => true).run({})).resolves.toBe(7);
    expect(worker.terminated).toBe(false);
  });
});
