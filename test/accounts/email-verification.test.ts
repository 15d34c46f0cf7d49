/*
 * Drives sign-up with a mailed code through the HTTP routes of a real test server, and looks into
 * its database file to see what was stored. Registering answers with a challenge id and mails a
 * code; sending both back creates the account, while a resend replaces the code under the same id.
 * The first group shares one server, one mail API and one clock that is moved forward by hand, so
 * its tests use names and addresses of their own. The second group starts servers per test, to
 * restart them on the same data folder or run them without mail.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { TEST_PASSWORD } from '../helpers/accounts.js';
import { codeOf, startMailApi, type MailApi } from '../helpers/mail-api.js';
import { call, startTestServer, tempDir, type TestServer } from '../helpers/server.js';
import { mailbox, postAuth, signUpVerified } from '../helpers/verified-accounts.js';
import { checkNames } from '../../app/accounts/names.js';
import { change, rows } from './db.js';
import { HANG_MS } from '../helpers/until.js';

/**
 * Recomputes the digest that the server keeps in code_hash, so the test can compare the two
 * without the server's help.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * One text covers a wrong, used-up, expired or wrong-kind code, so the answer does not tell the
 * caller which of these it was.
 */
const INVALID_CODE = 'That code is invalid or expired. Request a new code and try again.';
/**
 * The resend route gives this text for a challenge that ran out, was removed or is of a kind it
 * does not resend.
 */
const EXPIRED = 'That verification has expired. Start again to request a new code.';
const SEND_FAILED = 'We could not send the email. Please try again shortly.';
const NO_MAIL = 'Account email is not available on this server yet. Please contact the server owner.';
const WAIT = 'Please wait a moment before trying again.';
/**
 * In milliseconds, the unit of server.clock.now.
 */
const MINUTE = 60_000;

/** A code that is surely not the right one. */
const wrong = (code: string) => String((Number(code) + 1) % 100_000_000).padStart(8, '0');

