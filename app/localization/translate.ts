/**
 * Catalogue lookup with plural forms and numbered placeholders. Shared by the main-process
 * translator and the page runtime: no platform imports.
 */

/** A text with plural forms; catalogues carry only `one` and `other`. */
export interface PluralForms {
  readonly one?: string;
  readonly other: string;
  readonly [category: string]: string | undefined;
}

/** A locale catalogue: English source text to its translation or plural forms. */
export type Catalog = Readonly<Record<string, string | PluralForms>>;

/** A catalogue key with its values, as a library hands it to the page's localization runtime. */
export interface CatalogueText {
  key: string;
  args: unknown[];
}

const rules = new Map<string, Intl.PluralRules>();

/** The CLDR cardinal plural category of a number ("other" for not-a-number). */
export function pluralCategory(language: string, count: number): string {
  if (Number.isNaN(count)) return 'other';
  let rule = rules.get(language);
  if (!rule) {
    rule = new Intl.PluralRules(language, { type: 'cardinal' });
    rules.set(language, rule);
  }
  return rule.select(count);
}

/** The number a plural text counts by; missing, blank or non-numeric values give not-a-number. */
export function countOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** Whether a catalogue value is a plural record. */
export function isPlural(value: unknown): value is PluralForms {
  return typeof value === 'object' && value !== null && typeof (value as PluralForms).other === 'string';
}

/**
 * Replaces each "{n}" by the text form of values[n]; an absent or null value leaves "{n}"
 * in place so that a missing argument shows instead of vanishing.
 */
export function fill(text: string, values: readonly unknown[], show: (value: unknown) => string = String): string {
  return text.replace(/\{(\d+)\}/g, (whole, index: string) => {
    const value = values[Number(index)];
    return value === undefined || value === null ? whole : show(value);
  });
}

/** The catalogue's entry for exactly `key` (own members only), else nothing. */
export function entry(catalog: Catalog, key: string): string | PluralForms | undefined {
  return Object.prototype.hasOwnProperty.call(catalog, key) ? catalog[key] : undefined;
}

/**
 * The text of `key` in `language`: the catalogue's value or the key itself, the plural form
 * chosen by the first value, placeholders filled.
 */
export function translate(catalog: Catalog, language: string, key: string, values: readonly unknown[] = []): string {
  const value = entry(catalog, key);
  let text: string;
  if (typeof value === 'string') text = value;
  else if (isPlural(value)) {
    const form = value[pluralCategory(language, countOf(values[0]))];
    text = typeof form === 'string' ? form : value.other;
  } else text = key;
  return fill(text, values);
}
