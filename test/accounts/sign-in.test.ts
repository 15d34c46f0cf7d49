/*
 * Drives sign-up and sign-in of a running test server over HTTP and reads its database directly to
 * see what was stored. The first suite shares one server and a clock that its tests move forward;
 * accounts from early tests, such as alice.smith and bob, are used by later ones, so the order of
 * the tests matters. Requests sent through `post` get a fresh client address unless a test passes
 * its own headers. The other suites start servers of their own, one that requires e-mail and one
 * restarted on rows edited between two runs.
 */
import assert from 'node:assert/strict';
import { createHash, scryptSync } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { username as contactUsername } from '../../app/contact/index.js';
import { NAME_POLICY_MESSAGES } from '../../app/name-policy/index.js';
import { signIn, signUp, TEST_PASSWORD } from '../helpers/accounts.js';
import { call, CLIENT_HEADERS, startTestServer, tempDir, type TestServer } from '../helpers/server.js';
import { change, rows } from './db.js';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * The base64url alphabet without padding, at exactly 43 characters; a hex digest, 64 characters
 * long, would not pass for a token.
 */
const SECRET = /^[A-Za-z0-9_-]{43}$/;
const DAY = 24 * 3600 * 1000;
const REFUSED = 'The Razidured ID, email or password is incorrect.';
const PASSWORD_RULE = 'Choose a password of 12–128 characters. A longer phrase is easier to remember.';
const NO_MAIL = 'Account email is not available on this server yet. Please contact the server owner.';
const WAIT = 'Please wait a moment before trying again.';

let address = 0;
/** A client address of its own, so the per-address counter of /auth/ does not get in the way. */
const from = () => ({ ...CLIENT_HEADERS, 'X-Real-IP': `10.9.${(address >> 8) & 255}.${address++ & 255}` });

