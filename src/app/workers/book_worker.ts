// Worker entry of every background run: the worker's name (given when it is started) chooses the
// one entry function it serves, so a load worker never runs a search and the other way round. One
// bundle for all three: the readers and parsers they share are fetched and stored offline once.
import { loadIsolate, rescanEntry, searchIsolate } from '../isolates';
import type { WorkerKind } from '../worker_runner';
import { serve } from './serve';

const ENTRIES: Record<WorkerKind, (message: Record<string, unknown>) => Promise<unknown>> = {
  load: (m) => loadIsolate(m as never),
  rescan: (m) => rescanEntry(m as never),
  search: (m) => searchIsolate(m as never),
};

const role = (self as unknown as DedicatedWorkerGlobalScope).name;
const entry = Object.hasOwn(ENTRIES, role) ? ENTRIES[role as WorkerKind] : null;
serve(entry ?? (() => Promise.reject(new Error(`No background run is named "${role}"`))));
