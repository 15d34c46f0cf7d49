/*
 * Checks the server's health snapshot, which combines four checks: database reads, a
 * live-connection probe, a write to file storage and a call relay probe. The monitor gets its
 * database, probes and clock from outside, so each test can make one succeed, fail or hang;
 * storage alone works on a real temporary folder. The tests fix the exact shape of the snapshot,
 * how failures are reported and how long a sample is reused.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createHealthMonitor, type HealthInput } from '../../app/health/index.js';
import { tempDir } from '../helpers/server.js';

describe('the health monitor', () => {
  const dirs: { remove(): void }[] = [];
  after(() => dirs.forEach((dir) => dir.remove()));

  /** A data folder with its files folder, and a monitor whose every service is a stand-in. */
  function setup(overrides: Partial<HealthInput> = {}, files = true) {
    const dir = tempDir();
    // Registered straight after creation, so the folder is removed even if the rest of the setup
    // or the test throws.
    dirs.push(dir);
    if (files) mkdirSync(join(dir.path, 'files'));
    // An object and not a bare number, so a test can move the time after the monitor has been
    // created. Months count from 0 in Date.UTC, so this is 2 January.
    const clock = { now: Date.UTC(2025, 0, 2, 3, 4, 5, 678) };
    const calls = { queries: [] as string[], realtime: 0, relay: [] as string[] };
    const monitor = createHealthMonitor({
      get: ((sql: string) => {
        calls.queries.push(sql);
        return { 1: 1 };
      }) as HealthInput['get'],
      dataDir: dir.path,
      turnHost: 'relay.example.test',
      // Resolving is what counts as a passed probe; the counters show how often one really ran. An
      // override replaces the whole function, so it has to do its own counting.
      probeRealtime: async () => {
        calls.realtime += 1;
      },
      probeRelay: async (host: string) => {
        calls.relay.push(host);
      },
      now: () => clock.now,
      ...overrides,
    });
    return { monitor, clock, calls, dir: dir.path };
  }

  const latencies = (snapshot: { checks: { latencyMs: number | null }[] }) => snapshot.checks.map((check) => check.latencyMs);

  test('a healthy server is operational, with its four checks in order and nothing left in storage', async () => {
    const { monitor, calls, dir } = setup();
    // A probe file left behind by a crash is neither reused nor in the way.
    writeFileSync(join(dir, 'files', '.health-stray'), 'old');
    const snapshot = await monitor.snapshot();
    // Latencies vary from run to run, so only their form is checked here, and they are set to 0
    // before the full comparison below.
    for (const latency of latencies(snapshot)) assert.ok(Number.isInteger(latency) && latency! >= 0);
    assert.deepEqual(Object.keys(snapshot), ['service', 'schema', 'status', 'checkedAt', 'refreshAfterSeconds', 'checks']);
    assert.deepEqual(
      { ...snapshot, checks: snapshot.checks.map((check) => ({ ...check, latencyMs: 0 })) },
      {
        service: 'ZUV Razidured',
        schema: 1,
        status: 'operational',
        checkedAt: '2025-01-02T03:04:05.678Z',
        refreshAfterSeconds: 15,
        checks: [
          { id: 'messenger', label: 'Razidured service', status: 'operational', detail: 'Account and conversation data can be read.', latencyMs: 0 },
          { id: 'realtime', label: 'Live connections', status: 'operational', detail: 'A private WebSocket ping received its reply.', latencyMs: 0 },
          { id: 'storage', label: 'File storage', status: 'operational', detail: 'A temporary file was written, read and removed.', latencyMs: 0 },
          { id: 'relay', label: 'Call server', status: 'operational', detail: 'The call server replied to a STUN reachability check.', latencyMs: 0 },
        ],
      },
    );
    // The order of the members is checked separately, because deepEqual does not look at it.
    assert.deepEqual(Object.keys(snapshot.checks[0]), ['id', 'label', 'status', 'detail', 'latencyMs']);
    assert.deepEqual(calls.queries, [
      'SELECT 1 FROM users LIMIT 1',
      'SELECT 1 FROM sessions LIMIT 1',
      'SELECT 1 FROM messages LIMIT 1',
      'SELECT 1 FROM account_challenges LIMIT 1',
    ]);
    assert.deepEqual(calls.relay, ['relay.example.test']);
    // The storage check removes its own temporary file and leaves the older one alone.
    assert.deepEqual(readdirSync(join(dir, 'files')), ['.health-stray']);
  });

  test('every failing check reads unavailable with the fixed detail and a measured latency', async () => {
    // Each check fails in its own way: a throwing query, two rejected probes and, through the
    // false argument, a missing files folder.
    const { monitor } = setup(
      {
        get: ((sql: string) => {
          if (sql.includes('account_challenges')) throw new Error('no such table');
          return null;
        }) as HealthInput['get'],
        probeRealtime: () => Promise.reject(new Error('closed')),
        probeRelay: () => Promise.reject(new Error('timeout')),
      },
      false,
    );
    const snapshot = await monitor.snapshot();
    // Even with all four checks down, the overall status is 'degraded'.
    assert.equal(snapshot.status, 'degraded');
    for (const check of snapshot.checks) {
      assert.equal(check.status, 'unavailable', check.id);
      // The errors' own texts, such as 'no such table', must not show up in the snapshot.
      assert.equal(check.detail, 'The latest check did not pass.', check.id);
      assert.ok(Number.isInteger(check.latencyMs), check.id);
    }
  });

  test('without a TURN host the relay is not probed, reads unknown and makes the server degraded', async () => {
    const { monitor, calls } = setup({ turnHost: '' });
    const snapshot = await monitor.snapshot();
    assert.equal(snapshot.status, 'degraded');
    // The latency is null and not 0 because nothing was measured. The other three checks pass
    // here, so a single unknown is enough to degrade the whole.
    assert.deepEqual(snapshot.checks[3], { id: 'relay', label: 'Call server', status: 'unknown', detail: 'No call relay is configured.', latencyMs: null });
    assert.deepEqual(calls.relay, []);
  });

  test('a sample is reused for 10 seconds after it finished, and callers during a sample share it', async () => {
    let release: () => void = () => undefined;
    const { monitor, clock, calls } = setup({
      // Stays pending until the test calls release, which holds the sample open so that a second
      // caller can arrive during it.
      probeRealtime: () =>
        new Promise<void>((resolve) => {
          calls.realtime += 1;
          release = resolve;
        }),
    });
    // Neither call is awaited yet, so the second starts while the first is still running.
    const together = [monitor.snapshot(), monitor.snapshot()];
    // Gives the monitor time to reach the probe, which is what sets release. Called too early,
    // release would still be the empty function, and the sample would never finish.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    const [first, second] = await Promise.all(together);
    assert.equal(calls.realtime, 1);
    assert.deepEqual(second, first);

    // Nine seconds on, the sample is still reused. No release is needed, because no probe starts.
    clock.now += 9000;
    assert.equal((await monitor.snapshot()).checkedAt, first.checkedAt);
    assert.equal(calls.realtime, 1);

    // Now exactly 10 seconds have passed, and that already counts as expired: the limit itself is
    // not included.
    clock.now += 1000;
    // Awaiting this at once would hang, because the new probe waits for its own release.
    const next = monitor.snapshot();
    await new Promise((resolve) => setImmediate(resolve));
    release();
    assert.equal((await next).checkedAt, new Date(clock.now).toISOString());
    assert.equal(calls.realtime, 2);
  });
});
