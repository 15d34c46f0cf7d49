import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { SignedInSnapshot } from '../../app/main/session-types.js';
import { createStringEncryption } from '../../app/shell/string-encryption.js';
import { signUp, TEST_PASSWORD } from '../helpers/accounts.js';
import { startTestClient, until, type TestClient } from '../helpers/client-core.js';
import { call, CLIENT_HEADERS, startTestServer, tempDir, type TestServer } from '../helpers/server.js';
import { mailbox } from '../helpers/verified-accounts.js';

const signedInEvents = (client: TestClient) => client.events().filter((e) => e.type === 'signed-in');

describe('remembered session', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ trustProxy: true });
  });
  after(() => server.close());

  test('a sign-up through the main process is remembered, and a restarted client is signed in without a password', async () => {
    const first = startTestClient({ server: server.origin });
    const data = await first.core.signIn.connect({
      server: `${server.origin}/`,
      username: ' Remembered@ZUV ',
      password: TEST_PASSWORD,
      name: 'Remembered One',
      register: true,
      remember: true,
      status: 'busy',
    });
    assert.equal(data.signedIn, true);
    const { me } = data as SignedInSnapshot;
    assert.equal(me.username, 'remembered');
    assert.equal(me.manualStatus, 'busy');
    assert.equal(first.prefs.server, server.origin);
    assert.equal(signedInEvents(first).length, 1);
    await until(() => first.state.online, 3000, 'the realtime connection');

    const file = join(first.userData, 'session.bin');
    assert.ok(existsSync(file));
    assert.ok(!readFileSync(file).toString('latin1').includes(first.state.token), 'the token is not stored in the clear');
    const token = first.state.token;
    first.core.realtime.terminate();
    await first.shell.close();

    const second = startTestClient({ userData: first.userData, keyFile: first.keyFile, server: server.origin });
    try {
      const restored = await second.core.session.restoreSession();
      assert.ok(restored);
      assert.equal(restored.me.username, 'remembered');
      assert.equal(second.state.token, token);
      assert.equal(second.state.desiredStatus, 'busy');
      assert.equal(signedInEvents(second).length, 1);
      await until(() => second.state.online, 3000, 'the restored realtime connection');
    } finally {
      await second.close();
    }
  });

  test('signing in without staying signed in removes session.bin, and a restart then starts signed out', async () => {
    await signUp(server.origin, 'forgetful');
    const client = startTestClient({ server: server.origin });
    try {
      writeFileSync(join(client.userData, 'session.bin'), 'left over');
      const data = await client.core.signIn.connect({ server: server.origin, username: 'FORGETFUL', password: TEST_PASSWORD, remember: false });
      assert.equal(data.signedIn, true);
      assert.equal(existsSync(join(client.userData, 'session.bin')), false);
      assert.equal(await client.core.session.restoreSession(), null);
    } finally {
      await client.close();
    }
  });

  test('a refused sign-in keeps the chosen server and fails with the server’s text', async () => {
    const client = startTestClient({ server: 'https://chat.zuv-razidured.example' });
    try {
      await assert.rejects(
        client.core.signIn.connect({ server: server.origin, username: 'nobody-here', password: 'wrong password here' }),
        { message: 'The Razidured ID, email or password is incorrect.', status: 401 },
      );
      assert.equal(client.prefs.server, server.origin);
      assert.equal(client.state.token, '');
      await assert.rejects(client.core.signIn.connect({ server: 'http://example.com', username: 'a', password: 'b' }), {
        message: 'An internet server must use HTTPS. HTTP is supported only on localhost or a private LAN.',
      });
    } finally {
      await client.close();
    }
  });

  describe('a remembered session that cannot be used is deleted and the client shows signed out', () => {
    const cases: Array<{ name: string; write: (client: TestClient, token: string) => void | Promise<void>; server?: string }> = [
      { name: 'bytes that are no sealed text', write: (c) => writeFileSync(join(c.userData, 'session.bin'), 'not sealed at all') },
      {
        name: 'sealed under another user’s key',
        write: (c, token) => {
          const other = tempDir();
          const sealed = createStringEncryption(join(other.path, 'key')).encrypt(JSON.stringify({ server: c.prefs.server, token }));
          other.remove();
          writeFileSync(join(c.userData, 'session.bin'), sealed);
        },
      },
      { name: 'sealed text that is not JSON', write: (c) => writeFileSync(join(c.userData, 'session.bin'), c.shell.strings.encrypt('{broken')) },
      {
        name: 'a record without a token',
        write: (c) => writeFileSync(join(c.userData, 'session.bin'), c.shell.strings.encrypt(JSON.stringify({ server: c.prefs.server }))),
      },
      {
        name: 'a token the server no longer knows',
        write: (c) => writeFileSync(join(c.userData, 'session.bin'), c.shell.strings.encrypt(JSON.stringify({ server: c.prefs.server, token: 'x'.repeat(43) }))),
      },
      {
        name: 'a server that cannot be reached',
        server: 'http://127.0.0.1:9',
        write: (c, token) => writeFileSync(join(c.userData, 'session.bin'), c.shell.strings.encrypt(JSON.stringify({ server: c.prefs.server, token }))),
      },
    ];
    for (const entry of cases) {
      test(entry.name, async () => {
        const account = await signUp(server.origin, `broken${cases.indexOf(entry)}`);
        const client = startTestClient({ server: entry.server ?? server.origin });
        try {
          await entry.write(client, account.token);
          assert.equal(await client.core.session.restoreSession(), null);
          assert.equal(existsSync(join(client.userData, 'session.bin')), false);
          assert.equal(client.state.token, '');
          assert.equal(client.state.me, null);
          const shown = await client.core.session.bootstrap();
          assert.deepEqual(shown, { signedIn: false, prefs: client.prefs, pendingInvite: null });
          assert.equal(signedInEvents(client).length, 0);
        } finally {
          await client.close();
        }
      });
    }
  });

  test('a remembered session of another server is neither used nor deleted', async () => {
    const account = await signUp(server.origin, 'elsewhere');
    const client = startTestClient({ server: 'https://chat.zuv-razidured.example' });
    try {
      writeFileSync(join(client.userData, 'session.bin'), client.shell.strings.encrypt(JSON.stringify({ server: server.origin, token: account.token })));
      assert.equal(await client.core.session.restoreSession(), null);
      assert.ok(existsSync(join(client.userData, 'session.bin')));
      assert.equal(client.state.token, '');
    } finally {
      await client.close();
    }
  });
});

