/*
 * Runs whole clients over temporary data folders against one test server and checks what becomes
 * of session.bin at start-up. The helper writes the preferred server to settings.json, starts the
 * client with the server core in its slot and waits for it to settle, so the result of a restore
 * can be checked as soon as it returns. The server is shared by the suite, so each test signs up a
 * username of its own. A client is quit before its folder is removed.
 */
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { checkAutoAway, startClient, type Client } from '../../app/main/index.js';
import { createServerSlot, type ServerCore } from '../../app/main/server-slot.js';
import { createRecordingShell, type RecordingShell } from '../../app/shell/recording.js';
import { createStringEncryption } from '../../app/shell/string-encryption.js';
import { signUp, TEST_PASSWORD } from '../helpers/accounts.js';
import { eventsOf, settle } from '../helpers/client.js';
import { until } from '../helpers/client-core.js';
import { HANG_MS } from '../helpers/until.js';
import { startTestServer, tempDir, type TestServer } from '../helpers/server.js';

/** A whole client started on the recording shell over a data folder, with the server core in its slot. */
async function start(dir: string, server: TestServer, preferred = server.origin): Promise<{ client: Client; shell: RecordingShell; core: ServerCore }> {
  // This must be written before startClient runs: a remembered session is used only when it
  // belongs to the preferred server.
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ server: preferred }));
  // Tests that seal a session.bin beforehand must use this same key path, or the client could not
  // open what they wrote.
  const shell = createRecordingShell({ userData: dir, keyFile: join(dir, 'test-key') });
  const client = await startClient({
    argv: [],
    env: {},
    shell,
    collaborators: { serverClient: createServerSlot },
    // a ZUV server answers on this computer: no embedded server starts
    fetch: async () => new Response(JSON.stringify({ service: 'ZUV Razidured' }), { status: 200 }),
    exit: () => {},
    log: () => {},
  });
  if (!client) throw new Error('The client did not start.');
  await settle();
  // The slot was filled by createServerSlot, so the cast holds; it lets tests reach the core
  // behind the slot.
  return { client, shell, core: client.server as ServerCore };
}

describe('the client started with the server core in its slot', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ trustProxy: true });
  });
  after(() => server.close());

  test('signs up, and after a restart is signed in from session.bin without a password', async () => {
    const dir = tempDir('razidured-client-');
    try {
      const first = await start(dir.path, server);
      const roster = first.client.state.roster!;
      await first.core.core.signIn.connect({ server: server.origin, username: 'restarted', password: TEST_PASSWORD, register: true, remember: true });
      assert.equal(eventsOf(first.shell, roster).filter((e) => e.type === 'signed-in').length, 1);
      await until(() => first.client.state.online, HANG_MS, 'the realtime connection');
      await first.client.quit();
      // Quitting is not signing out: the sealed session has to outlive the client, or the next
      // start would have nothing to restore.
      assert.ok(existsSync(join(dir.path, 'session.bin')));

      // The same folder brings the same settings, key and session.bin. No password is passed, so
      // the sign-in can only come from the stored token.
      const second = await start(dir.path, server);
      try {
        const { state } = second.client;
        assert.equal(state.me?.username, 'restarted');
        const signedIn = eventsOf(second.shell, state.roster!).filter((e) => e.type === 'signed-in');
        assert.equal(signedIn.length, 1);
        assert.equal((signedIn[0]!.data as { me: { username: string } }).me.username, 'restarted');
        await until(() => state.online, HANG_MS, 'the restored connection');

        // idle for five minutes while "online": one automatic-away report
        second.shell.answers.idleSeconds = 400;
        await checkAutoAway(second.client);
        assert.equal(state.automaticAway, true);
        assert.equal(state.me?.status, 'away');

        // after sleep the connection is replaced at once
        const old = state.socket;
        second.shell.resume();
        // There is no await after resume, so the new socket must already be in the state when
        // resume returns.
        assert.ok(state.socket && state.socket !== old);
        await until(() => state.online && second.core.core.realtime.current() === state.socket, HANG_MS, 'the new connection');
      } finally {
        await second.client.quit();
      }
    } finally {
      dir.remove();
    }
  });

  describe('a remembered session that cannot be used is deleted at start and the client shows signed out', () => {
    const sealed = (dir: string, text: string) => createStringEncryption(join(dir, 'test-key')).encrypt(text);
    // Each case makes the content of session.bin from the data folder and a valid token. The
    // server field replaces the preferred server for that case.
    const cases: Array<{ name: string; file: (dir: string, token: string) => Uint8Array | string; server?: string }> = [
      { name: 'bytes that are no sealed text', file: () => 'not sealed at all' },
      {
        name: 'sealed under another user’s key',
        file: (_dir, token) => {
          // Server and token are both valid here, so the key is the only thing wrong. The other
          // folder can go at once because only the sealed bytes are needed.
          const other = tempDir();
          const bytes = createStringEncryption(join(other.path, 'key')).encrypt(JSON.stringify({ server: server.origin, token }));
          other.remove();
          return bytes;
        },
      },
      { name: 'sealed text that is not JSON', file: (dir) => sealed(dir, '{broken') },
      { name: 'a record without a token', file: (dir) => sealed(dir, JSON.stringify({ server: server.origin })) },
      { name: 'a token the server no longer knows', file: (dir) => sealed(dir, JSON.stringify({ server: server.origin, token: 'x'.repeat(43) })) },
      { name: 'a server that cannot be reached', server: 'http://127.0.0.1:9', file: (dir, token) => sealed(dir, JSON.stringify({ server: 'http://127.0.0.1:9', token })) },
    ];
    for (const [index, entry] of cases.entries()) {
      test(entry.name, async () => {
        const account = await signUp(server.origin, `broken${index}`);
        const dir = tempDir('razidured-client-');
        try {
          writeFileSync(join(dir.path, 'session.bin'), entry.file(dir.path, account.token));
          // Five of the six cases leave entry.server undefined and get the test server by default.
          // The unreachable case passes its own address, so preference and record agree and the
          // restore is really tried; a record of another server would be left alone.
          const { client, shell, core } = await start(dir.path, server, entry.server);
          try {
            assert.equal(existsSync(join(dir.path, 'session.bin')), false);
            assert.equal(client.state.token, '');
            assert.equal(client.state.me, null);
            // A failed restore must leave a usable signed-out client, with preferences and no
            // error from bootstrap.
            assert.deepEqual(await core.bootstrap(), { signedIn: false, prefs: client.prefs, pendingInvite: null });
            assert.equal(eventsOf(shell, client.state.roster!).filter((e) => e.type === 'signed-in').length, 0);
          } finally {
            await client.quit();
          }
        } finally {
          dir.remove();
        }
      });
    }
  });

  test('a remembered session of another server is neither used nor deleted', async () => {
    const account = await signUp(server.origin, 'elsewhere');
    const dir = tempDir('razidured-client-');
    try {
      // Key and token are both good, so only the differing server can keep this record from being
      // used.
      writeFileSync(join(dir.path, 'session.bin'), createStringEncryption(join(dir.path, 'test-key')).encrypt(JSON.stringify({ server: 'https://chat.example.org', token: account.token })));
      const { client } = await start(dir.path, server);
      try {
        assert.ok(existsSync(join(dir.path, 'session.bin')));
        assert.equal(client.state.token, '');
      } finally {
        await client.quit();
      }
    } finally {
      dir.remove();
    }
  });
});
