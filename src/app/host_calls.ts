// What the host sends the reading screen: delivered files, a chosen file's progress, shared texts
// and links, and the media keys. Unknown calls are ignored.
import type { Player } from '../model/player';
import type { HostArg } from '../platform/host_channel';
import type { OpenFileOptions } from './screen_parts';
import type { Services } from './services';

/** What the host's calls need of the reading screen. */
interface HostCallScreen {
  readonly services: Pick<Services, 'os'>;
  player: Player | null;
  loading: boolean;
  isIdle(): boolean;
  setState(fn?: () => void): void;
  resetState(): void;
  reportOpenFailure(e: unknown): void;
  openFile(path: string, opts?: OpenFileOptions): Promise<void>;
  openPlainText(text: string): Promise<void>;
  skipPrev(): Promise<void>;
  togglePlay(): Promise<void>;
}

export async function handleHostCall(s: HostCallScreen, method: string, arg: HostArg): Promise<void> {
  switch (method) {
    case 'loadedBytes':
      try {
        if (typeof arg === 'string') throw new Error(arg);
        if (!arg || typeof arg !== 'object' || arg instanceof Uint8Array || Array.isArray(arg))
          throw new Error('Invalid argument');
        const map = arg as { path?: unknown; data?: unknown };
        const path = codesToText(map.path);
        const data = map.data;
        const bytes =
          data instanceof Uint8Array
            ? data
            : data instanceof ArrayBuffer
              ? new Uint8Array(data)
              : isByteList(data)
                ? Uint8Array.from(data)
                : undefined;
        if (!bytes) throw new Error('Invalid data');
        void s.openFile(path, { bytes });
      } catch (e) {
        s.reportOpenFailure(e);
      }
      return;
    case 'selected':
      s.setState(() => (s.loading = true));
      return;
    case 'canceled':
      s.resetState();
      return;
    case 'shared':
      if (typeof arg !== 'string') throw new Error('"shared" needs a text');
      void s.openPlainText(arg);
      return;
    case 'skipPrev':
      if (s.player && s.isIdle()) void s.skipPrev();
      return;
    case 'togglePlay':
      if (s.player && s.isIdle()) void s.togglePlay();
      return;
    case 'loadedPath':
      if (typeof arg !== 'string') throw new Error('"loadedPath" needs a text');
      await s.openFile(arg, { direct: s.services.os === 'android' });
      return;
    default:
      return;
  }
}

/** The path of "loadedBytes": character codes (UTF-16 code units or code points) to text. */
export function codesToText(codes: unknown): string {
  if (!Array.isArray(codes)) throw new Error('The path is not a list of character codes');
  let s = '';
  for (const c of codes) {
    if (typeof c !== 'number' || !Number.isInteger(c) || c < 0 || c > 0x10ffff)
      throw new Error('The path is not a list of character codes');
    s += String.fromCodePoint(c);
  }
  return s;
}

function isByteList(v: unknown): v is number[] {
  return Array.isArray(v) && v.every((b) => Number.isInteger(b) && b >= 0 && b <= 255);
}