describe('sign-up with e-mail verification over the e-mail API', () => {
  let api: MailApi;
  let server: TestServer;
  before(async () => {
    // The mail API has to be up first, because the server is given its origin at start.
    api = await startMailApi();
    server = await startTestServer({ requireEmail: true, trustProxy: true, mailOptions: { apiKey: 'test-key', apiOrigin: api.origin } });
  });
  after(async () => {
    // The server goes first, so it is no longer running when the API it mails through closes.
    await server.close();
    await api.close();
  });

  /** The code in the newest mail the stand-in received for an address. */
  const codeTo = (address: string) => codeOf(api.requests.findLast((r) => r.body.to[0] === address)!.body);

  test('mails a code, refuses a wrong one, and creates and signs in the account with the right one', async () => {
    // The blanks and capitals in the address are deliberate: the answer, the mail and the account
    // below must all carry the normalized form.
    const started = await postAuth(server.origin, '/auth/register', { username: 'ann', name: 'Ann', password: TEST_PASSWORD, email: ' Ann@Example.COM ' });
    assert.equal(started.status, 200);
    // Comparing the exact key list also proves that neither the code nor a session token slips
    // into this answer.
    assert.deepEqual(Object.keys(started.body), ['requiresVerification', 'challenge', 'email']);
    assert.equal(started.body.requiresVerification, true);
    // 32 URL-safe base64 characters carry 24 bytes.
    assert.match(started.body.challenge, /^[A-Za-z0-9_-]{32}$/);
    assert.equal(started.body.email, 'ann@example.com');
    assert.equal(rows(server.dataDir, 'SELECT 1 FROM users WHERE username = ?', ['ann']).length, 0, 'no account before the code comes back');

    const mail = api.requests.at(-1)!;
    assert.equal(mail.path, '/emails');
    assert.deepEqual(mail.body.to, ['ann@example.com']);
    assert.equal(mail.body.subject, 'Verify your email address');
    assert.ok(mail.body.text.includes('Razidured ID: ann@zuv'));
    const code = codeOf(mail.body);

    // Only a digest of the code is stored, bound to its challenge, and the password only as its key.
    const [challenge] = rows(server.dataDir, 'SELECT * FROM account_challenges WHERE id = ?', [started.body.challenge]);
    // The digest covers the challenge id, a colon and the code, so the same eight digits under
    // another challenge give another digest.
    assert.equal(challenge.code_hash, sha256(`${started.body.challenge}:${code}`));
    assert.equal(challenge.kind, 'signup');
    // There is no user to point to yet; the account data waits in payload until the code is
    // confirmed.
    assert.equal(challenge.user_id, null);
    assert.ok(!JSON.stringify(challenge).includes(code));
    assert.ok(!challenge.payload.includes(TEST_PASSWORD));
    // 128 hex digits are a key of 64 bytes. The payload holds the finished key, so verification
    // needs no password from the user.
    assert.match(JSON.parse(challenge.payload).password, /^[0-9a-f]{128}$/);

    // This uses up one try, and the correct code further down must still be accepted after it.
    const refused = await postAuth(server.origin, '/auth/verify-signup', { challenge: started.body.challenge, code: wrong(code) });
    assert.deepEqual([refused.status, refused.body.error], [400, INVALID_CODE]);

    // Blanks between the digits do not matter.
    const spaced = `${code.slice(0, 4)} ${code.slice(4)}`;
    const verified = await postAuth(server.origin, '/auth/verify-signup', { challenge: started.body.challenge, code: spaced });
    assert.equal(verified.status, 200);
    // 43 URL-safe base64 characters without padding carry 32 bytes. The token comes with the
    // verification, so no separate sign-in is needed.
    assert.match(verified.body.token, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(verified.body.me.username, 'ann');
    const account = await call(server.origin, 'GET', '/account', { token: verified.body.token });
    assert.deepEqual([account.body.account.email, account.body.account.emailVerified], ['ann@example.com', true]);

    // A challenge works once: the correct code is refused after it has created the account.
    const again = await postAuth(server.origin, '/auth/verify-signup', { challenge: started.body.challenge, code });
    assert.deepEqual([again.status, again.body.error], [400, INVALID_CODE]);
    const signIn = await postAuth(server.origin, '/auth/login', { email: 'ann@example.com', password: TEST_PASSWORD });
    assert.equal(signIn.status, 200);
  });

  test('takes four wrong codes before the right one, but the fifth wrong code ends the challenge', async () => {
    // Both sides of the limit: after four wrong codes the correct one still gives 200, after five
    // it gives 400.
    for (const [wrongTries, status] of [
      [4, 200],
      [5, 400],
    ] as const) {
      const name = `tries${wrongTries}`;
      const started = await postAuth(server.origin, '/auth/register', { username: name, password: TEST_PASSWORD, email: `${name}@example.com` });
      const code = codeTo(`${name}@example.com`);
      // Each wrong try gets the same 400, the fifth included, so the answer does not show that the
      // challenge has just ended.
      for (let i = 0; i < wrongTries; i += 1) {
        assert.equal((await postAuth(server.origin, '/auth/verify-signup', { challenge: started.body.challenge, code: wrong(code) })).status, 400);
      }
      const last = await postAuth(server.origin, '/auth/verify-signup', { challenge: started.body.challenge, code });
      assert.equal(last.status, status, `${wrongTries} wrong codes`);
    }
  });

  // Timeline in minutes: the first code is mailed at 0, the second at 14, the third and fourth at
  // 28, all under one challenge id. At 28 the first code's 15 minutes are long over, so the
  // challenge is alive just because the resend at 14 restarted them.
  test('a resend keeps the challenge, mails a new code with fresh minutes and tries, and is limited to three an hour', async () => {
    const started = await postAuth(server.origin, '/auth/register', { username: 'cyd', password: TEST_PASSWORD, email: 'cyd@example.com' });
    const challenge = started.body.challenge;
    const first = codeTo('cyd@example.com');
    // Four wrong tries, one below the limit. Without a reset by the resend, the next wrong code
    // would end the challenge.
    for (let i = 0; i < 4; i += 1) await postAuth(server.origin, '/auth/verify-signup', { challenge, code: wrong(first) });
    server.clock.now += 14 * MINUTE;
    assert.deepEqual((await postAuth(server.origin, '/auth/resend', { challenge })).body, { ok: true });
    const second = codeTo('cyd@example.com');
    // The old code must fail once a new one is mailed. Two random codes can be equal, and then the
    // old one would be right, so a surely wrong code takes its place. Either way this is wrong try
    // number one against the second code.
    assert.equal((await postAuth(server.origin, '/auth/verify-signup', { challenge, code: first === second ? wrong(first) : first })).status, 400);
    server.clock.now += 14 * MINUTE;
    // With the old code above this makes four wrong tries since the resend, and eight in all. The
    // challenge survives because the count began again at zero.
    for (let i = 0; i < 3; i += 1) await postAuth(server.origin, '/auth/verify-signup', { challenge, code: wrong(second) });
    assert.deepEqual((await postAuth(server.origin, '/auth/resend', { challenge })).body, { ok: true });
    assert.deepEqual((await postAuth(server.origin, '/auth/resend', { challenge })).body, { ok: true });
    // The three resends before it fell at 14, 28 and 28 minutes, well inside one hour, so the
    // fourth is over the limit.
    const fourth = await postAuth(server.origin, '/auth/resend', { challenge });
    assert.deepEqual([fourth.status, fourth.body.error], [429, WAIT]);
    // The refused resend must not harm the challenge: the code of the third resend, the newest
    // mail, still completes the sign-up.
    const ok = await postAuth(server.origin, '/auth/verify-signup', { challenge, code: codeTo('cyd@example.com') });
    assert.equal(ok.status, 200);
  });

  test('a code expires 15 minutes after it was mailed, and an expired challenge cannot be resent', async () => {
    const started = await postAuth(server.origin, '/auth/register', { username: 'dee', password: TEST_PASSWORD, email: 'dee@example.com' });
    // One millisecond past the 15 minutes.
    server.clock.now += 15 * MINUTE + 1;
    // The code itself is correct here, so its age is the reason for the refusal.
    const late = await postAuth(server.origin, '/auth/verify-signup', { challenge: started.body.challenge, code: codeTo('dee@example.com') });
    assert.deepEqual([late.status, late.body.error], [400, INVALID_CODE]);
    const resend = await postAuth(server.origin, '/auth/resend', { challenge: started.body.challenge });
    assert.deepEqual([resend.status, resend.body.error], [400, EXPIRED]);
  });

  test('a failed code mail answers 503 and leaves no challenge behind', async () => {
    // Makes the mail API refuse the code mail. The second registration below needs a mail that
    // goes through, so the script must be used up by then.
    api.script.push({ status: 422 });
    const failed = await postAuth(server.origin, '/auth/register', { username: 'eve', password: TEST_PASSWORD, email: 'eve@example.com' });
    assert.deepEqual([failed.status, failed.body.error], [503, SEND_FAILED]);
    // Nobody received the code, so its row has to go. The same name and address can then start
    // over at once, as the next step does.
    assert.equal(rows(server.dataDir, 'SELECT 1 FROM account_challenges WHERE email = ?', ['eve@example.com']).length, 0);

    const started = await postAuth(server.origin, '/auth/register', { username: 'eve', password: TEST_PASSWORD, email: 'eve@example.com' });
    api.script.push({ status: 500 });
    const resend = await postAuth(server.origin, '/auth/resend', { challenge: started.body.challenge });
    assert.deepEqual([resend.status, resend.body.error], [503, SEND_FAILED]);
    // The failed resend removed the challenge as a whole, so the earlier code is lost as well and
    // the user has to register again. The text says expired although the clock has not moved,
    // because a missing challenge gets the same answer.
    const later = await postAuth(server.origin, '/auth/resend', { challenge: started.body.challenge });
    assert.deepEqual([later.status, later.body.error], [400, EXPIRED]);
  });

  test('of two pending sign-ups of one name the first verified wins and the other is refused, keeping its challenge', async () => {
    // A pending sign-up does not reserve its name, so both registrations get a challenge. The
    // addresses differ, which leaves the name as the sole conflict.
    const one = await postAuth(server.origin, '/auth/register', { username: 'fay', password: TEST_PASSWORD, email: 'fay1@example.com' });
    const oneCode = codeTo('fay1@example.com');
    const two = await postAuth(server.origin, '/auth/register', { username: 'fay', password: TEST_PASSWORD, email: 'fay2@example.com' });
    const twoCode = codeTo('fay2@example.com');
    assert.equal((await postAuth(server.origin, '/auth/verify-signup', { challenge: one.body.challenge, code: oneCode })).status, 200);
    // Sent twice because the refusal must be repeatable: if the first 409 removed the challenge,
    // the second try would get a 400.
    for (let i = 0; i < 2; i += 1) {
      const refused = await postAuth(server.origin, '/auth/verify-signup', { challenge: two.body.challenge, code: twoCode });
      assert.deepEqual(
        [refused.status, refused.body.error],
        [409, 'That ID or email has already been registered. Sign in or create a different account.'],
      );
    }
    // The code was correct, so a taken name must not count as a wrong try.
    const [row] = rows(server.dataDir, 'SELECT attempts FROM account_challenges WHERE id = ?', [two.body.challenge]);
    assert.equal(row.attempts, 0);
    // Here the name is free and the address is taken. The capitals show that the comparison uses
    // the normalized address, and the conflict is already reported at registration.
    const taken = await postAuth(server.origin, '/auth/register', { username: 'gus', password: TEST_PASSWORD, email: 'FAY1@example.com' });
    assert.deepEqual([taken.status, taken.body.error], [409, 'That email is already linked to an account. Sign in or use Forgot password.']);
  });

  test('refuses malformed addresses and challenges of another kind', async () => {
    // An empty text, no @, a domain of one label, and a value that is not text.
    for (const email of ['', 'no-at-sign', 'a@b', 42]) {
      const answer = await postAuth(server.origin, '/auth/register', { username: 'hal', password: TEST_PASSWORD, email });
      assert.deepEqual([answer.status, answer.body.error], [400, 'Enter a valid email address.'], String(email));
    }
    const hal = await signUpVerified(server.origin, 'hal', 'hal@example.com', codeTo);
    const forgot = await postAuth(server.origin, '/auth/forgot', { email: hal.email });
    // The forgot route answers before its mail is out. Without this wait codeTo could pick up the
    // older sign-up mail, and the next check would pass because of a wrong code instead of the
    // wrong kind.
    await waitForMail(() => api.requests.some((r) => r.body.to[0] === hal.email && r.body.subject === 'Reset your ZUV Razidured password'));
    const resetCode = codeTo(hal.email);
    // Challenge and code belong together here; the kind alone makes the sign-up route refuse them.
    const asSignUp = await postAuth(server.origin, '/auth/verify-signup', { challenge: forgot.body.challenge, code: resetCode });
    assert.deepEqual([asSignUp.status, asSignUp.body.error], [400, INVALID_CODE]);
    const resend = await postAuth(server.origin, '/auth/resend', { challenge: forgot.body.challenge });
    assert.deepEqual([resend.status, resend.body.error], [400, EXPIRED]);

    // The same check the other way round: a sign-up challenge with its correct code must not open
    // the password reset.
    const pending = await postAuth(server.origin, '/auth/register', { username: 'ida', password: TEST_PASSWORD, email: 'ida@example.com' });
    const asReset = await postAuth(server.origin, '/auth/reset', { challenge: pending.body.challenge, code: codeTo('ida@example.com'), password: 'another long password' });
    assert.deepEqual([asReset.status, asReset.body.error], [400, INVALID_CODE]);
  });
});

/** Waits for a mail that is sent without the request waiting for it. */
async function waitForMail(arrived: () => boolean): Promise<void> {
  // Uses real time, not the server's clock, which stands still unless a test moves it.
  const end = Date.now() + HANG_MS;
  while (!arrived()) {
    if (Date.now() > end) throw new Error('The mail did not arrive.');
    await new Promise((r) => setTimeout(r, 10));
  }
}

// Each test starts its own server, and those with a data folder remove it at the end. Mail is
// handed to an in-process mailbox that outlives a restart, so a code mailed by the first server
// can be given to the second.
describe('pending sign-ups across restarts and settings', () => {
  test('a pending sign-up completes after registration was turned off, with its mail choice', async () => {
    const dir = tempDir();
    const box = mailbox();
    try {
      let server = await startTestServer({ dataDir: dir.path, requireEmail: true, mailOptions: { sendEmail: box.sendEmail } });
      const started = await postAuth(server.origin, '/auth/register', { username: 'jon', password: TEST_PASSWORD, email: 'jon@example.com', emailNotifications: false });
      // Stopping the server between the two steps proves that the pending sign-up lives in the
      // database and not in memory.
      await server.close();
      // Same folder, but registration is now off. That setting stops new sign-ups and not the
      // completion of one already started.
      server = await startTestServer({ dataDir: dir.path, registration: false, requireEmail: true, mailOptions: { sendEmail: box.sendEmail } });
      try {
        // Proves that the setting is in force, so the success that follows is not due to
        // registration still being open.
        const closed = await postAuth(server.origin, '/auth/register', { username: 'kim', password: TEST_PASSWORD, email: 'kim@example.com' });
        assert.deepEqual([closed.status, closed.body.error], [403, 'New accounts are disabled on this server.']);
        const done = await postAuth(server.origin, '/auth/verify-signup', { challenge: started.body.challenge, code: box.last('jon@example.com')!.code });
        assert.equal(done.status, 200);
        const [user] = rows(dir.path, 'SELECT email, email_verified, email_notifications, promotional_emails FROM users WHERE username = ?', ['jon']);
        // The 0 for email_notifications comes from the false given at registration, carried
        // through the restart in the payload. The promotional choice was not sent and ends up as
        // 0.
        assert.deepEqual(user, { email: 'jon@example.com', email_verified: 1, email_notifications: 0, promotional_emails: 0 });
      } finally {
        await server.close();
      }
    } finally {
      dir.remove();
    }
  });

  test('a stored name that the name rules now refuse is refused at verification and resend, and the challenge stays', async () => {
    const dir = tempDir();
    const box = mailbox();
    try {
      let server = await startTestServer({ dataDir: dir.path, requireEmail: true, mailOptions: { sendEmail: box.sendEmail } });
      const started = await postAuth(server.origin, '/auth/register', { username: 'max', password: TEST_PASSWORD, email: 'max@example.com' });
      // The file is edited directly below, which needs the server to be stopped first.
      await server.close();
      // Stands for a rule that began to refuse the name after the sign-up was started.
      const [row] = rows(dir.path, 'SELECT payload FROM account_challenges WHERE id = ?', [started.body.challenge]);
      // Replaces the username alone and keeps the other payload fields, so the name is the one
      // thing that can be refused.
      change(dir.path, 'UPDATE account_challenges SET payload = ? WHERE id = ?', [JSON.stringify({ ...JSON.parse(row.payload), username: 'x' }), started.body.challenge]);
      let policy = '';
      try {
        // Takes the expected text from the rule itself, so a new wording does not break the test.
        checkNames('x', '');
      } catch (error) {
        policy = (error as Error).message;
      }
      // If checkNames ever accepted this name, policy would stay empty and the checks below would
      // have nothing to compare with.
      assert.ok(policy);
      server = await startTestServer({ dataDir: dir.path, requireEmail: true, mailOptions: { sendEmail: box.sendEmail } });
      try {
        const code = box.last('max@example.com')!.code;
        // The code is correct and the challenge is fresh, so both routes must check the stored
        // name again before they go on.
        for (const [path, body] of [
          ['/auth/verify-signup', { challenge: started.body.challenge, code }],
          ['/auth/resend', { challenge: started.body.challenge }],
        ] as const) {
          const answer = await postAuth(server.origin, path, body);
          assert.deepEqual([answer.status, answer.body.error], [400, policy], path);
        }
        // The row is still there and no try was counted, although the verification was refused.
        const [kept] = rows(dir.path, 'SELECT attempts FROM account_challenges WHERE id = ?', [started.body.challenge]);
        assert.equal(kept.attempts, 0);
      } finally {
        await server.close();
      }
    } finally {
      dir.remove();
    }
  });

  test('a server without mail refuses every e-mail flow with 503', async () => {
    // No mailOptions are given, which leaves the server without a way to send mail.
    const server = await startTestServer({ requireEmail: true });
    try {
      // The challenge does not exist and the address has no account. Getting 503 for these too
      // shows that the missing mail is reported before either is looked up.
      const cases: [string, unknown][] = [
        ['/auth/register', { username: 'lee', password: TEST_PASSWORD, email: 'lee@example.com' }],
        ['/auth/resend', { challenge: 'x'.repeat(32) }],
        ['/auth/forgot', { email: 'lee@example.com' }],
      ];
      for (const [path, body] of cases) {
        const answer = await postAuth(server.origin, path, body);
        assert.deepEqual([answer.status, answer.body.error], [503, NO_MAIL], path);
      }
    } finally {
      await server.close();
    }
  });
});