describe('sign-up and sign-in', () => {
  let server: TestServer;
  const post = (path: string, body: unknown, headers: Record<string, string> = from()) =>
    call(server.origin, 'POST', path, { body, headers });

  before(async () => {
    server = await startTestServer({ trustProxy: true });
  });
  after(() => server.close());

  test('a sign-up stores a scrypt key with its own salt and a session that holds only digests', async () => {
    // The clock stands still unless a test moves it, so the stored times can be compared exactly
    // with this value.
    const started = server.clock.now;
    const alice = await signUp(server.origin, 'Alice.Smith@ZUV', { displayName: '  Alice  ' });
    assert.match(alice.token, SECRET);
    assert.match(alice.cryptoEnrollmentGrant, SECRET);
    assert.equal(alice.user.username, 'alice.smith');
    assert.equal(alice.user.name, 'Alice');

    const [user] = rows(server.dataDir, 'SELECT * FROM users WHERE username = ?', ['alice.smith']);
    assert.match(user.salt, /^[0-9a-f]{32}$/);
    // The key is worked out here without the server's code. The salt goes in as the 32 bytes of
    // its hex text, not as the 16 bytes it spells; decoding it first, or other cost values, would
    // give a different key and the stored passwords would no longer match.
    const key = scryptSync(Buffer.from(TEST_PASSWORD), Buffer.from(user.salt), 64, { N: 16384, r: 8, p: 1 }).toString('hex');
    assert.equal(user.password, key);
    assert.equal(user.registered_at, started);
    assert.deepEqual([user.email, user.email_verified, user.email_notifications, user.promotional_emails], [null, 0, 1, 1]);

    const [session] = rows(server.dataDir, 'SELECT * FROM sessions WHERE user_id = ?', [user.id]);
    assert.equal(session.token, sha256(alice.token));
    assert.equal(session.crypto_enroll_grant, sha256(alice.cryptoEnrollmentGrant));
    // The grant lasts 300,000 ms, five minutes, while the session itself lasts 30 days.
    assert.equal(session.crypto_enroll_until, started + 300_000);
    assert.equal(session.expires, started + 30 * DAY);
    assert.deepEqual([session.device_name, session.client_version, session.created, session.last_seen], ['test-machine', '0.5.26', started, started]);
    assert.match(session.id, /^[0-9a-f-]{36}$/);

    const bob = await signUp(server.origin, 'bob');
    const [bobRow] = rows(server.dataDir, 'SELECT salt FROM users WHERE id = ?', [bob.user.id]);
    assert.notEqual(bobRow.salt, user.salt);
  });

  test('a sign-up without mail choices turns them off only when asked', async () => {
    const answer = await post('/auth/register', { username: 'quiet', password: TEST_PASSWORD, emailNotifications: false });
    assert.equal(answer.status, 200);
    const [row] = rows(server.dataDir, 'SELECT email_notifications, promotional_emails FROM users WHERE username = ?', ['quiet']);
    assert.deepEqual(row, { email_notifications: 0, promotional_emails: 0 });
  });

  test('each sign-up refusal has its status and text', async () => {
    let badId = '';
    try {
      // The expected text comes from the library's own error, so it cannot drift from the wording
      // there. Should this call stop throwing, `badId` stays empty and the assertion after it
      // fails.
      contactUsername('x');
    } catch (error) {
      badId = (error as Error).message;
    }
    assert.ok(badId);
    // Every row holds a label, the body, the status and the error text. 11 and 129 characters lie
    // just outside the range of 12 to 128. Twelve unpaired surrogates have a fitting length and
    // are refused for another reason: they have no UTF-8 form, and encoding would replace them
    // with U+FFFD, so different passwords would become the same bytes.
    const cases: [string, unknown, number, string][] = [
      ['a mail choice that is not a boolean', { username: 'carol', password: TEST_PASSWORD, emailNotifications: 'yes' }, 400, 'Choose whether to receive email notifications.'],
      ['a user name too short', { username: 'x', password: TEST_PASSWORD }, 400, badId],
      ['a user name that is not text', { username: 42, password: TEST_PASSWORD }, 400, badId],
      ['a reserved user name', { username: 'admin', password: TEST_PASSWORD }, 400, NAME_POLICY_MESSAGES.reserved],
      ['a display name with a control character', { username: 'carol', name: 'Ca\u0007rol', password: TEST_PASSWORD }, 400, NAME_POLICY_MESSAGES.hidden],
      ['a display name that is not text', { username: 'carol', name: 7, password: TEST_PASSWORD }, 400, NAME_POLICY_MESSAGES.notText],
      ['a password of 11 characters', { username: 'carol', password: 'p'.repeat(11) }, 400, PASSWORD_RULE],
      ['a password of 129 characters', { username: 'carol', password: 'p'.repeat(129) }, 400, PASSWORD_RULE],
      ['a password that is not text', { username: 'carol', password: 123456789012345 }, 400, PASSWORD_RULE],
      ['a password of unpaired surrogates', { username: 'carol', password: '\ud800'.repeat(12) }, 400, PASSWORD_RULE],
      ['a password with one unpaired low surrogate', { username: 'carol', password: `${TEST_PASSWORD}\udc00` }, 400, PASSWORD_RULE],
      ['a taken user name in other letters', { username: ' BOB@zuv', password: TEST_PASSWORD }, 409, 'That Razidured ID is already taken.'],
      ['an address on a server without mail', { username: 'carol', password: TEST_PASSWORD, email: 'carol@example.com' }, 503, NO_MAIL],
      ['a body that is a list', [1, 2], 400, 'Invalid request.'],
      ['a body that is not JSON', '{"username":', 400, 'Invalid request.'],
    ];
    for (const [name, body, status, error] of cases) {
      const answer = await post('/auth/register', body);
      assert.deepEqual([answer.status, answer.body], [status, { error }], name);
    }
    const big = await post('/auth/register', { username: 'carol', password: TEST_PASSWORD, pad: 'x'.repeat(16_000) });
    assert.deepEqual([big.status, big.body], [413, { error: 'Request is too large.' }]);
    // Many of the refused bodies ask for carol, the oversized one included, so this one query
    // shows that none of them left an account.
    assert.equal(rows(server.dataDir, "SELECT 1 FROM users WHERE username = 'carol'").length, 0);
  });

  test('two sign-ups of one name at once create one account; the other is told the name is taken', async () => {
    const body = { username: 'twin', password: TEST_PASSWORD };
    const answers = await Promise.all([post('/auth/register', body), post('/auth/register', body)]);
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 409]);
    assert.deepEqual(answers.find((a) => a.status === 409)!.body, { error: 'That Razidured ID is already taken.' });
    assert.equal(rows(server.dataDir, "SELECT 1 FROM users WHERE username = 'twin'").length, 1);
  });

  test('methods and paths of /auth/ are answered as the dispatch table says', async () => {
    const config = await call(server.origin, 'GET', '/auth/config', { headers: CLIENT_HEADERS });
    assert.deepEqual([config.status, config.body], [200, { requireEmail: false, mailConfigured: false, minPasswordLength: 12 }]);
    for (const [method, path] of [
      ['POST', '/auth/config'],
      ['GET', '/auth/register'],
      ['GET', '/auth/login'],
      ['PUT', '/auth/reset'],
    ]) {
      // No token is sent, so the 405 also shows that the method is judged before authentication;
      // an unknown path gets 401 instead.
      const answer = await call(server.origin, method!, path!, { headers: from() });
      assert.deepEqual([answer.status, answer.body], [405, { error: 'Method not allowed.' }], `${method} ${path}`);
    }
    // Not one of the seven: it falls through to authentication.
    const other = await call(server.origin, 'POST', '/auth/other', { headers: from(), body: {} });
    assert.deepEqual([other.status, other.body], [401, { error: 'Please sign in again.' }]);
  });

  test('a sign-in by ID ignores letter case, blanks and the @zuv suffix', async () => {
    const answer = await post('/auth/login', { username: '  ALICE.smith@Zuv ', password: TEST_PASSWORD });
    assert.equal(answer.status, 200);
    assert.match(answer.body.token, SECRET);
    assert.match(answer.body.cryptoEnrollmentGrant, SECRET);
    assert.equal(answer.body.me.username, 'alice.smith');
    const me = await call(server.origin, 'GET', '/account', { token: answer.body.token });
    assert.equal(me.status, 200);
  });

  test('sign-in refusals look the same whether or not the account exists', async () => {
    const cases: [string, unknown][] = [
      ['a wrong password', { username: 'bob', password: 'not the password at all' }],
      ['an unknown account', { username: 'nobody', password: TEST_PASSWORD }],
      ['no password', { username: 'bob' }],
      ['an unverified address', { email: 'bob@example.com', password: TEST_PASSWORD }],
      ['an identifier of 255 characters', { username: 'b'.repeat(255), password: TEST_PASSWORD }],
      ['unpaired surrogates for a password of U+FFFD', { username: 'replacement', password: '\ud800'.repeat(12) }],
    ];
    // The password is twelve real U+FFFD characters, the bytes that twelve unpaired surrogates
    // turn into when encoded. Without a check on the text itself, the last case would sign in to
    // this account.
    const replacement = await post('/auth/register', { username: 'replacement', password: '\ufffd'.repeat(12) });
    assert.equal(replacement.status, 200, replacement.text);
    for (const [name, body] of cases) {
      const answer = await post('/auth/login', body);
      assert.deepEqual([answer.status, answer.body], [401, { error: REFUSED }], name);
    }
    assert.equal((await post('/auth/login', { username: 'replacement', password: '\ufffd'.repeat(12) })).status, 200);
  });

  test('twelve tries per identifier pass in 15 minutes; overlong passwords are refused before counting', async () => {
    await signUp(server.origin, 'dora');
    // If these five counted, the twelve tries below would make 17 and the right password would
    // meet the limit of 12.
    for (let i = 0; i < 5; i += 1) {
      const long = await post('/auth/login', { username: 'dora', password: 'p'.repeat(129) });
      assert.deepEqual([long.status, long.body], [401, { error: REFUSED }]);
    }
    // Eleven failures and one success use up the twelve tries; the thirteenth is refused although
    // its password is right. So a success counts too and does not reset the count, and Dora,
    // dora@zuv and DORA share it.
    for (let i = 0; i < 11; i += 1) assert.equal((await post('/auth/login', { username: 'Dora', password: 'wrong password here' })).status, 401);
    assert.equal((await post('/auth/login', { username: 'dora@zuv', password: TEST_PASSWORD })).status, 200);
    const over = await post('/auth/login', { username: 'DORA', password: TEST_PASSWORD });
    assert.deepEqual([over.status, over.body], [429, { error: WAIT }]);
    assert.equal((await post('/auth/login', { username: 'bob', password: TEST_PASSWORD })).status, 200);
    server.clock.now += 15 * 60_000 + 1;
    assert.equal((await post('/auth/login', { username: 'dora', password: TEST_PASSWORD })).status, 200);
  });

  test('every client address may post 25 times to /auth/ in 15 minutes', async () => {
    // Made once and reused, so all these posts come from one address. The user names differ, which
    // keeps the per-identifier limit of twelve out of it.
    const headers = from();
    for (let i = 0; i < 25; i += 1) assert.equal((await post('/auth/login', { username: `nobody${i}` }, headers)).status, 401);
    // The 26th post goes to another path than the first 25: the count covers /auth/ as a whole.
    // The same sign-up from a new address then passes, and creates the account for the last check.
    const over = await post('/auth/register', { username: 'erin', password: TEST_PASSWORD }, headers);
    assert.deepEqual([over.status, over.body], [429, { error: WAIT }]);
    assert.equal((await post('/auth/register', { username: 'erin', password: TEST_PASSWORD })).status, 200);
    server.clock.now += 15 * 60_000 + 1;
    assert.equal((await post('/auth/login', { username: 'erin', password: TEST_PASSWORD }, headers)).status, 200);
  });

  test('the 21st session signs the oldest out, so an account keeps 20', async () => {
    const first = await signUp(server.origin, 'frank');
    const tokens = [first.token];
    for (let i = 1; i <= 20; i += 1) {
      // The two jumps add up to about half an hour, far less than the 30 days of a session, so
      // none of them is lost to expiry.
      if (i % 10 === 0) server.clock.now += 15 * 60_000 + 1; // past the per-identifier sign-in limit
      server.clock.now += 1;
      tokens.push((await signIn(server.origin, 'frank')).token);
    }
    assert.equal(rows(server.dataDir, 'SELECT 1 FROM sessions WHERE user_id = ?', [first.user.id]).length, 20);
    const oldest = await call(server.origin, 'GET', '/account', { token: tokens[0] });
    assert.deepEqual([oldest.status, oldest.body], [401, { error: 'Please sign in again.' }]);
    for (const token of tokens.slice(1)) assert.equal((await call(server.origin, 'GET', '/account', { token })).status, 200);
  });

  test('the device name and client version come from the client headers', async () => {
    // Headers, expected name, expected version. Runs of blanks and tabs shrink to one blank and
    // the ends are trimmed; the second name has 100 characters and is cut to 80, its last one kept
    // being the e. A version such as 1.2 or 1234567.0.0 is dropped, not repaired, and the sign-in
    // still succeeds.
    const cases: [Record<string, string>, string, string][] = [
      [{ 'X-ZUV-Device-Name': '  Work\t PC\t  ', 'X-ZUV-Client-Version': '0.5.26' }, 'Work PC', '0.5.26'],
      [{ 'X-ZUV-Device-Name': `${'d'.repeat(79)}e${'f'.repeat(20)}`, 'X-ZUV-Client-Version': '1.2' }, `${'d'.repeat(79)}e`, ''],
      [{ 'X-ZUV-Device-Name': '\t\t' }, 'Windows device', ''],
      [{ 'X-ZUV-Client-Version': '1234567.0.0' }, 'Windows device', ''],
      [{}, 'Windows device', ''],
    ];
    for (const [headers, name, version] of cases) {
      // Takes just the address from `from`, so that a header missing from a case is not filled in
      // from CLIENT_HEADERS.
      const answer = await post('/auth/login', { username: 'bob', password: TEST_PASSWORD }, { 'X-Real-IP': from()['X-Real-IP'], ...headers });
      assert.equal(answer.status, 200);
      const [session] = rows(server.dataDir, 'SELECT device_name, client_version FROM sessions WHERE token = ?', [sha256(answer.body.token)]);
      assert.deepEqual(session, { device_name: name, client_version: version }, JSON.stringify(headers));
    }
  });

  test('sessions end after 30 days and expired rows go at the next issue', async () => {
    const gina = await signUp(server.origin, 'gina');
    // One millisecond past the end. This ages the sessions of all earlier tests as well, so a test
    // added after this one cannot use their tokens.
    server.clock.now += 30 * DAY + 1;
    const late = await call(server.origin, 'GET', '/account', { token: gina.token });
    assert.deepEqual([late.status, late.body], [401, { error: 'Please sign in again.' }]);
    await signIn(server.origin, 'gina');
    // Not limited to gina: her new session must have swept the expired rows of every account.
    assert.equal(rows(server.dataDir, 'SELECT 1 FROM sessions WHERE expires < ?', [server.clock.now]).length, 0);
  });
});

