/*
 * Checks the JSON locale catalogues against one another and against the source texts that need
 * them. The catalogues are read and parsed once at load, and the tests share those maps without
 * changing them; English supplies the reference keys and the set of plural keys. The first suite
 * compares layout, key order, plural shape, placeholders and spacing. The second pulls texts out
 * of the pages, the main process and other modules with regular expressions, then collects a line
 * for each catalogue lacking one, so a single failure lists them together.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultLocalesFolder, languages } from '../../app/localization/index.js';

/**
 * An entry is a plain text or a record of plural forms. The parsed JSON is only cast to this type,
 * so the tests below still check the shapes at run time.
 */
type Value = string | Record<string, string>;
const folder = defaultLocalesFolder();
/**
 * The raw text is kept beside the parsed form because the layout test compares it character by
 * character. An unreadable catalogue throws here, before a test is registered.
 */
const texts = new Map(languages.map((language) => [language.id, readFileSync(join(folder, `${language.id}.json`), 'utf8')]));
const catalogs = new Map([...texts].map(([id, text]) => [id, JSON.parse(text) as Record<string, Value>]));
const english = catalogs.get('en')!;
const englishKeys = Object.keys(english);
/**
 * A key counts as plural here when its English value is not a string; the test of the English
 * catalogue confirms that such values really are plural records.
 */
const plurals = englishKeys.filter((key) => typeof english[key] !== 'string');

/** The placeholder names of a text, sorted ("{0}", "{1}", …). */
function placeholders(text: string): string[] {
  // Repeats are dropped and the names sorted, so word order may differ between languages: "{1} of
  // {0}" and "{0} of {1}" give the same list. A text without placeholders gives an empty list,
  // since match returns null.
  return [...new Set(text.match(/\{\d+\}/g) ?? [])].sort();
}

/** Every text of a value with a label: the string itself, or each plural form. */
function forms(value: Value): [string, string][] {
  // Both shapes come out as label and text pairs, so callers need one loop; the label serves only
  // the failure messages.
  return typeof value === 'string' ? [['text', value]] : Object.entries(value);
}

