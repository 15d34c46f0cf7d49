/*
 * Runs the health endpoints of a started test server against a STUN responder on loopback, then
 * those of a server started without a relay. The first suite shares one server and one relay, and
 * its tests depend on their order: the second closes the relay and still expects the passing
 * sample that the first one caused.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { STUN_PORT } from '../../app/health/index.js';
import { call, startTestServer, type TestServer } from '../helpers/server.js';
import { startStunResponder } from '../helpers/stun.js';

/**
 * Keyed by id, so comparing the result also catches a missing or extra check, whatever the order.
 */
const statuses = (body: { checks: { id: string; status: string }[] }) => Object.fromEntries(body.checks.map((check) => [check.id, check.status]));

describe('the health pages of a running server', () => {
  let server: TestServer;
  let relay: Awaited<ReturnType<typeof startStunResponder>>;

  before(async () => {
    // The relay is probed on its fixed STUN port; the stand-in takes it on loopback.
    relay = await startStunResponder('success', STUN_PORT);
    server = await startTestServer({ turnHost: '127.0.0.1' });
  });
  after(async () => {
    // The second test has already closed the relay, so a rejection here is swallowed to let the
    // server still be closed.
    await relay.close().catch(() => undefined);
    await server.close();
  });

  test('with every check passing, /health answers 200 and operational, over a real loopback probe', async () => {
    const answer = await call(server.origin, 'GET', '/health');
    assert.equal(answer.status, 200);
    assert.equal(answer.body.status, 'operational');
    assert.deepEqual(statuses(answer.body), { messenger: 'operational', realtime: 'operational', storage: 'operational', relay: 'operational' });
    assert.equal(relay.requests.length, 1);
  });

  test('a stopped relay turns the next sample degraded and /status.json answers 503', async () => {
    await relay.close();
    const cached = await call(server.origin, 'GET', '/status.json');
    assert.equal(cached.status, 200, 'the sample is reused within 10 seconds');
    // Moves the server's own clock on by the full 10 seconds, so the cached sample expires without
    // a real wait.
    server.clock.now += 10000;
    const answer = await call(server.origin, 'GET', '/status.json');
    assert.equal(answer.status, 503);
    assert.equal(answer.body.status, 'degraded');
    assert.deepEqual(statuses(answer.body), { messenger: 'operational', realtime: 'operational', storage: 'operational', relay: 'unavailable' });
    // Reads by position, unlike the comparison above: the relay has to stay the fourth check.
    assert.equal(answer.body.checks[3].detail, 'The latest check did not pass.');
  });
});

describe('a server without a call relay', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('answers /health with 503 degraded although its own three checks pass', async () => {
    const answer = await call(server.origin, 'GET', '/health', { headers: { Accept: 'application/json' } });
    assert.equal(answer.status, 503);
    assert.equal(answer.body.status, 'degraded');
    // With no relay configured its check is unknown, not unavailable, yet that alone degrades the
    // whole answer.
    assert.deepEqual(statuses(answer.body), { messenger: 'operational', realtime: 'operational', storage: 'operational', relay: 'unknown' });
  });
});
