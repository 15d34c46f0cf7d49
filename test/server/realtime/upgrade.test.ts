/*
 * Drives the WebSocket upgrade from outside and checks who gets in, what a refused caller sees and
 * what contacts are told. The first two groups each start a full server on a seeded database in
 * which Alice and Bob are contacts; the third wires the upgrade handler to a bare HTTP server with
 * stub dependencies. Raw upgrades show the exact bytes of a refusal, while realtime clients queue
 * the events they receive. Where presence matters, Bob's socket is the witness: a roster event
 * there means that Alice came or went.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { WebSocket, WebSocketServer } from 'ws';
import { createUpgradeHandler } from '../../../app/server/realtime/upgrade.js';
import { seedDatabase, type SeedUser } from '../../helpers/seed.js';
import { connectRealtime, openRealtime, rawUpgrade, settle, type RealtimeClient } from '../../helpers/realtime.js';
import { CLIENT_HEADERS, startTestServer, tempDir, type TestServer } from '../../helpers/server.js';

const UNAUTHORIZED = 'HTTP/1.1 401 Unauthorized\r\n\r\n';

/** Alice and Bob are accepted contacts. */
function seedFriends(dataDir: string): SeedUser[] {
  return seedDatabase(dataDir, [{ username: 'alice', name: 'Alice' }, { username: 'bob', name: 'Bob' }], (db, [alice, bob]) => {
    // The two ids are sorted, so the pair is stored in one fixed order whoever asked. The
    // requester column keeps the direction that the sorting loses.
    const [a, b] = [alice.id, bob.id].sort();
    db.prepare("INSERT INTO friends (a, b, requester, state) VALUES (?, ?, ?, 'accepted')").run(a, b, alice.id);
  });
}

describe('the realtime upgrade', () => {
  const dir = tempDir();
  let server: TestServer;
  let alice: SeedUser;
  let bob: SeedUser;

  before(async () => {
    [alice, bob] = seedFriends(dir.path);
    server = await startTestServer({ dataDir: dir.path });
  });
  after(async () => {
    await server.close();
    dir.remove();
  });

  test('an upgrade without a valid session or from a browser gets the raw 401 and is dropped', async () => {
    const cases: { name: string; headers: Record<string, string>; path?: string }[] = [
      { name: 'no token', headers: { ...CLIENT_HEADERS } },
      { name: 'unknown token', headers: { ...CLIENT_HEADERS, Authorization: 'Bearer not-a-session' } },
      { name: 'valid token with an Origin', headers: { ...CLIENT_HEADERS, Authorization: `Bearer ${alice.token}`, Origin: 'https://site.example' } },
      { name: 'health path with a wrong key', path: '/_health/realtime', headers: { 'X-ZUV-Health-Key': 'f'.repeat(64) } },
      { name: 'health path without a key', path: '/_health/realtime', headers: {} },
    ];
    // The whole answer is compared, so an extra header or a body would fail as well. Cases without
    // a path use the default path of rawUpgrade.
    for (const c of cases) assert.equal(await rawUpgrade(server.port, c.headers, c.path), UNAUTHORIZED, c.name);
  });

  test('an accepted socket gets connected first, and its contacts hear of it opening and closing', async () => {
    // The watcher has to be connected before Alice's socket opens, or it could miss the roster
    // event of the opening.
    const watcher = await connectRealtime(server.origin, bob.token);
    const client = openRealtime(server.origin, alice.token);
    // Called without a type, next takes whatever came first, which is what proves that connected
    // precedes other events.
    assert.deepEqual(await client.next(), { type: 'connected' });
    assert.deepEqual(await watcher.next('roster'), { type: 'roster' });
    await client.close();
    assert.deepEqual(await watcher.next('roster'), { type: 'roster' });
    await watcher.close();
  });

  test('an account keeps at most 20 sockets: the 21st is dropped without an answer', async () => {
    const open = await Promise.all(Array.from({ length: 20 }, () => connectRealtime(server.origin, alice.token)));
    // An empty string means the connection ended without a single byte, unlike the 401 that a bad
    // session gets. The token is valid here, so only the number of open sockets can be the reason.
    assert.equal(await rawUpgrade(server.port, { ...CLIENT_HEADERS, Authorization: `Bearer ${alice.token}` }), '');
    const refused = openRealtime(server.origin, alice.token);
    // 1006 is the code a WebSocket client reports when the connection ended without a close frame;
    // it is never sent over the wire.
    assert.equal((await refused.closed).code, 1006);
    // The refusal must fall on the newcomer: none of the 20 older sockets may be closed to make
    // room.
    for (const client of open) assert.equal(client.ws.readyState, client.ws.OPEN);

    // Another account is not held back, and a freed place can be taken again.
    const other = await connectRealtime(server.origin, bob.token);
    // The close is awaited before the next connect, since the account is at 20 until a socket is
    // gone. Afterwards 19 remain and the new one brings it back to 20.
    await open[0].close();
    const again = await connectRealtime(server.origin, alice.token);
    // The first socket is already closed, so the clean-up starts at the second. Sockets left open
    // would count against the same accounts in later tests on this server.
    for (const client of [...open.slice(1), other, again]) await client.close();
  });
});

