/** What a window page works from. Shared by the main process and the pages: no platform imports. */
import type { Language, LanguageId } from './languages.js';
import type { Catalog } from './translate.js';

/** A window page's language, the languages table and that language's catalogue. */
export interface LocaleBundle {
  language: LanguageId;
  languages: readonly Language[];
  catalog: Catalog;
}
