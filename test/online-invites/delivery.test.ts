/*
 * Runs a test server against a scripted mail API and follows a reminder from the invitation to its
 * final state. The API is shared by the whole suite, while each test gets its own server and
 * seeded database from world(). A test scripts the answers, moves the server clock, and leaves the
 * retries to the short delivery timer. Results are read from the API's request list, the
 * invitation state or the saved rows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startMailApi, type MailApi } from '../helpers/mail-api.js';
import { DAY, savedReminders, startInviteWorld, waitFor, type InviteWorld } from './fixture.js';

const MINUTE = 60_000;

describe('reminder delivery through the e-mail API', () => {
  let api: MailApi;
  before(async () => {
    api = await startMailApi();
  });
  after(() => api.close());

  async function world(): Promise<InviteWorld> {
    // Requests and unused answers of an earlier test would upset the counts and the scripted
    // order, so both lists are emptied before the new server starts.
    api.requests.length = 0;
    api.script.length = 0;
    const started = await startInviteWorld({ apiKey: 'test-key', apiOrigin: api.origin });
    // Users never seen before count as active when the server starts. A full day has to pass
    // before bob is away long enough to be invited.
    started.server.clock.now += DAY;
    return started;
  }

  /** Lets a few delivery passes run (the test timer fires every 20 ms) before a negative check. */
  const somePasses = () => new Promise((r) => setTimeout(r, 120));

  test('delivers a reminder with the sender, the contact-page link and one-click unsubscription', async () => {
    const w = await world();
    try {
      const answer = await w.invite('ann', 'bob');
      assert.equal(answer.body.delivery, 'sent');
      assert.equal(api.requests.length, 1);
      const [sent] = api.requests;
      assert.equal(sent!.path, '/emails');
      assert.equal(sent!.headers.authorization, 'Bearer test-key');
      assert.match(String(sent!.headers['idempotency-key']), /^come-online-[0-9a-f-]{36}$/);
      assert.deepEqual(sent!.body.to, ['bob@example.com']);
      assert.equal(sent!.body.subject, 'You have messages waiting on ZUV Razidured');
      assert.ok(sent!.body.text.includes('ANN (ann@zuv) wants to talk to you.'));
      assert.ok(sent!.body.text.includes('reply when you\u2019re ready: https://chat.example/add/ann\n'));
      assert.ok(!sent!.body.text.includes('hello'), 'message content never goes into the mail');
      const unsubscribe = `https://chat.example/email/online-invites/${w.users.bob!.id}.1.`;
      assert.ok(sent!.body.headers['List-Unsubscribe'].startsWith(`<${unsubscribe}`));
      assert.equal(sent!.body.headers['List-Unsubscribe-Post'], 'List-Unsubscribe=One-Click');
    } finally {
      await w.close();
    }
  });

  test('retries after a provider failure a minute later with the same idempotency key', async () => {
    const w = await world();
    try {
      // One scripted answer serves one request: the first try gets the 500, and the retry finds
      // the script empty and succeeds.
      api.script.push({ status: 500 });
      assert.equal((await w.invite('ann', 'bob')).body.delivery, 'queued');
      // Stops at 59,000 ms after the failed try. The 1000 added below reach exactly 60,000, when
      // the retry is due.
      w.server.clock.now += MINUTE - 1000;
      await somePasses();
      assert.equal(api.requests.length, 1, 'no retry within the minute');
      w.server.clock.now += 1000;
      await waitFor(() => api.requests.length === 2, 'the retry');
      await waitFor(async () => (await w.state('ann', 'bob')).body.delivery === 'sent', 'the sent state');
      // The repeated key lets a provider recognise the second request as the same mail, so a first
      // try that did get through is not delivered twice.
      assert.equal(api.requests[0]!.headers['idempotency-key'], api.requests[1]!.headers['idempotency-key']);
    } finally {
      await w.close();
    }
  });

  test('gives up after the third failed try, two minutes after the second', async () => {
    const w = await world();
    try {
      // The 422 is retried just like the two 5xx answers. The tries fall at 0, 1 and 3 minutes.
      api.script.push({ status: 503 }, { status: 422 }, { status: 500 });
      await w.invite('ann', 'bob');
      w.server.clock.now += MINUTE;
      // The clock must stand still until the second failure has been booked.
      await waitFor(() => {
        // A request reaches the API before the server has stored its outcome, so counting requests
        // would be too early. The saved row shows that the failure is booked and the next try is
        // set two minutes ahead.
        const [row] = savedReminders(w.dataDir);
        return row?.attempts === 2 && row.next_attempt === w.server.clock.now + 2 * MINUTE;
      }, 'the second try');
      assert.equal(api.requests.length, 2);
      w.server.clock.now += 2 * MINUTE - 1000;
      await somePasses();
      assert.equal(api.requests.length, 2, 'the third try waits two minutes');
      w.server.clock.now += 1000;
      await waitFor(() => api.requests.length === 3, 'the third try');
      await waitFor(async () => (await w.state('ann', 'bob')).body.delivery === 'failed', 'the failed state');
      // Ten minutes exceed both earlier waits, so a fourth try would show up here.
      w.server.clock.now += 10 * MINUTE;
      await somePasses();
      assert.equal(api.requests.length, 3);
    } finally {
      await w.close();
    }
  });

  test('cancels a queued reminder when the recipient turns reminders off or comes back', async () => {
    // The second change only reads a setting: making the request is what counts as coming back.
    const changes: [string, (w: InviteWorld) => Promise<unknown>][] = [
      ['turns reminders off', (w) => w.as('bob', 'POST', '/account/online-invites', { enabled: false })],
      ['makes a request', (w) => w.as('bob', 'GET', '/account/online-invites')],
    ];
    for (const [what, change] of changes) {
      const w = await world();
      try {
        // The failure keeps the reminder queued. Otherwise it would be sent during the invitation
        // and there would be nothing left to cancel.
        api.script.push({ status: 500 });
        await w.invite('ann', 'bob');
        await change(w);
        w.server.clock.now += MINUTE;
        await waitFor(async () => (await w.state('ann', 'bob')).body.delivery === 'cancelled', `cancel when bob ${what}`);
        assert.equal(api.requests.length, 1, what);
      } finally {
        await w.close();
      }
    }
  });

  test('cancels a reminder still undelivered an hour after it was queued', async () => {
    const w = await world();
    try {
      api.script.push('hang');
      // The hanging try is abandoned by the mailer's time-out; the test server keeps it short.
      await w.restart({ mailOptions: { apiKey: 'test-key', apiOrigin: api.origin, timeoutMs: 50 } });
      assert.equal((await w.invite('ann', 'bob')).body.delivery, 'queued');
      // Both the retry after one minute and the one-hour limit have passed by now. The limit wins,
      // as the request count stays at 1.
      w.server.clock.now += 61 * MINUTE;
      await waitFor(async () => (await w.state('ann', 'bob')).body.delivery === 'cancelled', 'the stale cancel');
      assert.equal(api.requests.length, 1);
    } finally {
      await w.close();
    }
  });
});
