/*
 * Checks the server's rules for enrolling, listing and revoking encryption devices through its
 * HTTP routes, and the realtime notice sent on a revocation. A device asks for a challenge, signs
 * it and enrols with a sign-in grant or a password; after that the session may use the device's
 * routes. The tests share one server, one clock that they move forward by hand, and one counter
 * for names. Each test signs up a new account, so grants start fresh however far the clock has
 * moved.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signIn, signUp, type SignedUp } from '../helpers/accounts.js';
import { openRealtime } from '../helpers/realtime.js';
import { call, CLIENT_HEADERS, startTestServer, type TestServer } from '../helpers/server.js';
import { cryptoCall, enrollManual, manualDevice, olmContent, publishManual, refusal, relay } from './fixtures.js';

let server: TestServer;
/**
 * One counter feeds both account names and device ids, so neither repeats within the run. The
 * first test gets dev-user-1, then the devices D000002 and D000003.
 */
let users = 0;
const deviceId = () => `D${String(++users).padStart(6, '0')}`;

before(async () => {
  server = await startTestServer({ encryption: true, trustProxy: true });
});
after(() => server.close());

async function account(): Promise<SignedUp> {
  return signUp(server.origin, `dev-user-${++users}`);
}

describe('enrolment', () => {
  test('a new device enrols once with the sign-in grant, and the spent grant enrols nothing more', async () => {
    const me = await account();
    const first = manualDevice(me.user.id, deviceId());
    assert.deepEqual((await enrollManual(server.origin, me.token, first, { enrollmentGrant: me.cryptoEnrollmentGrant })).body, {
      device: first.device,
      enrolled: true,
    });
    const second = manualDevice(me.user.id, deviceId());
    // The key pair and proof are new and valid; the refusal is due to the grant, which works for a
    // single enrolment.
    const again = await enrollManual(server.origin, me.token, second, { enrollmentGrant: me.cryptoEnrollmentGrant });
    assert.deepEqual(refusal(again), [401, 'Sign in again to finish setting up this computer automatically.']);
  });

  test('a grant older than five minutes no longer counts, and a wrong password is refused', async () => {
    const me = await account();
    // The grant is now 300,001 ms old, one past the limit of five minutes. The session itself
    // lasts longer, so the calls below still count as signed in.
    server.clock.now += 5 * 60_000 + 1;
    const device = manualDevice(me.user.id, deviceId());
    assert.deepEqual(refusal(await enrollManual(server.origin, me.token, device, { enrollmentGrant: me.cryptoEnrollmentGrant })), [
      401,
      'Sign in again to finish setting up this computer automatically.',
    ]);
    // A password is judged separately from the grant and has its own message, so the client can
    // tell a typing mistake from the need to sign in again.
    assert.deepEqual(refusal(await enrollManual(server.origin, me.token, device, { password: 'not the password at all' })), [
      401,
      'Your current password is incorrect.',
    ]);
    assert.equal((await enrollManual(server.origin, me.token, device, { password: me.password })).status, 200);
  });

  test('a known device binds to a new session without grant or password', async () => {
    const me = await account();
    const device = manualDevice(me.user.id, deviceId());
    await publishManual(server.origin, me.token, device, { enrollmentGrant: me.cryptoEnrollmentGrant });
    const later = await signIn(server.origin, me.user.username);
    // A new session of the same account does not inherit the device: access belongs to the pair of
    // session and device, and has to be proved once for each.
    assert.deepEqual(refusal(await cryptoCall(server.origin, later.token, device.device, 'GET', '/crypto/inbox')), [
      403,
      'Unlock and prove ownership of this encryption device first.',
    ]);
    // The empty options carry neither grant nor password. The signed challenge is enough because
    // the account already holds this device with the same keys.
    assert.equal((await enrollManual(server.origin, later.token, device, {})).status, 200);
    assert.equal((await cryptoCall(server.origin, later.token, device.device, 'GET', '/crypto/inbox')).status, 200);
    // Binding the second session must not cut off the first; both keep their access.
    assert.equal((await cryptoCall(server.origin, me.token, device.device, 'GET', '/crypto/inbox')).status, 200);
  });

  test('a proof counts only for the newest unexpired challenge of its own session, signed by its key', async () => {
    const me = await account();
    const other = await signIn(server.origin, me.user.username);
    const device = manualDevice(me.user.id, deviceId());
    const ask = () => cryptoCall(server.origin, me.token, device.device, 'POST', '/crypto/challenge');
    // The signer can differ from the device whose public keys are sent. This builds a proof that
    // has the right keys and a signature from the wrong one.
    const proof = (challenge: { id: string; message: string }, signer = device) => ({
      challengeId: challenge.id,
      ed: device.ed,
      curve: device.curve,
      signature: signer.sign(challenge.message),
      enrollmentGrant: me.cryptoEnrollmentGrant,
    });
    const enroll = (body: unknown, token = me.token) => cryptoCall(server.origin, token, device.device, 'POST', '/crypto/enroll', body);

    const replaced = (await ask()).body;
    await ask();
    const stale = (await ask()).body;
    // Two minutes exactly is already too old: the limit itself does not count as valid.
    server.clock.now += 2 * 60_000;
    // Sent before the next challenge is asked for, so that it is refused for its age and not for
    // having been replaced.
    const expired = await enroll(proof(stale));
    const fresh = (await ask()).body;
    // The entries run in order, and the last two use the fresh challenge. Their refusals must not
    // spend it, as the correct proof below still needs it.
    const cases = [
      ['replaced challenge', await enroll(proof(replaced))],
      ['expired challenge', expired],
      ['another session', await enroll(proof(fresh), other.token)],
      ['another key', await enroll(proof(fresh, manualDevice(me.user.id, device.device)))],
    ] as const;
    // All causes share one answer, so the reply does not reveal which check failed.
    for (const [name, answer] of cases) assert.deepEqual(refusal(answer), [403, 'Device ownership proof is invalid or expired.'], name);
    assert.equal((await enroll({ ...proof(fresh), enrollmentGrant: undefined, password: me.password })).status, 200);
    // The same proof was good a moment before with a password. A challenge is used up by success,
    // so a recorded proof cannot be sent again.
    assert.deepEqual(refusal(await enroll(proof(fresh))), [403, 'Device ownership proof is invalid or expired.'], 'the spent challenge');
  });

  test('device headers and key forms are checked before anything is stored', async () => {
    const me = await account();
    const bad = await call(server.origin, 'POST', '/crypto/challenge', { token: me.token, headers: { 'X-ZUV-Crypto-Device': 'lower-case' } });
    assert.deepEqual(refusal(bad), [403, 'Choose a valid encryption device.']);
    const device = manualDevice(me.user.id, deviceId());
    // The grant is good here, so the refusal comes from the form of the key alone.
    const odd = await enrollManual(server.origin, me.token, device, { curve: 'not-a-key', enrollmentGrant: me.cryptoEnrollmentGrant });
    assert.deepEqual(refusal(odd), [400, 'Invalid device public keys.']);
    // The refused enrolment has left the session without a bound device, so this route stays
    // closed to it.
    const list = await cryptoCall(server.origin, me.token, device.device, 'PUT', '/crypto/devices');
    assert.deepEqual(refusal(list), [403, 'Unlock and prove ownership of this encryption device first.']);
  });

  test('a device keeps its keys: enrolling its id with other keys is refused', async () => {
    const me = await account();
    const device = manualDevice(me.user.id, deviceId());
    await publishManual(server.origin, me.token, device, { enrollmentGrant: me.cryptoEnrollmentGrant });
    const impostor = manualDevice(me.user.id, device.device);
    // Even the right password and a valid proof by the new keys do not help: an id stays tied to
    // the keys it was first enrolled with. The answer is 409, a conflict, not a failed sign-in.
    assert.deepEqual(refusal(await enrollManual(server.origin, me.token, impostor, { password: me.password })), [409, 'Encryption device keys cannot be replaced.']);
    // The relay accepts only the enrolled keys for the device.
    const upload = await relay(server.origin, me.token, device.device, 0, { device_keys: impostor.deviceKeys() });
    assert.deepEqual(refusal(upload), [403, 'Public encryption keys do not match the enrolled device.']);
  });
});