describe('locale catalogues', () => {
  test('each catalogue is written in the canonical form: sorted keys, one entry a line, two-space indentation', () => {
    for (const [id, text] of texts) {
      const catalog = catalogs.get(id)!;
      const keys = Object.keys(catalog);
      // The copy matters: sort works in place, so sorting `keys` itself would compare the array
      // with itself and pass. The default order puts "Z" before "a".
      assert.deepEqual(keys, [...keys].sort(), `${id}: keys sorted by UTF-16 code units`);
      // This also exposes a duplicate key: parsing keeps one of the two, so the rewritten text no
      // longer equals the file.
      assert.equal(text, `${JSON.stringify(catalog, null, 2)}\n`, `${id}: canonical layout`);
    }
  });

  test('all six catalogues hold the same keys in the same order', () => {
    assert.ok(englishKeys.length > 0);
    for (const [id, catalog] of catalogs) assert.deepEqual(Object.keys(catalog), englishKeys, id);
  });

  test('English maps each key to itself, and each plural record to a singular and the key', () => {
    for (const key of englishKeys) {
      const value = english[key];
      if (typeof value === 'string') {
        assert.equal(value, key);
        continue;
      }
      // The order counts here, "one" before "other". For the key "{0} contacts", `other` repeats
      // the key and `one` must differ, as in "{0} contact".
      assert.deepEqual(Object.keys(value), ['one', 'other'], key);
      assert.equal(value.other, key);
      assert.notEqual(value.one, key, `${key}: a singular of its own`);
    }
  });

  test('every translation is a non-empty text, or a plural record exactly where English has one', () => {
    for (const [id, catalog] of catalogs) {
      for (const key of englishKeys) {
        const value = catalog[key];
        if (plurals.includes(key)) {
          // typeof null is "object", so null needs its own check; Object.keys below would throw on
          // it without naming the key.
          assert.ok(typeof value === 'object' && value !== null, `${id}: ${key} is a plural record`);
          // Sorted first, so a translation may list its two forms in either order.
          assert.deepEqual(Object.keys(value).sort(), ['one', 'other'], `${id}: ${key}`);
        } else {
          assert.equal(typeof value, 'string', `${id}: ${key}`);
        }
        for (const [form, text] of forms(value)) {
          assert.equal(typeof text, 'string', `${id}: ${key} (${form})`);
          // Trimming makes a text of spaces alone count as empty, while "Show " with its joining
          // space passes.
          assert.notEqual(text.trim(), '', `${id}: ${key} (${form})`);
        }
      }
    }
  });

  test('every translation and each plural form holds exactly the placeholders of its key', () => {
    for (const key of englishKeys) {
      for (const name of placeholders(key)) assert.match(name, /^\{[012]\}$/, key);
      // The translator picks the plural form from the first value, so a plural key must show its
      // count as {0}.
      if (plurals.includes(key)) assert.ok(key.includes('{0}'), `${key}: the count is the first value`);
    }
    for (const [id, catalog] of catalogs) {
      for (const key of englishKeys) {
        for (const [form, text] of forms(catalog[key])) {
          // Each form is held to the key's placeholders, so a singular that spells out its number
          // instead of using {0} fails.
          assert.deepEqual(placeholders(text), placeholders(key), `${id}: ${key} (${form})`);
        }
      }
    }
  });

  test('each language has one name for the Ctrl key, in menus and sentences alike', () => {
    // "Ctrl+V" as a menu shortcut and inside "… Ctrl+V to paste an image": the key before the same character
    const combined = englishKeys.filter((key) => /Ctrl\+\S/.test(key));
    // Without both kinds of key, the comparison below would no longer set menus against sentences.
    assert.ok(combined.some((key) => /^Ctrl\+\S$/.test(key)) && combined.some((key) => key.includes(' ')), 'shortcuts and sentences are both there');
    for (const [id, catalog] of catalogs) {
      const names = new Set<string>();
      for (const key of combined) {
        for (const [, after] of key.matchAll(/Ctrl\+(\S)/g)) {
          // Finds the letters before "+" and the same character: "Strg+V" gives "Strg". The
          // character is escaped because one such as "." would otherwise act as pattern syntax.
          // The cast requires that no key with a Ctrl shortcut has plural forms, as a record has
          // no match method.
          const found = (catalog[key] as string).match(new RegExp(`(\\p{L}+)\\+${after!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`, 'u'));
          assert.ok(found, `${id}: ${key}`);
          names.add(found[1]!);
        }
      }
      // The set spans all such keys of one language, so "Strg" in a menu and "Ctrl" in a sentence
      // would give two names and fail.
      assert.equal(names.size, 1, `${id}: ${[...names].join(', ')}`);
    }
  });

  test('no text names another operating system or “the PC”, save the Windows-only music reader and the server’s refusal of web pages', () => {
    // Exceptions are matched as whole keys, including the trailing space of the first, so a
    // reworded text has to be changed here as well.
    const windowsOnly = new Set([
      'Music sharing is off by default. When enabled, Razidured reads the title and artist from the current playing Windows media session every 20 seconds. Supported players only; this can include browser media. It follows your updates audience and disappears after playback stops. ',
      'Windows media information is unavailable. Use a player that supports Windows media controls.',
      'Windows media sharing is available on Windows 10/11.',
      'Windows returned unsupported media information.',
      'Use the ZUV Razidured Windows application.',
    ]);
    // The match is case-sensitive, so "windows" in the ordinary sense passes.
    const naming = englishKeys.filter((key) => /\b(Windows|PowerShell|macOS|PCs?)\b/.test(key) && !windowsOnly.has(key));
    assert.deepEqual(naming, []);
    // An exception that is no longer a key fails, which keeps the list from outliving its texts.
    for (const key of windowsOnly) assert.ok(englishKeys.includes(key), key);
  });

  test('keys carry no markup, and a sentence piece keeps its joining spaces in every language', () => {
    for (const key of englishKeys) assert.doesNotMatch(key, /<[^>]*>/, key);
    for (const [id, catalog] of catalogs) {
      for (const key of englishKeys) {
        for (const [form, text] of forms(catalog[key])) {
          // Comparing the two booleans works in both directions: a translation may neither lose a
          // joining space nor add one.
          assert.equal(text.startsWith(' '), key.startsWith(' '), `${id}: ${key} (${form}) leading space`);
          assert.equal(text.endsWith(' '), key.endsWith(' '), `${id}: ${key} (${form}) trailing space`);
        }
      }
    }
  });
});

/** The window pages' sources (the tests run from build/test; the sources sit in app/renderer). */
const pages = join(folder, '..', 'renderer');

/**
 * One pass decodes each entity once, so "&amp;lt;" becomes "&lt;" and not "<". Entities outside
 * the list stay as written.
 */
