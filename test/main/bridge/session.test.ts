/*
 * Drives a recorded client through its page bridge against servers the tests start, and checks the
 * answers, the client's state and the events its windows receive. The first suite shares one
 * server and one client, so its tests depend on their order: the opening test signs in
 * `ada_lovelace`, later ones use that session, one disconnects, and the next signs in `grace` for
 * the rest. A test that replaces a request function puts the old one back in `finally`, because
 * the following tests use the same objects. The second suite has its own server, which demands an
 * e-mail code before a sign-up is complete.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Client } from '../../../app/main/index.js';
import type { ServerCore } from '../../../app/main/server-slot.js';
import type { RecordingShell } from '../../../app/shell/recording.js';
import type { ShellWindow } from '../../../app/shell/index.js';
import { TEST_PASSWORD, signUp } from '../../helpers/accounts.js';
import { callFrom, eventsOf, settle, startRecordedClient, type RecordedClient } from '../../helpers/client.js';
import { call, CLIENT_HEADERS, startTestServer, type TestServer } from '../../helpers/server.js';
import { mailbox } from '../../helpers/verified-accounts.js';
import { until } from '../../helpers/client-core.js';
import { typedRequest } from '../../../app/wire/routes.js';
import { HANG_MS } from '../../helpers/until.js';

/**
 * The answer an operation gives to a page. `ok` tells the two shapes apart, which is why the
 * assertions below write `answer.ok && answer.value…`. `value` is optional because operations such
 * as `disconnect` and `openChat` answer with `{ ok: true }` alone.
 */
type Result = { ok: true; value?: any } | { ok: false; error: string; reported: boolean };

