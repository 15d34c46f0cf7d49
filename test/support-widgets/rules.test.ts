/*
 * Checks the rules for a support widget's team name, its list of website origins and its greeting.
 * The rules are called directly, without a server or database, and each result is compared
 * exactly. Refusals are matched by their full message, so a reworded error has to be changed here
 * too.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { greeting, teamLabel, websites } from '../../app/support-widgets/rules.js';

/**
 * LABEL answers a name of the wrong shape, RESERVED a well-formed one whose remaining identity is
 * not allowed.
 */
const LABEL = 'Use a readable support team name of 1–60 characters.';
const RESERVED = 'That name is reserved for ZUV Razidured staff. Please choose another name.';
/**
 * ORIGINS is about the list as a whole, ORIGIN about a single entry in it.
 */
const ORIGINS = 'Add one to ten website origins, such as https://www.example.com.';
const ORIGIN = 'Use a full HTTPS website origin without a page path.';

describe('team names', () => {
  test('the words that describe a team are taken out before the name policy looks', () => {
    // Only the outer blanks go; the three blanks inside "Customer   Care" come back as they were.
    assert.equal(teamLabel('  Acme Support Team '), 'Acme Support Team');
    assert.equal(teamLabel('Support'), 'Support');
    assert.equal(teamLabel('Customer   Care'), 'Customer   Care');
    assert.equal(teamLabel('HELPDESK of Acme'), 'HELPDESK of Acme');
    // Without "Support" the identity is "Admin", which is refused.
    assert.throws(() => teamLabel('Admin Support'), { message: RESERVED });
    // "Supporters" is not the word "support", so it stays in the identity and passes on its own.
    assert.equal(teamLabel('Supporters Club'), 'Supporters Club');
  });

  test('an identity equal to the owner display name passes without the policy', () => {
    // Both calls leave "Moderator" as the identity; only the second argument makes the difference.
    assert.throws(() => teamLabel('Moderator Team'), { message: RESERVED });
    assert.equal(teamLabel('Moderator Team', 'Moderator'), 'Moderator Team');
  });

  test('empty, long and hidden-character names are refused', () => {
    // The blank value is empty once trimmed, and 61 characters is one too many. The last three
    // hide a direction override, a zero-width space and a control character.
    for (const value of [undefined, '   ', 'x'.repeat(61), 'Acme\u202Eteam', 'Acme\u200B', 'Acme\u0007']) {
      assert.throws(() => teamLabel(value), { message: LABEL }, JSON.stringify(value));
    }
    assert.equal(teamLabel('x'.repeat(60)), 'x'.repeat(60));
  });

  test('the label is stored in NFC', () => {
    // The input spells the last letter as "e" plus a combining accent; the result holds the single
    // composed character.
    assert.equal(teamLabel('Cafe\u0301 Acme'), 'Caf\u00e9 Acme');
  });
});

describe('website origins', () => {
  test('origins are reduced to their origin, repeats removed in order', () => {
    // Four entries give three: lowercasing the host and dropping the slash makes the second equal
    // to the first. The port stays part of the origin.
    assert.deepEqual(websites(['https://Shop.Example.com', 'https://shop.example.com/', 'https://1.2.3.4', 'https://a.example:8443']), [
      'https://shop.example.com',
      'https://1.2.3.4',
      'https://a.example:8443',
    ]);
  });

  test('lists that are not one to ten entries are refused', () => {
    // A bare string is refused even though it is a good origin, because it is not a list. The
    // eleven origins all differ, so removing repeats could not bring them down to ten.
    for (const value of [undefined, 'https://a.example', [], Array.from({ length: 11 }, (_, i) => `https://s${i}.example`)]) {
      assert.throws(() => websites(value), { message: ORIGINS });
    }
  });

  test('entries that are not bare public HTTPS origins are refused', () => {
    for (const entry of [
      'http://shop.example',
      'https://shop.example/cart',
      'https://shop.example/?q=1',
      'https://shop.example/#top',
      'https://user:pw@shop.example',
      'https://localhost',
      'https://*.example.com',
      'not a url',
      42,
    ]) {
      // The entry goes in as a list of one, so the length rule passes and the message for a single
      // entry is the one thrown.
      assert.throws(() => websites([entry]), { message: ORIGIN }, String(entry));
    }
  });
});

describe('greetings', () => {
  test('control characters become blanks and the text is trimmed and cut without splitting a pair', () => {
    assert.equal(greeting(' Hi\nthere\u007f '), 'Hi there');
    assert.equal(greeting(undefined), '');
    // The emoji takes two UTF-16 units, 180 and 181. A cut after 180 would leave half of it, so it
    // is dropped whole and 179 characters remain.
    assert.equal(greeting(`${'x'.repeat(179)}😀`), 'x'.repeat(179));
  });
});
