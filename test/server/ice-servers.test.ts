/*
 * Checks which ICE servers a user is given: the configured list as it stands, or a relay list with
 * a credential that runs out. The time is passed in, so the expected credential is a fixed value.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { iceForUser } from '../../app/server/ice-servers.js';

const configured = [{ urls: 'stun:stun.example.test:3478' }];

test('without both a TURN host and a secret the configured list is handed out unchanged', () => {
  // Either setting alone is not enough, so a half-configured relay falls back to the configured
  // list.
  for (const settings of [
    { iceServers: configured, turnHost: '', turnSecret: '' },
    { iceServers: configured, turnHost: 'relay.example.test', turnSecret: '' },
    { iceServers: configured, turnHost: '', turnSecret: 'relay-secret' },
  ]) {
    assert.deepEqual(iceForUser(settings, 'user-1', 1700000000123), configured);
  }
});

test('with a TURN host and secret the relay gets a credential that expires one hour later', () => {
  // 1700000000999 ms becomes 1700000000 s, and 3600 more gives the 1700003600 in the user name.
  const list = iceForUser({ iceServers: configured, turnHost: 'relay.example.test', turnSecret: 'relay-secret' }, 'user-1', 1700000000999);
  assert.deepEqual(list, [
    { urls: 'stun:relay.example.test:3478' },
    {
      urls: [
        'turn:relay.example.test:3478?transport=udp',
        'turn:relay.example.test:3478?transport=tcp',
        'turns:relay.example.test:5349?transport=tcp',
      ],
      // the fraction of the second is dropped before the hour is added
      username: '1700003600:user-1',
      // HMAC-SHA1 of the user name under the secret, computed independently with openssl
      credential: 'lvP+U9EAHIQJ9I4uK8cgNsnEnq8=',
    },
  ]);
  // The client gets the derived credential; the secret must not appear in any field.
  assert.ok(!JSON.stringify(list).includes('relay-secret'));
});
