// The browser's side of the host channel: the file picker, dropped files, files opened with the
// installed app (File Handling), texts and files shared to it (Web Share Target, through the
// service worker) and the Media Session's play/pause and previous-track keys.
import type { HostArg, HostCallHandler, HostChannel } from './host_channel';

/** Where the service worker keeps a shared text or file until the page takes it. */
export const SHARE_CACHE = 'kesto-share';
/** Query parameter of the page the service worker redirects a share to. */
export const SHARE_PARAM = 'share';
/** Query parameter of the address the installed app opens files with (the manifest's file handler). */
const FILE_PARAM = 'file-handler';
/** How long a file-handler launch waits for its file before giving up. */
const LAUNCH_WAIT_MS = 5000;
/** Path (relative to the app's scope) the manifest's share target posts to. */
export const SHARE_ACTION = 'share-target';
/** The share target's form field that carries shared files (the manifest names it). */
export const SHARE_FILE_FIELD = 'file';
/** Header of a kept share that is a file: its name, URI-encoded. */
export const SHARE_NAME_HEADER = 'X-Share-Name';

export function shareKey(id: string): string {
  return `/__share/${encodeURIComponent(id)}`;
}

interface FileLike {
  name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}
interface FileInputLike {
  type: string;
  style: { display: string };
  files: ArrayLike<FileLike> | null;
  addEventListener(type: string, fn: () => void): void;
  click(): void;
  remove(): void;
}
interface DropEventLike {
  preventDefault(): void;
  dataTransfer: { types?: ArrayLike<string>; files?: ArrayLike<FileLike> } | null;
}
interface LaunchParamsLike {
  files?: ArrayLike<{ getFile(): Promise<FileLike> }>;
}

/** The few browser objects the host uses, so tests can hand in fakes. */
export interface WebHostEnv {
  createFileInput(): FileInputLike;
  addWindowListener(type: 'dragover' | 'drop', fn: (e: DropEventLike) => void): void;
  launchQueue?: { setConsumer(fn: (p: LaunchParamsLike) => void): void };
  mediaSession?: { setActionHandler(action: string, fn: (() => void) | null): void };
  /** The page's address; a share's id is taken from it and then removed from the address bar. */
  href: string;
  replaceHref(href: string): void;
  /** Takes a shared text or file out of the service worker's cache (null when it is not there). */
  takeShared(id: string): Promise<string | FileLike | null>;
  setTimeout(fn: () => void, ms: number): unknown;
}

function browserEnv(): WebHostEnv {
  const w = window as Window & { launchQueue?: WebHostEnv['launchQueue'] };
  return {
    createFileInput() {
      const input = document.createElement('input');
      document.body.appendChild(input);
      return input;
    },
    addWindowListener(type, fn) {
      window.addEventListener(type, fn as unknown as EventListener);
    },
    launchQueue: w.launchQueue,
    mediaSession: 'mediaSession' in navigator ? navigator.mediaSession : undefined,
    href: location.href,
    replaceHref(href) {
      history.replaceState(history.state, '', href);
    },
    async takeShared(id) {
      if (typeof caches === 'undefined') return null;
      const cache = await caches.open(SHARE_CACHE);
      const key = shareKey(id);
      const res = await cache.match(key);
      if (!res) return null;
      const name = res.headers.get(SHARE_NAME_HEADER);
      const shared =
        name === null ? await res.text() : new File([await res.blob()], decodeURIComponent(name));
      await cache.delete(key);
      return shared;
    },
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  };
}

function charCodes(s: string): number[] {
  const codes: number[] = [];
  for (let i = 0; i < s.length; i++) codes.push(s.charCodeAt(i));
  return codes;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || String(e) : String(e);
}

type Call = { method: string; arg: HostArg };

export class WebHost implements HostChannel {
  private handler: HostCallHandler | null = null;
  private queue: Call[] = [];
  /** Deliveries announced but not yet handed to the app (being read, or waiting for the handler). */
  private inFlight = 0;
  /** Opened by the file handler, and its file has not come from the launch queue yet. */
  private awaitingLaunch = false;

  constructor(private readonly env: WebHostEnv = browserEnv()) {
    env.addWindowListener('dragover', (e) => {
      if (e.dataTransfer && Array.from(e.dataTransfer.types ?? []).includes('Files')) e.preventDefault();
    });
    env.addWindowListener('drop', (e) => {
      const file = e.dataTransfer?.files?.[0];
      if (!file) return;
      e.preventDefault();
      this.deliverFile(file, true);
    });
    env.launchQueue?.setConsumer((params) => {
      // Only the first file: each delivery starts an open and only the newest is kept.
      const handle = params.files?.[0];
      if (!handle) return;
      this.endLaunchWait();
      this.inFlight++;
      handle.getFile().then(
        (file) => {
          this.inFlight--;
          this.deliverFile(file, false);
        },
        (e: unknown) => {
          this.inFlight--;
          this.call('loadedBytes', errorText(e));
        },
      );
    });
    const media = env.mediaSession;
    if (media) {
      for (const [action, method] of [
        ['play', 'togglePlay'],
        ['pause', 'togglePlay'],
        ['previoustrack', 'skipPrev'],
      ] as const) {
        try {
          media.setActionHandler(action, () => this.call(method, null));
        } catch {
          // an action this browser does not know
        }
      }
    }
    this.takeAddress();
  }

