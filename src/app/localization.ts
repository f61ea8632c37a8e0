// UI texts: English keys, German and Russian translations, and the current language.
import { useSyncExternalStore } from 'react';

export type Language = 'en' | 'de' | 'ru';

/** The supported languages, in the order the app declares them. */
const SUPPORTED_LANGUAGES: readonly Language[] = ['en', 'de', 'ru'];

// [English key, German, Russian]; null where a key keeps its English text.
// Keys keep their leading line feeds and trailing blanks, and so do the texts.
const TABLE: readonly (readonly [string, string | null, string])[] = [
  ['WELCOME', 'WILKOMMEN', 'ДОБРО ПОЖАЛОВАТЬ'],
  ['A fun and fast way of reading', 'Schnell und mit Spaß lesen', 'Быстрое и увлекательное чтение'],
  ['Load Content', 'Inhalte laden', 'Загрузка текста'],
  [
    'Open book files in EPUB, MOBI, FB2, TXT and HTML formats. Other formats can be easily converted with Calibre or online. Copy-Paste or Share text from other apps. Links are downloaded automatically.',
    'Öffnen Sie Buchdateien in den Formaten EPUB, MOBI, FB2, TXT und HTML. Andere Formate lassen sich leicht mit Calibre oder online umwandeln. Kopieren und fügen Sie Text aus anderen Apps ein oder teilen Sie ihn. Links werden automatisch heruntergeladen.',
    'Открывайте книги в форматах EPUB, MOBI, FB2, TXT и HTML. Другие форматы легко преобразовать с помощью Calibre или онлайн. Копируйте и вставляйте текст из других приложений или делитесь им. Ссылки загружаются автоматически.',
  ],
  ['Playback Control', 'Wiedergabe steuern', 'Управление чтением'],
  [
    'Use controls to start/pause, skip to next/previous sentence, adjust the speed',
    'Mit den Tasten starten/pausieren, zum nächsten/vorherigen Satz springen, die Geschwindigkeit anpassen',
    'Кнопками можно запускать/приостанавливать чтение, переходить к следующему/предыдущему предложению, менять скорость',
  ],
  ['Shortcuts', 'Kurzbefehle', 'Жесты'],
  [
    'Tap in the center to start/pause. Tap on the sides to skip to next/previous sentence. Scroll the text left and right. Pinch zoom to adjust the size and vertical position of text. See Help for all shortcuts',
    'Tippen Sie in die Mitte, um zu starten/pausieren. Tippen Sie an die Seiten, um zum nächsten/vorherigen Satz zu springen. Scrollen Sie den Text nach links und rechts. Zoomen Sie mit zwei Fingern, um Größe und vertikale Position des Textes anzupassen. Alle Kurzbefehle finden Sie in der Hilfe',
    'Коснитесь центра, чтобы начать/приостановить чтение. Коснитесь краёв, чтобы перейти к следующему/предыдущему предложению. Прокручивайте текст влево и вправо. Сведением и разведением пальцев меняйте размер и положение текста по вертикали. Все жесты описаны в Справке',
  ],
  ['ENJOY!', 'VIEL SPASS!', 'ПРИЯТНОГО ЧТЕНИЯ!'],
  [
    "It might be overwhelming at first, but once you get used to it, you don't want to read the 'old' way again! ;)",
    "Am Anfang ist es vielleicht überwältigend, aber wenn Sie sich erst daran gewöhnt haben, wollen Sie nie wieder auf die 'alte' Art lesen! ;)",
    "Поначалу это может ошеломить, но когда вы привыкнете, вам уже не захочется читать 'по-старому'! ;)",
  ],
  ['Find in Text', 'Im Text suchen', 'Найти в тексте'],
  ['Could not find ', 'Konnte nicht gefunden werden: ', 'Не удалось найти '],
  ['Contents', 'Inhalt', 'Содержание'],
  ['Save to My Library', 'In Meine Bibliothek', 'В Мою Библиотеку'],
  ['My Library', 'Meine Bibliothek', 'Моя Библиотека'],
  ['Paste Text/Link', 'Text/Link einfügen', 'Вставить текст/ссылку'],
  ['File...', 'Datei...', 'Файл...'],
  [
    'Could not open file picker...',
    'Dateiauswahl konnte nicht geöffnet werden...',
    'Не удалось открыть выбор файла...',
  ],
  ['Privacy Policy', 'Datenschutzerklärung', 'Политика конфиденциальности'],
  ['Terms of Use', 'Nutzungsbedingungen', 'Условия использования'],
  ['CONTACT', 'KONTAKT', 'СВЯЗАТЬСЯ'],
  ['CLOSE', 'SCHLIESSEN', 'ЗАКРЫТЬ'],
  ['Title', 'Titel', 'Название'],
  ['Author', 'Autor', 'Автор'],
  ['Subject', 'Thema', 'Тема'],
  ['Description', 'Beschreibung', 'Описание'],
  ['Publisher', 'Verlag', 'Издательство'],
  ['Contributors', 'Mitwirkende', 'Участники'],
  ['Date', 'Datum', 'Дата'],
  ['Types', 'Type', 'Тип'],
  ['Formats', 'Formate', 'Форматы'],
  ['Identifiers', 'Kennungen', 'Идентификаторы'],
  ['Sources', 'Quellen', 'Источники'],
  ['Language', 'Sprachen', 'Языки'],
  ['Relations', 'Beziehungen', 'Связи'],
  ['Coverages', 'Geltungsbereich', 'Охват'],
  ['Rights', 'Rechte', 'Права'],
  ['The file could not be opened...', 'Datei konnte nicht geöffnet werden...', 'Не удалось открыть файл...'],
  ['w/m', 'W/M', 'с/м'],
  ['Scanning the text', 'Der Text wird analysiert', 'Анализ текста'],
  ['This may take a moment...', 'Das kann einen Moment dauern...', 'Это может занять некоторое время...'],
  ['\nSkip to previous sentence', '\nEin Satz nach hinten', '\nНазад на одно предложение'],
  ['\nScale and position the text', '\nText skalieren und verschieben', '\nМасштаб и положение текста'],
  ['\nStart/pause reading', '\nLesen starten/pausieren', '\nНачать/приостановить чтение'],
  ['\nNavigate in text', '\nIm Text navigieren', '\nПеремещение по тексту'],
  ['\nAdjust text position', '\nTextposition anpassen', '\nПоложение текста'],
  ['\nSkip to next sentence', '\nEin Satz nach vorne', '\nВперёд на одно предложение'],
  ['Pick a Color', 'Farbe wählen', 'Выберите цвет'],
  ['Go Back', 'Zurück', 'Назад'],
  ['Go Forward', 'Vorwärts', 'Вперёд'],
  ['Settings', 'Einstellungen', 'Настройки'],
  ['Speed', 'Geschwindigkeit', 'Скорость'],
  ['Word Delay', 'Wortverzögerung', 'Задержка слова'],
  ['Punctuation Delay', 'Satzzeichenverzögerung', 'Задержка знака препинания'],
  ['Sentence End Delay', 'Satzendeverzögerung', 'Задержка конца предложения'],
  ['New Paragraph Delay', 'Absatzverzögerung', 'Задержка нового абзаца'],
  ['Image Delay', 'Bildverzögerung', 'Задержка изображения'],
  ['Long Word Delay', 'Verzögerung langer Wörter', 'Задержка длинного слова'],
  ['Long Word Min. Size', 'Mindestlänge langer Wörter', 'Мин. длина длинного слова'],
  ['Linearize Delays', 'Verzögerungen linearisieren', 'Линейные задержки'],
  ['Disabled', 'Deaktiviert', 'Отключено'],
  [
    "'Skip to Previous' Area Width",
    "Breite des Bereichs 'Ein Satz nach hinten'",
    "Ширина области 'Назад на одно предложение'",
  ],
  ['Default: ⅓ of screen', 'Default: ⅓ des Bildschirms', 'По умолчанию: ⅓ экрана'],
  [
    "'Skip to Next' Area Width",
    "Breite des Bereichs 'Ein Satz nach vorne'",
    "Ширина области 'Вперёд на одно предложение'",
  ],
  ['Text Color', 'Textfarbe', 'Цвет текста'],
  ['Side Text Color', 'Farbe des Nebentextes', 'Цвет соседнего текста'],
  ['Background Color', 'Hintergrundfarbe', 'Цвет фона'],
  ['Hide App Bar', 'Titelleiste ausblenden', 'Скрывать панель приложения'],
  ['Hide Status Bar', 'Statusleiste ausblenden', 'Скрывать строку состояния'],
  ['Hide Navigation Bar', 'Navigationsleiste ausblenden', 'Скрывать панель навигации'],
  ['Show Controls', 'Bedienelemente anzeigen', 'Показывать кнопки управления'],
  ['Right-to-Left', 'Von rechts nach links', 'Справа налево'],
  ['Help', 'Hilfe', 'Справка'],
  ['About', 'Impressum', 'О приложении'],
  ['ms', null, 'мс'],
  ['px', null, 'пикс'],
  ['chars', 'Sym', 'букв'],
  ['My Library is empty...', 'Meine Bibliothek ist leer...', 'Моя Библиотека пуста...'],
  ['Info', 'Impressum', 'О книге'],
  ['Delete', 'Löschen', 'Удалить'],
  ['Recently Opened', 'Zuletzt geöffnet', 'Недавно открытые'],
  ['Searching...', 'Suche läuft...', 'Поиск...'],
  ['Cancel', 'Abbrechen', 'Отменить'],
  ['Open in KESTO', 'In KESTO öffnen', 'Открыть во KESTO'],
  ['Open in browser', 'Im Browser öffnen', 'Открыть в браузере'],
  ['Open original book?', 'Originalbuch öffnen?', 'Открыть исходную книгу?'],
  [
    'A book with the same file name is already in the library. Do you want to open the original book?',
    'Ein Buch mit demselben Dateinamen ist bereits in der Bibliothek. Wollen Sie das Originalbuch öffnen?',
    'Книга с таким же именем файла уже есть в библиотеке. Вы хотите открыть исходную книгу?',
  ],
  ['Open', 'Öffnen', 'Открыть'],
  ['Keep', 'Behalten', 'Оставить'],
  ['Replace', 'Ersetzen', 'Заменить'],
  ['Scanning...', 'Analyse läuft...', 'Анализ...'],
  ['Count from here', 'Von hier zählen', 'Считать отсюда'],
  ['Count to here', 'Bis hier zählen', 'Считать досюда'],
  ['Reset Start?', 'Startposition rücksetzen?', 'Сбросить начало отсчёта?'],
  ['Reset End?', 'Endposition rücksetzen?', 'Сбросить конец отсчёта?'],
  [
    'Do you really want to count the time from here?',
    'Wollen Sie es wirklich die Zeit von hier zählen?',
    'Вы действительно хотите отсчитывать время отсюда?',
  ],
  [
    'Do you really want to count the time to here?',
    'Wollen Sie es wirklich die Zeit bis hier zählen?',
    'Вы действительно хотите считать время досюда?',
  ],
  [
    'Do you really want to reset the start position?',
    'Wollen Sie wirklich die Startposition rücksetzen?',
    'Вы действительно хотите сбросить начальную точку отсчёта времени?',
  ],
  [
    'Do you really want to reset the end position?',
    'Wollen Sie wirklich die Endposition rücksetzen?',
    'Вы действительно хотите сбросить конечную точку отсчёта времени?',
  ],
  ['Set', 'Setzen', 'Да'],
  ['Reset', 'Rücksetzen', 'Сбросить'],
  ['Re-scan Needed', 'Neue Analyse nötig', 'Нужен повторный анализ'],
  [
    'This option affects the time estimation. Do you want to re-scan to keep it accurate?',
    'Diese Option beeinflusst die Zeitschätzung. Wollen Sie den Text neu analysieren, damit sie genau bleibt?',
    'Эта опция влияет на оценку времени. Вы хотите выполнить повторный анализ, чтобы она оставалась точной?',
  ],
  ['Re-scan', 'Neu analysieren', 'Повторить анализ'],
  ['Ignore', 'Ignorieren', 'Игнорировать'],
  ['Open...', 'Öffnen...', 'Открыть...'],
  ['Ignore Line Breaks', 'Zeilenumbrüche ignorieren', 'Игнорировать переносы строк'],
  ['Book Options', 'Buch Optionen', 'Опции книги'],
  ['OK', null, 'Применить'],
  [
    "Start by loading some text:\n\n• Open an ebook file in Safari or Email app\n• Supported formats are: EPUB, MOBI, FB2, TXT, HTML\n• Select 'Copy to KESTO'\n\nor\n\n• Upload a file to iCloud Drive\n• In KESTO: Menu->Open...->File...->Browse->iCloud Drive\n\nor simply\n\n• Select and copy text/URL in some app\n• In KESTO: Menu->Open...->Paste Text/Link",
    "Laden Sie zuerst einen Text:\n\n• Öffnen Sie eine E-Book-Datei in Safari oder in der Mail-App\n• Unterstützte Formate sind: EPUB, MOBI, FB2, TXT, HTML\n• Wählen Sie 'In KESTO kopieren'\n\noder\n\n• Laden Sie eine Datei in iCloud Drive hoch\n• In KESTO: Menü->Öffnen...->Datei...->Durchsuchen->iCloud Drive\n\noder einfach\n\n• Wählen und kopieren Sie Text/URL in einer App\n• In KESTO: Menü->Öffnen...->Text/Link einfügen",
    "Для начала загрузите текст:\n\n• Откройте файл электронной книги в Safari или в приложении Почта\n• Поддерживаемые форматы: EPUB, MOBI, FB2, TXT, HTML\n• Выберите 'Скопировать в KESTO'\n\nили\n\n• Загрузите файл в iCloud Drive\n• В KESTO: Меню->Открыть...->Файл...->Обзор->iCloud Drive\n\nили просто\n\n• Выделите и скопируйте текст/URL в любом приложении\n• В KESTO: Меню->Открыть...->Вставить текст/ссылку",
  ],
  [
    'Start by loading some text under\nMenu->Open...\n\n• File...: Supported ebook file formats are: EPUB, MOBI, FB2, TXT, HTML, ZIP\n• Paste Text/Link: select and copy some text in another app first',
    'Laden Sie zuerst einen Text unter\nMenü->Öffnen...\n\n• Datei...: Unterstützte E-Book-Formate sind: EPUB, MOBI, FB2, TXT, HTML, ZIP\n• Text/Link einfügen: wählen und kopieren Sie zuerst einen Text in einer anderen App',
    'Для начала загрузите текст через\nМеню->Открыть...\n\n• Файл...: поддерживаемые форматы электронных книг: EPUB, MOBI, FB2, TXT, HTML, ZIP\n• Вставить текст/ссылку: сначала выделите и скопируйте текст в другом приложении',
  ],
];

