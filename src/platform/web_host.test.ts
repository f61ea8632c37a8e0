import { describe, expect, it, vi } from 'vitest';
import { WebHost, sharedText, type WebHostEnv } from './web_host';
import type { HostArg } from './host_channel';

type Listener = (e?: unknown) => void;

function fakeFile(name: string, bytes: number[] | Error) {
  return {
    name,
    arrayBuffer: () =>
      bytes instanceof Error ? Promise.reject(bytes) : Promise.resolve(new Uint8Array(bytes).buffer),
  };
}

function fakeEnv(over: Partial<WebHostEnv> = {}) {
  const inputs: Array<{
    files: unknown;
    fire(type: string): void;
    clicked: number;
    removed: boolean;
  }> = [];
  const windowListeners: Record<string, Listener[]> = {};
  const media: Record<string, () => void> = {};
  let consumer: ((p: unknown) => void) | null = null;
  const timeouts: Array<() => void> = [];
  const env: WebHostEnv & { href: string } = {
    createFileInput() {
      const listeners: Record<string, Listener[]> = {};
      const input = {
        type: '',
        style: { display: '' },
        files: null as unknown,
        clicked: 0,
        removed: false,
        addEventListener(type: string, fn: Listener) {
          (listeners[type] ??= []).push(fn);
        },
        click() {
          input.clicked++;
        },
        remove() {
          input.removed = true;
        },
        fire(type: string) {
          for (const fn of listeners[type] ?? []) fn();
        },
      };
      inputs.push(input);
      return input as never;
    },
    addWindowListener(type, fn) {
      (windowListeners[type] ??= []).push(fn as Listener);
    },
    launchQueue: { setConsumer: (fn) => (consumer = fn as (p: unknown) => void) },
    mediaSession: {
      setActionHandler(action, fn) {
        if (action === 'seekto') throw new Error('unknown action');
        if (fn) media[action] = fn;
      },
    },
    href: 'https://app.test/',
    replaceHref: vi.fn(),
    takeShared: vi.fn(() => Promise.resolve(null)),
    setTimeout: (fn) => timeouts.push(fn),
    ...over,
  };
  const calls: Array<[string, HostArg]> = [];
  const handler = (m: string, a: HostArg) => {
    calls.push([m, a]);
  };
  const flushTimers = () => {
    while (timeouts.length) timeouts.shift()!();
  };
  const settle = () => new Promise((ok) => setTimeout(ok, 0));
  return {
    env,
    inputs,
    windowListeners,
    media,
    consumer: () => consumer,
    calls,
    handler,
    flushTimers,
    settle,
  };
}

describe('WebHost picker', () => {
  it('opens the file input within the call and delivers the chosen file', async () => {
    const f = fakeEnv();
    const host = new WebHost(f.env);
    host.setMethodCallHandler(f.handler);
    const reply = host.invokeMethod('picker');
    // The click must happen before any await, inside the user's tap.
    expect(f.inputs).toHaveLength(1);
    expect(f.inputs[0].clicked).toBe(1);
    expect(await reply).toBeNull();
    f.inputs[0].files = [fakeFile('Bök.txt', [104, 105])];
    f.inputs[0].fire('change');
    await f.settle();
    expect(f.calls).toEqual([
      ['selected', null],
      ['loadedBytes', { path: [47, 66, 246, 107, 46, 116, 120, 116], data: new Uint8Array([104, 105]) }],
    ]);
    expect(f.inputs[0].removed).toBe(true);
  });

  it.each([
    ['cancel event', 'cancel', null],
    ['change without a file', 'change', []],
  ])('reports "canceled" on a %s', async (_name, event, files) => {
    const f = fakeEnv();
    const host = new WebHost(f.env);
    host.setMethodCallHandler(f.handler);
    void host.invokeMethod('picker');
    f.inputs[0].files = files;
    f.inputs[0].fire(event);
    f.inputs[0].fire('change'); // a late second event changes nothing
    await f.settle();
    expect(f.calls).toEqual([['canceled', null]]);
  });

  it('hands a read failure over as the error text', async () => {
    const f = fakeEnv();
    const host = new WebHost(f.env);
    host.setMethodCallHandler(f.handler);
    void host.invokeMethod('picker');
    f.inputs[0].files = [fakeFile('a.txt', new Error('The file is gone'))];
    f.inputs[0].fire('change');
    await f.settle();
    expect(f.calls).toEqual([
      ['selected', null],
      ['loadedBytes', 'The file is gone'],
    ]);
  });
});

