// The one rule that turns a failure into the text the app shows. Used on both sides of the worker
// boundary, so it imports nothing.

/** "Exception: " + message for an Error; a worker's failure already is such a text. */
export function failureText(e: unknown): string {
  if (e instanceof Error) {
    if ((e as { text?: unknown }).text !== undefined && e.name === 'WorkerRunError') return String(e.message);
    return e.message ? `Exception: ${e.message}` : `Exception: ${e.name || 'Error'}`;
  }
  if (typeof e === 'string') return e;
  return String(e);
}
