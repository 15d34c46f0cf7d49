/*
 * Pins down when one user may email another a reminder about unread messages, and what the sender
 * is told otherwise. Each test starts its own world of users, moves the clock to make recipients
 * ready, then reads the state with `state` or asks for a mail with `invite`. Limits are probed on
 * both sides of their edge, and after a refusal the state is often read again to show that nothing
 * was recorded. The world is closed in a `finally`, whatever the assertions do.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DAY, startInviteWorld } from './fixture.js';

/**
 * Resolves at once, so an accepted invite can already report its delivery as sent in the same
 * answer.
 */
const sendEmail = async () => ({ id: 'captured' });

describe('invitation state', () => {
  test('a recipient becomes ready a full day after the last activity, not before', async () => {
    const world = await startInviteWorld({ sendEmail });
    try {
      assert.equal((await world.state('ann', 'bob')).body.state, 'unavailable');
      world.server.clock.now += 23 * 3600_000;
      assert.equal((await world.state('ann', 'bob')).body.state, 'unavailable');
      // 23 hours plus this one make exactly 24, and that is enough: the limit is inclusive.
      world.server.clock.now += 3600_000;
      const ready = await world.state('ann', 'bob');
      assert.equal(ready.status, 200);
      assert.deepEqual(ready.body, { state: 'ready', available: true, minimumOfflineHours: 24 });
    } finally {
      await world.close();
    }
  });

  test('names why a reminder cannot be sent, and hides people who are not reachable contacts', async () => {
    const world = await startInviteWorld({ sendEmail });
    try {
      world.server.clock.now += DAY + 1;
      // A contact who can't be reminded still gets 200 with a reason, while the 404 rows share one
      // text, so the sender can't tell from the answer why a person is out of reach. Asking about
      // oneself falls in the same group.
      const cases: [string, string, number, unknown][] = [
        ['ann', 'cy', 200, { state: 'no-messages', available: false, minimumOfflineHours: 24 }],
        ['eve', 'bob', 200, { state: 'verify-email', available: false, minimumOfflineHours: 24 }],
        ['ann', 'dan', 404, { error: 'This invitation is unavailable.' }],
        ['ann', 'flo', 404, { error: 'This invitation is unavailable.' }],
        ['ann', 'ann', 404, { error: 'This invitation is unavailable.' }],
      ];
      for (const [from, to, status, body] of cases) {
        const answer = await world.state(from, to);
        assert.equal(answer.status, status, `${from} → ${to}`);
        assert.deepEqual(answer.body, body, `${from} → ${to}`);
      }
      assert.equal((await world.as('ann', 'GET', '/contacts/no-such-user/invite-online')).status, 404);
    } finally {
      await world.close();
    }
  });

  test('after one reminder the sender sees a cooldown and every other sender sees unavailable for a day', async () => {
    const world = await startInviteWorld({ sendEmail });
    try {
      world.server.clock.now += DAY;
      // Taken before the invite because the whole cooldown is measured from this moment, and
      // `nextAllowedAt` must equal it plus one day to the millisecond.
      const queuedAt = world.server.clock.now;
      const answer = await world.invite('ann', 'bob');
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.body, {
        state: 'cooldown',
        available: false,
        minimumOfflineHours: 24,
        nextAllowedAt: queuedAt + DAY,
        delivery: 'sent',
      });
      // Cy is told just that bob is unavailable, not that somebody else has reminded him.
      assert.equal((await world.state('cy', 'bob')).body.state, 'unavailable');
      // A second confirmation during the cooldown answers the cooldown again and queues nothing.
      assert.equal((await world.invite('ann', 'bob')).body.state, 'cooldown');
      world.server.clock.now = queuedAt + DAY - 1;
      assert.equal((await world.state('ann', 'bob')).body.state, 'cooldown');
      // `nextAllowedAt` is the first allowed moment, not the last refused one: one millisecond
      // earlier is still cooldown, and here both senders see ready again.
      world.server.clock.now = queuedAt + DAY;
      assert.equal((await world.state('ann', 'bob')).body.state, 'ready');
      assert.equal((await world.state('cy', 'bob')).body.state, 'ready');
    } finally {
      await world.close();
    }
  });

  test('the sixth reminder of one sender within a day is refused even when its recipient is ready', async () => {
    const world = await startInviteWorld({ sendEmail });
    try {
      world.server.clock.now += DAY;
      // Five different recipients use up the sender's daily limit without meeting the limit per
      // recipient, which would refuse a second mail to the same person first.
      for (const to of ['bob', 'r1', 'r2', 'r3', 'r4']) assert.equal((await world.invite('ann', to)).body.state, 'cooldown', to);
      assert.equal((await world.state('ann', 'r5')).body.state, 'ready');
      // The daily limit shows up only on sending: the state of r5 reads ready before and after, so
      // a refused invite starts no cooldown for that recipient.
      const sixth = await world.invite('ann', 'r5');
      assert.equal(sixth.status, 429);
      assert.equal(sixth.body.error, 'You have reached today\u2019s invitation limit. Try again tomorrow.');
      assert.equal((await world.state('ann', 'r5')).body.state, 'ready');
    } finally {
      await world.close();
    }
  });

  test('refuses a reminder that is not available, and bodies other than exactly {confirm: true}', async () => {
    const world = await startInviteWorld({ sendEmail });
    try {
      world.server.clock.now += DAY;
      // The 409 rows have a correct body but a state that forbids sending; the others aim at bob,
      // who is ready, so the body alone is at fault. The last row comes to 1,049 bytes, and its
      // size is reported before its extra field.
      const refusals: [string, string, unknown, number, string][] = [
        ['ann', 'cy', { confirm: true }, 409, 'This invitation is not available. Try again another day.'],
        ['eve', 'bob', { confirm: true }, 409, 'Verify your recovery email before inviting a friend.'],
        ['ann', 'bob', { confirm: true, note: 'hi' }, 400, 'Confirm before emailing your friend.'],
        ['ann', 'bob', { confirm: 'true' }, 400, 'Confirm before emailing your friend.'],
        ['ann', 'bob', {}, 400, 'Confirm before emailing your friend.'],
        ['ann', 'bob', [true], 400, 'Confirm before emailing your friend.'],
        ['ann', 'bob', 'not json', 400, 'Invalid request.'],
        ['ann', 'bob', JSON.stringify({ confirm: true, pad: 'x'.repeat(1024) }), 413, 'Request is too large.'],
      ];
      for (const [from, to, body, status, error] of refusals) {
        const answer = await world.as(from, 'POST', `/contacts/${world.users[to]!.id}/invite-online`, body);
        assert.equal(answer.status, status, JSON.stringify(body));
        assert.equal(answer.body.error, error);
      }
      const put = await world.as('ann', 'PUT', `/contacts/${world.users.bob!.id}/invite-online`);
      assert.deepEqual([put.status, put.body.error], [405, 'Method not allowed.']);
      // Had one of the refused requests queued a mail, ann would see a cooldown here.
      assert.equal((await world.state('ann', 'bob')).body.state, 'ready');
    } finally {
      await world.close();
    }
  });

  test('counts 60 invitation look-ups a minute per user, whatever the method', async () => {
    const world = await startInviteWorld({ sendEmail });
    try {
      for (let i = 0; i < 59; i += 1) assert.equal((await world.state('ann', 'bob')).status, 200);
      // This is the 60th request: the 405 answer uses up the budget like a look-up does, so the
      // next one is refused.
      assert.equal((await world.as('ann', 'DELETE', `/contacts/${world.users.bob!.id}/invite-online`)).status, 405);
      const over = await world.state('ann', 'bob');
      assert.deepEqual([over.status, over.body.error], [429, 'Please wait a moment before trying again.']);
      assert.equal((await world.state('cy', 'bob')).status, 200, 'the count is per user');
      // One millisecond more than a minute after the requests, the window has passed and ann can
      // look up again.
      world.server.clock.now += 60_001;
      assert.equal((await world.state('ann', 'bob')).status, 200);
    } finally {
      await world.close();
    }
  });

  test('a server without mail or a public origin reports not-configured and queues nothing', async () => {
    // The first row lacks just the mail sender. The others have one, but their origin is empty,
    // not https, or carries a path, and each of these is enough to switch the feature off.
    for (const [mailOptions, publicOrigin] of [
      [{}, 'https://chat.example/'],
      [{ sendEmail }, ''],
      [{ sendEmail }, 'http://chat.example/'],
      [{ sendEmail }, 'https://chat.example/app'],
    ] as const) {
      const world = await startInviteWorld(mailOptions, { publicOrigin });
      try {
        // Without this day bob would be unavailable for being recently active, and the test
        // couldn't show that configuration is the cause.
        world.server.clock.now += DAY;
        assert.equal((await world.state('ann', 'bob')).body.state, 'not-configured', publicOrigin);
        const refused = await world.invite('ann', 'bob');
        assert.deepEqual([refused.status, refused.body.error], [409, 'Invitation emails are not available on this server yet.']);
        assert.equal((await world.as('bob', 'GET', '/account/online-invites')).body.configured, false);
      } finally {
        await world.close();
      }
    }
  });
});
