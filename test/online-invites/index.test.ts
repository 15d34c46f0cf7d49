/*
 * Drives the reminder service directly on a bench with its own store, clock, sockets and mail
 * function. Tests queue reminders, change the clock or the tables, call flush() themselves and
 * read the rows back, so nothing depends on a server's requests. Calling bench.rebuild() starts
 * the service again on the same store, which is how the work done at start is checked. The mail
 * function given to the bench decides whether a try ends at once or stays pending.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DAY, fakeSocket, reminder, startBench } from './service.js';

const lastSeen = (bench: ReturnType<typeof startBench>, user: string) =>
  bench.store.get<{ last_seen: number }>('SELECT last_seen FROM online_invite_activity WHERE user_id = ?', [user])?.last_seen;

describe('createOnlineInvites', () => {
  test('records activity at most once a minute unless forced, and not at all once closed', async () => {
    const bench = startBench({ sendEmail: async () => ({}) });
    try {
      const start = bench.clock.now;
      assert.equal(lastSeen(bench, 'bob'), start, 'a user never seen counts as active at start');
      // The recorded time must be more than 60,000 ms old before it is replaced: a gap of exactly
      // 60,000 is skipped, 60,001 is written.
      bench.clock.now = start + 60_000;
      bench.service.touch('bob');
      assert.equal(lastSeen(bench, 'bob'), start);
      bench.clock.now = start + 60_001;
      bench.service.touch('bob');
      assert.equal(lastSeen(bench, 'bob'), start + 60_001);
      // Only 5 ms after the last write, so the forced flag alone explains the new value of 60,001
      // + 5.
      bench.clock.now += 5;
      bench.service.touch('bob', true);
      assert.equal(lastSeen(bench, 'bob'), start + 60_006);
      await bench.service.close();
      // A day's gap and the forced flag would each be enough for a write, so the unchanged value
      // below is due to the close.
      bench.clock.now += DAY;
      bench.service.touch('bob', true);
      assert.equal(lastSeen(bench, 'bob'), start + 60_006);
    } finally {
      await bench.close();
    }
  });

  test('takes the newest session activity of each user at start', async () => {
    const bench = startBench({ sendEmail: async () => ({}) });
    try {
      // Cy has two sessions, 1000 and 5000, and the larger must win. Dee has none and falls back
      // to the time of the start. The column has to exist before the insert names it.
      bench.store.transaction(() => {
        bench.store.addColumn('sessions', 'last_seen', 'INTEGER NOT NULL DEFAULT 0');
        bench.store.run("INSERT INTO users (id, username, name, password, salt) VALUES ('cy', 'cy', 'CY', 'x', 'x'), ('dee', 'dee', 'DEE', 'x', 'x')");
        bench.store.run("INSERT INTO sessions (token, user_id, expires, last_seen) VALUES ('t1', 'cy', 9e15, 1000), ('t2', 'cy', 9e15, 5000)");
      });
      // Shifts the clock so that dee's value can be told apart from the time of the first start.
      bench.clock.now += 1234;
      bench.rebuild();
      assert.equal(lastSeen(bench, 'cy'), 5000);
      assert.equal(lastSeen(bench, 'dee'), bench.clock.now);
    } finally {
      await bench.close();
    }
  });

  test('never mails a recipient with an open socket, however old the recorded activity', async () => {
    const sent: unknown[] = [];
    const bench = startBench({ sendEmail: async (mail) => sent.push(mail) });
    try {
      bench.clock.now += 2 * DAY;
      // One open socket among closing ones is enough to count as online.
      bench.sockets.set('bob', new Set([fakeSocket(false), fakeSocket(true)]));
      const online = bench.queue('ann', 'bob');
      await bench.service.flush();
      assert.equal(reminder(bench, online)!.state, 'cancelled');
      // Cancelling also empties the payload, so the stored mail data does not outlive the
      // reminder.
      assert.equal(reminder(bench, online)!.payload, '');

      // A socket that is already closing does not count as being online.
      bench.sockets.set('bob', new Set([fakeSocket(false)]));
      const away = bench.queue('ann', 'bob');
      await bench.service.flush();
      assert.equal(reminder(bench, away)!.state, 'sent');
      assert.equal(sent.length, 1);
    } finally {
      await bench.close();
    }
  });

  test('ends a reminder whose payload is unreadable as failed and one for a changed address as cancelled', async () => {
    const bench = startBench({ sendEmail: async () => ({}) });
    try {
      bench.clock.now += 2 * DAY;
      const broken = bench.queue('ann', 'bob');
      // Text that does not parse as JSON must end only its own reminder: the other one is still
      // handled in the same pass.
      bench.store.transaction(() => bench.store.run("UPDATE online_invites SET payload = '{oops' WHERE id = ?", [broken]));
      const moved = bench.queue('ann', 'bob');
      // The order matters: the reminder is queued while the old address is valid, and the address
      // changes afterwards.
      bench.store.transaction(() => bench.store.run("UPDATE users SET email = 'bob@elsewhere.example' WHERE id = 'bob'"));
      await bench.service.flush();
      assert.deepEqual([reminder(bench, broken)!.state, reminder(bench, broken)!.payload], ['failed', '']);
      assert.deepEqual([reminder(bench, moved)!.state, reminder(bench, moved)!.payload], ['cancelled', '']);
    } finally {
      await bench.close();
    }
  });

  test('a spent mail budget postpones a try without using it up, even the last one', async () => {
    const sent: unknown[] = [];
    const bench = startBench({ sendEmail: async (mail) => sent.push(mail) });
    try {
      bench.clock.now += 2 * DAY;
      // Two tries are used, so the next is the third and last. Had the postponement counted as a
      // try, the reminder could not be sent below with attempts at 3.
      const id = bench.queue('ann', 'bob', { attempts: 2 });
      bench.spent.add('mail:hour');
      await bench.service.flush();
      const postponed = reminder(bench, id)!;
      assert.deepEqual([postponed.state, postponed.attempts, postponed.next_attempt], ['queued', 2, bench.clock.now + 60_000]);
      assert.equal(sent.length, 0);
      bench.spent.clear();
      bench.clock.now += 60_000;
      await bench.service.flush();
      assert.deepEqual([reminder(bench, id)!.state, reminder(bench, id)!.attempts], ['sent', 3]);
    } finally {
      await bench.close();
    }
  });

  test('close waits for the running pass, which stops before its next reminder', async () => {
    // Does nothing until a mail is being sent. From then on it finishes that mail, which stays
    // pending until the test calls it.
    let release: () => void = () => undefined;
    const sent: unknown[] = [];
    const bench = startBench({
      sendEmail: (mail) => {
        sent.push(mail);
        return new Promise((resolve) => {
          release = () => resolve({});
        });
      },
    });
    bench.store.transaction(() => {
      bench.store.run("INSERT INTO users (id, username, name, password, salt, email, email_verified) VALUES ('cy', 'cy', 'CY', 'x', 'x', 'cy@example.com', 1)");
      bench.store.run("INSERT INTO friends (a, b, requester, state) VALUES ('ann', 'cy', 'ann', 'accepted')");
      bench.store.run("INSERT INTO rooms (id, name, kind, owner) VALUES ('dm2', '', 'direct', 'ann')");
      bench.store.run("INSERT INTO members (room, user_id) VALUES ('dm2', 'ann'), ('dm2', 'cy')");
      bench.store.run("INSERT INTO messages (id, room, sender, kind, body, created) VALUES ('m-00000002', 'dm2', 'ann', 'text', 'hi', 0)");
    });
    // Cy was added after the first start. Starting again records him as active now, so two days
    // later he counts as away, like bob.
    bench.rebuild();
    try {
      bench.clock.now += 2 * DAY;
      const first = bench.queue('ann', 'bob');
      const second = bench.queue('ann', 'cy');
      // Deliberately not awaited: the pass hangs in the mail to bob until release() is called.
      const pass = bench.service.flush();
      assert.equal(bench.service.flush(), pass, 'a second flush joins the running pass');
      let closed = false;
      const closing = bench.service.close().then(() => (closed = true));
      // Gives a close that does not wait the time to finish, so that the check below would catch
      // it.
      await new Promise((r) => setTimeout(r, 20));
      assert.equal(closed, false);
      release();
      await closing;
      assert.equal(reminder(bench, first)!.state, 'sent');
      // Left queued and not cancelled, so the reminder is still in the store for a later start.
      assert.equal(reminder(bench, second)!.state, 'queued');
      assert.equal(sent.length, 1);
    } finally {
      await bench.close();
    }
  });

  test('deletes reminders created more than 30 days ago at start', async () => {
    const bench = startBench({ sendEmail: async () => ({}) });
    try {
      // One millisecond beyond the limit is deleted, while an age of exactly 30 days is kept.
      const old = bench.queue('ann', 'bob', { created: bench.clock.now - 30 * DAY - 1 });
      const kept = bench.queue('ann', 'bob', { created: bench.clock.now - 30 * DAY });
      bench.rebuild();
      assert.equal(reminder(bench, old), null);
      assert.ok(reminder(bench, kept));
    } finally {
      await bench.close();
    }
  });
});
