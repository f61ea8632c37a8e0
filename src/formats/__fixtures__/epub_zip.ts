// Packs small EPUB books inside tests and browser tests.
import { strToU8, zipSync } from 'fflate';

/** The XHTML document of one document part with the given body content. */
export function xhtml(body: string, bodyAttrs = ''): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml"><head><title/></head>' +
    `<body${bodyAttrs}>${body}</body></html>`
  );
}

/**
 * An EPUB archive: the mimetype entry, the container file naming the package at `packagePath`, then
 * `entries` (text or bytes) in their order.
 */
export function epubZip(packagePath: string, entries: Record<string, string | Uint8Array>): Uint8Array {
  const zip: Record<string, Uint8Array> = {
    mimetype: strToU8('application/epub+zip'),
    'META-INF/container.xml': strToU8(
      '<container xmlns="urn:oasis:names:tc:opendocument:xmlns:container" version="1.0"><rootfiles>' +
        `<rootfile full-path="${packagePath}" media-type="application/oebps-package+xml"/></rootfiles></container>`,
    ),
  };
  for (const [name, data] of Object.entries(entries))
    zip[name] = typeof data === 'string' ? strToU8(data) : data;
  return zipSync(zip);
}