/** Texts of the web build that the table above has no row for (browser-only situations). */
const WEB_TABLE: ReadonlyArray<readonly [string, string, string]> = [
  [
    'KESTO is open in another tab. Close it there to use it here.',
    'KESTO ist in einem anderen Tab geöffnet. Schließen Sie es dort, um es hier zu verwenden.',
    'KESTO открыт в другой вкладке. Закройте его там, чтобы пользоваться им здесь.',
  ],
  // Names of the icon buttons, for screen readers.
  ['Menu', 'Menü', 'Меню'],
  ['Slower', 'Langsamer', 'Медленнее'],
  ['Faster', 'Schneller', 'Быстрее'],
  ['Previous sentence', 'Vorheriger Satz', 'Предыдущее предложение'],
  ['Next sentence', 'Nächster Satz', 'Следующее предложение'],
  ['Start reading', 'Lesen starten', 'Начать чтение'],
  ['Pause reading', 'Lesen pausieren', 'Приостановить чтение'],
  ['Find previous', 'Rückwärts suchen', 'Искать назад'],
  ['Find next', 'Vorwärts suchen', 'Искать вперёд'],
  ['Close search', 'Suche schließen', 'Закрыть поиск'],
  ['Reset start position', 'Startposition rücksetzen', 'Сбросить начало отсчёта'],
  ['Reset end position', 'Endposition rücksetzen', 'Сбросить конец отсчёта'],
  ['Sort', 'Sortieren', 'Сортировать'],
  ['Book menu', 'Buchmenü', 'Меню книги'],
  ['Back', 'Zurück', 'Назад'],
  ['Open chapter', 'Kapitel öffnen', 'Открыть главу'],
  [
    'The reading position could not be stored.',
    'Die Leseposition konnte nicht gespeichert werden.',
    'Не удалось сохранить позицию чтения.',
  ],
  [
    'The text could not be stored in the library.',
    'Der Text konnte nicht in der Bibliothek gespeichert werden.',
    'Не удалось сохранить текст в библиотеке.',
  ],
  // Books refused on opening, after "The file could not be opened...".
  ['The book has no text', 'Das Buch enthält keinen Text', 'В книге нет текста'],
  [
    'The book is too long to read (more than 2 million words)',
    'Das Buch ist zu lang zum Lesen (mehr als 2 Millionen Wörter)',
    'Книга слишком длинная для чтения (более 2 миллионов слов)',
  ],
  [
    'The cover could not be stored in the library.',
    'Das Titelbild konnte nicht in der Bibliothek gespeichert werden.',
    'Не удалось сохранить обложку в библиотеке.',
  ],
  [
    'This part of the app could not be loaded. Reload the page to try again.',
    'Dieser Teil der App konnte nicht geladen werden. Laden Sie die Seite neu, um es erneut zu versuchen.',
    'Не удалось загрузить эту часть приложения. Перезагрузите страницу и попробуйте снова.',
  ],
  [
    'The settings could not be stored.',
    'Die Einstellungen konnten nicht gespeichert werden.',
    'Не удалось сохранить настройки.',
  ],
  ['The storage is full.', 'Der Speicher ist voll.', 'Хранилище заполнено.'],
];

