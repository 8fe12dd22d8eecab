/**
 * The translation service bound into templates: `t(key)` reads the language in force through a reactive
 * value, so every text a template shows is looked up again when the device's language arrives. The page's
 * own language attribute follows too, for screen readers and hyphenation.
 */
import { shallowRef } from 'vue';
import type { Translate } from '../components/context';
import type { TranslationService } from '../shell/translation';

export function reactiveTranslate(service: TranslationService, page: Document | null = globalThis.document ?? null): Translate {
  const language = shallowRef(service.currentLanguage());
  service.onLanguageChange((tag) => {
    language.value = tag;
    if (page) page.documentElement.lang = tag;
  });
  return (key, params) => {
    // Read so that a template depends on it; the text itself comes from the service.
    void language.value;
    return service.translate(key, params);
  };
}
