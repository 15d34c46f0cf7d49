/*
 * Checks to-device delivery and the timed inbox purge against a real store instead of a running
 * server. One context, made of real store functions, account and room rules and fixed stubs, feeds
 * both the relay that seeded starts and the direct toDevice calls, so they work on the same
 * tables. The tests then read the inbox rows to see what was kept. Event age is measured by the
 * context's clock, which stands still until a test moves it. Stores and relays are collected in
 * one list and closed after the last test.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { createCryptoRoutes } from '../../app/security/relay/index.js';
import { toDevice } from '../../app/security/relay/to-device.js';
import { matrixUser } from '../../app/security/matrix-ids.js';
import { Fault } from '../../app/server/fault.js';
import { openStore, runCoreSchema } from '../../app/server/store.js';
import { tempDir } from '../helpers/server.js';
import { manualDevice, olmContent } from './fixtures.js';
import { createUsers } from '../../app/accounts/index.js';
import { createRelations } from '../../app/server/core/index.js';
import { HANG_MS } from '../helpers/until.js';

/** The relay's context over a real store, with the server's own friendship and block rules and a settable clock. */
function storeContext() {
  const dir = tempDir();
  const store = openStore(dir.path);
  runCoreSchema(store);
  const clock = { now: 1_700_000_000_000 };
  const ctx = {
    get: store.get,
    users: createUsers(store),
    shareRoom: createRelations(store).shareRoom,
    all: store.all,
    run: store.run,
    transaction: store.transaction,
    Fault,
    now: () => clock.now,
    // One row in either direction is enough, so a block by one side holds for both.
    isBlocked: (a: string, b: string) => Boolean(store.get('SELECT 1 FROM blocks WHERE (owner = ? AND peer = ?) OR (owner = ? AND peer = ?)', [a, b, b, a])),
    // A friendship is stored once with the smaller id first, so friends('ben', 'ann') looks for a
    // = 'ann' and b = 'ben'. Without the swap the answer would depend on who asks.
    friends: (a: string, b: string) => Boolean(store.get("SELECT 1 FROM friends WHERE a = ? AND b = ? AND state = 'accepted'", [a < b ? a : b, a < b ? b : a])),
    parse: async () => ({}),
    send: () => undefined,
    consumeRate: () => undefined,
    authorizeRoom: () => ({ id: '', name: '', kind: 'group', owner: '' }),
    roomMembers: () => [],
    roomEmit: () => undefined,
    self: () => null,
  };
  const close = () => {
    store.close();
    dir.remove();
  };
  return { ctx, store, clock, close };
}

const cleanups: (() => void)[] = [];
after(() => cleanups.forEach((cleanup) => cleanup()));

function seeded() {
  const fixture = storeContext();
  cleanups.push(fixture.close);
  // The short interval lets the purge run soon after a test moves the clock.
  const relay = createCryptoRoutes(fixture.ctx, { housekeepingMs: 20 });
  cleanups.push(relay.close);
  const { store } = fixture;
  store.transaction(() => {
    for (const id of ['ann', 'ben']) store.run("INSERT INTO users (id, username, name, password, salt) VALUES (?, ?, ?, 'x', 'x')", [id, id, id]);
    store.run("INSERT INTO friends (a, b, requester, state) VALUES ('ann', 'ben', 'ann', 'accepted')");
  });
  const ann = manualDevice('ann', 'ANN');
  const publish = (device: ReturnType<typeof manualDevice>) =>
    store.transaction(() => store.run('INSERT INTO crypto_devices (owner, device, keys) VALUES (?, ?, ?)', [device.account, device.device, JSON.stringify(device.deviceKeys())]));
  publish(ann);
  return { ...fixture, relay, ann, publish };
}

const inboxCount = (store: ReturnType<typeof openStore>, owner: string, device: string) =>
  store.get<{ n: number }>('SELECT COUNT(*) AS n FROM crypto_inbox WHERE owner = ? AND device = ?', [owner, device])!.n;