describe('a server that requires e-mail', () => {
  test('refuses a sign-up without mail, before creating an account', async () => {
    const server = await startTestServer({ requireEmail: true });
    try {
      const config = await call(server.origin, 'GET', '/auth/config', { headers: CLIENT_HEADERS });
      assert.deepEqual(config.body, { requireEmail: true, mailConfigured: false, minPasswordLength: 12 });
      const answer = await call(server.origin, 'POST', '/auth/register', { body: { username: 'hana', password: TEST_PASSWORD }, headers: CLIENT_HEADERS });
      assert.deepEqual([answer.status, answer.body], [503, { error: NO_MAIL }]);
      assert.equal(rows(server.dataDir, 'SELECT 1 FROM users').length, 0);
    } finally {
      await server.close();
    }
  });
});

describe('sign-in by a verified address, with account notices', () => {
  // Outlives the servers started on it: `start` runs twice on this folder, and the second server
  // finds the rows as edited in between.
  const dir = tempDir();
  const mails: { to: string[]; kind: string; username: string }[] = [];
  const start = () =>
    startTestServer({
      dataDir: dir.path,
      mailOptions: {
        sendEmail: async (mail) => {
          mails.push(mail as never);
          return { id: 'sent' };
        },
      },
    });
  let server: TestServer;

  before(async () => {
    server = await start();
    await signUp(server.origin, 'ivan');
    await signUp(server.origin, 'jane');
    // The server is stopped during the edits and started anew, so it cannot hold or overwrite the
    // old rows.
    await server.close();
    change(dir.path, "UPDATE users SET email = 'ivan@example.com', email_verified = 1 WHERE username = 'ivan'");
    change(dir.path, "UPDATE users SET email = 'jane@example.com', email_verified = 0 WHERE username = 'jane'");
    server = await start();
  });
  after(async () => {
    await server.close();
    dir.remove();
  });

  const login = (body: unknown) => call(server.origin, 'POST', '/auth/login', { body, headers: CLIENT_HEADERS });

  test('only a verified address signs in', async () => {
    assert.equal((await login({ email: ' Ivan@Example.com ', password: TEST_PASSWORD })).body.me.username, 'ivan');
    assert.deepEqual((await login({ email: 'jane@example.com', password: TEST_PASSWORD })).body, { error: REFUSED });
    // Her password is right and her name signs in, so the refusal above came from the unverified
    // address.
    assert.equal((await login({ username: 'jane', password: TEST_PASSWORD })).status, 200);
  });

  test('a verified account gets at most six sign-in notices an hour, and the seventh sign-in still works', async () => {
    // Moves past the hour in which the sign-in of the test before may have used up a notice; the
    // list is then emptied in place, since `sendEmail` holds on to this same array.
    server.clock.now += 3600_000 + 1;
    mails.length = 0;
    for (let i = 0; i < 7; i += 1) assert.equal((await login({ username: 'ivan', password: TEST_PASSWORD })).status, 200);
    // Notices may still be on their way when the last answer arrives; this gives them one turn of
    // the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(mails.length, 6);
    assert.deepEqual(
      { to: mails[0]!.to, kind: mails[0]!.kind, username: mails[0]!.username },
      { to: ['ivan@example.com'], kind: 'login', username: 'ivan' },
    );
  });
});
