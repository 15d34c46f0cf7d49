/*
 * Runs a real server with shortened notice timers and real socket clients, and checks who gets an
 * `open-updates` frame and when. Two times are at work: the timers run in real time, while the
 * once-a-day limit follows `server.clock`, which a test can move by hand. Each suite writes its
 * catalog before its server starts and closes the server before removing the directory.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { signUp, type SignedUp } from '../helpers/accounts.js';
import { openRealtime, type RealtimeClient } from '../helpers/realtime.js';
import { startTestServer, tempDir, type TestServer } from '../helpers/server.js';
import { catalog, writeCatalog } from './fixture.js';

const DAY = 86_400_000;

const client = (server: TestServer, account: SignedUp, version: string): RealtimeClient =>
  openRealtime(server.origin, account.token, { headers: { 'X-ZUV-Client-Version': version } });

/**
 * Frames taken with `next` have left the queue, so a count of 0 means that nothing came beyond the
 * one already awaited.
 */
const notices = (socket: RealtimeClient) => socket.queue.filter((event) => event.type === 'open-updates');

describe('release notices over the realtime connection', () => {
  const dir = tempDir();
  const file = join(dir.path, 'index.json');
  let server: TestServer;
  let old: SignedUp;
  let current: SignedUp;

  before(async () => {
    writeCatalog(file, catalog('0.5.26'));
    // Fast timers stand in for 3 s after connecting and every 60 s.
    server = await startTestServer({ releaseCatalogFile: file, clock: { releaseNoticeDelayMs: 30, releaseNoticeMs: 60 } });
    old = await signUp(server.origin, 'old_client');
    current = await signUp(server.origin, 'new_client');
  });
  after(async () => {
    await server.close();
    dir.remove();
  });

  test('a 0.4.1 client is told after connecting and again a day later; a 0.5.0 client never', async () => {
    const stale = client(server, old, '0.4.1');
    // 0.5.0 is also older than the catalog's 0.5.26, so its silence comes from the range of
    // versions that are told, not from being up to date.
    const fresh = client(server, current, '0.5.0');
    await stale.next('connected');
    await fresh.next('connected');
    assert.deepEqual(await stale.next('open-updates'), { type: 'open-updates', view: 'check' });

    // Several timer rounds later nothing more has come: once a day per session and release.
    await sleep(250);
    assert.equal(notices(stale).length, 0);

    // Only the server's clock jumps. The 60 ms timer goes on in real time, and its next round
    // finds the day over.
    server.clock.now += DAY;
    assert.deepEqual(await stale.next('open-updates'), { type: 'open-updates', view: 'check' });
    await sleep(150);
    assert.equal(notices(stale).length, 0);
    assert.equal(notices(fresh).length, 0);
    await stale.close();
    await fresh.close();
  });
});

describe('the notice after connecting', () => {
  const dir = tempDir();
  const file = join(dir.path, 'index.json');
  let server: TestServer;

  before(async () => {
    writeCatalog(file, catalog('0.5.26'));
    // long enough that the first socket's close always comes first, even on a loaded machine
    server = await startTestServer({ releaseCatalogFile: file, clock: { releaseNoticeDelayMs: 2000 } });
  });
  after(async () => {
    await server.close();
    dir.remove();
  });

  test('is not sent when the socket closes first, so the next socket of the session gets it', async () => {
    const account = await signUp(server.origin, 'quick_leaver');
    const first = client(server, account, '0.4.2');
    await first.next('connected');
    await first.close();
    // past the moment the first socket's notice would have gone
    await sleep(2500);
    // The same account token makes this the same session. Had the first socket been counted as
    // told, the daily limit would hold this notice back and the wait below would fail.
    const second = client(server, account, '0.4.2');
    await second.next('connected');
    assert.deepEqual(await second.next('open-updates'), { type: 'open-updates', view: 'check' });
    await second.close();
  });
});
