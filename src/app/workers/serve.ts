// The body of every worker: a message in, the entry function, its reply out (a load worker kept for
// the next load gets one message per load).
import { runEntry, type WireValue } from './wire';

export function serve(entry: (message: Record<string, unknown>) => Promise<unknown>): void {
  const scope = self as unknown as DedicatedWorkerGlobalScope;
  scope.addEventListener('message', (e: MessageEvent<WireValue>) => {
    void runEntry(entry, e.data).then((reply) => scope.postMessage(reply));
  });
}