describe('the version gate at the upgrade', () => {
  const dir = tempDir();
  let server: TestServer;
  let alice: SeedUser;
  let bob: SeedUser;

  before(async () => {
    [alice, bob] = seedFriends(dir.path);
    server = await startTestServer({ dataDir: dir.path, minimumClientVersion: '0.5.0' });
  });
  after(async () => {
    await server.close();
    dir.remove();
  });

  test('a client below the minimum is told to update and closed with 4001, never entering the registry', async () => {
    const watcher: RealtimeClient = await connectRealtime(server.origin, bob.token);
    // The second version sits just under the minimum: 0.4.9 against 0.5.0 is decided by the middle
    // number, although 9 is greater than 0 in the last one.
    for (const [name, version] of [
      ['no version header', undefined],
      ['an older version', '0.4.9'],
    ] as const) {
      const client = openRealtime(server.origin, alice.token, { headers: { 'X-ZUV-Client-Version': version } });
      assert.deepEqual(
        await client.next(),
        {
          type: 'session-revoked',
          reason: 'Update required: install ZUV Razidured 0.5.0 or newer from https://zuv-razidured.example/download before signing in.',
          code: 'CLIENT_UPDATE_REQUIRED',
          minimumClientVersion: '0.5.0',
          downloadUrl: 'https://zuv-razidured.example/download',
        },
        name,
      );
      assert.deepEqual(await client.closed, { code: 4001, reason: 'Update required' }, name);
      // The queue is looked at after the close, when nothing more can arrive, so the update notice
      // was the only event and no connected event followed it.
      assert.deepEqual(client.queue, [], name);
    }
    // No roster event reached the contact: the refused sockets never counted as online.
    await settle(watcher);
    // An empty queue proves something only because settle ran first; without it a roster event
    // could still be on its way.
    assert.deepEqual(watcher.queue, []);
    await watcher.close();
  });
});

describe('the health probe way in', () => {
  const key = 'a'.repeat(64);
  let http: Server;
  let port: number;
  const accepted: string[] = [];

  before(async () => {
    http = createServer();
    const wss = new WebSocketServer({ noServer: true });
    const handler = createUpgradeHandler(
      { healthKey: key, updateMessage: '', options: { minimumClientVersion: '' } as never },
      {
        wss,
        // No bearer token is valid here: whatever is not a probe is refused.
        access: { authenticate: () => '', assertClient: () => undefined },
        sockets: new Map(),
        // Records each socket that reaches the account steps. The list must still be empty at the
        // end of the test, even though a probe was let in.
        accepted: (socket) => accepted.push(socket.user),
      },
    );
    http.on('upgrade', handler);
    // Port 0 lets the system pick a free port, so the real number can be read only once the server
    // listens.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    port = (http.address() as AddressInfo).port;
  });
  // The close callback waits for open connections, so a probe socket left open would hold up this
  // hook.
  after(() => new Promise<void>((resolve) => http.close(() => resolve())));

  test('only the exact path with the key and no Origin is a probe; anything else needs a session', async () => {
    const refused: { name: string; path: string; headers: Record<string, string> }[] = [
      { name: 'an Origin header', path: '/_health/realtime', headers: { 'X-ZUV-Health-Key': key, Origin: 'https://site.example' } },
      { name: 'an empty Origin header', path: '/_health/realtime', headers: { 'X-ZUV-Health-Key': key, Origin: '' } },
      { name: 'a query after the path', path: '/_health/realtime?x=1', headers: { 'X-ZUV-Health-Key': key } },
      { name: 'another path', path: '/realtime', headers: { 'X-ZUV-Health-Key': key } },
      { name: 'a key of another start', path: '/_health/realtime', headers: { 'X-ZUV-Health-Key': 'b'.repeat(64) } },
    ];
    // Each case departs from a valid probe in a single point, so a 401 can be traced to that
    // point. The empty Origin shows that the presence of the header counts, not its value.
    for (const c of refused) assert.equal(await rawUpgrade(port, c.headers, c.path), UNAUTHORIZED, c.name);

    const probe = new WebSocket(`ws://127.0.0.1:${port}/_health/realtime`, { headers: { 'X-ZUV-Health-Key': key } });
    await new Promise((resolve, reject) => probe.once('open', resolve).once('error', reject));
    // The listener is in place before the ping goes out, so the answer cannot slip past it. A pong
    // carries the payload of its ping, which is why the same text must come back.
    const pong = new Promise<Buffer>((resolve) => probe.once('pong', resolve));
    probe.ping(Buffer.from('twelve bytes'));
    assert.equal(String(await pong), 'twelve bytes');
    // Cuts the connection at once instead of going through a closing handshake.
    probe.terminate();
    assert.deepEqual(accepted, [], 'a probe never runs the connection steps of an account');
  });
});
