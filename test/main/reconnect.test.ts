import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { startClient, type Client } from '../../app/main/index.js';
import { RECONNECT_MS } from '../../app/main/realtime-connection.js';
import type { ServerCore } from '../../app/main/server-slot.js';
import { NETWORK_MESSAGES } from '../../app/network/index.js';
import { startServer } from '../../app/server/index.js';
import { createRecordingShell } from '../../app/shell/recording.js';
import { signUp, TEST_PASSWORD } from '../helpers/accounts.js';
import { callFrom, settle } from '../helpers/client.js';
import { until } from '../helpers/client-core.js';
import { HANG_MS } from '../helpers/until.js';
import { befriend } from '../helpers/contacts.js';
import { call, CLIENT_HEADERS, tempDir } from '../helpers/server.js';
import { startStandalone, type Standalone } from '../helpers/standalone.js';

/** A port nobody listens on now, for a server that has to come back on the same one. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** The server under the client: started, stopped and started again on one port and data folder. */
interface Restartable {
  origin: string;
  stop(): Promise<void>;
  start(): Promise<void>;
}

async function standalone(dataDir: string): Promise<Restartable> {
  let running: Standalone = await startStandalone(dataDir, { ZUV_TRUST_PROXY: '1' });
  const port = running.port;
  return {
    origin: running.origin,
    // killed outright, as a crash or a power cut would
    stop: () => running.kill(),
    async start() {
      running = await startStandalone(dataDir, { PORT: String(port), ZUV_TRUST_PROXY: '1' });
    },
  };
}

describe('a signed-in client while its server restarts', () => {
  const folders: Array<{ remove(): void }> = [];
  const clients: Client[] = [];
  after(async () => {
    for (const client of clients) await client.quit();
    for (const folder of folders) folder.remove();
  });

  const cases: Array<{ name: string; server(dir: string): Promise<{ server: Restartable; argv: string[]; embedded: boolean }> }> = [
    {
      name: 'a stand-alone server killed and started again',
      async server(dir) {
        const server = await standalone(join(dir, 'server'));
        return { server, argv: [], embedded: false };
      },
    },
    {
      name: 'the embedded server closed and started again',
      async server() {
        // the self-test switches put the embedded server on a port of the test's choosing
        const port = await freePort();
        return { server: null as never, argv: ['--account-qa', `--smoke-port=${port}`], embedded: true };
      },
    },
  ];

  for (const entry of cases) {
    test(`${entry.name}: found again within the reconnect time, nothing lost or doubled, unread counts right`, async () => {
      const dir = tempDir('razidured-reconnect-');
      folders.push(dir);
      const made = await entry.server(dir.path);
      const userData = join(dir.path, 'client');
      const shell = createRecordingShell({ userData, keyFile: join(userData, 'test-key') });
      const client = await startClient({
        argv: made.argv,
        env: {},
        shell,
        ...(made.embedded
          ? { startServer: (options) => startServer(options) }
          : { fetch: async () => new Response(JSON.stringify({ service: 'ZUV Razidured' }), { status: 200 }) }),
        exit: () => {},
        log: () => {},
      });
      assert.ok(client);
      clients.push(client);
      await settle();
      let server = made.server;
      if (made.embedded) {
        const embedded = client.state.embedded!;
        assert.ok(embedded, 'the embedded server started');
        const options = { port: embedded.port, host: '127.0.0.1', dataDir: join(userData, 'local-server') };
        server = {
          origin: `http://127.0.0.1:${embedded.port}`,
          stop: () => client.state.embedded!.close(),
          async start() {
            client.state.embedded = await startServer(options);
          },
        };
      } else {
        client.prefs.server = server.origin;
      }
      const { core } = client.server as ServerCore;
      await core.signIn.connect({ server: server.origin, username: 'restart_alice', password: TEST_PASSWORD, register: true, remember: true });
      const alice = client.state.me!;
      const bob = await signUp(server.origin, 'restart_bob');
      const aliceToken = client.state.token;
      await befriend(server.origin, { token: aliceToken, id: alice.id }, { token: bob.token, id: bob.user.id, username: bob.user.username });
      const room = (await call(server.origin, 'POST', '/rooms', { token: bob.token, headers: CLIENT_HEADERS, body: { members: [alice.id] } })).body.room as string;
      await until(() => client.state.online, HANG_MS, 'the first connection');
      await until(() => client.state.snapshot?.rooms?.some((r) => r.id === room) ?? false, HANG_MS, 'the room in the snapshot');
      const roster = client.state.roster!;
      const send = (id: string, body: string) =>
        callFrom(shell, roster, 'request', ['POST', `/rooms/${room}/messages`, { id, kind: 'text', body, format: '{}' }]) as Promise<{ ok: boolean; error?: string }>;

      await server.stop();
      await until(() => !client.state.online, HANG_MS, 'the drop noticed');
      // what the user sends meanwhile fails in words, and nothing is kept to go out later
      const during = randomUUID();
      const failed = await send(during, 'sent while the server was down');
      assert.deepEqual({ ok: failed.ok, error: failed.error }, { ok: false, error: NETWORK_MESSAGES.unreachable });
      await new Promise((resolve) => setTimeout(resolve, 500));

      await server.start();
      const back = Date.now();
      // the friend writes before this client is back
      for (let i = 0; i < 3; i += 1) {
        const sent = await call(server.origin, 'POST', `/rooms/${room}/messages`, { token: bob.token, headers: CLIENT_HEADERS, body: { id: randomUUID(), kind: 'text', body: `missed ${i}` } });
        assert.equal(sent.status, 200, sent.text);
      }
      await until(() => client.state.online, RECONNECT_MS + 6000, 'the connection found again');
      const foundMs = Date.now() - back;
      if (process.env.ZUV_TEST_TRACE) process.stderr.write(`found again after ${foundMs} ms; unread then ${client.state.unread.get(room) ?? 0}\n`);
      // the retry comes at most 3.5 s after the server is back; the rest is the connection's set-up on a busy machine
      assert.ok(foundMs <= RECONNECT_MS + 3000, `found again after ${foundMs} ms`);
      await until(() => client.state.unread.get(room) === 3, HANG_MS, `three unread (now ${client.state.unread.get(room)})`);

      // the retry of the failed send goes out once, and a second retry of the same id stores nothing new
      assert.equal((await send(during, 'sent while the server was down')).ok, true);
      assert.equal((await send(during, 'sent while the server was down')).ok, true);
      const history = await call(server.origin, 'GET', `/rooms/${room}/messages`, { token: bob.token, headers: CLIENT_HEADERS });
      const bodies = (history.body.messages as Array<{ body: string }>).map((m) => m.body);
      assert.deepEqual(bodies, ['missed 0', 'missed 1', 'missed 2', 'sent while the server was down']);
      await server.stop();
      if (made.embedded) client.state.embedded = null;
    });
  }
});
