import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { CONTACT_MESSAGES, contactCard, origin, parseContact, sameServer, username } from '../../app/contact/index.js';

const HERE = 'https://chat.example';

describe('Razidured IDs', () => {
  test('an ID is trimmed, lower-cased and loses its "@zuv" suffix', () => {
    assert.equal(username('Night_Owl@ZUV'), 'night_owl');
    assert.equal(username('  bob.smith-2@zuv \n'), 'bob.smith-2');
    assert.equal(username('a'.repeat(32)), 'a'.repeat(32));
    assert.equal(username('007'), '007');
  });

  test('IDs outside the user-name form are refused with the sample-ID message', () => {
    for (const value of ['ab', 'a'.repeat(33), '_abc', '.abc', '-abc', 'bob smith', 'bob@zuv@zuv', 'bøb', '', null, undefined]) {
      assert.throws(() => username(value), { message: CONTACT_MESSAGES.username }, String(value));
    }
    assert.equal(CONTACT_MESSAGES.username, 'Enter a Razidured ID such as night_owl@zuv, or paste a shared contact link.');
  });
});

describe('server addresses', () => {
  test('HTTPS anywhere and HTTP only to localhost, loopback and private-LAN addresses are accepted', () => {
    const accepted: [string, string][] = [
      ['https://Chat.Example:443/', 'https://chat.example'],
      ['HTTPS://chat.example:8443', 'https://chat.example:8443'],
      ['http://localhost:8741', 'http://localhost:8741'],
      ['http://127.0.0.1', 'http://127.0.0.1'],
      ['http://[::1]:80', 'http://[::1]'],
      ['http://10.1.2.3:9000', 'http://10.1.2.3:9000'],
      ['http://172.16.0.1', 'http://172.16.0.1'],
      ['http://172.31.255.255', 'http://172.31.255.255'],
      ['http://192.168.1.20:8741', 'http://192.168.1.20:8741'],
    ];
    for (const [value, expected] of accepted) assert.equal(origin(value), expected, value);
  });

  test('addresses that are not bare allowed origins are refused', () => {
    const refused = [
      'http://chat.example',
      'http://172.15.0.1',
      'http://172.32.0.1',
      'http://11.0.0.1',
      'http://192.169.0.1',
      'http://127.0.0.2',
      'https://chat.example/path',
      'https://chat.example/?',
      'https://chat.example/?a=1',
      'https://chat.example/#top',
      'https://user:pass@chat.example',
      'ftp://chat.example',
      'zuv-messenger://add',
    ];
    for (const value of refused) assert.throws(() => origin(value), { message: CONTACT_MESSAGES.server }, value);
  });

  test('an address that is no URL at all fails with the parser error', () => {
    assert.throws(() => origin('chat.example'), TypeError);
  });
});

