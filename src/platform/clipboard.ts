// Plain text from the clipboard (the browser may ask the user, or refuse).
import type { Clipboard } from './services';

export const webClipboard: Clipboard = {
  async readText(): Promise<string | null> {
    const cb = globalThis.navigator?.clipboard;
    if (!cb || typeof cb.readText !== 'function') return null;
    try {
      return await cb.readText();
    } catch {
      return null;
    }
  },
};
