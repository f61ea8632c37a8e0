// The facade's side of the database worker: one worker for the app's lifetime,
// each request posted at once, answers matched by id.
import type { FromDbWorker } from './db_protocol';
import type { DbRequest } from './db_sql';

type Message = { kind: 'open' } | { kind: 'run'; request: DbRequest };
type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

export class WorkerEngine {
  private worker: Worker | null = null;
  private nextId = 1;
  private pending = new Map<number, Pending>();

  constructor(private readonly onElsewhere: (elsewhere: boolean) => void = () => {}) {}

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./db_worker.ts', import.meta.url), {
      type: 'module',
      name: 'kesto-database',
    });
    worker.onmessage = (event: MessageEvent<FromDbWorker>) => {
      const msg = event.data;
      if ('kind' in msg) {
        this.onElsewhere(msg.value);
        return;
      }
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new Error(msg.error));
    };
    worker.onerror = (event) => {
      // The worker could not start (or died): fail everything in flight, and
      // start a new one on the next open.
      event.preventDefault();
      const error = new Error(event.message || 'The database worker failed');
      this.worker = null;
      worker.terminate();
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
    };
    this.worker = worker;
    return worker;
  }

  private send(message: Message): Promise<unknown> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        worker.postMessage({ ...message, id });
      } catch (e) {
        this.pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  async open(): Promise<void> {
    await this.send({ kind: 'open' });
  }

  run(request: DbRequest): Promise<unknown> {
    return this.send({ kind: 'run', request });
  }
}
