// The body of every worker: one message in, one entry function, one reply out.
import { runEntry, type WireValue } from './wire';

export function serve(entry: (message: Record<string, unknown>) => Promise<unknown>): void {
  const scope = self as unknown as DedicatedWorkerGlobalScope;
  scope.addEventListener(
    'message',
    (e: MessageEvent<WireValue>) => {
      void runEntry(entry, e.data).then((reply) => scope.postMessage(reply));
    },
    { once: true },
  );
}