test('a full inbox skips only its own device and the delivery goes ahead for the others', () => {
  const { ctx, store, ann, publish } = seeded();
  const full = manualDevice('ben', 'FULL');
  const free = manualDevice('ben', 'FREE');
  publish(full);
  publish(free);
  store.transaction(() => {
    for (let i = 0; i < 1000; i++) store.run("INSERT INTO crypto_inbox (owner, device, event, created) VALUES ('ben', 'FULL', '{}', ?)", [ctx.now()]);
  });
  const request = { eventType: 'm.room.encrypted', transactionId: 'txn-full' };
  const body = { messages: { [matrixUser('ben')]: { FULL: olmContent(ann), FREE: olmContent(ann) } } };
  const answer = toDevice(ctx, 'ann', 'ANN', request, body);
  assert.deepEqual(answer, { skipped: { [matrixUser('ben')]: ['FULL'] } });
  assert.equal(inboxCount(store, 'ben', 'FULL'), 1000);
  assert.equal(inboxCount(store, 'ben', 'FREE'), 1);

  // Retries of the same transaction reach the skipped device once it has room, and no device twice.
  const steps: [label: string, before: () => void, answer: unknown, full: number][] = [
    ['while the inbox is still full', () => undefined, { skipped: { [matrixUser('ben')]: ['FULL'] } }, 1000],
    ['once the inbox has room', () => store.transaction(() => store.run("DELETE FROM crypto_inbox WHERE seq = (SELECT MIN(seq) FROM crypto_inbox WHERE owner = 'ben' AND device = 'FULL')")), {}, 1000],
    ['after the delivery', () => store.transaction(() => store.run("DELETE FROM crypto_inbox WHERE seq = (SELECT MIN(seq) FROM crypto_inbox WHERE owner = 'ben' AND device = 'FULL')")), {}, 999],
  ];
  // The count for FULL stays at 1000, then drops to 999 and returns to 1000 with the late
  // delivery, then drops to 999 and stays there because the transaction has already reached that
  // device.
  for (const [label, before, expected, fullCount] of steps) {
    before();
    assert.deepEqual(toDevice(ctx, 'ann', 'ANN', request, body), expected, label);
    assert.equal(inboxCount(store, 'ben', 'FULL'), fullCount, label);
    assert.equal(inboxCount(store, 'ben', 'FREE'), 1, `${label}: the other device got it once`);
  }
  // The steps delete the lowest seq, so the late delivery is still there as the highest.
  const delivered = store.get<{ event: string }>("SELECT event FROM crypto_inbox WHERE owner = 'ben' AND device = 'FULL' ORDER BY seq DESC LIMIT 1")!;
  assert.deepEqual(JSON.parse(delivered.event).content, body.messages[matrixUser('ben')]!.FULL);
  // Leaving FREE out changes the body under a used transaction id, which is refused even though
  // both devices have already been served.
  const changed = { messages: { [matrixUser('ben')]: { FULL: olmContent(ann) } } };
  assert.throws(() => toDevice(ctx, 'ann', 'ANN', request, changed), { message: 'An encrypted transaction cannot be changed.' });
});

test('events older than 30 days are purged on a timer while the server runs', async () => {
  const { store, clock } = seeded();
  store.transaction(() => {
    // Once the clock moves by 30 days and one second, OLD is just over 30 days old and goes, while
    // NEW, dated two days ahead, is about 28 days old and stays.
    store.run("INSERT INTO crypto_inbox (owner, device, event, created) VALUES ('ben', 'OLD', '{}', ?)", [clock.now - 1]);
    store.run("INSERT INTO crypto_inbox (owner, device, event, created) VALUES ('ben', 'NEW', '{}', ?)", [clock.now + 2 * 86_400_000]);
  });
  clock.now += 30 * 86_400_000 + 1_000;
  // The deadline uses real time because the context's clock is frozen. If the purge never comes,
  // the loop ends and the assertion below fails instead of the test hanging.
  const deadline = Date.now() + HANG_MS;
  while (inboxCount(store, 'ben', 'OLD') > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(inboxCount(store, 'ben', 'OLD'), 0);
  assert.equal(inboxCount(store, 'ben', 'NEW'), 1);
});
