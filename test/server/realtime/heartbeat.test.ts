/*
 * Runs a server with a short heartbeat and checks what a beat does to a socket that does not
 * answer and to one whose session has expired. Each test uses accounts of its own on the shared
 * server, so closing one user's socket leaves the other test alone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { seedDatabase, type SeedUser } from '../../helpers/seed.js';
import { connectRealtime, openRealtime } from '../../helpers/realtime.js';
import { startTestServer, tempDir, type TestServer } from '../../helpers/server.js';
import { until } from '../../helpers/until.js';

const DAY = 24 * 3600 * 1000;

describe('the heartbeat', () => {
  const dir = tempDir();
  let server: TestServer;
  let alice: SeedUser;
  let bob: SeedUser;
  let carol: SeedUser;

  before(async () => {
    [alice, bob, carol] = seedDatabase(dir.path, [{ username: 'alice' }, { username: 'bob' }, { username: 'carol' }]);
    // A beat every 250 ms keeps the wait for a missed pong short.
    server = await startTestServer({ dataDir: dir.path, clock: { heartbeatMs: 250 } });
  });
  after(async () => {
    await server.close();
    dir.remove();
  });

  test('a socket that misses a pong is cut without a closing handshake, one that answers stays', async () => {
    const answering = await connectRealtime(server.origin, alice.token);
    let pings = 0;
    answering.ws.on('ping', () => (pings += 1));
    // With autoPong off the client library leaves pings unanswered.
    const silent = openRealtime(server.origin, bob.token, { ws: { autoPong: false } });
    await silent.next('connected');
    // 1006 means that the connection ended without a close frame.
    assert.equal((await silent.closed).code, 1006);
    // The silent socket got one ping and was cut at the next beat; the other, pinged at the same
    // beats, answers and outlives several more (its pings may be read after the silent one's close).
    await until('three pings of the answering socket', () => pings >= 3);
    assert.equal(answering.ws.readyState, answering.ws.OPEN);
    await answering.close();
  });

  test('a socket whose session expired is closed with 4001 at the next heartbeat', async () => {
    const client = await connectRealtime(server.origin, carol.token);
    const saved = server.clock.now;
    // Jumps past the session's lifetime; the client sends no frame, so the heartbeat has to notice
    // it.
    server.clock.now += 31 * DAY;
    try {
      assert.deepEqual(await client.closed, { code: 4001, reason: 'Session expired' });
    } finally {
      server.clock.now = saved;
    }
  });
});