describe('device list and revocation', () => {
  test('ten devices at most; a revoked id stays revoked; names are cleaned and cut', async () => {
    const me = await account();
    const devices = Array.from({ length: 11 }, () => manualDevice(me.user.id, deviceId()));
    // The names go to the first three devices; the others send none. An empty name becomes
    // 'Windows device', 100 characters are cut to 80, and the control character inside 'Desktop'
    // is removed.
    const names = ['', `${'n'.repeat(99)}x`, 'Desk\u0007top'];
    for (const [index, device] of devices.slice(0, 10).entries()) {
      const answer = await enrollManual(server.origin, me.token, device, { password: me.password, name: names[index] });
      assert.equal(answer.status, 200, answer.text);
      server.clock.now += 1;
      // Nine password checks are made before this pause and the tenth after it, so the run does
      // not meet the limit on password tries.
      if (index === 8) server.clock.now += 15 * 60_000; // past the password checks' window
    }
    // A new window again, so that the 429 below comes from the number of devices and not from too
    // many password checks.
    server.clock.now += 15 * 60_000;
    const eleventh = await enrollManual(server.origin, me.token, devices[10]!, { password: me.password });
    assert.deepEqual(refusal(eleventh), [429, 'Ten encryption devices are already enrolled. Revoke an unused device first.']);

    const [first] = devices;
    const list = await cryptoCall(server.origin, me.token, first!.device, 'GET', '/crypto/devices');
    assert.deepEqual(
      list.body.devices.slice(0, 3).map((entry: { name: string }) => entry.name),
      ['Windows device', 'n'.repeat(80), 'Desktop'],
    );
    // Read just before the call, with no clock change in between, so the stored time can be
    // compared exactly.
    const revokedAt = server.clock.now;
    const revoked = await cryptoCall(server.origin, me.token, first!.device, 'POST', '/crypto/devices/revoke', { device: devices[1]!.device, password: me.password });
    assert.deepEqual(revoked.body, { ok: true });
    // Revoking one of ten leaves nine active, so there is room again: revoked devices do not count
    // towards the limit.
    assert.equal((await enrollManual(server.origin, me.token, devices[10]!, { password: me.password })).status, 200);
    // Ten are active once more at this point, yet the answer is about the revocation, so that is
    // checked before the limit.
    const back = await enrollManual(server.origin, me.token, devices[1]!, { password: me.password });
    assert.deepEqual(refusal(back), [403, 'This encryption device was revoked. Restore your account on a new device.']);
    const after = await cryptoCall(server.origin, me.token, first!.device, 'GET', '/crypto/devices');
    // Ten from the loop plus the late one make eleven: a revoked device stays in the list, marked
    // with its time, where an active one has 0.
    assert.equal(after.body.devices.length, 11);
    assert.deepEqual(
      after.body.devices.slice(0, 2).map((entry: { revoked: number }) => entry.revoked),
      [0, revokedAt],
    );
  });

  test('revoking a device ends its access at once, drops its keys and inbox and tells the owner’s computers', async () => {
    const me = await account();
    const keep = manualDevice(me.user.id, deviceId());
    const lost = manualDevice(me.user.id, deviceId());
    await publishManual(server.origin, me.token, keep, { enrollmentGrant: me.cryptoEnrollmentGrant }, 5);
    // The grant went to the first device, so the second needs the password.
    await publishManual(server.origin, me.token, lost, { password: me.password }, 5);
    // A second session is bound to the device that will be revoked, to prove below that revocation
    // reaches all its sessions and not just the one that asked.
    const lostElsewhere = await signIn(server.origin, me.user.username);
    assert.equal((await enrollManual(server.origin, lostElsewhere.token, lost, {})).status, 200);
    // A pending event for the device that will be revoked, from its own account.
    const sent = await relay(server.origin, me.token, keep.device, 3, { messages: { [`@${me.user.id}:razidured.invalid`]: { [lost.device]: olmContent(keep) } } }, {
      eventType: 'm.room.encrypted',
      transactionId: 'txn-1',
    });
    assert.equal(sent.status, 200, sent.text);

    const socket = openRealtime(server.origin, me.token);
    // Waits until the socket is connected before anything is revoked; otherwise the notice could
    // be sent before anyone listens.
    await socket.next('connected');
    // Neither this attempt nor the next may change anything: the correct call afterwards still
    // finds the device active.
    const wrong = await cryptoCall(server.origin, me.token, keep.device, 'POST', '/crypto/devices/revoke', { device: lost.device, password: 'wrong password here' });
    assert.deepEqual(refusal(wrong), [401, 'Your current password is incorrect.']);
    const unknown = await cryptoCall(server.origin, me.token, keep.device, 'POST', '/crypto/devices/revoke', { device: 'NOPE', password: me.password });
    assert.deepEqual(refusal(unknown), [404, 'Active encryption device not found.']);
    const revoked = await cryptoCall(server.origin, me.token, keep.device, 'POST', '/crypto/devices/revoke', { device: lost.device, password: me.password });
    assert.equal(revoked.status, 200, revoked.text);
    assert.deepEqual(await socket.next('crypto-devices-changed'), { type: 'crypto-devices-changed' });
    await socket.close();

    // Both sessions are still signed in, so they get 403 for the device and not 401 for the
    // session.
    for (const token of [me.token, lostElsewhere.token]) {
      assert.deepEqual(refusal(await cryptoCall(server.origin, token, lost.device, 'GET', '/crypto/inbox')), [
        403,
        'Unlock and prove ownership of this encryption device first.',
      ]);
    }
    // In Matrix an empty list asks for every device of that user, so the missing one was really
    // removed and not just left out of the question.
    const query = await relay(server.origin, me.token, keep.device, 1, { device_keys: { [`@${me.user.id}:razidured.invalid`]: [] } });
    assert.deepEqual(Object.keys(query.body.device_keys[`@${me.user.id}:razidured.invalid`]), [keep.device]);
    const claim = await relay(server.origin, me.token, keep.device, 2, { one_time_keys: { [`@${me.user.id}:razidured.invalid`]: { [lost.device]: 'signed_curve25519' } } });
    // The user's entry is present but empty: no one-time key of the revoked device is handed out,
    // so no new encrypted session can be started with it.
    assert.deepEqual(claim.body.one_time_keys, { [`@${me.user.id}:razidured.invalid`]: {} });
  });

  test('signing out ends the encryption access of that session', async () => {
    const me = await account();
    const device = manualDevice(me.user.id, deviceId());
    await publishManual(server.origin, me.token, device, { enrollmentGrant: me.cryptoEnrollmentGrant });
    const out = await call(server.origin, 'POST', '/auth/logout', { token: me.token, headers: CLIENT_HEADERS });
    assert.equal(out.status, 200, out.text);
    const after = await cryptoCall(server.origin, me.token, device.device, 'GET', '/crypto/inbox');
    // The status is 401, not the 403 of an unproved device: the session has ended, so the request
    // fails before device access matters.
    assert.equal(after.status, 401);
  });
});