/** The keys of the web build's own texts. */
export const WEB_TEXT_KEYS: readonly string[] = WEB_TABLE.map((row) => row[0]);

function buildValues(): Record<Language, ReadonlyMap<string, string>> {
  const de = new Map<string, string>();
  const ru = new Map<string, string>();
  for (const [key, german, russian] of [...TABLE, ...WEB_TABLE]) {
    if (german !== null) de.set(key, german);
    ru.set(key, russian);
  }
  return { en: new Map(), de, ru };
}

let values: Record<Language, ReadonlyMap<string, string>> | null = null;

/** The translations by language; English is empty, so every key stands for itself. */
export function localizedValues(): Record<Language, ReadonlyMap<string, string>> {
  values ??= buildValues();
  return values;
}

/** Every English key of the table, in table order. */
export const TEXT_KEYS: readonly string[] = TABLE.map((row) => row[0]);

/** The language code of a locale ("de-AT", "de_AT" and "DE" give "de"). */
function languageCode(locale: string): string {
  return locale.split(/[-_]/)[0].toLowerCase();
}

function isLanguage(code: string): code is Language {
  return (SUPPORTED_LANGUAGES as readonly string[]).includes(code);
}

/** The first preferred locale whose language is supported, else English. */
export function resolveLanguage(preferred: readonly string[]): Language {
  for (const locale of preferred) {
    const code = languageCode(locale);
    if (isLanguage(code)) return code;
  }
  return 'en';
}