describe('Session operations against a server on 127.0.0.1', () => {
  let server: TestServer;
  let run: RecordedClient;
  let shell: RecordingShell;
  let client: Client;
  let roster: ShellWindow;
  // Sends an operation as if a page had called it, from the contact list unless another window is
  // given. The sender is part of the test: `settingsSnapshot` is answered for the settings window
  // and refused for the contact list.
  const ask = (operation: string, args: unknown[] = [], from?: ShellWindow) => callFrom(shell, from ?? roster, operation, args) as Promise<Result>;

  before(async () => {
    server = await startTestServer();
    // The server has to run first, because its origin goes into the settings the client starts
    // with.
    run = await startRecordedClient({ settings: { server: server.origin } });
    ({ shell, client } = run);
    roster = client.state.roster!;
  });
  after(async () => {
    await run.stop();
    await server.close();
  });

  test('a sign-up runs inside the sign-in animation; a second connect meanwhile is refused, and bootstrap tells it is busy', async () => {
    const form = { server: `${server.origin}/`, username: ' Ada_Lovelace@ZUV ', password: TEST_PASSWORD, name: 'Ada', register: true, status: 'busy', remember: false };
    // Not awaited, so that the second `connect` and the `bootstrap` arrive while this sign-up is
    // still running. Awaiting it here would leave nothing to refuse.
    const first = ask('connect', [form]);
    const second = await ask('connect', [{ ...form, username: 'someone' }]);
    assert.deepEqual(second, { ok: false, error: 'Sign-in is already in progress.', reported: true });
    const during = await ask('bootstrap');
    assert.equal(during.ok && during.value.signinFeedback.busy, true);
    const done = await first;
    assert.equal(done.ok, true);
    assert.equal(done.ok && done.value.signedIn, true);
    assert.equal(done.ok && done.value.me.username, 'ada_lovelace');
    assert.equal(client.state.me?.status, 'busy');
    const progress = eventsOf(shell, roster).filter((e) => e.type === 'signin-feedback').map((e) => e.state);
    // Both states carry attempt 1: the refused `connect` neither started an attempt nor disturbed
    // the running one.
    assert.deepEqual(progress.slice(-2), [
      { busy: true, attempt: 1, mode: 'register' },
      { busy: false, attempt: 1, mode: 'register', success: true, sounds: true },
    ]);
    const after = await ask('bootstrap');
    assert.equal(after.ok && after.value.signedIn, true);
    // A page that loads late gets from `bootstrap` the same feedback state that the last event
    // carried.
    assert.deepEqual(after.ok && after.value.signinFeedback, progress.at(-1));
  });

  test('the settings window reads its snapshot from memory; the contact list may not', async () => {
    const settingsWindow = client.state.settingsWindow!;
    const snapshot = await ask('settingsSnapshot', [], settingsWindow);
    assert.equal(snapshot.ok, true);
    // Never taken after the assertion above; it narrows the union so that `snapshot.value` can be
    // read below.
    if (!snapshot.ok) return;
    assert.equal(snapshot.value.signedIn, true);
    assert.equal(snapshot.value.me.username, 'ada_lovelace');
    assert.deepEqual(snapshot.value.prefs, client.prefs);
    assert.equal(typeof snapshot.value.connected, 'boolean');
    assert.deepEqual(await ask('settingsSnapshot'), { ok: false, error: 'Open the Settings window to read its snapshot.', reported: true });
  });

  test('request passes the allow-list only, and a profile answer becomes the own profile', async () => {
    // Each entry breaks the allow-list in a different way: by method, by path, by query name or by
    // type. All get the same refusal, so the page doesn't learn which part was wrong.
    const refusals: Array<[string, unknown[]]> = [
      ['PUT', ['PUT', '/profile', {}]],
      ['a route off the list', ['GET', '/client-errors']],
      ['an encryption route', ['GET', '/crypto/devices']],
      ['a query other than before', ['GET', '/rooms/abc/messages?after=1']],
      ['a route that is no text', ['GET', 42]],
    ];
    for (const [name, args] of refusals) assert.deepEqual(await ask('request', args), { ok: false, error: 'Unsupported Razidured operation.', reported: true }, name);
    // Set by hand, so that the assertions below can show that a status chosen through `request`
    // ends the automatic away state and becomes the desired status.
    client.state.automaticAway = true;
    const answer = await ask('request', ['POST', '/presence', { status: 'away' }]);
    assert.equal(answer.ok && answer.value.me.status, 'away');
    assert.equal(client.state.me?.status, 'away');
    assert.equal(client.state.desiredStatus, 'away');
    assert.equal(client.state.automaticAway, false);
  });

  test('turning automatic away off while automatically away tells the server the user is back, without waiting', async () => {
    const slot = client.server!;
    const request = slot.request;
    const posted: unknown[] = [];
    // Notes each call and then passes it on to the real function, so the saves below still work
    // against the server.
    slot.request = typedRequest((method, route, body) => {
      posted.push([method, route, body]);
      return request(method, route, body);
    });
    try {
      // Each case holds the automatic-away flag before the save, the saved patch and the posts
      // expected. Only the last combination, flag set and switch turned off, must post; with the
      // flag clear, or the switch left on, there is nothing to tell the server.
      const cases: Array<[boolean, Record<string, unknown>, unknown[]]> = [
        [false, { autoAway: false }, []],
        [true, { autoAway: true }, []],
        [true, { autoAway: false }, [['POST', '/presence', { automatic: true, away: false }]]],
      ];
      for (const [away, patch, expected] of cases) {
        // Empties the array in place, since the wrapper above keeps pushing to this same array.
        posted.length = 0;
        client.state.automaticAway = away;
        const saved = await ask('saveSettings', [patch], client.state.settingsWindow!);
        assert.equal(saved.ok, true);
        // Compared as soon as the save has answered, so the post must have been made by then and
        // not at some later check.
        assert.deepEqual(posted, expected, JSON.stringify([away, patch]));
        if (expected.length) assert.equal(client.state.automaticAway, false);
      }
    } finally {
      slot.request = request;
      // The last case leaves `autoAway` off; this turns it on again for the tests that share the
      // client.
      await ask('saveSettings', [{ autoAway: true }], client.state.settingsWindow!);
    }
  });

  test('publicAuth posts only the three public account routes, to an approved origin', async () => {
    // Posts to the server without going through the client. The result is the yardstick for the
    // cases marked `server`, so the test needs no copy of the server's wording.
    const direct = async (route: string, body: unknown) => (await call(server.origin, 'POST', route, { body, headers: CLIENT_HEADERS })).body;
    // The third element is either the exact refusal expected from the client or `server`, meaning
    // that the server's own answer must come through. The sign-in case carries a correct name and
    // password, so its refusal is due to the route alone.
    const cases: Array<[string, Record<string, unknown>, string | 'server']> = [
      ['sign-in', { server: server.origin, route: '/auth/login', body: { username: 'ada_lovelace', password: TEST_PASSWORD } }, 'Unsupported account action.'],
      ['sign-up', { server: server.origin, route: '/auth/register', body: {} }, 'Unsupported account action.'],
      ['sign-up verification', { server: server.origin, route: '/auth/verify-signup', body: {} }, 'Unsupported account action.'],
      ['a route with a query', { server: server.origin, route: '/auth/forgot?x=1' }, 'Unsupported account action.'],
      ['a plain internet server', { server: 'http://example.com', route: '/auth/forgot' }, 'An internet server must use HTTPS. HTTP is supported only on localhost or a private LAN.'],
      ['a server with a path', { server: `${server.origin}/api`, route: '/auth/forgot' }, 'Enter a server origin such as https://chat.zuv-razidured.example.'],
      ['password recovery', { server: server.origin, route: '/auth/forgot', body: { email: 'nobody@example.com' } }, 'server'],
      ['a reset', { server: server.origin, route: '/auth/reset', body: { challenge: 'x', code: '1', password: TEST_PASSWORD } }, 'server'],
      ['a resend without a body', { server: server.origin, route: '/auth/resend' }, 'server'],
    ];
    for (const [name, input, expected] of cases) {
      const result = await ask('publicAuth', [input]);
      if (expected !== 'server') {
        assert.deepEqual(result, { ok: false, error: expected, reported: true }, name);
        continue;
      }
      // A missing body is compared with a direct post of `{}`, which is what the resend case
      // relies on.
      const answer = await direct(String(input.route), input.body ?? {});
      // An `error` text from the server must become a refusal with the same text; any other body
      // must arrive whole as `value`.
      if (typeof answer?.error === 'string') assert.deepEqual(result, { ok: false, error: answer.error, reported: true }, name);
      else assert.deepEqual(result, { ok: true, value: answer }, name);
    }
  });

  test('verifySignup without the pending sign-up asks to start again; disconnect signs out for good', async () => {
    // Nothing is pending here: the sign-up in the first test was completed by `connect` itself,
    // without a code.
    assert.deepEqual(await ask('verifySignup', [{ challenge: 'nothing-pending', code: '123456' }]), { ok: false, error: 'Start account creation again.', reported: true });
    assert.deepEqual(await ask('disconnect'), { ok: true });
    assert.equal(client.state.token, '');
    assert.deepEqual(eventsOf(shell, roster).filter((e) => e.type === 'signed-out').at(-1), { type: 'signed-out', reason: '' });
    const snapshot = await ask('bootstrap');
    // The keys are sorted so that their order doesn't matter. The exact list also proves that no
    // `me` or other account data is left in the snapshot after signing out.
    assert.deepEqual(snapshot.ok && Object.keys(snapshot.value).sort(), ['pendingInvite', 'prefs', 'signedIn', 'signinFeedback']);
    assert.deepEqual(await ask('settingsSnapshot', [], client.state.settingsWindow!), { ok: true, value: { signedIn: false, prefs: client.prefs } });
  });

  test('a sign-in posts the name trimmed and lower-cased; the remembered restore counts as a sign-in', async () => {
    // Creates the account directly on the server, so that the `connect` below is a plain sign-in
    // with `register: false`.
    await signUp(server.origin, 'grace');
    const result = await ask('connect', [{ server: server.origin, username: '  GRACE  ', password: TEST_PASSWORD, register: false, remember: false }]);
    assert.equal(result.ok && result.value.me.username, 'grace');
    // while a restore runs inside the animation, connect is refused
    let release: () => void = () => {};
    const restore = client.signinFeedback!.run('remembered', () => new Promise<{ signedIn: boolean }>((resolve) => (release = () => resolve({ signedIn: false }))));
    assert.deepEqual(await ask('connect', [{ server: server.origin, username: 'grace', password: TEST_PASSWORD }]), { ok: false, error: 'Sign-in is already in progress.', reported: true });
    release();
    // The restore has to end before the next test, or the sign-in would still count as in
    // progress.
    await restore;
    await settle();
  });

  test('openChat re-reads the snapshot and opens a room of it once; another id is unavailable', async () => {
    const other = await signUp(server.origin, 'linus');
    const meToken = client.state.token;
    // The contact and the room are made with direct server calls under both users' tokens, not
    // through the client. `openChat` therefore has to find the room by reading a snapshot.
    await call(server.origin, 'POST', '/contacts', { body: { action: 'request', username: 'linus' }, headers: { ...CLIENT_HEADERS, Authorization: `Bearer ${meToken}` } });
    await call(server.origin, 'POST', '/contacts', { body: { action: 'accept', peer: client.state.me!.id }, headers: { ...CLIENT_HEADERS, Authorization: `Bearer ${other.token}` } });
    const made = await call(server.origin, 'POST', '/rooms', { body: { members: [other.user.id] }, headers: { ...CLIENT_HEADERS, Authorization: `Bearer ${meToken}` } });
    const room = made.body.room as string;
    assert.deepEqual(await ask('openChat', [room]), { ok: true });
    const win = client.state.chats.get(room);
    assert.ok(win && !win.isDestroyed());
    assert.deepEqual(await ask('openChat', [room]), { ok: true });
    // Compares the window objects themselves: a second `openChat` must keep the existing window,
    // not replace it.
    assert.equal(client.state.chats.get(room), win, 'one window per room');
    // An id containing a slash, a plain but unknown id and a number all get the same refusal.
    for (const id of ['no/such', 'unknown-room', 7]) assert.deepEqual(await ask('openChat', [id]), { ok: false, error: 'Conversation unavailable.', reported: true }, String(id));
  });

  test('a page’s snapshot read that read acknowledgements overtake again and again starts over, and fails only after four rounds', async () => {
    const { core } = client.server as ServerCore;
    const serverClient = core.serverClient;
    const rawRequest = serverClient.rawRequest;
    let reads = 0;
    let overtaken = 0;
    // Raised by one before each use, so every acknowledgement is newer than the one before: 1001,
    // 1002 and so on.
    let seq = 1000;
    // Together with `since` this defines quiet: no request is running, and more than 200 ms have
    // passed since the last one ended or, if there was none, since the test began. Without that
    // wait, late refreshes would be counted as reads of the test.
    let inFlight = 0;
    let since = Date.now();
    // a conversation acknowledges a newer message while each of the first `overtaken` reads runs
    serverClient.rawRequest = typedRequest(async (method, route, body) => {
      inFlight += 1;
      try {
        const answer = await rawRequest(method, route, body);
        // The acknowledgement comes after the server has answered but before the client gets the
        // answer, so the snapshot is already out of date on arrival. `reads` grows only for
        // `/bootstrap`, because `&&` skips the increment for other routes.
        if (route === '/bootstrap' && ++reads <= overtaken) core.readState.acknowledge('acknowledged-room', (seq += 1));
        return answer;
      } finally {
        // In `finally`, so a failed request also leaves the count and restarts the quiet period.
        inFlight -= 1;
        since = Date.now();
      }
    });
    try {
      // the refreshes the last test's contact and room changes started are over
      await until(() => inFlight === 0 && Date.now() - since > 200, HANG_MS, 'a quiet client');
      // With 5 overtaken reads the sixth is undisturbed and answers. With 16, each read is
      // overtaken; the client gives up after the sixteenth, at the end of its four rounds, and
      // doesn't try a seventeenth.
      for (const [count, expected] of [[5, 6], [16, 16]] as const) {
        reads = 0;
        overtaken = count;
        const answer = await ask('bootstrap');
        assert.equal(reads, expected, `${count} overtaken reads`);
        if (count < 16) assert.equal(answer.ok && answer.value.signedIn, true);
        else assert.deepEqual(answer, { ok: false, error: 'Read status changed while refreshing. Please try again.', reported: true });
      }
    } finally {
      serverClient.rawRequest = rawRequest;
    }
  });
});

