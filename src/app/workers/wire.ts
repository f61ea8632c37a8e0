// How messages and results cross a worker boundary: structured clone drops prototypes, so a reader
// travels as its snapshot (`toState`) and is rebuilt on the other side (`Player.fromState`). A
// worker's reply hands over what opening computed: the screen takes the book over without
// opening it again.
import { Player, type PlayerState } from '../../model/player';
import { failureText } from '../failure';

let readers: Promise<typeof import('./readers')> | null = null;

/**
 * The readers of every kind, for rebuilding snapshots. The screen loads them once a worker runs,
 * not at its start: they hold every parser, and the first screen needs none.
 */
export function loadReaders(): Promise<typeof import('./readers')> {
  // A failed load is tried again next time (a lost connection, files replaced on the server).
  readers ??= import('./readers').catch((e: unknown) => {
    readers = null;
    throw e;
  });
  return readers;
}

const PLAYER = '__kestoPlayer';

export type WireValue = unknown;

function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v) || ArrayBuffer.isView(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

function isWirePlayer(v: unknown): v is { [PLAYER]: PlayerState } {
  return isPlainMap(v) && PLAYER in v;
}

/**
 * Readers, as the value itself or as a value of a message map, become snapshots. `handOver`: with
 * what opening computed, so that the receiving thread does not open the book again (a worker's
 * reply to the screen).
 */
export function encodeWire(v: unknown, handOver = false): WireValue {
  const snapshot = (p: Player) => ({ [PLAYER]: p.toState({ handOver }) });
  if (v instanceof Player) return snapshot(v);
  if (isPlainMap(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = x instanceof Player ? snapshot(x) : x;
    return out;
  }
  return v;
}

/** Rebuilds the readers that encodeWire turned into snapshots. */
export async function decodeWire(v: WireValue): Promise<unknown> {
  const rebuild = async (state: PlayerState) => {
    const { readerFromState } = await loadReaders();
    return readerFromState(state);
  };
  if (isWirePlayer(v)) return rebuild(v[PLAYER]);
  if (isPlainMap(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = isWirePlayer(x) ? await rebuild(x[PLAYER]) : x;
    return out;
  }
  return v;
}

/** What a worker posts back. */
export type WorkerReply = { ok: true; value: WireValue } | { ok: false; error: string };

/** Runs one entry function on the message in its wire form and gives the reply in wire form. */
export async function runEntry(
  entry: (message: Record<string, unknown>) => Promise<unknown>,
  wireMessage: WireValue,
): Promise<WorkerReply> {
  try {
    const message = (await decodeWire(wireMessage)) as Record<string, unknown>;
    return { ok: true, value: encodeWire(await entry(message), true) };
  } catch (e) {
    return { ok: false, error: failureText(e) };
  }
}
