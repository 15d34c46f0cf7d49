/*
 * Tests password recovery and the change of a recovery address from request to mailed code to
 * confirmation, including what happens to other sessions and who is told by mail. The first group
 * runs the HTTP routes on one shared server and mail API, with a realtime socket and the database
 * file as further witnesses. Some mails leave after the answer, so tests wait for the expected
 * mail before they read a code or count. The last group calls forgot directly with hand-made
 * parts, to reach a spent mail budget without using one up.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createRecovery } from '../../app/accounts/recovery.js';
import type { VerificationKit } from '../../app/accounts/verification.js';
import { Fault } from '../../app/server/fault.js';
import { TEST_PASSWORD } from '../helpers/accounts.js';
import { codeOf, startMailApi, type MailApi } from '../helpers/mail-api.js';
import { openRealtime } from '../helpers/realtime.js';
import { call, startTestServer, type TestServer } from '../helpers/server.js';
import { postAuth, signUpVerified } from '../helpers/verified-accounts.js';
import { rows } from './db.js';
import { HANG_MS } from '../helpers/until.js';

const INVALID_CODE = 'That code is invalid or expired. Request a new code and try again.';
/**
 * The same text must come back whether or not the address has an account, so it is compared as a
 * whole.
 */
const FORGOT = 'If this email is linked to a verified account, a reset code has been sent. Check your inbox and spam folder.';
const RESET = 'Password reset. Sign in with your new password. All devices have been signed out.';
const NEW_PASSWORD = 'a brand new passphrase';

