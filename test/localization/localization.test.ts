/*
 * Covers how a language is chosen and how the main-process translator turns a key and its values
 * into text. The first suite takes candidate values and the installer's file down to one supported
 * id. The second covers plurals, placeholders, fallbacks, caching and unreadable catalogues. Tests
 * of wording use the shared Localization with the real catalogues; those that must control the
 * files build their own translator over a temporary folder.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalization, languages, Localization, resolve, supported } from '../../app/localization/index.js';

/** A temporary folder for fixture catalogues or installer files, removed after the callback. */
function withFolder(files: Record<string, string>, run: (folder: string) => void): void {
  const folder = mkdtempSync(join(tmpdir(), 'razidured-locales-'));
  try {
    for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
    // The callback must finish synchronously: the folder is removed as soon as it returns, so work
    // left in a promise would lose its files.
    run(folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const fixture = JSON.stringify({
  '{0} contacts': { one: '{0} contact', other: '{0} contacts' },
  'Show ': 'Show ',
  'Hello {0}': 'Hello {0}',
});

describe('language choice', () => {
  test('resolve takes the first value whose part before "-" or "_" names a language, else English', () => {
    // 'pt-BR' names no supported language, so the next value 'de' wins. 'nl-be_x' is cut at its
    // first separator to 'nl', and 'Deutsch' has none to cut at, so it matches nothing.
    const cases: [unknown[], string][] = [
      [['en_US'], 'en'],
      [['fr-FR'], 'fr'],
      [['es_ES'], 'es'],
      [['DE'], 'de'],
      [['nl-be_x'], 'nl'],
      [['pt-BR', 'de'], 'de'],
      [[null, undefined, '', 'it'], 'it'],
      [['Deutsch', 'xx'], 'en'],
      [[], 'en'],
      [['', null], 'en'],
    ];
    for (const [values, expected] of cases) assert.equal(resolve(...values), expected, JSON.stringify(values));
  });

  test('supported holds only for the six ids exactly, so regions and upper case are refused', () => {
    for (const id of ['en', 'fr', 'nl', 'de', 'it', 'es']) assert.equal(supported(id), true, id);
    // Stricter than resolve, which accepts 'DE': here there is no change of case, no trimming and
    // no cutting at a separator.
    for (const value of ['fr-FR', 'FR', 'De', 'pt', '', ' en', null, 1, { id: 'en' }]) {
      assert.equal(supported(value), false, String(value));
    }
  });

  test('the start-up rule prefers the stored choice, then the installer, then the system locale', () => {
    withFolder({ 'installer-language.json': '{"language":"nl"}' }, (resources) => {
      const installer = Localization.installerLanguage(resources);
      assert.equal(resolve('it', installer, 'de-DE'), 'it');
      assert.equal(resolve(undefined, installer, 'de-DE'), 'nl');
      // The folder 'none' does not exist, so the installer gives no answer and the system locale
      // decides.
      assert.equal(resolve(undefined, Localization.installerLanguage(join(resources, 'none')), 'de-DE'), 'de');
      assert.equal(resolve(undefined, null, 'pt_BR'), 'en');
    });
  });

  test('the installer file counts only with a supported id in its language member, and never fails', () => {
    // Each pair is the file's text and the expected id; a null text means that no file is written.
    // Cut-off JSON has to give null as well, not an exception.
    const cases: [string | null, string | null][] = [
      ['{"language":"de"}', 'de'],
      ['{"language":"es","other":1}', 'es'],
      ['{"language":"DE"}', null],
      ['{"language":"fr-FR"}', null],
      ['{"lang":"fr"}', null],
      ['["fr"]', null],
      ['"fr"', null],
      ['null', null],
      ['{"language":', null],
      [null, null],
    ];
    for (const [text, expected] of cases) {
      withFolder(text === null ? {} : { 'installer-language.json': text }, (resources) => {
        assert.equal(Localization.installerLanguage(resources), expected, String(text));
      });
    }
    assert.equal(Localization.installerLanguage(undefined), null);
    assert.equal(Localization.installerLanguage(''), null);
  });
});

describe('main-process translator', () => {
  test('plural texts take the CLDR category of the first value in the resolved language', () => {
    const key = '{0} unread messages';
    // French counts 0 as singular where English and German do not. '1.0' selects the singular yet
    // is shown as written. CLDR data can put a Spanish million in "many", a form the catalogues
    // lack, so "other" is expected, without digit grouping. Values that are not numbers also use
    // "other".
    const cases: [string, unknown, string][] = [
      ['fr', 0, '0 message non lu'],
      ['fr', 1, '1 message non lu'],
      ['fr', 2, '2 messages non lus'],
      ['en', 0, '0 unread messages'],
      ['de', 0, '0 ungelesene Nachrichten'],
      ['en', 1, '1 unread message'],
      ['de', 1, '1 ungelesene Nachricht'],
      ['es', 1, '1 mensaje sin leer'],
      ['it', 1, '1 messaggio non letto'],
      ['nl', 1, '1 ongelezen bericht'],
      ['es', 1_000_000, '1000000 mensajes sin leer'],
      ['en', '1.0', '1.0 unread message'],
      ['de-AT', 3, '3 ungelesene Nachrichten'],
      ['en', 'three', 'three unread messages'],
      ['fr', '', ' messages non lus'],
    ];
    for (const [language, count, expected] of cases) {
      assert.equal(Localization.text(language, key, [count]), expected, `${language} ${String(count)}`);
    }
  });

  test('a plural text without values uses its other form and keeps "{0}"', () => {
    // Without a count there is no category to choose, so the other form is shown.
    assert.equal(Localization.text('en', '{0} unread messages'), '{0} unread messages');
    assert.equal(Localization.text('fr', '{0} unread messages'), '{0} messages non lus');
  });

  test('placeholders are filled by index; absent and null values leave them, 0 and empty text fill', () => {
    assert.equal(Localization.text('de', 'About ZUV Razidured {0}', ['0.5.26']), 'Über ZUV Razidured 0.5.26');
    // An unknown key serves as its own text, which leaves only the filling to test. The values 0,
    // null and '' give "0", "{1}" and nothing, so a plain truthiness check would be wrong; {10}
    // has no value and stays.
    const key = 'Not in any catalogue: {0}, {1}, {2}, {10}.';
    assert.equal(Localization.text('fr', key, [0, null, '']), 'Not in any catalogue: 0, {1}, , {10}.');
    assert.equal(Localization.text('it', key, ['a', 'b', 'c']), 'Not in any catalogue: a, b, c, {10}.');
  });

  test('an unsupported language falls back to English, and a missing key shows as itself', () => {
    assert.equal(Localization.text('pt', 'Sign out'), 'Sign out');
    assert.equal(Localization.text('es-MX', 'Sign out'), 'Cerrar sesión');
    // The added space makes this a different key, found in no catalogue, so it comes back
    // unchanged.
    assert.equal(Localization.text('nl', 'Sign out '), 'Sign out ');
    // Every plain object inherits a `constructor`, so the lookup has to consider own keys only.
    assert.equal(Localization.text('de', 'constructor'), 'constructor');
  });

  test('a key with a trailing space is found only with that space', () => {
    withFolder({ 'fr.json': JSON.stringify({ 'Show ': 'Afficher ' }) }, (folder) => {
      const local = createLocalization({ folder });
      assert.equal(local.text('fr', 'Show '), 'Afficher ');
      assert.equal(local.text('fr', 'Show'), 'Show');
    });
  });

  test('a bundle carries the resolved id, the whole languages table and that catalogue', () => {
    const bundle = Localization.bundle('fr-CA');
    assert.equal(bundle.language, 'fr');
    // Strict equality on objects compares identity: the bundle passes on the cached catalogue
    // itself, not a copy.
    assert.equal(bundle.catalog, Localization.catalog('fr'));
    assert.equal(bundle.catalog['Cancel'], 'Annuler');
    assert.deepEqual(
      bundle.languages.map((entry) => [entry.id, entry.nsis, entry.name, entry.locale, entry.installer, entry.lcid]),
      [
        ['en', 'English', 'English', 'en-GB', 'en_US', 1033],
        ['fr', 'French', 'Français', 'fr-FR', 'fr_FR', 1036],
        ['nl', 'Dutch', 'Nederlands', 'nl-NL', 'nl_NL', 1043],
        ['de', 'German', 'Deutsch', 'de-DE', 'de_DE', 1031],
        ['it', 'Italian', 'Italiano', 'it-IT', 'it_IT', 1040],
        ['es', 'SpanishInternational', 'Español', 'es-ES', 'es_ES', 3082],
      ],
    );
    assert.equal(Localization.bundle(42).language, 'en');
    assert.ok(Object.isFrozen(languages) && Object.isFrozen(languages[0]));
  });

  test('each catalogue is read once and kept; callers cannot change the cached copy', () => {
    withFolder({ 'en.json': fixture }, (folder) => {
      const local = createLocalization({ folder });
      const first = local.catalog('en');
      // The file changes after the first read. The unsupported 'xx' resolves to English, so
      // getting the same object back proves both the fallback and the cache.
      writeFileSync(join(folder, 'en.json'), '{"Show ": "changed"}');
      assert.equal(local.catalog('xx'), first);
      assert.equal(local.text('en', 'Show '), 'Show ');
      assert.equal(local.text('en', '{0} contacts', [1]), '1 contact');
      // Writing to a frozen object throws only in strict mode, which ES modules use; the cast
      // merely gets past the type check.
      assert.throws(() => {
        (first as Record<string, unknown>)['Show '] = 'x';
      }, TypeError);
    });
  });

  test('a catalogue that cannot be read or parsed makes the translator fail', () => {
    // Three separate failures: cut-off JSON, valid JSON that is an array, and no nl.json at all.
    // None of them falls back to English.
    withFolder({ 'de.json': '{"Cancel": ', 'it.json': '["Annulla"]' }, (folder) => {
      const local = createLocalization({ folder });
      assert.throws(() => local.text('de', 'Cancel'), SyntaxError);
      assert.throws(() => local.bundle('it'), { message: 'The locale catalogue "it" is not a JSON object.' });
      assert.throws(() => local.catalog('nl'), { code: 'ENOENT' });
    });
  });
});
