/*
 * Pins down how settings.json is read, checked and written, and how the display language is
 * chosen. Reading fills a prefs object in place: it starts as defaultPrefs(), and only stored
 * values that pass their check replace what is there, so a refused value shows as an unchanged
 * default. Tests that touch the disk use a temporary folder and remove it at the end.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { defaultPrefs, readPrefsFile, resolveLanguage, writePrefsFile } from '../../app/main/preferences.js';
import { createLocalization } from '../../app/localization/index.js';
import { tempDir } from '../helpers/server.js';

/**
 * Takes the raw file text, not an object, so broken JSON can be tried as well. The result is the
 * prefs object handed in, which readPrefsFile changes.
 */
function read(text: string) {
  const folder = tempDir('razidured-prefs-');
  writeFileSync(join(folder.path, 'settings.json'), text);
  const prefs = defaultPrefs();
  readPrefsFile(folder.path, prefs);
  folder.remove();
  return prefs;
}

describe('Preferences', () => {
  test('a missing, unreadable or non-object settings.json leaves the defaults', () => {
    // '[1,2]', 'null' and '"text"' parse without an error, so they must be turned away by their
    // shape and not by the parser.
    for (const text of ['', '{not json', '[1,2]', 'null', '"text"']) assert.deepEqual(read(text), defaultPrefs(), text);
    const folder = tempDir('razidured-prefs-');
    const prefs = defaultPrefs();
    readPrefsFile(join(folder.path, 'missing'), prefs);
    assert.deepEqual(prefs, defaultPrefs());
    folder.remove();
  });

  test('a first start points at the embedded local server, so an account can be made without typing an address', () => {
    assert.equal(defaultPrefs().server, 'http://127.0.0.1:8741');
  });

  test('stored keys are checked as a save checks them; unknown keys survive', () => {
    // The computed key makes '__proto__' an own property that JSON.stringify writes out; the plain
    // form would set the object's prototype and never reach the file.
    const prefs = read(JSON.stringify({
      closeToTray: false,
      sounds: 'no',
      composerHeight: 300,
      server: 'http://chat.example.com',
      chatFormat: { bold: true, size: 999 },
      musicSharing: { ['a'.repeat(64)]: true, short: true },
      windowLayout: { left: 3 },
      ['__proto__']: { polluted: true },
    }));
    assert.equal(prefs.closeToTray, false);
    // 'no' is a string and not a boolean, so the default of true stays.
    assert.equal(prefs.sounds, true);
    assert.equal(prefs.composerHeight, 230);
    assert.equal(prefs.server, defaultPrefs().server, 'a plain-HTTP internet server is refused');
    assert.equal(prefs.chatFormat?.bold, true);
    assert.notEqual(prefs.chatFormat?.size, 999);
    // Entries are judged one by one: the key of 64 characters stays, while 'short' is dropped
    // without costing the rest of the object.
    assert.deepEqual(prefs.musicSharing, { ['a'.repeat(64)]: true });
    assert.deepEqual(prefs.windowLayout, { left: 3 });
    // A new empty object would show the property if the stored '__proto__' had been merged into
    // Object.prototype.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    // Whole numbers outside the range are moved to its nearest end, so 10 becomes 60 and 300 above
    // became 230. 90.5 is not rounded but dropped, which leaves the height unset.
    assert.deepEqual([read('{"composerHeight":10}').composerHeight, read('{"composerHeight":90.5}').composerHeight], [60, undefined]);
    // Plain HTTP is accepted for this address in a private network range, unlike the internet host
    // above, and the trailing slash is removed.
    assert.equal(read('{"server":"http://192.168.1.20:8741/"}').server, 'http://192.168.1.20:8741');
  });

  test('settings.json is written in place with two-space indentation, its folder made first', () => {
    const folder = tempDir('razidured-prefs-');
    const target = join(folder.path, 'new', 'folder');
    // Neither 'new' nor 'folder' exists yet, so both levels have to be made before the file can be
    // written.
    writePrefsFile(target, { ...defaultPrefs(), extra: 1 });
    const text = readFileSync(join(target, 'settings.json'), 'utf8');
    // The exact text is compared, so a trailing newline or another order of keys would fail, and
    // the extra key must be written too.
    assert.equal(text, JSON.stringify({ ...defaultPrefs(), extra: 1 }, null, 2));
    folder.remove();
  });

  test('the language is the stored one, else the installer\'s, else the system\'s, else English', () => {
    const folder = tempDir('razidured-prefs-');
    writeFileSync(join(folder.path, 'installer-language.json'), JSON.stringify({ language: 'it' }));
    const localization = createLocalization();
    // Each row holds the stored value, the folder searched for the installer's choice, the system
    // locale and the expected result. 'pt' is stored but not usable, so the installer's 'it' wins
    // over the French system. 'DE-AT' comes down to 'de' despite its case and region,
    // 'es_ES.UTF-8' to 'es', and 'ja-JP' matches nothing and ends at English.
    const cases: Array<[unknown, string, string, string]> = [
      ['de', folder.path, 'fr-FR', 'de'],
      ['pt', folder.path, 'fr-FR', 'it'],
      [undefined, join(folder.path, 'none'), 'es_ES.UTF-8', 'es'],
      ['DE-AT', '', 'fr', 'de'],
      [undefined, '', 'ja-JP', 'en'],
    ];
    for (const [stored, resources, system, expected] of cases) assert.equal(resolveLanguage(localization, stored, resources, system), expected, `${String(stored)} ${system}`);
    folder.remove();
  });
});
