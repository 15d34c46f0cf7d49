import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { languages, resolve, supported, type Language, type LanguageId } from './languages.js';
import type { LocaleBundle } from './bundle.js';
import { isPlural, translate, type Catalog, type PluralForms } from './translate.js';

export { languages, resolve, supported } from './languages.js';
export type { Language, LanguageId } from './languages.js';
export type { Catalog, PluralForms } from './translate.js';

export type { LocaleBundle } from './bundle.js';

/** The main-process localization: catalogues read once each, the translator and bundles. */
export interface Localization {
  readonly languages: readonly Language[];
  supported(value: unknown): value is LanguageId;
  resolve(...values: unknown[]): LanguageId;
  catalog(language: unknown): Catalog;
  text(language: unknown, key: string, values?: readonly unknown[]): string;
  bundle(language: unknown): LocaleBundle;
  installerLanguage(resources: unknown): LanguageId | null;
}

/** Name of the installer's language file in the application's resources folder. */
export const INSTALLER_LANGUAGE_FILE = 'installer-language.json';

/**
 * The catalogue folder: `locales` beside this module's folder (sources, packaged copies),
 * else the sources' `app/locales` above a build folder, which the compiler does not copy.
 */
export function defaultLocalesFolder(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const beside = join(here, '..', 'locales');
  if (existsSync(join(beside, 'en.json'))) return beside;
  let folder = here;
  for (let depth = 0; depth < 6; depth += 1) {
    const candidate = join(folder, 'app', 'locales');
    if (existsSync(join(candidate, 'en.json'))) return candidate;
    folder = dirname(folder);
  }
  throw new Error('The locale catalogues were not found.');
}

function freezeCatalog(parsed: unknown, id: string): Catalog {
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`The locale catalogue "${id}" is not a JSON object.`);
  }
  for (const value of Object.values(parsed)) if (isPlural(value)) Object.freeze(value as PluralForms);
  return Object.freeze(parsed as Catalog);
}

/**
 * Makes a localization over a catalogue folder (found beside the module by default). Read and
 * parse failures of a catalogue reach the caller: the catalogues are part of the application.
 */
export function createLocalization(options: { folder?: string } = {}): Localization {
  const cache = new Map<LanguageId, Catalog>();
  let folder = options.folder;

  function catalog(language: unknown): Catalog {
    const id = resolve(language);
    let found = cache.get(id);
    if (!found) {
      folder ??= defaultLocalesFolder();
      found = freezeCatalog(JSON.parse(readFileSync(join(folder, `${id}.json`), 'utf8')), id);
      cache.set(id, found);
    }
    return found;
  }

  return {
    languages,
    supported,
    resolve,
    catalog,
    text(language, key, values = []) {
      const id = resolve(language);
      return translate(catalog(id), id, String(key), values);
    },
    bundle(language) {
      const id = resolve(language);
      return { language: id, languages, catalog: catalog(id) };
    },
    installerLanguage(resources) {
      if (typeof resources !== 'string' || resources === '') return null;
      try {
        const parsed: unknown = JSON.parse(readFileSync(join(resources, INSTALLER_LANGUAGE_FILE), 'utf8'));
        const value = typeof parsed === 'object' && parsed !== null ? (parsed as { language?: unknown }).language : undefined;
        return supported(value) ? value : null;
      } catch {
        return null;
      }
    },
  };
}

/** The process's localization over the installed catalogues. */
export const Localization: Localization = createLocalization();