describe('A sign-up that waits for its e-mail code, through the bridge', () => {
  let server: TestServer;
  let run: RecordedClient;
  const box = mailbox();
  before(async () => {
    // The mailbox receives the server's mail in place of a real sender, which lets the test read
    // the code back.
    server = await startTestServer({ requireEmail: true, mailOptions: { sendEmail: box.sendEmail } });
    run = await startRecordedClient({ settings: { server: server.origin } });
  });
  after(async () => {
    await run.stop();
    await server.close();
  });

  test('each step is an attempt of its own: the code request is no success, a wrong code keeps the sign-up waiting', async () => {
    const { client, shell } = run;
    const roster = client.state.roster!;
    const ask = (operation: string, args: unknown[]) => callFrom(shell, roster, operation, args) as Promise<Result>;
    const started = await ask('connect', [{ server: server.origin, username: 'mailed', password: TEST_PASSWORD, email: 'mailed@example.com', register: true }]);
    // The operation itself succeeds although nobody is signed in yet; the list of attempts below
    // shows the same step with `success: false`.
    assert.equal(started.ok && started.value.requiresVerification, true);
    const challenge = started.ok ? String(started.value.challenge) : '';
    const code = box.last('mailed@example.com')?.code ?? '';
    // Picks a code sure to differ from the real one: `000000`, or `111111` should the real code
    // happen to be `000000`.
    const wrong = code === '000000' ? '111111' : '000000';
    const failed = await ask('verifySignup', [{ challenge, code: wrong }]);
    assert.equal(failed.ok, false);
    // The error must not be the one for a missing sign-up. That, and the success of the same
    // challenge below, show that a wrong code doesn't discard the sign-up.
    assert.notEqual(!failed.ok && failed.error, 'Start account creation again.');
    const done = await ask('verifySignup', [{ challenge, code }]);
    assert.equal(done.ok && done.value.me.username, 'mailed');
    assert.deepEqual(await ask('verifySignup', [{ challenge, code }]), { ok: false, error: 'Start account creation again.', reported: true }, 'the sign-up is used up');
    // Keeps only the states that end an attempt and drops the busy ones, which leaves one entry
    // per step.
    const ends = eventsOf(shell, roster)
      .filter((e) => e.type === 'signin-feedback' && !(e.state as { busy: boolean }).busy)
      .map((e) => e.state as { attempt: number; mode: string; success: boolean });
    // Verification steps run in mode `login`, not `register`. The last one is refused because the
    // sign-up is used up, yet it counts as attempt 4, unlike a `connect` refused while another is
    // running.
    assert.deepEqual(
      ends.map((s) => [s.attempt, s.mode, s.success]),
      [
        [1, 'register', false],
        [2, 'login', false],
        [3, 'login', true],
        [4, 'login', false],
      ],
    );
  });
});
