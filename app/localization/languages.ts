/**
 * The six languages of the client and the rule that picks one. Shared by the main process
 * and the pages: no platform imports.
 */

/** One supported language; `nsis`, `installer` and `lcid` are for the Windows installer only. */
export interface Language {
  readonly id: LanguageId;
  readonly nsis: string;
  readonly name: string;
  readonly locale: string;
  readonly installer: string;
  readonly lcid: number;
}

export type LanguageId = 'en' | 'fr' | 'nl' | 'de' | 'it' | 'es';

/** Fallback for every unsupported or missing choice. */
export const DEFAULT_LANGUAGE: LanguageId = 'en';

function language(id: LanguageId, nsis: string, name: string, locale: string, installer: string, lcid: number): Language {
  return Object.freeze({ id, nsis, name, locale, installer, lcid });
}

/**
 * The languages table, in the order the language picker shows it. English formats as en-GB
 * although the installer knows it as en_US/1033; Spanish is the international-sort variant.
 */
export const languages: readonly Language[] = Object.freeze([
  language('en', 'English', 'English', 'en-GB', 'en_US', 1033),
  language('fr', 'French', 'Français', 'fr-FR', 'fr_FR', 1036),
  language('nl', 'Dutch', 'Nederlands', 'nl-NL', 'nl_NL', 1043),
  language('de', 'German', 'Deutsch', 'de-DE', 'de_DE', 1031),
  language('it', 'Italian', 'Italiano', 'it-IT', 'it_IT', 1040),
  language('es', 'SpanishInternational', 'Español', 'es-ES', 'es_ES', 3082),
]);

const IDS: ReadonlySet<string> = new Set(languages.map((entry) => entry.id));

/** True only for one of the six ids exactly: no case folding, no region part. */
export function supported(value: unknown): value is LanguageId {
  return typeof value === 'string' && IDS.has(value);
}

/** The first value that names a supported language ("fr-FR", "DE", "es_ES" count), else English. */
export function resolve(...values: unknown[]): LanguageId {
  for (const value of values) {
    const text = value === undefined || value === null ? '' : String(value);
    const base = text.toLowerCase().split(/[-_]/, 1)[0];
    if (supported(base)) return base;
  }
  return DEFAULT_LANGUAGE;
}
