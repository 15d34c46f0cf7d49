/*
 * Drives RaziduredCrypto through enrolment, polling, failure, restart and backup against a started
 * test server, with workers supplied by memoryWorkers. The server, Ada, Bob and their room are
 * made once and shared, so the order of the tests matters: the first one spends Ada's sign-in
 * grant, and later ones enrol her with the password. Failures are brought in by wrapping the real
 * HTTP client, by stopping a worker or by making the next worker starts fail. Where time counts,
 * the test passes its own clock and moves it by hand.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createCryptoHTTP } from '../../../app/security/client/crypto-http.js';
import { reconnecting } from '../../../app/security/client/crypto-worker.js';
import { CRYPTO_TEXT, isOwnChallenge, RaziduredCrypto } from '../../../app/security/client/razidured-crypto.js';
import { MATRIX_SERVER_NAME } from '../../../app/security/matrix-ids.js';
import { signUp, type SignedUp } from '../../helpers/accounts.js';
import { befriend, snapshotOf } from '../../helpers/contacts.js';
import { startTestServer, type TestServer } from '../../helpers/server.js';
import { createRoom } from '../session/session-fixture.js';
import { memoryWorkers } from '../../helpers/memory-crypto.js';

let server: TestServer;
let ada: SignedUp;
let bob: SignedUp;
let room: string;
/**
 * Collects every instance made by orchestrator, so that the after hook can close them even when a
 * test fails halfway.
 */
const instances: RaziduredCrypto[] = [];

/**
 * Builds one client for an account and records its callbacks. Passing the same workers object
 * twice stands for a restart of one computer, while a new object stands for another computer. The
 * extra options are spread last, so they replace the defaults.
 */
function orchestrator(account: SignedUp, workers: ReturnType<typeof memoryWorkers>, extra: Partial<ConstructorParameters<typeof RaziduredCrypto>[0]> = {}) {
  let rooms: any[] = [];
  const changes: any[] = [];
  const controls: any[] = [];
  const crypto = new RaziduredCrypto({
    server: server.origin,
    developmentLoopback: true,
    storeServer: 'https://chat.example.test',
    token: () => account.token,
    account: () => account.user,
    // A reader function, not a value: loadRooms reassigns the variable later, and the client must
    // see the new list. Until then it gets an empty one.
    rooms: () => rooms,
    deviceName: 'test computer',
    workerFactory: workers.factory,
    // Reads the const that is still being assigned, so it works only if the constructor itself
    // does not call onChange; otherwise this would throw a ReferenceError.
    onChange: () => changes.push(crypto.summary()),
    onControl: (event) => controls.push(event),
    ...extra,
  });
  instances.push(crypto);
  return {
    crypto,
    changes,
    controls,
    async loadRooms() {
      rooms = (await snapshotOf(server.origin, account.token)).rooms;
      return rooms;
    },
  };
}

before(async () => {
  server = await startTestServer({ encryption: true, trustProxy: true });
  ada = await signUp(server.origin, 'ada-orchestra');
  bob = await signUp(server.origin, 'bob-orchestra');
  await befriend(server.origin, { token: ada.token, id: ada.user.id }, { token: bob.token, id: bob.user.id, username: bob.user.username });
  room = await createRoom(server.origin, ada, [bob.user.id]);
});

after(async () => {
  // Clients close before the server they talk to. Some were already closed inside their test, so
  // close must accept a second call.
  for (const crypto of instances) await crypto.close();
  await server?.close();
});

