/*
 * Builds support links and embed snippets from a widget id and reads links back into one result
 * shape. Three inputs are accepted: a bare id, a connect page address and a custom-scheme link.
 * Only the last names a server itself; the other two take the server passed as second argument.
 * Whatever the input, the result carries the connect page address as its link.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { embedCode, parseSupport, supportURL, widgetId } from '../../app/support-links/index.js';
import { SITE_ORIGIN } from '../../app/site-addresses.js';

/**
 * 24 characters, with both `_` and `-` among them, so the two URL-safe symbols are covered.
 */
const ID = 'Ab3_-xYz0123456789abcdEF';
const SERVER = 'https://chat.example.org';
const connect = `${SITE_ORIGIN}/support/connect/?widget=${ID}`;

describe('support links', () => {
  test('a widget id is exactly 24 URL-safe characters', () => {
    assert.equal(widgetId(ID), ID);
    // 23 characters, 25 characters, two of the right length with a character outside the set, and
    // two values that are not strings.
    for (const bad of [ID.slice(1), `${ID}x`, `${ID.slice(1)}=`, `${ID.slice(1)}/`, 42, null]) {
      assert.throws(() => widgetId(bad), { message: 'Paste a valid ZUV support widget link or code.' }, String(bad));
    }
  });

  test('the custom-scheme link round-trips through the parser with its own server', () => {
    // The trailing slash is there to be dropped: the expected link holds the bare origin.
    const link = supportURL(ID, `${SERVER}/`);
    assert.equal(link, `zuv-messenger://support?widget=${ID}&server=${encodeURIComponent(SERVER)}`);
    // The second argument is a different server on purpose, to show that the one in the link wins.
    assert.deepEqual(parseSupport(link, 'https://other.example.net'), { kind: 'support', widgetId: ID, server: SERVER, link: connect });
    assert.throws(() => supportURL(ID, 'http://chat.example.org'), { message: 'This contact link has an invalid Razidured server address.' });
  });

  test('a bare id and a connect page link belong to the current server', () => {
    for (const value of [`  ${ID} `, connect]) {
      assert.deepEqual(parseSupport(value, 'http://127.0.0.1:8741'), { kind: 'support', widgetId: ID, server: 'http://127.0.0.1:8741', link: connect });
    }
  });

  test('malformed links are refused with their messages', () => {
    const cases: [string, string][] = [
      ['x'.repeat(1501), 'This support link is too long.'],
      ['not a link', 'Paste a valid ZUV support link.'],
      [`${connect}#top`, 'Invalid support link.'],
      [`https://user@${SITE_ORIGIN.slice(8)}/support/connect/?widget=${ID}`, 'Invalid support link.'],
      [`${connect}&ref=mail`, 'Use an official ZUV Razidured support link.'],
      [`${connect}&widget=${ID}`, 'Use an official ZUV Razidured support link.'],
      [`https://evil.example/support/connect/?widget=${ID}`, 'Use an official ZUV Razidured support link.'],
      [`${SITE_ORIGIN}/support/connect?widget=${ID}`, 'Use an official ZUV Razidured support link.'],
      [`zuv-messenger://support:99?widget=${ID}&server=${SERVER}`, 'Invalid Razidured support link.'],
      [`zuv-messenger://support?widget=${ID}&server=${SERVER}&x=1`, 'Invalid Razidured support link.'],
      [`zuv-messenger://support?widget=${ID}`, 'Invalid Razidured support link.'],
      [`zuv-messenger://add?widget=${ID}&server=${SERVER}`, 'Invalid Razidured support link.'],
      [`zuv-messenger://support/x?widget=${ID}&server=${SERVER}`, 'Invalid Razidured support link.'],
      [`zuv-messenger://support?widget=short&server=${SERVER}`, 'Paste a valid ZUV support widget link or code.'],
    ];
    for (const [value, message] of cases) assert.throws(() => parseSupport(value, SERVER), { message }, value);
  });

  test('a 1500-character link is read, not refused as too long', () => {
    // 24 + 1476 = 1500 characters, the longest accepted; 1501 is refused above. The padding is
    // spaces, which are trimmed before the id is checked.
    const padded = `${ID}${' '.repeat(1476)}`;
    assert.equal(parseSupport(padded, SERVER).widgetId, ID);
  });

  test('the embed snippet is one empty script element with its attributes in order', () => {
    // Compared as a whole string, because site owners paste the snippet as it is, and attribute
    // order or spacing would go unnoticed in a looser match.
    assert.equal(
      embedCode(ID),
      `<script src="${SITE_ORIGIN}/support/embed.js" data-zuv-widget="${ID}" data-position="right" async></script>`,
    );
    assert.match(embedCode(ID, 'left'), /data-position="left" async><\/script>$/);
    assert.throws(() => embedCode(ID, 'center'), { message: 'Choose left or right.' });
    // This id would close the attribute and add markup of its own, so it must be refused before it
    // is put into the snippet.
    assert.throws(() => embedCode('"><img>', 'left'), { message: 'Paste a valid ZUV support widget link or code.' });
  });
});
