import type { Translator } from '../engine/translator';
import enGB from '../i18n/locale-en-GB.json';

export type TranslationTable = Readonly<Record<string, string>>;
export type TableLoader = () => Promise<TranslationTable>;
/** Values for the named placeholders of a text, written `{{name}}` in the tables. */
export type TranslationParams = Readonly<Record<string, string | number>>;

export const FALLBACK_LANGUAGE = 'en-GB';

/**
 * The tables the app ships, by language tag. A tag is only ever a key into this map, never part of a
 * file path, so a tag reported by the device cannot make the app load anything else. British English
 * is bundled with the app because it is the fallback; the others are fetched when first used.
 */
export const shippedTables: Readonly<Record<string, TableLoader>> = Object.freeze({
  'en-GB': async () => enGB,
  'en-US': async () => (await import('../i18n/locale-en-US.json')).default,
});

const fallbackTable: TranslationTable = enGB;

// Own properties only: keys are built from data (colour names), and "constructor" or "__proto__" must
// not find what every object inherits.
const has = (object: object, key: string): boolean => Object.prototype.hasOwnProperty.call(object, key);

const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;

/**
 * Translate(key): the text in the current language, else in British English, else the key itself
 * (only keys built from data, such as colour names, can miss both tables).
 */
export class TranslationService implements Translator {
  private current: TranslationTable = fallbackTable;
  private language = FALLBACK_LANGUAGE;
  private readonly listeners = new Set<(language: string) => void>();
  // Counts switch requests, so that a table that arrives after a later request was made is not used.
  private requests = 0;

  constructor(private readonly tables: Readonly<Record<string, TableLoader>> = shippedTables) {}

  /**
   * The text of `key`. Placeholders named in `params` are filled in with the values as they stand
   * (a value is never searched for placeholders itself); placeholders without a value stay visible.
   */
  translate(key: string, params?: TranslationParams): string {
    const text = has(this.current, key) ? this.current[key] : has(fallbackTable, key) ? fallbackTable[key] : key;
    if (!params) return text;
    return text.replace(PLACEHOLDER, (whole, name: string) => (has(params, name) ? String(params[name]) : whole));
  }

  currentLanguage(): string {
    return this.language;
  }

  /** Switches to the table of exactly `tag`; resolves false (and changes nothing) when there is none. */
  async use(tag: string): Promise<boolean> {
    const load = has(this.tables, tag) ? this.tables[tag] : undefined;
    if (!load) return false;
    const request = ++this.requests;
    let table: TranslationTable;
    try {
      table = await load();
    } catch {
      return false;
    }
    if (request !== this.requests || typeof table !== 'object' || table === null) return false;
    this.current = table;
    if (this.language === tag) return true;
    this.language = tag;
    for (const listener of [...this.listeners]) listener(tag);
    return true;
  }

  /**
   * The device's preferred language: its exact tag, then the part before the first "-", else the
   * current table stays.
   */
  async usePreferred(tag: string): Promise<boolean> {
    if (await this.use(tag)) return true;
    const dash = tag.indexOf('-');
    return dash > 0 ? this.use(tag.slice(0, dash)) : false;
  }

  /** Calls `listener` with the new tag whenever the language changes; returns the unsubscribe. */
  onLanguageChange(listener: (language: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
