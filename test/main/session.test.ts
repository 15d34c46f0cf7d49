/*
 * Tests the session code of the main process at two levels. The first three suites drive a test
 * client against a running server through sign-in, sign-out and e-mail verification, and look at
 * session.bin, the shared state and the events sent to windows. The last suite builds a session
 * over a scripted handler instead: a request is recorded, answered by the test, and comes back
 * through the session, which adjusts the answer, updates the state and broadcasts events. Holding
 * an answer back there lets a test decide which request overtakes which.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createSession } from '../../app/main/session.js';
import { createSessionState, type OwnProfile, type Prefs, type SignedInSnapshot } from '../../app/main/session-types.js';
import { OnlineContacts } from '../../app/online-contacts/index.js';
import { createReadState } from '../../app/read-state/index.js';
import { FakeTimers } from '../helpers/timers.js';
import { createStringEncryption } from '../../app/shell/string-encryption.js';
import { signUp, TEST_PASSWORD } from '../helpers/accounts.js';
import { startTestClient, until, type TestClient } from '../helpers/client-core.js';
import { HANG_MS } from '../helpers/until.js';
import { call, CLIENT_HEADERS, startTestServer, tempDir, type TestServer } from '../helpers/server.js';
import { partial } from '../helpers/wire.js';
import { mailbox } from '../helpers/verified-accounts.js';
import { typedRequest } from '../../app/wire/routes.js';

const signedInEvents = (client: TestClient) => client.events().filter((e) => e.type === 'signed-in');

describe('signing in through the main process', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ trustProxy: true });
  });
  after(() => server.close());

  test('a sign-up with "stay signed in" seals the token in session.bin, connects and tells the windows', async () => {
    // The client starts with a different server than the one it signs up on, so the later check of
    // prefs.server proves that connect changed it.
    const client = startTestClient({ server: 'https://chat.zuv-razidured.example' });
    try {
      // The input is untidy on purpose: the slash after the origin is dropped, and '
      // Remembered@ZUV ' becomes 'remembered' once spaces, capitals and the suffix are gone.
      const data = await client.core.signIn.connect({
        server: `${server.origin}/`,
        username: ' Remembered@ZUV ',
        password: TEST_PASSWORD,
        name: 'Remembered One',
        register: true,
        remember: true,
        status: 'busy',
      });
      // connect can also answer with a verification step, so the result has to be narrowed before
      // the profile is read.
      assert.equal((data as SignedInSnapshot).signedIn, true);
      const { me } = data as SignedInSnapshot;
      assert.equal(me.username, 'remembered');
      assert.equal(me.manualStatus, 'busy');
      assert.equal(client.prefs.server, server.origin);
      assert.equal(signedInEvents(client).length, 1);
      await until(() => client.state.online, HANG_MS, 'the realtime connection');
      const file = join(client.userData, 'session.bin');
      const stored = JSON.parse(client.shell.strings.decrypt(readFileSync(file)));
      // An exact comparison: the record holds server and token and nothing more, so storing the
      // password as well would fail here.
      assert.deepEqual(stored, { server: server.origin, token: client.state.token });
      // Latin-1 turns each byte into one character, so a token written as plain text would be
      // found anywhere in the file.
      assert.ok(!readFileSync(file).toString('latin1').includes(client.state.token), 'the token is not stored in the clear');
    } finally {
      await client.close();
    }
  });

  test('signing in without staying signed in removes session.bin', async () => {
    await signUp(server.origin, 'forgetful');
    const client = startTestClient({ server: server.origin });
    try {
      // The content does not matter; the file only has to exist so that its removal can be seen.
      writeFileSync(join(client.userData, 'session.bin'), 'left over');
      const data = await client.core.signIn.connect({ server: server.origin, username: 'FORGETFUL', password: TEST_PASSWORD, remember: false });
      assert.equal((data as SignedInSnapshot).signedIn, true);
      assert.equal(existsSync(join(client.userData, 'session.bin')), false);
    } finally {
      await client.close();
    }
  });

  test('a signed-out window may read the server’s account e-mail settings, and post only the recovery routes', async () => {
    const client = startTestClient({ server: 'https://chat.zuv-razidured.example' });
    try {
      assert.deepEqual(await client.core.signIn.publicAuth({ server: server.origin, route: '/auth/config' }), {
        requireEmail: false,
        mailConfigured: false,
        minPasswordLength: 12,
      });
      // The last route is the permitted one plus a letter, so a check by prefix would let it
      // through and fail the test.
      for (const route of ['/auth/login', '/auth/register', '/auth/verify-signup', '/auth/configs']) {
        await assert.rejects(client.core.signIn.publicAuth({ server: server.origin, route }), { message: 'Unsupported account action.' }, route);
      }
      // The route is a permitted one here, so the refusal comes from the address: plain HTTP to a
      // public host.
      await assert.rejects(client.core.signIn.publicAuth({ server: 'http://example.com', route: '/auth/config' }), {
        message: 'An internet server must use HTTPS. HTTP is supported only on localhost or a private LAN.',
      });
    } finally {
      await client.close();
    }
  });

  test('a refused sign-in keeps the chosen server and fails with the server’s text', async () => {
    const client = startTestClient({ server: 'https://chat.zuv-razidured.example' });
    try {
      await assert.rejects(
        client.core.signIn.connect({ server: server.origin, username: 'nobody-here', password: 'wrong password here' }),
        { message: 'The Razidured ID, email or password is incorrect.', status: 401 },
      );
      // The server choice is stored even though the sign-in failed, so a second attempt starts
      // from the same server. The token stays empty.
      assert.equal(client.prefs.server, server.origin);
      assert.equal(client.state.token, '');
      await assert.rejects(client.core.signIn.connect({ server: 'http://example.com', username: 'a', password: 'b' }), {
        message: 'An internet server must use HTTPS. HTTP is supported only on localhost or a private LAN.',
      });
    } finally {
      await client.close();
    }
  });
});

describe('signing out', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ trustProxy: true });
  });
  after(() => server.close());

  test('sign-out closes every conversation window, deletes session.bin and tells the windows, also when the server is gone', async () => {
    const client = startTestClient({ server: server.origin });
    try {
      await client.core.signIn.connect({ server: server.origin, username: 'leaving', password: TEST_PASSWORD, register: true, remember: true });
      const peer = await signUp(server.origin, 'stayer');
      // a room needs an accepted friend: make the pair friends through the client
      await client.core.session.request('POST', '/contacts', { action: 'request', username: 'stayer' });
      // The peer accepts through a direct call with its own token, because the client holds one
      // account only.
      await call(server.origin, 'POST', '/contacts', { token: peer.token, headers: CLIENT_HEADERS, body: { action: 'accept', peer: client.state.me!.id } });
      const room = await client.core.session.request('POST', '/rooms', { members: [peer.user.id] });
      // Reads the snapshot again after the room was created, so the client knows the room before
      // its window is opened.
      await client.core.session.bootstrap();
      const win = await client.core.realtime.openChat(room.room);
      assert.equal(client.state.chats.size, 1);

      // From here on the server cannot be reached, so telling it about the sign-out fails. The
      // local clean-up below must happen all the same.
      client.prefs.server = 'http://127.0.0.1:9';
      await client.core.session.disconnect();
      assert.ok(win.isDestroyed());
      assert.equal(client.state.chats.size, 0);
      assert.equal(existsSync(join(client.userData, 'session.bin')), false);
      assert.equal(client.state.token, '');
      // This is the last event, with an empty reason because the user signed out; a session ended
      // by the server carries its text instead.
      assert.deepEqual(client.events().at(-1), { type: 'signed-out', reason: '' });
      assert.equal(client.rosterShown, 1);
    } finally {
      await client.close();
    }
  });

  test('a 401 "Please sign in again." signs out with that reason; another 401 text does not', async () => {
    const client = startTestClient({ server: server.origin });
    try {
      await client.core.signIn.connect({ server: server.origin, username: 'expiring', password: TEST_PASSWORD, register: true });
      // A wrong current password also answers 401, but with another text. Signing out on the
      // status alone would throw the user out over a typing mistake.
      await assert.rejects(client.core.session.request('POST', '/account/password', { currentPassword: 'not my password', password: 'a brand new password' }), {
        status: 401,
      });
      assert.notEqual(client.state.token, '');
      // Ends the session by a direct call, so the client's own sign-out code does not run and its
      // token is still set when it makes the next request.
      await call(server.origin, 'POST', '/auth/logout', { token: client.state.token, headers: CLIENT_HEADERS, body: {} });
      await assert.rejects(client.core.session.request('GET', '/bootstrap'), { message: 'Please sign in again.', status: 401 });
      assert.equal(client.state.token, '');
      assert.ok(client.events().some((e) => e.type === 'signed-out' && e.reason === 'Please sign in again.'));
    } finally {
      await client.close();
    }
  });
});

describe('sign-up with e-mail verification', () => {
  let server: TestServer;
  // The box is made before the server starts because the server is given its sendEmail; the test
  // later reads the code from it.
  const box = mailbox();
  before(async () => {
    server = await startTestServer({ trustProxy: true, requireEmail: true, mailOptions: { sendEmail: box.sendEmail } });
  });
  after(() => server.close());

  test('a sign-up that needs its e-mail code waits for it; a wrong code keeps it waiting and the right one signs in', async () => {
    const client = startTestClient({ server: server.origin });
    try {
      const started = await client.core.signIn.connect({
        server: server.origin,
        username: 'mailed',
        password: TEST_PASSWORD,
        email: 'mailed@example.com',
        register: true,
        remember: true,
      });
      assert.equal((started as Partial<SignedInSnapshot>).signedIn, undefined);
      // Narrows the union so that the challenge can be read, and fails clearly if the server did
      // not ask for a code.
      if (!('requiresVerification' in started)) throw new Error('no verification step');
      assert.equal(client.state.token, '');
      // A challenge other than the pending one is refused, and the pending sign-up survives it:
      // the right code still works further down.
      await assert.rejects(client.core.signIn.verifySignup({ challenge: 'another', code: '000000' }), { message: 'Start account creation again.' });
      const code = box.last('mailed@example.com')?.code;
      assert.ok(code);
      // Makes sure the code is wrong: a mailed 482913 gives 000000, and a mailed 000000 gives
      // 111111. A fixed value could by chance be the right one.
      const wrong = code === '000000' ? '111111' : '000000';
      await assert.rejects(client.core.signIn.verifySignup({ challenge: started.challenge, code: wrong }));
      // The same challenge is used again after the wrong code, so one failed try must not use it
      // up.
      const data = await client.core.signIn.verifySignup({ challenge: started.challenge, code });
      assert.equal(data.me.username, 'mailed');
      // verifySignup is not told about remembering; the choice made in connect has to be kept
      // while the code is awaited.
      assert.ok(existsSync(join(client.userData, 'session.bin')), 'the remember choice of the form holds');
      assert.equal(client.state.pendingAuth, null);
    } finally {
      await client.close();
    }
  });
});

describe('the request layer', () => {
  type Handler = (method: string, route: string, body: unknown) => unknown;
  // Builds a session already signed in as 'me', with the given snapshot as what it knows before
  // the first request. The handler may return a promise, which holds that request open. The caller
  // must call done, or the temporary folder stays behind.
  function layer(handle: Handler, snapshot: Record<string, unknown> | null = null) {
    const folder = tempDir();
    const sent: Array<[string, string, unknown]> = [];
    const events: Array<Record<string, unknown>> = [];
    const alertsRead: string[] = [];
    const state = createSessionState('test-machine');
    state.token = 'the-token';
    state.me = partial<OwnProfile>({ id: 'me', username: 'me', status: 'online', manualStatus: 'online' });
    state.snapshot = snapshot as never;
    const session = createSession({
      state,
      prefs: () => partial<Prefs>({ server: 'http://127.0.0.1:9' }),
      serverClient: {
        installationHeaders: () => ({}),
        identityHeaders: () => ({}),
        authRequest: async () => ({}),
        rawRequest: typedRequest(async (method, route, body) => {
          // Recorded before the handler runs, so a request shows up even while its answer is held
          // back or when it fails.
          sent.push([method, route, body]);
          return handle(method, route, body);
        }),
      },
      readState: createReadState(),
      onlineContacts: new OnlineContacts(() => undefined),
      strings: createStringEncryption(join(folder.path, 'key')),
      userData: folder.path,
      windows: {
        broadcast: (event) => events.push(event),
        sendEvent: () => true,
        updateTray: () => undefined,
        showRoster: () => undefined,
        // Reported errors land in the same list as broadcasts, which lets a test prove that
        // nothing was shown as a failure.
        report: (error) => events.push({ type: 'reported', error }),
        // Throwing makes a test fail if the session opens a window where none is expected.
        createChatWindow: () => {
          throw new Error('no windows here');
        },
      },
      parts: {
        desktopAlerts: {
          read: (room: string) => void alertsRead.push(room),
          isRinging: () => false,
          incoming: () => 'new',
          presence: () => false,
          message: () => false,
          ended: () => undefined,
          settings: () => undefined,
          reset: () => undefined,
        },
      },
      timers: new FakeTimers(),
    });
    return { session, state, sent, events, alertsRead, done: () => folder.remove() };
  }
  // Makes rows with consecutive numbers: from 101 with a count of 100 gives 101 to 200.
  const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ seq: from + i, kind: 'text', body: `m${from + i}` }));

  test('a history page gains readThrough and nextBefore, taken before hidden control rows are left out', async () => {
    // The keys include the query string, so each page is found only if the session passes the
    // route on unchanged.
    const pages: Record<string, unknown[]> = {
      '/rooms/r/messages': rows(101, 100),
      '/rooms/r/messages?before=101': rows(2, 99),
      '/rooms/r/messages?before=2': [],
    };
    const { session, done } = layer((_m, route) => ({ messages: pages[route] }));
    try {
      const full = await session.request('GET', '/rooms/r/messages');
      // readThrough is the highest number on the page, 200, and nextBefore the lowest, 101, which
      // is what the next request passes as before.
      assert.deepEqual([full.readThrough, full.nextBefore, full.messages.length], [200, 101, 100]);
      const short = await session.request('GET', '/rooms/r/messages?before=101');
      // With 99 rows the page is one short of the 100 above, so it counts as the last one and
      // nextBefore is null rather than 2.
      assert.deepEqual([short.readThrough, short.nextBefore], [100, null]);
      const empty = await session.request('GET', '/rooms/r/messages?before=2');
      // An empty page has no highest or lowest number; it yields 0 and null instead of failing.
      assert.deepEqual([empty.readThrough, empty.nextBefore, empty.messages], [0, null, []]);
    } finally {
      done();
    }
    // Three text rows followed by two control rows, so the highest number on the page belongs to a
    // row the user never sees.
    const hidden = [...rows(1, 3), { seq: 4, kind: 'encrypted-control', body: '{}' }, { seq: 5, kind: 'encrypted-control', body: '{}' }];
    const encrypted = layer(() => ({ messages: hidden }));
    try {
      encrypted.state.cryptoClient = {
        history: async (given: Array<{ kind: string }>) => given.filter((row) => row.kind !== 'encrypted-control'),
        close: async () => undefined,
      } as never;
      const page = await encrypted.session.request('GET', '/rooms/r/messages');
      // Taken before the filter, the value is 5. Taken after it, it would be 3, and the two hidden
      // rows would never count as read.
      assert.equal(page.readThrough, 5);
      assert.deepEqual(page.messages.map((m: { seq: number }) => m.seq), [1, 2, 3]);
    } finally {
      encrypted.done();
    }
  });

  test('a read acknowledgement clears the room’s count, its alerts and a snapshot read that began before it', async () => {
    // A function, so each request gets a fresh object that the session may change. The server
    // keeps saying 3 unread, so a count of 0 can only come from the client's own knowledge of the
    // acknowledgement.
    const stale = () => ({ me: { id: 'me', status: 'online' }, rooms: [{ id: 'r', read_seq: 1, last_received_seq: 5, unread: 3 }], contacts: [] });
    let release: () => void = () => undefined;
    let first = true;
    const { session, state, events, alertsRead, done } = layer(async (method, route) => {
      if (route === '/bootstrap') {
        // Only the first snapshot read is held; a repeated one is answered at once, still with the
        // old count.
        if (first) {
          first = false;
          await new Promise<void>((resolve) => (release = resolve));
        }
        return stale();
      }
      if (method === 'POST' && route === '/rooms/r/read') return { ok: true };
      return {};
    }, stale());
    try {
      state.unread.set('r', 3);
      const reading = session.bootstrap();
      // Gives the snapshot request a turn of the event loop to reach the handler, which sets
      // release. Without this, release could still be the empty function and the read would never
      // end.
      await new Promise((resolve) => setImmediate(resolve));
      // Number 5 is the last one received in this room, so nothing stays unread.
      await session.request('POST', '/rooms/r/read', { seq: 5 });
      assert.equal(state.unread.get('r'), 0);
      assert.deepEqual(alertsRead, ['r']);
      release();
      const data = await reading;
      assert.ok(data.signedIn);
      assert.equal((data as SignedInSnapshot).rooms!.find((r) => r.id === 'r')!.unread, 0);
      assert.equal(state.unread.get('r'), 0);
      await until(() => events.some((e) => e.type === 'bootstrap'), HANG_MS, 'the refreshed snapshot');
    } finally {
      done();
    }
  });

  test('a burst of read acknowledgements costs two snapshot broadcasts, the last with the last read; an echo of a held one adds none', async () => {
    let readSeq = 0;
    let reads = 0;
    let release: () => void = () => undefined;
    // One promise shared by all reads from the third on. Once released it stays resolved, so later
    // reads pass without waiting.
    const held = new Promise<void>((resolve) => (release = resolve));
    const served = () => ({ me: { id: 'me', status: 'online' }, rooms: [{ id: 'r', read_seq: readSeq, last_received_seq: 20, unread: 20 - readSeq }], contacts: [] });
    const { session, events, done } = layer(async (method, route, body) => {
      if (route === '/bootstrap') {
        reads += 1;
        // The answer is fixed before the wait, so it shows the room as it was when the read began.
        // Building it after the wait would hide the very staleness this test is about.
        const answer = served();
        // the burst lands during the first read; the refresh's second read waits for the test
        if (reads < 3) await new Promise((resolve) => setTimeout(resolve, 20));
        else await held;
        return answer;
      }
      if (method === 'POST' && route === '/rooms/r/read') {
        // The read position only moves forward; acknowledging an older number leaves it as it is.
        readSeq = Math.max(readSeq, Number((body as { seq: number }).seq));
        return { ok: true, readSeq };
      }
      return {};
    }, served());
    // Takes room r out of each snapshot broadcast so far, so the length counts broadcasts and the
    // last entry is what windows now show.
    const snapshots = () => events.filter((e) => e.type === 'bootstrap').map((e) => (e.data as SignedInSnapshot).rooms!.find((r) => r.id === 'r')!);
    try {
      for (let seq = 1; seq <= 20; seq += 1) await session.request('POST', '/rooms/r/read', { seq });
      await until(() => snapshots().length === 1, HANG_MS, 'the first snapshot');
      // the server's echo of the last one, and the page acknowledging it again, while the next read runs
      session.refresh({ unlessRunning: true });
      await session.request('POST', '/rooms/r/read', { seq: 20 });
      release();
      await until(() => snapshots().length === 2, HANG_MS, 'the second snapshot');
      // until can only wait for something to happen. This pause gives a surplus broadcast time to
      // appear before the count is checked.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(snapshots().length, 2);
      // Three reads gave two broadcasts, so one answer was dropped instead of being shown with an
      // outdated count.
      assert.equal(reads, 3);
      // The final values match the end of the burst: read up to 20, and 20 - 20 = 0 unread.
      assert.deepEqual([snapshots().at(-1)!.read_seq, snapshots().at(-1)!.unread], [20, 0]);
      // with no read running, one already held still refreshes
      await session.request('POST', '/rooms/r/read', { seq: 20 });
      await until(() => snapshots().length === 3, HANG_MS, 'the third snapshot');
      assert.deepEqual(events.filter((e) => e.type === 'reported'), []);
    } finally {
      done();
    }
  });

  test('a refresh overtaken by acknowledgements in all its reads reads again once they stop, and shows no failure', async () => {
    let reads = 0;
    // The server never moves read_seq from 0, so the 4 expected at the end must be merged in by
    // the client.
    const served = () => ({ me: { id: 'me', status: 'online' }, rooms: [{ id: 'r', read_seq: 0, last_received_seq: 9, unread: 9 }], contacts: [] });
    const { session, events, done } = layer(async (method, route) => {
      if (route === '/bootstrap') {
        reads += 1;
        // the page keeps reading while the snapshot is on its way, four times over
        if (reads <= 4) await session.request('POST', '/rooms/r/read', { seq: reads });
        // Each of the first four answers leaves only after an acknowledgement has gone through the
        // same session, so it is outdated on arrival.
        return served();
      }
      return method === 'POST' ? { ok: true } : {};
    }, served());
    try {
      session.refresh();
      await until(() => events.some((e) => e.type === 'bootstrap'), HANG_MS, 'the snapshot');
      // Four reads were overtaken, by numbers 1 to 4, and the fifth ran undisturbed. Giving up
      // earlier would leave the windows without a snapshot.
      assert.equal(reads, 5);
      assert.deepEqual(events.filter((e) => e.type === 'reported'), []);
      assert.equal((events.find((e) => e.type === 'bootstrap')!.data as SignedInSnapshot).rooms![0]!.read_seq, 4);
    } finally {
      done();
    }
  });

  test('status changes: "offline" sends nothing, a chosen status is posted and shown', async () => {
    const { session, state, sent, events, done } = layer(() => ({ me: { id: 'me', status: 'busy', manualStatus: 'busy' } }));
    try {
      await session.setStatus('offline');
      assert.deepEqual(sent, []);
      await session.setStatus('busy');
      assert.deepEqual(sent, [['POST', '/presence', { status: 'busy' }]]);
      assert.equal(state.desiredStatus, 'busy');
      // The event carries the profile from the server's answer, not one put together from the
      // requested status.
      assert.deepEqual(events, [{ type: 'profile', me: { id: 'me', status: 'busy', manualStatus: 'busy' } }]);
    } finally {
      done();
    }
  });

  test('on an encrypting server, a message without the encryption client and a new room before it is ready are refused', async () => {
    // The e2ee capability in the snapshot marks the server as encrypting, while layer supplies no
    // encryption client. That pair is what the two refusals depend on.
    const encrypting = { me: { id: 'me' }, capabilities: { e2ee: true }, rooms: [], contacts: [] };
    const { session, sent, done } = layer((method, route) => (route === '/rooms' ? { room: 'new-room', created: true } : encrypting), encrypting);
    try {
      await assert.rejects(session.request('POST', '/rooms/r/messages', { id: 'x'.repeat(10), body: 'hi' }), {
        message: 'Encryption is connecting automatically. Try again in a moment.',
      });
      // The refusal comes before anything is sent, so the text never leaves the client
      // unencrypted.
      assert.deepEqual(sent, []);
      // Here the room does get created and the call still rejects, so a caller must not read the
      // failure as "no room was made" and create another.
      await assert.rejects(session.request('POST', '/rooms', { members: ['friend'] }), { message: 'Conversation created. Encryption is connecting automatically.' });
      // The snapshot is read after the creation and before the refusal reaches the caller.
      assert.deepEqual(sent.map((entry) => `${entry[0]} ${entry[1]}`), ['POST /rooms', 'GET /bootstrap']);
    } finally {
      done();
    }
  });
});
