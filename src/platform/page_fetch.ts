// How a new web page is downloaded: through the relay of the server that serves the app, which may
// read any public page, or, where no relay answers (the app on a plain static host), straight from
// the site, which works only for sites that let other sites' pages read them (CORS).

/** What the reader of a downloaded page needs besides its bytes. */
export interface PageSource {
  /** The page's address after redirects: relative addresses in the page resolve against it. */
  url: string;
  /** The site's Content-Type, or null; its charset is a hint when the page declares none. */
  contentType: string | null;
}

export interface FetchedPage extends PageSource {
  body: Uint8Array;
}

/** The relay's address on the app's own server, and the headers of its answer. */
export const RELAY_PATH = '/api/fetch';
export const RELAY_HEADER = 'X-Kesto-Relay';
export const STATUS_HEADER = 'X-Kesto-Status';
export const STATUS_TEXT_HEADER = 'X-Kesto-Status-Text';
export const URL_HEADER = 'X-Kesto-Url';
export const TYPE_HEADER = 'X-Kesto-Type';

/** The charset named by a Content-Type, or null. */
export function charsetOf(contentType: string | null): string | null {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return m === null ? null : m[1];
}

interface PageFetchEnv {
  fetch: typeof fetch;
  /** The origin the app is served from, or null where there is none to ask. */
  origin: string | null;
}

function workerEnv(): PageFetchEnv {
  const origin = typeof location !== 'undefined' ? location.origin : null;
  return { fetch: (input, init) => fetch(input, init), origin: origin && origin !== 'null' ? origin : null };
}

function statusFailure(status: number, text: string): Error {
  return new Error(`HTTP ${status}${text ? ` ${text}` : ''}`);
}

async function viaRelay(link: string, env: PageFetchEnv): Promise<FetchedPage | null> {
  if (env.origin === null) return null;
  let res: Response;
  try {
    res = await env.fetch(`${env.origin}${RELAY_PATH}?url=${encodeURIComponent(link)}`, {
      credentials: 'omit',
      cache: 'no-store',
    });
  } catch {
    return null;
  }
  // Any other server (a static host, the development server) answers without the relay's mark.
  if (res.headers.get(RELAY_HEADER) === null) {
    void res.body?.cancel();
    return null;
  }
  if (!res.ok) {
    const text = (await res.text()).trim().slice(0, 300);
    throw new Error(text || `The page relay answered ${res.status}`);
  }
  const status = Number(res.headers.get(STATUS_HEADER));
  if (!Number.isInteger(status) || status < 200 || status > 299)
    throw statusFailure(status, res.headers.get(STATUS_TEXT_HEADER) ?? '');
  return {
    body: new Uint8Array(await res.arrayBuffer()),
    url: res.headers.get(URL_HEADER) ?? link,
    contentType: res.headers.get(TYPE_HEADER),
  };
}

async function direct(link: string, env: PageFetchEnv): Promise<FetchedPage> {
  let res: Response;
  let body: ArrayBuffer;
  try {
    res = await env.fetch(link, { credentials: 'omit', referrerPolicy: 'no-referrer', cache: 'no-store' });
    if (!res.ok) throw statusFailure(res.status, res.statusText);
    body = await res.arrayBuffer();
  } catch (e) {
    if (e instanceof Error && e.message.startsWith('HTTP ')) throw e;
    throw new Error('The page could not be reached', { cause: e });
  }
  return { body: new Uint8Array(body), url: res.url || link, contentType: res.headers.get('Content-Type') };
}

/**
 * Downloads a page. An answer that is not 2xx fails with its status ("HTTP 404 Not Found"), so an
 * error page is never taken for the page.
 */
export async function fetchPage(link: string, env: PageFetchEnv = workerEnv()): Promise<FetchedPage> {
  return (await viaRelay(link, env)) ?? direct(link, env);
}