describe('signing out', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ trustProxy: true });
  });
  after(() => server.close());

  test('sign-out closes every conversation window, deletes session.bin and tells the windows, also when the server is gone', async () => {
    const client = startTestClient({ server: server.origin });
    try {
      await client.core.signIn.connect({ server: server.origin, username: 'leaving', password: TEST_PASSWORD, register: true, remember: true });
      const peer = await signUp(server.origin, 'stayer');
      // a room needs an accepted friend: make the pair friends through the client
      await client.core.session.request('POST', '/contacts', { action: 'request', username: 'stayer' });
      await call(server.origin, 'POST', '/contacts', { token: peer.token, headers: CLIENT_HEADERS, body: { action: 'accept', peer: client.state.me!.id } });
      const room = await client.core.session.request('POST', '/rooms', { members: [peer.user.id] });
      await client.core.session.bootstrap();
      const win = await client.core.realtime.openChat(room.room);
      assert.equal(client.state.chats.size, 1);

      client.prefs.server = 'http://127.0.0.1:9';
      await client.core.session.disconnect();
      assert.ok(win.isDestroyed());
      assert.equal(client.state.chats.size, 0);
      assert.equal(existsSync(join(client.userData, 'session.bin')), false);
      assert.equal(client.state.token, '');
      assert.deepEqual(client.events().at(-1), { type: 'signed-out', reason: '' });
      assert.equal(client.rosterShown, 1);
    } finally {
      await client.close();
    }
  });

  test('a 401 "Please sign in again." signs out with that reason; another 401 text does not', async () => {
    const client = startTestClient({ server: server.origin });
    try {
      await client.core.signIn.connect({ server: server.origin, username: 'expiring', password: TEST_PASSWORD, register: true });
      await assert.rejects(client.core.session.request('POST', '/account/password', { currentPassword: 'not my password', password: 'a brand new password' }), {
        status: 401,
      });
      assert.notEqual(client.state.token, '');
      await call(server.origin, 'POST', '/auth/logout', { token: client.state.token, headers: CLIENT_HEADERS, body: {} });
      await assert.rejects(client.core.session.request('GET', '/bootstrap'), { message: 'Please sign in again.', status: 401 });
      assert.equal(client.state.token, '');
      assert.ok(client.events().some((e) => e.type === 'signed-out' && e.reason === 'Please sign in again.'));
    } finally {
      await client.close();
    }
  });
});

describe('sign-up with e-mail verification', () => {
  let server: TestServer;
  const box = mailbox();
  before(async () => {
    server = await startTestServer({ trustProxy: true, requireEmail: true, mailOptions: { sendEmail: box.sendEmail } });
  });
  after(() => server.close());

  test('a sign-up that needs its e-mail code waits for it; a wrong code keeps it waiting and the right one signs in', async () => {
    const client = startTestClient({ server: server.origin });
    try {
      const started = await client.core.signIn.connect({
        server: server.origin,
        username: 'mailed',
        password: TEST_PASSWORD,
        email: 'mailed@example.com',
        register: true,
        remember: true,
      });
      assert.equal(started.signedIn, undefined);
      if (!('requiresVerification' in started)) throw new Error('no verification step');
      assert.equal(client.state.token, '');
      await assert.rejects(client.core.signIn.verifySignup({ challenge: 'another', code: '000000' }), { message: 'Start account creation again.' });
      const code = box.last('mailed@example.com')?.code;
      assert.ok(code);
      const wrong = code === '000000' ? '111111' : '000000';
      await assert.rejects(client.core.signIn.verifySignup({ challenge: started.challenge, code: wrong }));
      const data = await client.core.signIn.verifySignup({ challenge: started.challenge, code });
      assert.equal(data.me.username, 'mailed');
      assert.ok(existsSync(join(client.userData, 'session.bin')), 'the remember choice of the form holds');
      assert.equal(client.state.pendingAuth, null);
    } finally {
      await client.close();
    }
  });
});