describe('RaziduredCrypto against a real server', () => {
  test('a fresh instance waits; initialize enrols with the grant, polls and reports ready; a restart re-enrols on proof alone', async () => {
    const workers = memoryWorkers();
    const first = orchestrator(ada, workers);
    assert.deepEqual(first.crypto.summary(), { ready: false, recovering: false, mode: 'automatic', deviceId: '', fingerprint: '', error: CRYPTO_TEXT.preparing });
    const attempt = first.crypto.initialize(undefined, ada.cryptoEnrollmentGrant);
    // Checked before the await: recovering has to be true as soon as initialize is called, not
    // after its first answer.
    assert.equal(first.crypto.summary().recovering, true);
    // A second call during an opening must return the very same promise. Marking initialize as
    // async would break this, because each call would then create a new one.
    assert.equal(first.crypto.initialize('ignored'), attempt);
    const summary = await attempt;
    assert.deepEqual([summary.ready, summary.error, summary.deviceId, summary.fingerprint?.length], [true, '', workers.device, 79]);
    const devices = await createCryptoHTTP({ server: server.origin, token: () => ada.token, deviceId: () => workers.device, developmentLoopback: true }).ownDevices();
    assert.deepEqual(devices.devices.map((entry) => [entry.device, entry.name]), [[workers.device, 'test computer']]);
    // Closing is final for an instance, so a restart needs a new one, as built below.
    await first.crypto.close();
    await assert.rejects(first.crypto.initialize(), { message: CRYPTO_TEXT.ended });

    // Another start of the same computer: no grant and no password, the proof is enough.
    const second = orchestrator(ada, workers);
    assert.equal((await second.crypto.initialize()).ready, true);
    const status = await second.crypto.status(null);
    // With null for the room there is nothing to encrypt or approve, so both flags are false. The
    // single own device proves that the restart reused the first enrolment; a newly enrolled
    // device would make it two.
    assert.deepEqual([status.encrypted, status.approved, (status.ownDevices as unknown[]).length], [false, false, 1]);
    assert.deepEqual((status.devices as any[]).map((entry) => [entry.deviceId, entry.assurance]), [[workers.device, 'local']]);
  });

  test('a new computer without grant or password needs a sign-in, is not retried, and keeps the code', async () => {
    const workers = memoryWorkers();
    const { crypto } = orchestrator(ada, workers);
    await assert.rejects(crypto.initialize(), { code: 'CRYPTO_SIGNIN_REQUIRED', message: 'Sign in again to finish setting up this computer automatically.' });
    const summary = crypto.summary();
    // Here recovering is false, unlike after a worker stop. That difference is what keeps maintain
    // from trying again until the user signs in.
    assert.deepEqual([summary.ready, summary.recovering, summary.error], [false, false, 'Sign in again to finish setting up this computer automatically.']);
    assert.equal(crypto.diagnosticCode, 'CRYPTO_INIT_FAILED');
    await crypto.maintain();
    assert.equal(crypto.summary().ready, false, 'the tick does not retry a refused enrolment');
  });

  test('the password goes only with the first enrolment that reaches the server; the retry carries the grant', async () => {
    const carol = await signUp(server.origin, 'carol-orchestra');
    const workers = memoryWorkers();
    const bodies: Record<string, unknown>[] = [];
    const clock = { now: 5_000_000 };
    const { crypto } = orchestrator(carol, workers, {
      now: () => clock.now,
      httpFactory: (options) => {
        const real = createCryptoHTTP(options);
        return {
          ...real,
          async enroll(body: Record<string, unknown>) {
            bodies.push(body);
            // The first call fails here without reaching the real client, so the server has not
            // seen the grant and it is still good for the second call.
            if (bodies.length > 1) return real.enroll(body);
            // the server answered with a failure while the worker stopped
            workers.made[0]!.stop();
            throw new Error('The encrypted messaging service is unavailable.');
          },
        };
      },
    });
    await assert.rejects(crypto.initialize(carol.password, carol.cryptoEnrollmentGrant), { message: 'The encrypted messaging service is unavailable.' });
    // The stopped worker decides the state: the client reports reconnecting and plans a retry,
    // although the caller of initialize got the HTTP error.
    assert.deepEqual([crypto.summary().recovering, crypto.error], [true, reconnecting]);
    // Moves the clock exactly to retryAt, which must already count as due.
    clock.now = crypto.retryAt;
    await crypto.maintain();
    assert.equal(crypto.ready, true);
    // Each pair tells whether the body has a password and whether it carries Carol's grant. The
    // first is true, true; the retry is false, true, so the password was not kept for a second
    // sending.
    assert.deepEqual(bodies.map((body) => ['password' in body, body.enrollmentGrant === carol.cryptoEnrollmentGrant]), [[true, true], [false, true]]);
  });

  test('a failed poll keeps encryption ready with its text until the next poll; close during an opening ends it', async () => {
    const workers = memoryWorkers();
    let failPoll = false;
    const { crypto } = orchestrator(ada, workers, {
      httpFactory: (options) => {
        const real = createCryptoHTTP(options);
        return {
          ...real,
          sync: async (call: Parameters<typeof real.sync>[0]) => {
            if (failPoll) throw new Error('The encrypted messaging service is unavailable.');
            return real.sync(call);
          },
        };
      },
    });
    // The password is used because the first test has spent Ada's grant.
    await crypto.initialize(ada.password, undefined);
    failPoll = true;
    await assert.rejects(crypto.sync(), { message: 'The encrypted messaging service is unavailable.' });
    // A failed poll is not a failed opening: ready stays true and just the error text and the code
    // are set. The successful poll through maintain then clears both.
    assert.deepEqual([crypto.ready, crypto.error, crypto.diagnosticCode], [true, 'The encrypted messaging service is unavailable.', 'CRYPTO_SYNC_FAILED']);
    failPoll = false;
    await crypto.maintain();
    assert.deepEqual([crypto.ready, crypto.error, crypto.diagnosticCode], [true, '', '']);

    const later = orchestrator(ada, memoryWorkers());
    const opening = later.crypto.initialize(ada.password, undefined);
    // Closes while the opening is still pending. Its promise must reject instead of finishing
    // late, and no worker may be left behind.
    await later.crypto.close();
    await assert.rejects(opening, { message: CRYPTO_TEXT.ended });
    assert.equal(later.crypto.worker, null);
  });

  test('a forged challenge is refused unsigned', async () => {
    // The first forgery is valid JSON of another kind; the second has the expected label and shape
    // but names another account.
    const forged = [JSON.stringify({ type: 'm.key.verification.done' }), JSON.stringify(['ZUV Razidured encryption device ownership', 1, 'someone-else', 'X', 'y', 'n'.repeat(43)])];
    for (const message of forged) {
      const workers = memoryWorkers();
      const { crypto } = orchestrator(ada, workers, {
        httpFactory: (options) => {
          const real = createCryptoHTTP(options);
          // The challenge is really fetched and just its message is swapped, so the refusal has to
          // come from the client's own check of the text.
          return { ...real, challenge: async () => ({ ...(await real.challenge()), message }) };
        },
      });
      await assert.rejects(crypto.initialize(undefined, ada.cryptoEnrollmentGrant), { message: CRYPTO_TEXT.challenge });
      // The error alone would not prove enough: the worker's call record shows that no signature
      // was made before the refusal.
      assert.equal((workers.made[0]!.handle as any).calls.includes('signProof'), false);
    }
    assert.equal(isOwnChallenge(JSON.stringify(['ZUV Razidured encryption device ownership', 1, 'a', 'D', 'x', 'n'.repeat(43)]) + ' ', 'a', 'D', 't'), false);
  });

  test('a stopped worker reopens at the next tick, and failed reopens back off 3, 6, 12, 24, 48 then 60 s', async () => {
    const clock = { now: 1_000_000 };
    const workers = memoryWorkers();
    const ready = orchestrator(bob, workers, { now: () => clock.now });
    await ready.crypto.initialize(undefined, bob.cryptoEnrollmentGrant);
    workers.made[0]!.stop();
    assert.deepEqual([ready.crypto.summary().ready, ready.crypto.summary().recovering, ready.crypto.error], [false, true, reconnecting]);
    assert.equal(ready.crypto.diagnosticCode, 'CRYPTO_WORKER_STOPPED');
    // Seven failures match the seven rounds of the loop, so the attempt after it is the first that
    // can succeed.
    workers.failNext(7);
    const waits: number[] = [];
    let last = clock.now;
    for (let attempt = 0; attempt < 7; attempt++) {
      await ready.crypto.maintain().catch(() => undefined);
      // Measures from the previous due time. Starting at 1,000,000, the first failure sets retryAt
      // to 1,003,000 and gives 3; the next is tried at that moment, sets 1,009,000 and gives 6.
      waits.push((ready.crypto.retryAt - last) / 1000);
      last = ready.crypto.retryAt;
      // There is no catch here on purpose: a start at this point would use up one of the planned
      // failures and reject, which fails the test.
      await ready.crypto.maintain(); // before retryAt: nothing starts
      clock.now = ready.crypto.retryAt;
    }
    // Doubling 48 would give 96, so the wait is held at 60 from the sixth failure on.
    assert.deepEqual(waits, [3, 6, 12, 24, 48, 60, 60]);
    await ready.crypto.maintain();
    // Success also resets the back-off, so a later stop begins again at 3 seconds instead of 60.
    assert.deepEqual([ready.crypto.summary().ready, ready.crypto.retryDelay, ready.crypto.retryAt], [true, 3000, 0]);
  });

  test('prepare switches a room to encryption once; status lists both sides, and a key backup restores keys', async () => {
    const adaWorkers = memoryWorkers();
    const bobWorkers = memoryWorkers();
    const adaSide = orchestrator(ada, adaWorkers);
    const bobSide = orchestrator(bob, bobWorkers);
    await adaSide.crypto.initialize(ada.password, undefined);
    await bobSide.crypto.initialize(bob.password, undefined);
    // Both clients start with an empty room list, so it is loaded before the room is used.
    await adaSide.loadRooms();
    await bobSide.loadRooms();
    const changes = adaSide.changes.length;
    assert.equal(await adaSide.crypto.prepare(room), true);
    // Counts onChange calls: switching the room on reports one change, and the repeated prepare
    // returns true without reporting another.
    assert.equal(adaSide.changes.length, changes + 1);
    assert.equal(await adaSide.crypto.prepare(room), true);
    assert.equal(adaSide.changes.length, changes + 1, 'an encrypted room is not enabled again');
    const status = await adaSide.crypto.status(room);
    assert.deepEqual([status.encrypted, status.approved], [true, true]);
    assert.ok((status.devices as any[]).some((entry) => entry.user.startsWith(`@${bob.user.id}:`) && entry.trusted));
    await assert.rejects(adaSide.crypto.verify(room, '@stranger:razidured.invalid', 'X'), { message: CRYPTO_TEXT.outside });
    await assert.rejects(adaSide.crypto.action('@stranger:razidured.invalid', 'f', 'accept'), { message: CRYPTO_TEXT.participant });

    // A verification request from Bob reaches Ada's next poll as a control event.
    const bobDevices = await bobSide.crypto.status(room);
    // Looks Ada's device up by id, since she has enrolled other devices in earlier tests and the
    // first entry may be one of those.
    const adaDevice = (bobDevices.devices as any[]).find((entry) => entry.deviceId === adaWorkers.device);
    await bobSide.crypto.verify(room, adaDevice.user, adaDevice.deviceId);
    // Bob's request waits on the server; Ada's client learns of it when it polls, and onControl
    // then records it.
    await adaSide.crypto.sync();
    assert.deepEqual(adaSide.controls, [{ type: 'crypto-verification-request', user: `@${bob.user.id}:${MATRIX_SERVER_NAME}` }]);

    const passphrase = 'a long recovery passphrase';
    const backup = await adaSide.crypto.exportBackup(passphrase);
    assert.equal(JSON.parse(backup).format, 'ZUV encrypted key backup');
    // The passphrase is right, but the backup names Ada's account. One shared text covers all
    // three causes, so the message does not tell which applied.
    await assert.rejects(bobSide.crypto.importBackup(backup, passphrase), { message: 'The recovery passphrase is incorrect, the backup was changed, or it belongs to another account.' });
    assert.equal(await adaSide.crypto.importBackup(backup, passphrase), true);
  });
});