const decodeEntities = (text: string) => text.replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_whole, name: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: '\u00a0' })[name]!);
/** A quoted source text as the program holds it: its \u escapes and escaped quotes read. */
const unescaped = (written: string) => written.replace(/\\u([0-9a-fA-F]{4})/g, (_whole, hex: string) => String.fromCharCode(parseInt(hex, 16))).replace(/\\(['"`\\])/g, '$1');
/** One line for each catalogue that lacks the key. */
const missingFrom = (key: string, where: string): string[] => [...catalogs].filter(([, catalog]) => !Object.prototype.hasOwnProperty.call(catalog, key)).map(([id]) => `${id}: ${key} (${where})`);
/** A page text: anything with a letter that is not an address or a value in braces alone. */
const isText = (text: string) => /\p{L}/u.test(text) && !/^(https?:|\{\d+\}$)/.test(text);

/** Texts of markup: the text between tags and the translated attributes, each whole and trimmed. */
function markupTexts(markup: string): string[] {
  const found: string[] = [];
  // Scripts, styles and comments go before the split, because their contents would otherwise be
  // taken for page text.
  const bare = markup.replace(/<(script|style)\b[\s\S]*?<\/\1>/gi, '').replace(/<!--[\s\S]*?-->/g, '');
  // An inline tag splits a sentence: "Press <b>Enter</b> now" gives "Press", "Enter" and "now",
  // each needing its own key.
  for (const piece of bare.split(/<[^>]*>/)) {
    // Decoding follows the split, so an escaped "&lt;b&gt;" is not mistaken for a tag.
    const text = decodeEntities(piece).trim();
    if (isText(text)) found.push(text);
  }
  // The leading whitespace in the pattern keeps out attributes such as data-title.
  for (const match of bare.matchAll(/\s(?:title|placeholder|aria-label|alt)="([^"]*)"/g)) {
    const text = decodeEntities(match[1]!).trim();
    if (isText(text)) found.push(text);
  }
  return found;
}

/**
 * Texts of a page script: quoted arguments of the calls that take a catalogue key (`t`, `message`,
 * `toast`, `status`, menu `entry`, settings `card`) and of errors (forms show their text), the `name`, `description` and
 * `label` of table rows, title and note of settings `toggle`, and the literal pieces of `I18n.html` templates, values as {0}, {1}, ….
 */
function scriptTexts(code: string): string[] {
  const found: string[] = [];
  // Only lines that begin with "//" are dropped; cutting at every "//" would break addresses
  // inside strings.
  const source = code.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  // Body of a single-quoted literal. An escape is read as a pair, so 'don\'t' is taken to its real
  // end. Backslashes are doubled because the pattern passes through a template literal.
  const quoted = `'((?:[^'\\\\]|\\\\.)*)'`;
  const first = new RegExp(`\\b(?:t|message|toast|status|entry|card|Error)\\(\\s*${quoted}`, 'g');
  for (const match of source.matchAll(first)) found.push(match[1]!);
  const toggles = new RegExp(`\\btoggle\\(\\s*${quoted}\\s*,\\s*${quoted}\\s*,\\s*${quoted}`, 'g');
  // The first argument of `toggle` is matched only to get past it; the second and third are the
  // visible texts.
  for (const match of source.matchAll(toggles)) found.push(match[2]!, match[3]!);
  // table rows: only values that read as words for people (a capital or a space), not ids
  for (const match of source.matchAll(new RegExp(`\\b(?:name|description|label|shortcut): ${quoted}`, 'g'))) if (/^\p{Lu}|\s/u.test(match[1]!)) found.push(match[1]!);
  for (const match of source.matchAll(/I18n\.html`((?:[^`\\]|\\.)*)`/g)) {
    // Numbering restarts for each template but runs on across its tags: `<b>${a}</b> of ${b}`
    // gives "{0}", dropped as a bare value, and "of {1}".
    let index = 0;
    found.push(...markupTexts(match[1]!.replace(/\$\{[^}]*\}/g, () => `{${index++}}`)));
  }
  return found.map(unescaped).filter(isText);
}

describe('page texts', () => {
  test('every text of the window pages and their scripts is a key of every catalogue', () => {
    const missing: string[] = [];
    let seen = 0;
    for (const name of readdirSync(pages).sort()) {
      const text = readFileSync(join(pages, name), 'utf8');
      // Declaration files also end in ".ts", so they are excluded by name; they and other file
      // types contribute no texts.
      const texts = name.endsWith('.html') ? markupTexts(text) : name.endsWith('.ts') && !name.endsWith('.d.ts') ? scriptTexts(text) : [];
      seen += texts.length;
      for (const key of texts) missing.push(...missingFrom(key, name));
    }
    // If the path or the patterns stopped matching, `missing` would stay empty and the test would
    // pass without checking anything; the minimum count prevents that.
    assert.ok(seen > 50, 'the pages were read');
    assert.deepEqual([...new Set(missing)], []);
  });

  test('every text of the main process\u2019s message records is a key of every catalogue: windows show them', async () => {
    // The self-test's records only ever reach its console.
    const consoleOnly = new Set(['SMOKE_MESSAGES']);
    const main = join(folder, '..', 'main');
    const missing: string[] = [];
    const records: string[] = [];
    for (const name of readdirSync(main, { recursive: true }).map(String).filter((file) => file.endsWith('.ts')).sort()) {
      const code = readFileSync(join(main, name), 'utf8');
      // A record is picked up only when declared in exactly this form, with a name ending in
      // _MESSAGES and a closing "} as const;".
      for (const [, record, body] of code.matchAll(/export const (\w+_MESSAGES) = \{([\s\S]*?)\} as const;/g)) {
        if (consoleOnly.has(record!)) continue;
        records.push(record!);
        // The closing quote must be the same kind as the opening one, so an apostrophe inside
        // double quotes does not end the text.
        for (const [, , text] of body!.matchAll(/:\s*(['"])((?:(?!\1)[^\\]|\\.)*)\1/g)) missing.push(...missingFrom(unescaped(text!), record!));
        // a text built from a setting (an address, say) is read from the module itself
        if (/:\s*`/.test(body!)) {
          // The source name is mapped to the built .js module, and importing it runs that module's
          // top-level code.
          const module = (await import(new URL(`../../app/main/${name.replace(/\.ts$/, '.js')}`, import.meta.url).href)) as Record<string, Record<string, string>>;
          for (const text of Object.values(module[record!]!)) missing.push(...missingFrom(text, record!));
        }
      }
    }
    assert.ok(records.length > 10, 'the records were read');
    assert.deepEqual(missing, []);
  });

  test('every sentence of the modules whose texts reach windows (refusals, network, sign-in and encryption failures) is a key of every catalogue', () => {
    const app = join(folder, '..');
    // Texts that never reach a window: the pages and the main process (checked above), e-mails,
    // public web pages, the server's start-up and storage failures, and internal invariants.
    const elsewhere =
      /^(renderer|main|shell|account-mail|contact-page|health|localization|diagnostic-model|promotion-content|security\/worker)\/|^(come-online-mail|package-version|client-version)\.ts$|^online-invites\/(preference-page|key-file)\.ts$|^server\/(start|standalone|store|durable-file|save-worker|json)\.ts$|^server\/realtime\/probe\.ts$|^security\/(canonical-json|ed25519)\.ts$|^security\/client\/key-backup\.ts$/;
    // A capital at the start and a closing mark at the end tell sentences from ids and labels; [^]
    // also matches line breaks.
    const sentence = /^[A-Z][^]*[.!?]$/;
    // Needed because a statement such as "DELETE FROM x WHERE id = ?" starts with a capital and
    // ends in "?", like a sentence. Only upper-case keywords match, so "Update the app." is still
    // checked.
    const sql = /^(SELECT|UPDATE|DELETE|INSERT|CREATE|ALTER|WITH|PRAGMA)\b/;
    const missing: string[] = [];
    let modules = 0;
    // Names are relative to the app folder, which is why the folder and file exclusions are
    // anchored at the start.
    for (const name of readdirSync(app, { recursive: true }).map(String).filter((file) => file.endsWith('.ts') && !file.endsWith('.d.ts') && !elsewhere.test(file)).sort()) {
      modules += 1;
      const source = readFileSync(join(app, name), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
      // Literals may not cross a line break, so a stray apostrophe cannot swallow the lines after
      // it.
      for (const [, quote, written] of source.matchAll(/(['"`])((?:(?!\1)[^\\\n]|\\.)*)\1/g)) {
        const text = unescaped(written!);
        // A template with values has no fixed text to look up, and a string without whitespace is
        // not taken for a sentence.
        if ((quote === '`' && text.includes('${')) || sql.test(text) || !sentence.test(text) || !/\s/.test(text)) continue;
        missing.push(...missingFrom(text, name));
      }
    }
    assert.ok(modules > 100, 'the modules were read');
    assert.deepEqual([...new Set(missing)], []);
  });
});
