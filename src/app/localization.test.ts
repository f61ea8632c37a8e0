/*
 * Checks the translation tables, the lookup of a text by locale and the switching of the current
 * language, then scans the app's own source for keys that have no row. The lookup tests go through
 * the module's shared language state, while the scan reads the source tree from disk and compares
 * each literal it finds with the exported key lists.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  KestoLocalizationsDelegate,
  Locales,
  TEXT_KEYS,
  WEB_TEXT_KEYS,
  currentLanguage,
  localizedValues,
  resolveLanguage,
  setLanguage,
  subscribeLanguage,
  t,
} from './localization';

// The explicit language is module state that outlives a test; null drops it, so no test starts in
// the language the last one chose.
afterEach(() => setLanguage(null));

describe('text table', () => {
  it('has 111 keys, 108 German and 111 Russian texts, and none for English', () => {
    const v = localizedValues();
    expect(new Set(TEXT_KEYS).size).toBe(111);
    const web = WEB_TEXT_KEYS.length;
    // The German map has three entries fewer than the 111 rows because null cells are left out.
    // The web rows carry both translations, so they add the same number to each. A repeated key
    // would collapse in the maps and lower the sizes.
    expect([v.en.size, v.de.size, v.ru.size]).toEqual([0, 108 + web, 111 + web]);
    expect(TEXT_KEYS.filter((k) => !v.de.has(k))).toEqual(['ms', 'px', 'OK']);
  });

  it('keeps every key\'s leading line feeds, trailing blanks and "KESTO" in both translations', () => {
    const lead = (s: string) => /^\n*/.exec(s)![0];
    const trail = (s: string) => / *$/.exec(s)![0];
    const kesto = (s: string) => s.split('KESTO').length - 1;
    const v = localizedValues();
    for (const language of ['de', 'ru'] as const) {
      for (const [key, text] of v[language]) {
        // For "Could not find " the shape is no line feed, one blank, no "KESTO" and 1 for visible
        // text; the last part makes a blank translation fail.
        const shape = (s: string) => [lead(s), trail(s), kesto(s), s.trim() === '' ? 0 : 1];
        expect(shape(text), `${language}: ${JSON.stringify(key)}`).toEqual(shape(key));
      }
    }
  });
});

describe('lookup', () => {
  it.each([
    ['en-US', 'About', 'About'],
    ['de-AT', 'About', 'Impressum'],
    ['de', 'Info', 'Impressum'],
    ['de', 'ms', 'ms'],
    ['de', 'OK', 'OK'],
    ['ru', 'OK', 'Применить'],
    ['de', 'Could not find ', 'Konnte nicht gefunden werden: '],
    ['ru', '\nSkip to next sentence', '\nВперёд на одно предложение'],
    ['ru', 'ISBN', 'ISBN'],
    ['fr-FR', 'Cancel', 'Cancel'],
  ])('%s: %j is %j', (locale, key, text) => {
    setLanguage(locale);
    expect(t(key)).toBe(text);
    expect(Locales.of().t(key)).toBe(text);
    // This lookup bypasses the current language: "fr-FR" finds no table here, while the two calls
    // above resolve it to English first.
    expect(new Locales(locale).t(key)).toBe(text);
  });

  it('takes the first preferred language it supports, else English', () => {
    expect(resolveLanguage(['fr-CA', 'ru-RU', 'de'])).toBe('ru');
    expect(resolveLanguage(['zh-Hant-TW', 'ja'])).toBe('en');
    expect(resolveLanguage([])).toBe('en');
    expect(KestoLocalizationsDelegate.isSupported('de_CH')).toBe(true);
    expect(KestoLocalizationsDelegate.isSupported('pt-BR')).toBe(false);
  });

  it('tells subscribers when the language changes, and only then', () => {
    setLanguage('en');
    let calls = 0;
    const stop = subscribeLanguage(() => calls++);
    setLanguage('de-DE');
    // "de-DE" already resolved to "de", so this second call changes nothing and the count stays at
    // 1.
    setLanguage('de');
    expect([currentLanguage(), calls]).toEqual(['de', 1]);
    stop();
    setLanguage('ru');
    expect(calls).toBe(1);
  });
});

// Every literal passed to t(...) in the app's source must be a key of the table.
describe('texts used in the source', () => {
  // Looked up on purpose without a row: shown as it is in every language.
  const NOT_IN_TABLE = new Set(['ISBN']);

  function sourceFiles(dir: string): string[] {
    return readdirSync(dir).flatMap((name) => {
      const file = path.join(dir, name);
      if (statSync(file).isDirectory()) return name === '__fixtures__' ? [] : sourceFiles(file);
      return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [file] : [];
    });
  }

  const ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', '0': '\0' };

  /** The value of a string literal's body. */
  function unquote(body: string): string {
    return body.replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|[\s\S])/g, (_, e: string) => {
      // Stripping the marker and braces leaves the hex digits: "x41" becomes 41, code point 65,
      // "A".
      if (e[0] === 'u' || e[0] === 'x') return String.fromCodePoint(parseInt(e.replace(/[ux{}]/g, ''), 16));
      // A backslash before a line break continues the literal and adds no character.
      return ESCAPES[e] ?? (e === '\n' ? '' : e);
    });
  }

  it('finds no t(...) literal that is not a key', () => {
    const src = path.resolve(import.meta.dirname, '..');
    const keys = new Set([...TEXT_KEYS, ...WEB_TEXT_KEYS]);
    // The lookbehind skips longer names that end in t, but still matches method calls such as
    // "x.t(". A literal joined to something with + is not matched, since a comma or parenthesis
    // must follow it.
    const literal = /(?<![\w$])t\(\s*(['"`])((?:\\.|(?!\1)[^\\])*)\1\s*[,)]/g;
    const missing: string[] = [];
    for (const file of sourceFiles(src)) {
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(literal)) {
        // A template with a placeholder has no fixed key to compare.
        if (m[1] === '`' && m[2].includes('${')) continue;
        const key = unquote(m[2]);
        if (!keys.has(key) && !NOT_IN_TABLE.has(key)) {
          missing.push(`${path.relative(src, file)}: ${JSON.stringify(key)}`);
        }
      }
    }
    expect(missing).toEqual([]);
  });
});
