/*
 * Checks which links may be opened outside the app and what becomes of a description when there is
 * no DOM to parse it. A refused link gives null.
 */
import { describe, expect, it } from 'vitest';
import { safeExternalUrl, sanitizeDescription } from './sanitize';

describe('safeExternalUrl', () => {
  // Accepted links come back normalized: surrounding spaces go, and scheme and host turn to lower
  // case while the path keeps its own, as in '/X'.
  it.each([
    ['https://example.org/a?b=1#c', 'https://example.org/a?b=1#c'],
    ['  http://example.org ', 'http://example.org/'],
    ['HTTPS://EXAMPLE.ORG/X', 'https://example.org/X'],
    ['mailto:someone@example.org', 'mailto:someone@example.org'],
  ])('opens %s', (href, expected) => {
    expect(safeExternalUrl(href)).toBe(expected);
  });

  it.each([
    'javascript:alert(1)',
    ' JaVaScRiPt:alert(1)',
    'java\tscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
    'file:///etc/passwd',
    'blob:https://example.org/1234',
    'chapter2.xhtml#note',
    '#note',
    '//example.org/x',
    'http://',
    '',
    null,
    undefined,
  ])('refuses %s', (href) => {
    expect(safeExternalUrl(href)).toBeNull();
  });
});

describe('sanitizeDescription without a DOM', () => {
  it('keeps markup as text instead of passing it through', () => {
    const html = '<img src=x onerror="alert(1)"><b>bold</b>';
    // The whole string comes back as one text item.
    expect(sanitizeDescription(html, undefined)).toEqual([html]);
    expect(sanitizeDescription('', undefined)).toEqual([]);
  });
});