  private endLaunchWait(): boolean {
    if (!this.awaitingLaunch) return false;
    this.awaitingLaunch = false;
    this.inFlight--;
    return true;
  }

  /** A share or a file-handler launch is announced by the address; it is taken out of it. */
  private takeAddress(): void {
    let url: URL;
    try {
      url = new URL(this.env.href);
    } catch {
      return;
    }
    const id = url.searchParams.get(SHARE_PARAM);
    const launched = url.searchParams.has(FILE_PARAM);
    if (id === null && !launched) return;
    url.searchParams.delete(SHARE_PARAM);
    url.searchParams.delete(FILE_PARAM);
    this.env.replaceHref(url.href);
    if (launched) {
      // The file comes from the launch queue a moment later; until then a delivery waits, so the
      // start-up does not reopen the last book over it.
      this.awaitingLaunch = true;
      this.inFlight++;
      this.env.setTimeout(() => {
        if (this.endLaunchWait()) this.call('canceled', null);
      }, LAUNCH_WAIT_MS);
    }
    if (id === null) return;
    this.inFlight++;
    this.env.takeShared(id).then(
      (shared) => {
        // A shared file opens as a chosen one does; it counts as waiting before the share stops counting.
        if (shared !== null && typeof shared !== 'string') this.deliverFile(shared, false);
        this.inFlight--;
        // A lost share must still end the scanning view that "checkintent" started.
        if (shared === null) this.call('canceled', null);
        else if (typeof shared === 'string') this.call('shared', shared);
      },
      () => {
        this.inFlight--;
        this.call('canceled', null);
      },
    );
  }

  /** Reads a file and hands it over as "loadedBytes" (a map, or the error text). Browsers give no
   * path, so the file's name stands under the root: a bare name would be taken for the library key
   * of an imported copy and skip the name-clash rules. */
  private deliverFile(file: FileLike, announce: boolean): void {
    if (announce) this.call('selected', null);
    this.inFlight++;
    file.arrayBuffer().then(
      (buf) => {
        this.inFlight--;
        this.call('loadedBytes', { path: charCodes(`/${file.name}`), data: new Uint8Array(buf) });
      },
      (e: unknown) => {
        this.inFlight--;
        this.call('loadedBytes', errorText(e));
      },
    );
  }

  /** Sends a call to the app; it waits in the queue while no handler is installed. */
  private call(method: string, arg: HostArg): void {
    if (!this.handler) {
      this.queue.push({ method, arg });
      return;
    }
    this.dispatch(this.handler, { method, arg });
  }

  private dispatch(handler: HostCallHandler, c: Call): void {
    try {
      void Promise.resolve(handler(c.method, c.arg)).catch((e: unknown) => console.error(e));
    } catch (e) {
      console.error(e);
    }
  }

  /** Whether a file or text waits to be delivered. */
  hasPendingDelivery(): boolean {
    return this.inFlight > 0 || this.queue.length > 0;
  }

  setMethodCallHandler(handler: HostCallHandler | null): void {
    this.handler = handler;
    if (!handler || this.queue.length === 0) return;
    // Delivered on a later turn, so that a "checkintent" right after installing still sees them.
    this.env.setTimeout(() => {
      while (this.handler && this.queue.length) this.dispatch(this.handler, this.queue.shift()!);
    }, 0);
  }

  invokeMethod(name: string, arg?: HostArg): Promise<unknown> {
    void arg;
    switch (name) {
      case 'picker':
        // Must run inside the tap: browsers open a file chooser only from a user gesture.
        this.openPicker();
        return Promise.resolve(null);
      case 'checkintent':
        return Promise.resolve(this.hasPendingDelivery());
      default:
        return Promise.resolve(null);
    }
  }

  private openPicker(): void {
    const input = this.env.createFileInput();
    input.type = 'file';
    input.style.display = 'none';
    let done = false;
    const finish = () => {
      done = true;
      input.remove();
    };
    input.addEventListener('change', () => {
      if (done) return;
      finish();
      const file = input.files?.[0];
      if (file) this.deliverFile(file, true);
      else this.call('canceled', null);
    });
    input.addEventListener('cancel', () => {
      if (done) return;
      finish();
      this.call('canceled', null);
    });
    input.click();
  }
}

let shared: WebHost | null = null;

/** The page's one web host (created at first use). */
export function getWebHost(): WebHost {
  shared ??= new WebHost();
  return shared;
}

/** The one text a share delivers: its text, with its link added when the text does not hold it
 * (a shared link alone stays a bare link, so it opens as a web page); the title only when nothing
 * else came. */
export function sharedText(title: string, text: string, url: string): string {
  if (text.trim() && url.trim()) return text.includes(url.trim()) ? text : `${text}\n${url}`;
  if (text.trim()) return text;
  if (url.trim()) return url;
  return title;
}