/**
 * Polls every 10 ms in real time and names the missing event when it gives up.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const end = Date.now() + HANG_MS;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('password recovery and address changes over the e-mail API', () => {
  let api: MailApi;
  let server: TestServer;
  before(async () => {
    api = await startMailApi();
    // Unlike a server with requireEmail, this one is started without that setting; the accounts
    // get their addresses through signUpVerified.
    server = await startTestServer({ trustProxy: true, mailOptions: { apiKey: 'test-key', apiOrigin: api.origin } });
  });
  after(async () => {
    await server.close();
    await api.close();
  });

  const mailsTo = (address: string, subject?: string) => api.requests.filter((r) => r.body.to[0] === address && (!subject || r.body.subject === subject));
  // Takes the newest mail whatever its subject. Where a mail is sent after the answer, wait for it
  // first, or this returns an older code.
  const codeTo = (address: string) => codeOf(mailsTo(address).at(-1)!.body);

  test('resets a forgotten password with the mailed code and signs every device out', async () => {
    const ann = await signUpVerified(server.origin, 'ann', 'ann@example.com', codeTo);
    // Opened before the reset, so the test can watch a signed-in device being thrown out.
    const socket = openRealtime(server.origin, ann.token);
    await socket.next('connected');
    // A pending address change of the account goes with the reset.
    const change = await call(server.origin, 'POST', '/account/email', { token: ann.token, body: { password: TEST_PASSWORD, email: 'ann.new@example.com' } });
    assert.equal(change.status, 200);

    const started = Date.now();
    const forgot = await postAuth(server.origin, '/auth/forgot', { email: 'ANN@example.com' });
    assert.ok(Date.now() - started >= 140, 'the answer waits its fixed pause');
    assert.deepEqual(Object.keys(forgot.body), ['challenge', 'message']);
    assert.equal(forgot.body.message, FORGOT);
    assert.match(forgot.body.challenge, /^[A-Za-z0-9_-]{32}$/);
    await until(() => mailsTo('ann@example.com', 'Reset your ZUV Razidured password').length === 1, 'the reset mail');
    const code = codeTo('ann@example.com');

    // Eleven characters, one short of the minimum.
    const short = await postAuth(server.origin, '/auth/reset', { challenge: forgot.body.challenge, code, password: 'elevenchars' });
    assert.deepEqual([short.status, short.body.error], [400, 'Choose a password of 12–128 characters. A longer phrase is easier to remember.']);
    // Twelve lone surrogates pass a plain length check but are not valid text. UTF-8 encoding
    // turns each into the same replacement character, so different passwords of this sort would
    // become equal.
    const surrogates = await postAuth(server.origin, '/auth/reset', { challenge: forgot.body.challenge, code, password: '\udfff'.repeat(12) });
    assert.deepEqual([surrogates.status, surrogates.body.error], [400, 'Choose a password of 12–128 characters. A longer phrase is easier to remember.']);
    // Both refusals came with the correct code. The password is judged without using up a try, so
    // a user can correct it and send the same code again.
    assert.equal(rows(server.dataDir, 'SELECT attempts FROM account_challenges WHERE id = ?', [forgot.body.challenge])[0].attempts, 0);
    // A fixed code could happen to be the right one, so another is used in that case.
    const wrongCode = await postAuth(server.origin, '/auth/reset', { challenge: forgot.body.challenge, code: code === '00000000' ? '00000001' : '00000000', password: NEW_PASSWORD });
    assert.deepEqual([wrongCode.status, wrongCode.body.error], [400, INVALID_CODE]);

    const reset = await postAuth(server.origin, '/auth/reset', { challenge: forgot.body.challenge, code, password: NEW_PASSWORD });
    assert.deepEqual([reset.status, reset.body], [200, { ok: true, message: RESET }]);
    // The reason arrives as a message before the connection closes with 4001.
    const revoked = await socket.next('session-revoked');
    assert.equal(revoked.reason, 'Your password was reset. Sign in with your new password.');
    assert.equal((await socket.closed).code, 4001);

    const old = await call(server.origin, 'GET', '/account', { token: ann.token });
    assert.deepEqual([old.status, old.body.error], [401, 'Please sign in again.']);
    // Read before the sign-ins below, since a successful one adds a session row again.
    assert.equal(rows(server.dataDir, 'SELECT 1 FROM sessions WHERE user_id = ?', [ann.user.id]).length, 0);
    // Covers the used reset challenge and the pending address change alike, so the change can no
    // longer be confirmed after the reset.
    assert.equal(rows(server.dataDir, 'SELECT 1 FROM account_challenges WHERE user_id = ?', [ann.user.id]).length, 0);
    assert.equal((await postAuth(server.origin, '/auth/login', { username: 'ann', password: TEST_PASSWORD })).status, 401);
    assert.equal((await postAuth(server.origin, '/auth/login', { username: 'ann', password: NEW_PASSWORD })).status, 200);
    await until(() => mailsTo('ann@example.com', 'Your password was changed').length === 1, 'the password notice');
    const reuse = await postAuth(server.origin, '/auth/reset', { challenge: forgot.body.challenge, code, password: NEW_PASSWORD });
    assert.equal(reuse.status, 400);
  });

  test('answers the same for an address with no verified account, which gets no mail', async () => {
    // bob's address was never verified: the change is still pending.
    const bob = await signUpVerified(server.origin, 'bob', 'bob@example.com', codeTo);
    await call(server.origin, 'POST', '/account/email', { token: bob.token, body: { password: TEST_PASSWORD, email: 'bob.pending@example.com' } });
    // Counted after bob's own mails, so any later rise would come from the forgot requests.
    const before = api.requests.length;
    for (const email of ['bob.pending@example.com', 'nobody@example.com']) {
      const forgot = await postAuth(server.origin, '/auth/forgot', { email });
      assert.equal(forgot.status, 200);
      assert.deepEqual(Object.keys(forgot.body), ['challenge', 'message']);
      assert.equal(forgot.body.message, FORGOT);
      assert.match(forgot.body.challenge, /^[A-Za-z0-9_-]{32}$/);
      // The returned challenge looks real, and trying it gives the same answer as a wrong code on
      // a genuine one.
      const reset = await postAuth(server.origin, '/auth/reset', { challenge: forgot.body.challenge, code: '12345678', password: NEW_PASSWORD });
      assert.deepEqual([reset.status, reset.body.error], [400, INVALID_CODE]);
    }
    // Recovery mail is sent without the answer waiting for it. Counting at once could miss a late
    // mail, so it gets 50 ms to show up.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(api.requests.length, before);
    // A malformed address is refused openly, which tells nothing about any account.
    const refused = await postAuth(server.origin, '/auth/forgot', { email: 'not an address' });
    assert.deepEqual([refused.status, refused.body.error], [400, 'Enter a valid email address.']);
  });

  test('limits recovery requests to three an hour per address', async () => {
    // The address belongs to nobody, so the limit applies before it matters whether an account
    // exists.
    for (let i = 0; i < 3; i += 1) assert.equal((await postAuth(server.origin, '/auth/forgot', { email: 'limit@example.com' })).status, 200);
    const fourth = await postAuth(server.origin, '/auth/forgot', { email: 'limit@example.com' });
    assert.deepEqual([fourth.status, fourth.body.error], [429, 'Please wait a moment before trying again.']);
  });

  test('confirms a new recovery address with its code and tells the previous address', async () => {
    const cy = await signUpVerified(server.origin, 'cyd', 'cyd@example.com', codeTo);
    // The change needs the current password besides the session token, and the address comes back
    // in normalized form.
    const change = await call(server.origin, 'POST', '/account/email', { token: cy.token, body: { password: TEST_PASSWORD, email: 'Cyd.New@example.com' } });
    assert.deepEqual(Object.keys(change.body), ['challenge', 'email']);
    assert.equal(change.body.email, 'cyd.new@example.com');
    const verifyMail = mailsTo('cyd.new@example.com').at(-1)!.body;
    assert.equal(verifyMail.subject, 'Verify your recovery email');
    assert.ok(verifyMail.text.includes('Razidured ID: cyd@zuv'));

    // A resend of the address change goes to the new address under the account's name.
    assert.deepEqual((await postAuth(server.origin, '/auth/resend', { challenge: change.body.challenge })).body, { ok: true });
    // One mail from the change and one from the resend.
    assert.equal(mailsTo('cyd.new@example.com').length, 2);
    assert.ok(mailsTo('cyd.new@example.com').at(-1)!.body.text.includes('Razidured ID: cyd@zuv'));

    // The newest mail is the resent one, so this is the code that counts.
    const verify = await call(server.origin, 'POST', '/account/email/verify', { token: cy.token, body: { challenge: change.body.challenge, code: codeTo('cyd.new@example.com') } });
    assert.equal(verify.status, 200);
    // Until this step the address was pending; confirming it makes it the verified address and
    // empties pendingEmail.
    assert.deepEqual([verify.body.account.email, verify.body.account.emailVerified, verify.body.account.pendingEmail], ['cyd.new@example.com', true, '']);
    await until(() => mailsTo('cyd@example.com', 'Your recovery email was changed').length === 1, 'the change notice');
    // Checked after the notice to the old address has arrived, so the new one is not judged too
    // early.
    assert.equal(mailsTo('cyd.new@example.com', 'Your recovery email was changed').length, 0);
  });
});

describe('/auth/forgot with the mail budget spent', () => {
  test('answers as usual and skips the mail instead of refusing', async () => {
    const sent: unknown[] = [];
    let created = 0;
    // Holds just the members this path is given to use; the cast covers the rest. The lookup finds
    // a user and consumeRate lets the request through, so the limit can come from newChallenge
    // alone.
    const kit = {
      ctx: {
        get: () => ({ id: 'user-1', username: 'ann' }),
        consumeRate: () => undefined,
        remoteIP: () => '127.0.0.1',
      },
      mailer: { configured: true, send: async (mail: unknown) => sent.push(mail) },
      requireMailer: () => undefined,
      normalizeEmail: (value: unknown) => String(value),
    } as unknown as VerificationKit;
    const challenges = {
      newChallenge: () => {
        created += 1;
        // Acts as the spent budget. If forgot passed this 429 on, the caller would learn that the
        // address has an account, since an unknown one does not get this far.
        throw new Fault('Please wait a moment before trying again.', 429);
      },
      useChallenge: () => {
        throw new Error('not used');
      },
      sendChallenge: async () => {
        // Records a marker, so a code mail would show up in the same list as other mail.
        sent.push('code');
      },
    };
    const recovery = createRecovery(kit, challenges);
    const answer = await recovery.forgot({ req: {} } as never, { email: 'ann@example.com' });
    // Proves that the path for an existing account was taken. The answer for an unknown address
    // looks the same, so the checks on it below could not show this.
    assert.equal(created, 1);
    assert.equal(answer.message, FORGOT);
    // The failed call gave no challenge, so forgot has to supply an id of the usual shape itself.
    assert.match(String(answer.challenge), /^[A-Za-z0-9_-]{32}$/);
    assert.deepEqual(sent, []);
  });
});
