import type { Translator } from '../engine/translator';
import enGB from '../i18n/locale-en-GB.json';

export type TranslationTable = Record<string, string>;

/** The tables the app ships, by language tag. British English is always loaded: it is the fallback. */
const loaders: Record<string, () => Promise<TranslationTable>> = {
  'en-GB': async () => enGB,
  'en-US': async () => (await import('../i18n/locale-en-US.json')).default,
};

export const FALLBACK_LANGUAGE = 'en-GB';

/**
 * Translate(key): the text in the current language, else in British English, else the key itself
 * (only keys built from data, such as colour names, can miss both tables).
 */
export class TranslationService implements Translator {
  private current: TranslationTable = enGB;
  private language = FALLBACK_LANGUAGE;
  private readonly listeners = new Set<(language: string) => void>();

  translate(key: string): string {
    return this.current[key] ?? (enGB as TranslationTable)[key] ?? key;
  }

  currentLanguage(): string {
    return this.language;
  }

  /** Switches to the table of exactly `tag`; resolves false (and changes nothing) when there is none. */
  async use(tag: string): Promise<boolean> {
    const load = Object.prototype.hasOwnProperty.call(loaders, tag) ? loaders[tag] : undefined;
    if (!load) return false;
    try {
      this.current = await load();
    } catch {
      return false;
    }
    this.language = tag;
    for (const listener of this.listeners) listener(tag);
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

  onLanguageChange(listener: (language: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
