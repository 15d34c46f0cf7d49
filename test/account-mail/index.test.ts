/*
 * Exercises the mailer's two ways of delivery: a function passed as sendEmail, and HTTP posts to a
 * mail API that runs locally for the suite. That API is shared by the tests: it records what
 * arrives in api.requests and takes its next answers from api.script. Because the record outlives
 * a test, each test that reads it first notes its length or empties it. The remaining cases check
 * how a send fails, by the message or name of the error.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createMailer } from '../../app/account-mail/index.js';
import { DEFAULT_SENDER_ADDRESS, SUPPORT_CONTACT_ADDRESS } from '../../app/site-addresses.js';
import { startMailApi, type MailApi } from '../helpers/mail-api.js';

describe('createMailer', () => {
  let api: MailApi;
  before(async () => {
    api = await startMailApi();
  });
  after(() => api.close());

  test('is configured only with a delivery function or an API key', async () => {
    // An empty API key counts the same as none, so an unset setting passed through as '' does not
    // switch mail on.
    const cases: [Parameters<typeof createMailer>[0], boolean][] = [
      [{}, false],
      [{ apiKey: '' }, false],
      [{ apiKey: 'key' }, true],
      [{ sendEmail: async () => ({}) }, true],
    ];
    for (const [options, configured] of cases) assert.equal(createMailer(options).configured, configured);
    // Creating a mailer without any delivery is allowed; the error comes only when something is
    // sent, as a rejected promise.
    await assert.rejects(createMailer({}).send({ to: 'a@example.com', kind: 'login' }), { message: 'Account email is not configured.' });
  });

  test('hands the finished record to an injected delivery function and never calls the API', async () => {
    const seen: Record<string, unknown>[] = [];
    // The API origin is given as well, so that a post made by mistake would arrive at the local
    // API and show in the count below.
    const mailer = createMailer({
      apiOrigin: api.origin,
      sendEmail: async (mail) => {
        seen.push(mail);
        return { delivered: true };
      },
    });
    const before = api.requests.length;
    const result = await mailer.send({ to: 'ann@example.com', kind: 'signup', code: '01234567', username: 'ann' });
    assert.deepEqual(result, { delivered: true });
    assert.equal(api.requests.length, before);
    const mail = seen[0]!;
    // Object.keys follows insertion order, so this pins the order of the fields as well as their
    // names. The injected function also gets kind, code and username, which the posted body
    // further down leaves out.
    assert.deepEqual(Object.keys(mail), ['from', 'to', 'subject', 'html', 'text', 'kind', 'code', 'username', 'idempotencyKey']);
    assert.equal(mail.from, `ZUV Razidured <${DEFAULT_SENDER_ADDRESS}>`);
    assert.deepEqual(mail.to, ['ann@example.com']);
    assert.equal(mail.subject, 'Verify your email address');
    assert.equal(mail.code, '01234567');
  });

  test('posts to /emails with the bearer key, JSON and an idempotency key, and gives the provider id', async () => {
    const mailer = createMailer({ apiKey: 're_secret', from: 'Ops <ops@example.com>', apiOrigin: api.origin });
    // Emptied in place, as the array belongs to the API helper; the four sends below are then
    // exactly the four entries taken apart afterwards.
    api.requests.length = 0;
    const first = await mailer.send({ to: 'bo@example.com', kind: 'ban', username: 'bo', reason: 'Spam', caseId: 'C-1' });
    await mailer.send({ to: 'bo@example.com', kind: 'login', username: 'bo', device: 'PC' });
    // Sent twice with the same key, as a retry would be, to show that a key given by the caller is
    // passed on unchanged.
    await mailer.send({ to: 'bo@example.com', kind: 'come-online', idempotencyKey: 'come-online-r1', senderName: 'Ann', senderUsername: 'ann', openUrl: 'https://chat.example/add/ann', unsubscribeUrl: 'https://chat.example/email/online-invites/x' });
    await mailer.send({ to: 'bo@example.com', kind: 'come-online', idempotencyKey: 'come-online-r1', senderName: 'Ann', senderUsername: 'ann', openUrl: 'https://chat.example/add/ann', unsubscribeUrl: 'https://chat.example/email/online-invites/x' });
    assert.deepEqual(first, { id: 'email-1' });
    const [ban, login, tryOne, tryTwo] = api.requests;
    assert.equal(ban!.method, 'POST');
    assert.equal(ban!.path, '/emails');
    assert.equal(ban!.headers.authorization, 'Bearer re_secret');
    assert.equal(ban!.headers['content-type'], 'application/json');
    assert.deepEqual(Object.keys(ban!.body), ['from', 'to', 'subject', 'html', 'text', 'reply_to']);
    assert.equal(ban!.body.from, 'Ops <ops@example.com>');
    assert.equal(ban!.body.reply_to, SUPPORT_CONTACT_ADDRESS);
    // Of these two notices the restriction invites a reply and so names the support address; the
    // sign-in notice carries no reply address.
    assert.equal(login!.body.reply_to, undefined);
    // Account notices draw a fresh key per send; every try of one reminder repeats its own.
    assert.match(String(ban!.headers['idempotency-key']), /^[0-9a-f-]{36}$/);
    assert.notEqual(ban!.headers['idempotency-key'], login!.headers['idempotency-key']);
    assert.equal(tryOne!.headers['idempotency-key'], 'come-online-r1');
    assert.equal(tryTwo!.headers['idempotency-key'], 'come-online-r1');
    // Built from unsubscribeUrl, which goes between angle brackets. The second header is the
    // standard sign to mail programs that a single POST to that address unsubscribes.
    assert.deepEqual(tryOne!.body.headers, {
      'List-Unsubscribe': '<https://chat.example/email/online-invites/x>',
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
    });
  });

  test('fails with the provider status, the time-out, or a refusal to send the key in the clear', async () => {
    // a loaded machine may take longer than the short time-out for an answer that does come
    const mailer = createMailer({ apiKey: 're_secret', apiOrigin: api.origin, timeoutMs: 10_000 });
    // A second mailer with a short limit keeps the hanging case quick, without risking the two
    // cases that do get an answer.
    const impatient = createMailer({ apiKey: 're_secret', apiOrigin: api.origin, timeoutMs: 100 });
    // The answers are used up in this order, one per request, so the sends below must stay
    // sequential and in step with the list.
    api.script.push({ status: 422 }, { status: 503 }, 'hang');
    await assert.rejects(mailer.send({ to: 'a@example.com', kind: 'password' }), {
      message: 'Account email could not be delivered (provider status 422).',
    });
    await assert.rejects(mailer.send({ to: 'a@example.com', kind: 'password' }), {
      message: 'Account email could not be delivered (provider status 503).',
    });
    await assert.rejects(impatient.send({ to: 'a@example.com', kind: 'password' }), { name: 'TimeoutError' });
    // The .invalid domain is reserved and never resolves. A send that tried to connect would fail
    // with another error, so this message shows that the origin was refused beforehand.
    const plain = createMailer({ apiKey: 're_secret', apiOrigin: 'http://mail.example.invalid' });
    await assert.rejects(plain.send({ to: 'a@example.com', kind: 'password' }), { message: 'The email API origin must use HTTPS.' });
  });

  test('fails a send whose outside builder is not installed', async () => {
    // A delivery function is present, so the send gets past the configuration check and fails on
    // the missing builder instead.
    const mailer = createMailer({ sendEmail: async () => ({}) });
    await assert.rejects(mailer.send({ to: 'a@example.com', kind: 'referral-promo', unsubscribeUrl: 'https://x.example/u' }), {
      message: 'The referral mail builder is not installed.',
    });
  });
});
