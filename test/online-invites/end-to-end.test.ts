/*
 * Takes two accounts through the whole feature on one server: sign-up, friendship, an unread
 * message, the reminder mail and the unsubscribe link inside it. Apart from the clock and one look
 * at the saved activity, it works through requests and a socket, with no seeded rows. The steps
 * depend on each other, so their order must stay. The request list of the mail API supplies both
 * the sign-up codes and the reminder.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { befriend, openSocket, snapshotOf } from '../helpers/contacts.js';
import { codeOf, startMailApi, type MailApi } from '../helpers/mail-api.js';
import { call, CLIENT_HEADERS, startTestServer, type TestServer } from '../helpers/server.js';
import { signUpVerified } from '../helpers/verified-accounts.js';
import { DAY, savedActivity, waitFor } from './fixture.js';

describe('a come-online reminder between two real accounts', () => {
  let api: MailApi;
  let server: TestServer;
  before(async () => {
    api = await startMailApi();
    server = await startTestServer({
      trustProxy: true,
      publicOrigin: 'https://chat.example/',
      mailOptions: { apiKey: 'test-key', apiOrigin: api.origin },
      clock: { inviteFlushMs: 20 },
    });
  });
  after(async () => {
    await server.close();
    await api.close();
  });

  test('is offered only while the friend is away a day with unread messages, and stops after one click', async () => {
    // Searches from the newest mail backwards, so the latest code sent to an address is used.
    const codeTo = (address: string) => codeOf(api.requests.findLast((r) => r.body.to[0] === address)!.body);
    const ann = await signUpVerified(server.origin, 'ann', 'ann@example.com', codeTo);
    const bob = await signUpVerified(server.origin, 'bob', 'bob@example.com', codeTo);
    const a = { token: ann.token, id: ann.user.id, username: ann.user.username };
    const b = { token: bob.token, id: bob.user.id, username: bob.user.username };
    await befriend(server.origin, a, b);
    const as = (token: string, method: string, path: string, body?: unknown) => call(server.origin, method, path, { token, body, headers: CLIENT_HEADERS });
    const state = async () => (await as(ann.token, 'GET', `/contacts/${b.id}/invite-online`)).body.state;

    assert.equal((await snapshotOf(server.origin, ann.token)).capabilities.onlineInvites, true);
    // With the day already over, the missing message is the only obstacle, hence 'no-messages' and
    // not 'unavailable'.
    server.clock.now += DAY;
    assert.equal(await state(), 'no-messages');
    const room = (await as(ann.token, 'POST', '/rooms', { members: [b.id] })).body.room;
    // Bob makes no request after this, so the message stays unread and he still counts as away.
    const sent = await as(ann.token, 'POST', `/rooms/${room}/messages`, { id: 'waiting-message-1', kind: 'text', body: 'are you there?' });
    assert.equal(sent.status, 200, sent.text);
    assert.equal(await state(), 'ready');

    // An open socket makes bob present; its close counts as his last activity.
    const socket = await openSocket(server.origin, bob.token);
    assert.equal(await state(), 'unavailable');
    socket.close();
    await socket.closed;
    // The client can see the socket closed before the server has saved the activity. Moving the
    // clock too early would record the close at the later time, and the waiting day would start
    // from there.
    await waitFor(() => savedActivity(server.dataDir, b.id) === server.clock.now, 'the close to be recorded');
    // 86,399,000 ms are still too short. The second added below completes the 86,400,000 of a day.
    server.clock.now += DAY - 1000;
    assert.equal(await state(), 'unavailable');
    server.clock.now += 1000;
    assert.equal(await state(), 'ready');

    const invited = await as(ann.token, 'POST', `/contacts/${b.id}/invite-online`, { confirm: true });
    assert.equal(invited.body.delivery, 'sent');
    const mail = api.requests.at(-1)!.body;
    assert.deepEqual(mail.to, ['bob@example.com']);
    assert.ok(mail.text.includes('ann (ann@zuv) wants to talk to you.'));
    assert.ok(!mail.text.includes('are you there?'));
    // The header wraps the link in angle brackets, which slice(1, -1) removes. Its origin is the
    // configured public one, so only the path is used for the request to the test server.
    const link = new URL(String(mail.headers['List-Unsubscribe']).slice(1, -1));
    assert.equal(link.origin, 'https://chat.example');

    // No account token is sent: the link alone has to identify bob, because a mail program posts
    // it without being signed in.
    const done = await call(server.origin, 'POST', link.pathname, {
      body: 'List-Unsubscribe=One-Click',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    assert.equal(done.status, 200);
    assert.ok(done.text.includes('Message-reminder emails are off'));
    assert.equal((await as(bob.token, 'GET', '/account/online-invites')).body.enabled, false);
  });
});
