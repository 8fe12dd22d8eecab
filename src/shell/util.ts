/** The 62 characters of every identifier, secret and random password the app makes. */
export const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

interface RandomSource {
  getRandomValues<T extends Uint8Array>(array: T): T;
}

// The same Web Crypto object exists in browsers and in Node 20; reaching it through globalThis keeps
// this module free of DOM and Node types, so the engine can use it.
const webCrypto = (): RandomSource => {
  const source = (globalThis as { crypto?: RandomSource }).crypto;
  if (!source?.getRandomValues) throw new Error('No secure random source is available.');
  return source;
};

// 248 = 4 x 62: bytes at or above it are drawn again, so every character is exactly equally likely.
const UNBIASED_LIMIT = 248;

/** Minimal shapes of the page's style sheets, so that this module needs no DOM types. */
export interface StyleRuleLike {
  selectorText?: string;
  style?: { getPropertyValue(property: string): string };
}
export interface StyleSheetLike {
  readonly cssRules: ArrayLike<StyleRuleLike>;
}

export class Util {
  /**
   * `length` characters drawn independently and uniformly from the identifier alphabet. These make
   * Tilegram ids, device ids, user secrets and registration passwords, so they come from the secure
   * random source.
   */
  generateUniqueString(length = 20): string {
    let out = '';
    // getRandomValues fills at most 65,536 bytes per call.
    const bytes = new Uint8Array(Math.min(65_536, Math.max(16, length + (length >> 2))));
    const source = webCrypto();
    while (out.length < length) {
      source.getRandomValues(bytes);
      for (let i = 0; i < bytes.length && out.length < length; i++) {
        if (bytes[i] < UNBIASED_LIMIT) out += ID_ALPHABET[bytes[i] % 62];
      }
    }
    return out;
  }

  /**
   * The value of `property` in the first style rule whose selector list, split at its commas, holds
   * `selector` exactly; null when none does. Looks through `sheet` only when it is given, otherwise
   * through the page's sheets in order, skipping sheets whose rules cannot be read (other origins).
   */
  getStyleRuleValue(property: string, selector: string, sheet?: StyleSheetLike): string | null {
    const doc = (globalThis as { document?: { styleSheets: ArrayLike<StyleSheetLike> } }).document;
    const sheets: ArrayLike<StyleSheetLike> = sheet ? [sheet] : (doc?.styleSheets ?? []);
    for (let s = 0; s < sheets.length; s++) {
      let rules: ArrayLike<StyleRuleLike>;
      try {
        rules = sheets[s].cssRules;
      } catch {
        continue;
      }
      if (!rules) continue;
      for (let r = 0; r < rules.length; r++) {
        const rule = rules[r];
        if (rule.selectorText === undefined || !rule.style) continue;
        if (rule.selectorText.split(',').includes(selector)) return rule.style.getPropertyValue(property);
      }
    }
    return null;
  }
}

/** The shared instance. */
export const util = new Util();