describe('WebHost deliveries', () => {
  it('takes a dropped file, and lets the page accept file drags', async () => {
    const f = fakeEnv();
    const host = new WebHost(f.env);
    host.setMethodCallHandler(f.handler);
    const over = { preventDefault: vi.fn(), dataTransfer: { types: ['Files'] } };
    f.windowListeners.dragover[0](over);
    expect(over.preventDefault).toHaveBeenCalled();
    const drop = { preventDefault: vi.fn(), dataTransfer: { files: [fakeFile('x.epub', [1])] } };
    f.windowListeners.drop[0](drop);
    await f.settle();
    expect(drop.preventDefault).toHaveBeenCalled();
    expect(f.calls.map((c) => c[0])).toEqual(['selected', 'loadedBytes']);
  });

  it('answers "checkintent" for a share in the address until it is delivered', async () => {
    const f = fakeEnv({
      href: 'https://app.test/?share=abc&x=1',
      takeShared: vi.fn((id: string) => Promise.resolve(id === 'abc' ? ' https://example.org/a ' : null)),
    });
    const host = new WebHost(f.env);
    expect(await host.invokeMethod('checkintent')).toBe(true);
    expect(f.env.replaceHref).toHaveBeenCalledWith('https://app.test/?x=1');
    await f.settle();
    // Read, but no handler yet: still waiting.
    expect(await host.invokeMethod('checkintent')).toBe(true);
    host.setMethodCallHandler(f.handler);
    expect(await host.invokeMethod('checkintent')).toBe(true);
    expect(f.calls).toEqual([]);
    f.flushTimers();
    expect(f.calls).toEqual([['shared', ' https://example.org/a ']]);
    expect(await host.invokeMethod('checkintent')).toBe(false);
  });

  it('delivers a shared file as a chosen one, and counts it as waiting until then', async () => {
    const f = fakeEnv({
      href: 'https://app.test/?share=f1',
      takeShared: vi.fn(() => Promise.resolve(fakeFile('Кн ига.epub', [1, 2]))),
    });
    const host = new WebHost(f.env);
    await f.settle();
    expect(await host.invokeMethod('checkintent')).toBe(true);
    host.setMethodCallHandler(f.handler);
    f.flushTimers();
    expect(f.calls).toEqual([
      [
        'loadedBytes',
        { path: [...'/Кн ига.epub'].map((c) => c.charCodeAt(0)), data: new Uint8Array([1, 2]) },
      ],
    ]);
    expect(await host.invokeMethod('checkintent')).toBe(false);
  });

  it('ends the waiting with "canceled" when the shared text is gone', async () => {
    const f = fakeEnv({ href: 'https://app.test/?share=lost' });
    const host = new WebHost(f.env);
    host.setMethodCallHandler(f.handler);
    await f.settle();
    f.flushTimers();
    expect(f.calls).toEqual([['canceled', null]]);
  });

  it('delivers the first file the installed app was opened with', async () => {
    const f = fakeEnv();
    const host = new WebHost(f.env);
    f.consumer()!({
      files: [
        { getFile: () => Promise.resolve(fakeFile('one.fb2', [7])) },
        { getFile: () => Promise.resolve(fakeFile('two.fb2', [8])) },
      ],
    });
    expect(await host.invokeMethod('checkintent')).toBe(true);
    await f.settle();
    host.setMethodCallHandler(f.handler);
    f.flushTimers();
    expect(f.calls).toEqual([
      ['loadedBytes', { path: [...'/one.fb2'].map((c) => c.charCodeAt(0)), data: new Uint8Array([7]) }],
    ]);
  });

  it('sends the media keys as "togglePlay" and "skipPrev" and ignores unknown methods', async () => {
    const f = fakeEnv();
    const host = new WebHost(f.env);
    host.setMethodCallHandler(f.handler);
    f.media.play();
    f.media.pause();
    f.media.previoustrack();
    expect(f.calls).toEqual([
      ['togglePlay', null],
      ['togglePlay', null],
      ['skipPrev', null],
    ]);
    expect(await host.invokeMethod('somethingElse', 3)).toBeNull();
    expect(await host.invokeMethod('checkintent')).toBe(false);
  });
});

describe('sharedText', () => {
  it.each([
    ['a link alone stays a bare link', 'Page', '', 'https://x.org/p', 'https://x.org/p'],
    ['text that holds the link', 'Page', 'Look https://x.org/p', 'https://x.org/p', 'Look https://x.org/p'],
    ['text and another link', '', 'Look', 'https://x.org/p', 'Look\nhttps://x.org/p'],
    ['text alone', 'T', 'Some words', '', 'Some words'],
    ['only a title', 'Just a title', '', '', 'Just a title'],
  ])('%s', (_n, title, text, url, want) => {
    expect(sharedText(title, text, url)).toBe(want);
  });
});

describe('WebHost file-handler launch', () => {
  it('waits for the launched file, and gives up with "canceled" when none comes', async () => {
    const f = fakeEnv({ href: 'https://app.test/?file-handler' });
    const host = new WebHost(f.env);
    expect(f.env.replaceHref).toHaveBeenCalledWith('https://app.test/');
    expect(await host.invokeMethod('checkintent')).toBe(true);
    f.consumer()!({ files: [{ getFile: () => Promise.resolve(fakeFile('l.txt', [1])) }] });
    await f.settle();
    host.setMethodCallHandler(f.handler);
    f.flushTimers(); // the delivery, and the wait's end, which now changes nothing
    expect(f.calls.map((c) => c[0])).toEqual(['loadedBytes']);
    expect(await host.invokeMethod('checkintent')).toBe(false);

    const g = fakeEnv({ href: 'https://app.test/?file-handler' });
    const lonely = new WebHost(g.env);
    lonely.setMethodCallHandler(g.handler);
    g.flushTimers();
    expect(g.calls).toEqual([['canceled', null]]);
    expect(await lonely.invokeMethod('checkintent')).toBe(false);
  });
});
