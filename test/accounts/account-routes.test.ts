/*
 * Tests the account and presence routes over HTTP as a signed-in user, and reads the server's
 * database directly where an answer cannot show what was stored. One server, with its data and its
 * clock, serves the whole suite, so each test signs up accounts under names of its own. Time
 * limits are passed by moving server.clock.now forward rather than by waiting. Later tests
 * therefore run at a later server time, and none should count on a fixed start.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { signIn, signUp, TEST_PASSWORD, type SignedUp } from '../helpers/accounts.js';
import { call, startTestServer, type TestServer } from '../helpers/server.js';
import { rows } from './db.js';

/**
 * The sessions table holds the SHA-256 of a token in hex, not the token, so a session's row is
 * looked up by this hash.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const WRONG_PASSWORD = 'Your current password is incorrect.';
const WAIT = 'Please wait a moment before trying again.';
const NEW_PASSWORD = 'a brand new passphrase';

describe('the signed-in account routes', () => {
  let server: TestServer;
  // Takes an account or a bare token, since some helpers below hold only the token.
  const get = (who: SignedUp | string, path: string) => call(server.origin, 'GET', path, { token: typeof who === 'string' ? who : who.token });
  const post = (who: SignedUp | string, path: string, body: unknown = {}) =>
    call(server.origin, 'POST', path, { token: typeof who === 'string' ? who : who.token, body });
  // Probes a token by asking for the account summary; any status but 200 counts as signed out.
  const signedIn = async (token: string) => (await get(token, '/account')).status === 200;

  before(async () => {
    server = await startTestServer({ trustProxy: true });
  });
  after(() => server.close());

  test('the account summary lists the devices, most recently seen first, kept to the minute', async () => {
    const first = await signUp(server.origin, 'kim');
    // Puts a second between the two sessions, so that their order in the list does not depend on a
    // tie.
    server.clock.now += 1000;
    const second = await signIn(server.origin, 'kim', { headers: { 'X-ZUV-Device-Name': 'Laptop' } });
    const answer = await get(second, '/account/devices');
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body.account, {
      email: '',
      emailVerified: false,
      pendingEmail: '',
      pendingChallenge: '',
      mailConfigured: false,
      requireEmail: false,
    });
    const [newest, oldest] = answer.body.devices;
    // The expected id and times come from the stored row, which ties the answer to the session of
    // this very token.
    const [row] = rows(server.dataDir, 'SELECT * FROM sessions WHERE token = ?', [sha256(second.token)]);
    assert.deepEqual(newest, {
      id: row.id,
      name: 'Laptop',
      created: row.created,
      lastSeen: row.last_seen,
      expires: row.expires,
      current: true,
      connected: false,
    });
    assert.equal(oldest.name, 'test-machine');
    assert.equal(oldest.current, false);

    // A request within the minute leaves last_seen alone; one after it moves the device up.
    server.clock.now += 30_000;
    // The first session was last stored 31 seconds ago, which is under a minute, so this request
    // changes nothing and the laptop stays on top.
    await get(first, '/account');
    assert.equal((await get(second, '/account')).body.devices[0].id, newest.id);
    // Past the minute for the first session, not yet for the second.
    server.clock.now += 29_500;
    // The first session's stored time is now 1 + 30 + 29.5 = 60.5 seconds old and is written anew;
    // the laptop's is 59.5 seconds old and stays. That is why the older device moves to the top,
    // although both make requests.
    await get(first, '/account');
    const after = (await get(second, '/account')).body.devices;
    assert.equal(after[0].id, oldest.id);
    assert.equal(after[0].lastSeen, server.clock.now);
  });

  test('revoking a device signs only that session out and tells whether it was the current one', async () => {
    const one = await signUp(server.origin, 'lena');
    const two = await signIn(server.origin, 'lena');
    const stranger = await signUp(server.origin, 'mia');
    // Devices are revoked by the id of their session row, which differs from the token the client
    // holds.
    const idOf = (token: string) => rows(server.dataDir, 'SELECT id FROM sessions WHERE token = ?', [sha256(token)])[0].id;

    // An id that matches none of the caller's devices gets the same answer as a successful revoke,
    // so the answer does not tell whether another account's device exists. The last row wraps a
    // real id in a record, which must not be unpacked and used.
    const cases: [string, unknown, { ok: true; currentRevoked: boolean }][] = [
      ['no device id', {}, { ok: true, currentRevoked: false }],
      ['an unknown id', { deviceId: 'not-a-session' }, { ok: true, currentRevoked: false }],
      ["another account's device", { deviceId: idOf(stranger.token) }, { ok: true, currentRevoked: false }],
      ['an id that is a record', { deviceId: { id: idOf(two.token) } }, { ok: true, currentRevoked: false }],
    ];
    for (const [name, body, expected] of cases) assert.deepEqual((await post(one, '/account/devices/revoke', body)).body, expected, name);
    // The answers above say ok either way, so only trying the tokens shows that nobody was signed
    // out.
    assert.ok(await signedIn(stranger.token));
    assert.ok(await signedIn(two.token));

    assert.deepEqual((await post(one, '/account/devices/revoke', { deviceId: idOf(two.token) })).body, { ok: true, currentRevoked: false });
    assert.equal(await signedIn(two.token), false);
    // The session's own revoke has to come last, because its token stops working with it.
    assert.deepEqual((await post(one, '/account/devices/revoke', { deviceId: idOf(one.token) })).body, { ok: true, currentRevoked: true });
    assert.equal(await signedIn(one.token), false);
  });

  test('revoking the other devices keeps the current one', async () => {
    const one = await signUp(server.origin, 'nora');
    const two = await signIn(server.origin, 'nora');
    const three = await signIn(server.origin, 'nora');
    // Asked from the middle of three sessions, so keeping simply the first or the latest one would
    // fail.
    assert.deepEqual((await post(two, '/account/devices/revoke-others')).body, { ok: true, currentRevoked: false });
    assert.deepEqual([await signedIn(one.token), await signedIn(two.token), await signedIn(three.token)], [false, true, false]);
  });

  test('a password change checks the current password first, draws a new salt and signs the other devices out', async () => {
    const one = await signUp(server.origin, 'olga');
    const two = await signIn(server.origin, 'olga');
    const saltBefore = rows(server.dataDir, 'SELECT salt FROM users WHERE id = ?', [one.user.id])[0].salt;

    // Both passwords are bad here: the current one is wrong and the new one too short. The 401
    // shows that the current password is judged first, so someone without it learns nothing about
    // the new one.
    const wrong = await post(one, '/account/password', { currentPassword: 'not my password!', password: 'short' });
    assert.deepEqual([wrong.status, wrong.body], [401, { error: WRONG_PASSWORD }]);
    // The second entry is 12 UTF-16 units long, so a bare length check would accept it. Each unit
    // is half of a surrogate pair and no valid character by itself.
    for (const password of ['short', '\ud83d'.repeat(12)]) {
      const refused = await post(one, '/account/password', { currentPassword: TEST_PASSWORD, password });
      assert.deepEqual([refused.status, refused.body], [400, { error: 'Choose a password of 12–128 characters. A longer phrase is easier to remember.' }]);
    }
    // A refused change must leave the other devices signed in; they are signed out only when the
    // change succeeds.
    assert.ok(await signedIn(two.token));

    assert.deepEqual((await post(one, '/account/password', { currentPassword: TEST_PASSWORD, password: NEW_PASSWORD })).body, { ok: true });
    assert.ok(await signedIn(one.token));
    assert.equal(await signedIn(two.token), false);
    assert.notEqual(rows(server.dataDir, 'SELECT salt FROM users WHERE id = ?', [one.user.id])[0].salt, saltBefore);
    await assert.rejects(signIn(server.origin, 'olga'), /401/);
    assert.equal((await signIn(server.origin, 'olga', { password: NEW_PASSWORD })).user.id, one.user.id);
  });

  test('ten wrong current passwords in 15 minutes lock the password check', async () => {
    const pia = await signUp(server.origin, 'pia');
    // The new password is acceptable throughout, so each 401 comes from the wrong current one and
    // counts towards the lock.
    for (let i = 0; i < 10; i += 1) {
      assert.equal((await post(pia, '/account/password', { currentPassword: `wrong ${i}`, password: NEW_PASSWORD })).status, 401);
    }
    // The eleventh try has the right password and is still refused, so the lock is applied
    // whatever the password. Only 11 posts were made, well under the limit of 30 a minute, which
    // answers with the same text.
    const locked = await post(pia, '/account/password', { currentPassword: TEST_PASSWORD, password: NEW_PASSWORD });
    assert.deepEqual([locked.status, locked.body], [429, { error: WAIT }]);
    // One millisecond past the 15 minutes, after which the same request succeeds.
    server.clock.now += 15 * 60_000 + 1;
    assert.equal((await post(pia, '/account/password', { currentPassword: TEST_PASSWORD, password: NEW_PASSWORD })).status, 200);
  });

  test('methods, unknown actions and the e-mail actions without mail are refused', async () => {
    const rosa = await signUp(server.origin, 'rosa');
    // Each row gives method, path, status and error. A known path with the wrong method gets 405,
    // while a POST to a path without such an action gets 404. Without mail, asking for a recovery
    // address gets 503, but verifying with an empty body is still answered as a bad code.
    const cases: [string, string, number, string][] = [
      ['GET', '/account/email', 405, 'Method not allowed.'],
      ['GET', '/presence', 405, 'Method not allowed.'],
      ['DELETE', '/account', 405, 'Method not allowed.'],
      ['PUT', '/account/devices', 405, 'Method not allowed.'],
      ['POST', '/account', 404, 'Unknown account action.'],
      ['POST', '/account/devices', 404, 'Unknown account action.'],
      ['POST', '/account/everything', 404, 'Unknown account action.'],
      ['POST', '/account/email', 503, 'Account email is not available on this server yet. Please contact the server owner.'],
      ['POST', '/account/email/verify', 400, 'That code is invalid or expired. Request a new code and try again.'],
    ];
    for (const [method, path, status, error] of cases) {
      const answer = await call(server.origin, method, path, { token: rosa.token, body: method === 'POST' ? {} : undefined });
      assert.deepEqual([answer.status, answer.body], [status, { error }], `${method} ${path}`);
    }
    // The body is a string instead of a record, so it is refused with the general message before
    // any status is looked at.
    const notRecord = await post(rosa, '/presence', 'true');
    assert.deepEqual([notRecord.status, notRecord.body], [400, { error: 'Invalid request.' }]);
  });

  test('the 31st POST within a minute is refused', async () => {
    const sam = await signUp(server.origin, 'sam');
    // Unknown actions count towards the limit too. The 31st post goes to /presence instead, which
    // shows that both paths share one count per minute.
    for (let i = 0; i < 30; i += 1) assert.equal((await post(sam, '/account/nothing')).status, 404);
    const over = await post(sam, '/presence', { status: 'busy' });
    assert.deepEqual([over.status, over.body], [429, { error: WAIT }]);
    server.clock.now += 60_001;
    assert.equal((await post(sam, '/presence', { status: 'busy' })).status, 200);
  });

  test('presence stores a picked status, and an automatic report only the session idle mark', async () => {
    const tina = await signUp(server.origin, 'tina');
    // The two values live apart: the idle mark belongs to one session, the picked status to the
    // user.
    const session = () => rows(server.dataDir, 'SELECT auto_away FROM sessions WHERE token = ?', [sha256(tina.token)])[0].auto_away;
    const status = () => rows(server.dataDir, 'SELECT status FROM users WHERE id = ?', [tina.user.id])[0].status;

    const busy = await post(tina, '/presence', { status: 'busy' });
    assert.equal(busy.status, 200);
    assert.deepEqual([busy.body.me.status, busy.body.me.manualStatus], ['busy', 'busy']);

    assert.equal((await post(tina, '/presence', { automatic: true, away: true })).status, 200);
    // The automatic report sets the mark to 1 and leaves 'busy' in place, so going idle does not
    // overwrite what the user picked.
    assert.deepEqual([status(), session()], ['busy', 1]);
    assert.equal((await post(tina, '/presence', { automatic: true, away: false })).status, 200);
    assert.equal(session(), 0);
    // Sets the mark again, so that the 0 read after the next pick can only come from that pick
    // clearing it.
    await post(tina, '/presence', { automatic: true, away: true });
    const picked = await post(tina, '/presence', { status: 'invisible' });
    assert.deepEqual([picked.body.me.status, picked.body.me.manualStatus], ['invisible', 'invisible']);
    assert.deepEqual([status(), session()], ['invisible', 0]);

    // 'Online' shows that case matters, and the empty string, the number and null show that an
    // unusable value is refused rather than ignored.
    for (const bad of ['sleeping', 'Online', '', 5, null]) {
      const answer = await post(tina, '/presence', { status: bad });
      assert.deepEqual([answer.status, answer.body], [400, { error: 'Choose a valid status.' }], String(bad));
    }
    assert.equal(status(), 'invisible');
  });
});