describe('contact links', () => {
  test('IDs belong to the current server', () => {
    assert.deepEqual(parseContact(' Night_Owl@ZUV ', 'http://localhost:8741/'), {
      username: 'night_owl',
      raziduredId: 'night_owl@zuv',
      server: 'http://localhost:8741',
      link: 'http://localhost:8741/add/night_owl',
    });
  });

  test('web links give the contact on the link server', () => {
    const cases: [string, string, string][] = [
      ['https://other.example/add/bob', 'bob', 'https://other.example'],
      ['https://other.example/add/bob/', 'bob', 'https://other.example'],
      ['HTTPS://OTHER.EXAMPLE/ADD/BOB', 'bob', 'https://other.example'],
      ['http://192.168.1.20:8741/add/Night.Owl', 'night.owl', 'http://192.168.1.20:8741'],
    ];
    for (const [link, name, server] of cases) {
      const contact = parseContact(link, HERE);
      assert.equal(contact.username, name, link);
      assert.equal(contact.server, server, link);
      assert.equal(contact.link, `${server}/add/${name}`, link);
    }
  });

  test('custom-scheme add links give the named user on the named server', () => {
    const link = `zuv-messenger://add?username=Bob%40zuv&server=${encodeURIComponent('http://10.0.0.5:8741')}&from=share`;
    const contact = parseContact(link, HERE);
    assert.equal(contact.username, 'bob');
    assert.equal(contact.server, 'http://10.0.0.5:8741');
    assert.equal(parseContact('zuv-messenger://add/?username=bob&server=https%3A%2F%2Fx.example', HERE).server, 'https://x.example');
  });

  test('a pasted invitation yields its link, and a text with two links is read as an ID', () => {
    const card = contactCard({ username: 'bob', name: 'Bob <B>' }, 'https://other.example');
    assert.deepEqual(parseContact(card.invite, HERE), parseContact(card.link, HERE));
    assert.equal(parseContact(`Add me: ${card.link} (thanks)`, HERE).server, 'https://other.example');
    assert.throws(() => parseContact(`Either ${card.link} or https://third.example/add/carol`, HERE), {
      message: CONTACT_MESSAGES.username,
    });
  });

  test('each malformed link fails with its own message', () => {
    const server = encodeURIComponent('https://x.example');
    const cases: [unknown, string][] = [
      ['', CONTACT_MESSAGES.empty],
      ['   ', CONTACT_MESSAGES.empty],
      [null, CONTACT_MESSAGES.empty],
      ['a'.repeat(4001), CONTACT_MESSAGES.empty],
      ['https://', CONTACT_MESSAGES.incomplete],
      ['http://[::1', CONTACT_MESSAGES.incomplete],
      ['https://x.example/add/bob?ref=1', CONTACT_MESSAGES.webLink],
      ['https://x.example/add/bob#me', CONTACT_MESSAGES.webLink],
      ['https://me:pw@x.example/add/bob', CONTACT_MESSAGES.webLink],
      ['https://x.example/add/bob//', CONTACT_MESSAGES.webLink],
      ['https://x.example/users/bob', CONTACT_MESSAGES.webLink],
      ['https://x.example/add/ab', CONTACT_MESSAGES.webLink],
      ['https://x.example/add/_bob', CONTACT_MESSAGES.username],
      ['http://x.example/add/bob', CONTACT_MESSAGES.server],
      [`zuv-messenger://add?username=bob&server=${server}&server=${server}`, CONTACT_MESSAGES.notAddLink],
      [`zuv-messenger://add?username=bob&username=carol&server=${server}`, CONTACT_MESSAGES.notAddLink],
      [`zuv-messenger://add?server=${server}`, CONTACT_MESSAGES.notAddLink],
      [`zuv-messenger://add:9000?username=bob&server=${server}`, CONTACT_MESSAGES.notAddLink],
      [`zuv-messenger://ADD?username=bob&server=${server}`, CONTACT_MESSAGES.notAddLink],
      [`zuv-messenger://add?username=bob&server=${server}#x`, CONTACT_MESSAGES.notAddLink],
      [`zuv-messenger://u@add?username=bob&server=${server}`, CONTACT_MESSAGES.notAddLink],
      [`zuv-messenger://add/path?username=bob&server=${server}`, CONTACT_MESSAGES.notAddLink],
      [`zuv-messenger://support?username=bob&server=${server}`, CONTACT_MESSAGES.notAddLink],
      [`zuv-messenger://add?username=bob&server=${encodeURIComponent('http://x.example')}`, CONTACT_MESSAGES.server],
    ];
    for (const [value, message] of cases) assert.throws(() => parseContact(value, HERE), { message }, String(value).slice(0, 80));
    assert.equal(CONTACT_MESSAGES.notAddLink, 'That is not an ZUV Razidured contact link.');
    assert.equal(CONTACT_MESSAGES.empty, 'Paste a contact link or enter your friend’s Razidured ID.');
  });

  test('the current server itself must follow the address rule', () => {
    assert.throws(() => parseContact('bob', 'http://chat.example'), { message: CONTACT_MESSAGES.server });
  });
});

describe('sharing cards', () => {
  test('the sharing card carries the name and the four-line invitation', () => {
    const card = contactCard({ username: 'night_owl', name: 'Night Owl' }, 'https://chat.example:443');
    assert.deepEqual(card, {
      username: 'night_owl',
      raziduredId: 'night_owl@zuv',
      server: 'https://chat.example',
      link: 'https://chat.example/add/night_owl',
      name: 'Night Owl',
      invite:
        'Add me on ZUV Razidured — Night Owl\nMy Razidured ID: night_owl@zuv\nhttps://chat.example/add/night_owl\nOpen the link to install Razidured or add me.',
    });
    assert.equal(contactCard({ username: 'night_owl', name: '' }, HERE).name, 'night_owl');
  });

  test('a card from another server is refused even when only the scheme or port differs', () => {
    const contact = parseContact('https://chat.example/add/bob', HERE);
    assert.equal(sameServer(contact, 'https://CHAT.example:443'), contact);
    for (const server of ['https://chat.example:8443', 'http://localhost', 'https://other.example']) {
      assert.throws(() => sameServer(contact, server), {
        message: 'This friend uses https://chat.example. Sign out and choose that address in Connection settings, then open their link again.',
      });
    }
  });
});

test('the contact library imports nothing, so both processes and the pages can load it', () => {
  const source = readFileSync(new URL('../../../app/contact/index.ts', import.meta.url), 'utf8');
  assert.doesNotMatch(source, /^\s*import\s/m);
});
