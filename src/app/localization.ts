// UI texts: English keys, German and Russian translations, and the current language.

export type Language = 'en' | 'de' | 'ru';

export class Locales {
  /** The locale this lookup was made for, e.g. "de-AT". */
  readonly locale: string;

  constructor(locale: string) {
    this.locale = locale;
  }

  /** The lookup for the current language (the browser's preferred languages). */
  static of(context?: unknown): Locales {
    void context;
    throw new Error('not yet');
  }

  /** The translation of an English key, or the key itself. */
  t(key: string): string {
    void key;
    throw new Error('not yet');
  }
}

export const KestoLocalizationsDelegate = {
  isSupported(locale: string): boolean {
    void locale;
    throw new Error('not yet');
  },
  load(locale: string): Promise<Locales> {
    return Promise.resolve(new Locales(locale));
  },
  shouldReload(): boolean {
    return false;
  },
};

/** The translation of `key` for the current language. */
export function t(key: string): string {
  void key;
  throw new Error('not yet');
}

/** The current language. */
export function currentLanguage(): Language {
  throw new Error('not yet');
}

/** Sets the language explicitly (tests); null goes back to the browser's languages. */
export function setLanguage(locale: string | null): void {
  void locale;
  throw new Error('not yet');
}

/** For useSyncExternalStore: calls back when the language changes. Returns an unsubscribe. */
export function subscribeLanguage(listener: () => void): () => void {
  void listener;
  throw new Error('not yet');
}

/** React hook: the `Locales` of the current language; re-renders when it changes. */
export declare function useLocales(): Locales;
