import { describe, expect, it, vi } from 'vitest';
import { openExternal, safeExternalUrl, sanitizeDescription } from './sanitize';

describe('safeExternalUrl', () => {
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

describe('openExternal', () => {
  it('opens allowed links in a new context without opener or referrer', () => {
    const open = vi.fn();
    expect(openExternal('https://example.org/', { open })).toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.org/', '_blank', 'noopener,noreferrer');
  });

  it('does not open refused links and ignores a failing open', () => {
    const open = vi.fn(() => {
      throw new Error('blocked');
    });
    expect(openExternal('javascript:alert(1)', { open })).toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(openExternal('mailto:a@b.c', { open })).toBe(true);
  });
});

describe('sanitizeDescription without a DOM', () => {
  it('keeps markup as text instead of passing it through', () => {
    const html = '<img src=x onerror="alert(1)"><b>bold</b>';
    expect(sanitizeDescription(html, undefined)).toEqual([html]);
    expect(sanitizeDescription('', undefined)).toEqual([]);
  });
});
