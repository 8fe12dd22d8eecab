/** Looks up the text of a translation key in the current language (with the British fallback). */
export interface Translator {
  translate(key: string): string;
}