export class Locales {
  /** The locale this lookup was made for. */
  readonly locale: string;

  constructor(locale: string) {
    this.locale = locale;
  }

  /** The lookup for the current language (the browser's preferred languages). */
  static of(context?: unknown): Locales {
    void context;
    return localesFor(currentLanguage());
  }

  /** The translation of an English key, or the key itself. */
  t(key: string): string {
    const code = languageCode(this.locale);
    const table = isLanguage(code) ? localizedValues()[code] : undefined;
    return table?.get(key) ?? key;
  }
}

export const KestoLocalizationsDelegate = {
  /** True for English, German and Russian; region and script are ignored. */
  isSupported(locale: string): boolean {
    return isLanguage(languageCode(locale));
  },
  load(locale: string): Promise<Locales> {
    return Promise.resolve(new Locales(locale));
  },
  shouldReload(): boolean {
    return false;
  },
};

const byLanguage = new Map<Language, Locales>();

function localesFor(language: Language): Locales {
  let locales = byLanguage.get(language);
  if (!locales) {
    locales = new Locales(language);
    byLanguage.set(language, locales);
  }
  return locales;
}

let explicit: Language | null = null;
let current: Language | null = null;
const listeners = new Set<() => void>();

function browserLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages && navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

function update(): void {
  const next = explicit ?? resolveLanguage(browserLanguages());
  if (next === current) return;
  current = next;
  for (const l of [...listeners]) l();
}

if (typeof globalThis.addEventListener === 'function') {
  globalThis.addEventListener('languagechange', update);
}

/** The current language. */
export function currentLanguage(): Language {
  if (current === null) update();
  return current ?? 'en';
}

/** The translation of `key` for the current language. */
export function t(key: string): string {
  return localesFor(currentLanguage()).t(key);
}

/** Sets the language explicitly (tests, or a locale of the user's choice); null follows the browser again. */
export function setLanguage(locale: string | null): void {
  explicit = locale === null ? null : resolveLanguage([locale]);
  update();
}

/** For useSyncExternalStore: calls back when the language changes. Returns an unsubscribe. */
export function subscribeLanguage(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** React hook: the `Locales` of the current language; re-renders when it changes. */
export function useLocales(): Locales {
  const language = useSyncExternalStore(subscribeLanguage, currentLanguage, currentLanguage);
  return localesFor(language);
}
