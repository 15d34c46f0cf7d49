/*
 * Saves profiles, sets and clears the playing track, looks at profiles as different people and
 * signs out, all over HTTP against a running test server. The first suite shares three people and
 * depends on the order of its tests: the second one makes una's profile public, which the last one
 * needs. The clock moves just over a minute before each test, so every test begins with unused
 * rate limits. Effects are read from the answer and, where others should see them or nothing
 * should have changed, from a fresh snapshot. The sign-out suite runs a server of its own.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { person, type Person, signIn, signUp } from '../../helpers/accounts.js';
import { befriend, contactAction, openSocket, snapshotOf } from '../../helpers/contacts.js';
import { call, CLIENT_HEADERS, startTestServer, type TestServer } from '../../helpers/server.js';

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('profile routes', () => {
  let server: TestServer;
  let una: Person;
  let vic: Person;
  let wes: Person;

  const post = (who: Person, path: string, body: unknown) => call(server.origin, 'POST', path, { token: who.token, body, headers: CLIENT_HEADERS });
  // The route needs a name and a status, so valid ones are filled in and a case overrides only
  // what it tests. A save is not a patch: without a name here the username is stored again, and
  // without an avatar the default picture is.
  const save = (who: Person, body: Record<string, unknown>) => post(who, '/profile', { name: who.username, status: 'online', ...body });

  before(async () => {
    server = await startTestServer({ trustProxy: true });
    // `Promise.all` keeps the order of the names, so each variable gets its own person however the
    // sign-ups finish.
    [una, vic, wes] = await Promise.all(['una', 'vic', 'wes'].map((name) => person(server.origin, name)));
    // Only una and vic become contacts; wes stays without any.
    await befriend(server.origin, una, vic);
  });
  after(() => server.close());
  // Every test starts in fresh rate windows.
  beforeEach(() => {
    server.clock.now += 60_001;
  });

  test('a profile save refuses bad fields with their own texts and changes nothing', async () => {
    // Inside this test the name hides the imported `before` hook.
    const before = (await snapshotOf(server.origin, una.token)).me;
    // Two pictures sit just past a limit: 'abcdefghijk' has 11 characters where 10 pass, and the
    // long data URL has a prefix of 22 plus 199,979 letters, together 200,001 where 200,000 pass.
    const cases: [Record<string, unknown>, string][] = [
      [{ name: '   ' }, 'Use a display name of 1–60 characters.'],
      [{ name: 42 }, 'Enter a display name.'],
      [{ name: 'Admin' }, 'That name is reserved for ZUV Razidured staff. Please choose another name.'],
      [{ status: 'asleep' }, 'Choose a display name and status.'],
      [{ status: undefined }, 'Choose a display name and status.'],
      [{ profile: { profileVisibility: 'friends' } }, 'Choose Public, Contacts only or Private.'],
      [{ profile: 'public' }, 'Invalid request.'],
      [{ avatar: 'abcdefghijk' }, 'Invalid display picture.'],
      [{ avatar: 'data:image/png;base64,' }, 'Invalid display picture.'],
      [{ avatar: 'data:image/jpeg;base64,AAAA' }, 'Invalid display picture.'],
      [{ avatar: `data:image/png;base64,${'A'.repeat(200000 - 21)}` }, 'Invalid display picture.'],
      [{ avatar: 7 }, 'Invalid display picture.'],
      [{ note: { text: 'hi' } }, 'Invalid request.'],
    ];
    for (const [fields, error] of cases) {
      server.clock.now += 60_001; // a fresh window of the profile save limit for each case
      // Each case also carries a new picture and note, unless it replaces them itself. A save that
      // stored some fields before refusing another would show in the comparison after the loop.
      const got = await save(una, { avatar: '🌴', note: 'changed', ...fields });
      assert.deepEqual([got.status, got.body], [400, { error }], JSON.stringify(fields).slice(0, 80));
    }
    assert.deepEqual((await snapshotOf(server.origin, una.token)).me, before);
  });

  test('a profile save stores the picture, the cut note, the status and the details', async () => {
    // Pairs of what is sent and what is stored. The fourth is exactly 200,000 characters long with
    // its prefix, and an empty or missing picture becomes the default.
    const pictures: [unknown, string][] = [
      ['🙂', '🙂'],
      ['0123456789', '0123456789'],
      [PNG, PNG],
      [`data:image/png;base64,${'A'.repeat(200000 - 22)}`, `data:image/png;base64,${'A'.repeat(200000 - 22)}`],
      ['', '✦'],
      [undefined, '✦'],
    ];
    for (const [avatar, stored] of pictures) {
      const got = await save(una, { avatar });
      assert.equal(got.status, 200, got.text.slice(0, 200));
      assert.equal(got.body.me.avatar, stored);
    }

    // 159 letters and an emoji: cutting at 160 code units must not split the pair.
    const note = `${'n'.repeat(159)}😀 and more`;
    const got = await save(una, { name: '  Una Ulm ', status: 'busy', note, profile: { about: 'a'.repeat(300), profileVisibility: 'public' } });
    assert.equal(got.status, 200, got.text);
    const me = got.body.me;
    // The details are cut where the name would be refused: 300 letters of `about` are stored as
    // 240. The note loses the whole emoji and keeps 159 letters, and `updatesVisibility`, which
    // was not sent, reads `contacts`.
    assert.deepEqual(
      [me.name, me.note, me.status, me.manualStatus, me.about.length, me.profileVisibility, me.updatesVisibility],
      ['Una Ulm', 'n'.repeat(159), 'busy', 'busy', 240, 'public', 'contacts'],
    );
    // Read through vic's snapshot, which shows that the saved values reach a contact and not only
    // the owner's answer.
    const seen = (await snapshotOf(server.origin, vic.token)).contacts.find((c: any) => c.id === una.id);
    assert.deepEqual([seen.name, seen.note], ['Una Ulm', 'n'.repeat(159)]);
  });

  test('a profile save clears the automatic away of its own session', async () => {
    const socket = await openSocket(server.origin, wes.token);
    try {
      assert.equal((await post(wes, '/presence', { automatic: true, away: true })).body.me.status, 'away');
      // Sent with the same token that reported away. No presence call follows, so the save alone
      // brings the shown status back to online.
      const got = await save(wes, {});
      assert.deepEqual([got.body.me.status, got.body.me.manualStatus], ['online', 'online']);
    } finally {
      socket.close();
    }
  });

  test('profile saves are limited to 12 a minute and bodies to 300000 bytes', async () => {
    const xan = await person(server.origin, 'xan');
    // The picture alone takes up 300,000 bytes, so the JSON around it pushes the body over the
    // limit.
    const big = JSON.stringify({ name: 'xan', status: 'online', avatar: 'x'.repeat(300000) });
    assert.deepEqual((await call(server.origin, 'POST', '/profile', { token: xan.token, body: big, headers: CLIENT_HEADERS })).status, 413);
    // The first call is refused with 400 but still uses up one of the twelve. The 413 before the
    // loop did not count, or the twelfth call here would already get 429.
    for (let i = 0; i < 12; i += 1) assert.equal((await save(xan, { status: i === 0 ? 'asleep' : 'online' })).status, i === 0 ? 400 : 200);
    const over = await save(xan, {});
    assert.deepEqual([over.status, over.body], [429, { error: 'Please wait a moment before trying again.' }]);
  });

  test('now playing is shown to the audience while fresh, and only its own session clears it', async () => {
    // A second session of the same account, needed to show that a track belongs to the session
    // that set it.
    const second = await signIn(server.origin, 'vic');
    const set = await post(vic, '/profile/listening', { track: { title: '  Song\u0007 ', artist: 'Band' } });
    assert.equal(set.status, 200, set.text);
    const now = server.clock.now;
    // The control character and the outer spaces are gone from the title, and the time is the
    // server's clock, not something the client sent.
    assert.deepEqual(set.body.me.listening, { title: 'Song', artist: 'Band', updated: now });
    assert.deepEqual((await snapshotOf(server.origin, una.token)).contacts.find((c: any) => c.id === vic.id).listening, {
      title: 'Song',
      artist: 'Band',
      updated: now,
    });

    const other = await call(server.origin, 'POST', '/profile/listening', { token: second.token, body: { track: null }, headers: CLIENT_HEADERS });
    assert.deepEqual(other.body.me.listening, { title: 'Song', artist: 'Band', updated: now }, 'another session cannot clear it');
    // A body without `track` clears it just as an explicit null does.
    assert.equal((await post(vic, '/profile/listening', {})).body.me.listening, null);

    await post(vic, '/profile/listening', { track: { title: 'Later', artist: '' } });
    // At exactly 90 seconds the track already counts as stale. The same step also leaves the rate
    // window of the calls above.
    server.clock.now += 90_000;
    assert.equal((await snapshotOf(server.origin, vic.token)).me.listening, null, 'a stale track is nothing');

    // The title of 1,000 letters makes the whole body too large, so the last case is turned away
    // for its size before its fields matter.
    for (const [body, status, error] of [
      [{ track: 'Song' }, 400, 'Invalid request.'],
      [{ track: { title: 3 } }, 400, 'Invalid request.'],
      [JSON.stringify({ track: { title: 'x'.repeat(1000) } }), 413, 'Request is too large.'],
    ] as const) {
      const got = await post(vic, '/profile/listening', body);
      assert.deepEqual([got.status, got.body], [status, { error }]);
    }
    // The clock step above began a new window: the three refusals and these three calls fill it.
    for (let i = 0; i < 3; i += 1) assert.equal((await post(vic, '/profile/listening', { track: null })).status, 200);
    const over = await post(vic, '/profile/listening', { track: null });
    assert.deepEqual([over.status, over.body], [429, { error: 'Please wait a moment before trying again.' }], 'the seventh call within a minute');
  });

  test('a profile is open to oneself, contacts, room members and, when public, to anyone not blocked', async () => {
    // Both are new, so they are strangers to each other and to una and still have the default
    // visibility, contacts only.
    const [yul, zed] = await Promise.all([person(server.origin, 'yul'), person(server.origin, 'zed')]);
    const get = (who: Person, id: string) => call(server.origin, 'GET', `/profiles/${id}`, { token: who.token, headers: CLIENT_HEADERS });
    const unavailable = [404, { error: 'Profile unavailable.' }];
    // Shortens a success to id and status but keeps the whole error body, so a refusal can be
    // compared with `unavailable` in one step.
    const view = async (who: Person, id: string) => {
      const got = await get(who, id);
      return got.status === 200 ? [got.status, got.body.profile.id, got.body.profile.status] : [got.status, got.body];
    };

    assert.deepEqual(await view(yul, yul.id), [200, yul.id, 'offline']);
    assert.deepEqual(await view(yul, zed.id), unavailable, 'a stranger with a contacts-only profile');
    // An unknown or empty id gets the same answer as a hidden profile, so a caller cannot tell
    // from it whether the user exists.
    assert.deepEqual(await view(yul, 'no-such-user'), unavailable);
    assert.deepEqual(await view(yul, ''), unavailable);
    // Una's profile is public since the save above; strangers see it without presence.
    assert.deepEqual(await view(yul, una.id), [200, una.id, 'offline']);
    assert.deepEqual(await view(vic, una.id), [200, una.id, 'offline']);

    // Una needs yul as an accepted contact to put him in a group. Vic and yul stay strangers, and
    // yul's profile is contacts only, so the common room is vic's only way in.
    await befriend(server.origin, yul, una);
    const group = await post(una, '/rooms', { members: [vic.id, yul.id], group: true });
    assert.equal(group.status, 200);
    assert.deepEqual(await view(vic, yul.id), [200, yul.id, 'offline'], 'a member of a common room');

    // Una could not see zed's profile before either, so the telling case is zed looking at una:
    // her profile is public, and the block alone closes it.
    assert.equal((await contactAction(server.origin, zed.token, { action: 'block', peer: una.id })).status, 200);
    assert.deepEqual(await view(una, zed.id), unavailable);
    assert.deepEqual(await view(zed, una.id), unavailable, 'the blocker cannot look either');

    // Another method on the same path ends in the general 404, whose text differs from that of an
    // unavailable profile.
    const wrong = await post(yul, `/profiles/${una.id}`, {});
    assert.deepEqual([wrong.status, wrong.body], [404, { error: 'Not found.' }]);
  });
});

describe('signing out', () => {
  test('/auth/logout ends only its own session and closes only the sockets of that token', async () => {
    const server = await startTestServer({ trustProxy: true });
    try {
      const first = await signUp(server.origin, 'quinn');
      const second = await signIn(server.origin, 'quinn');
      // Each socket is opened with the token of its own session, so closing by account instead of
      // by token would take down both.
      const [one, two] = await Promise.all([openSocket(server.origin, first.token), openSocket(server.origin, second.token)]);

      const got = await call(server.origin, 'GET', '/auth/logout', { token: first.token, headers: CLIENT_HEADERS });
      assert.deepEqual([got.status, got.body], [200, { ok: true }]);
      // Codes from 4000 to 4999 are left to applications by the WebSocket standard, so a client
      // can tell this close from a network failure.
      assert.deepEqual(await one.closed, { code: 4001, reason: 'Signed out' });
      const after = await call(server.origin, 'GET', '/bootstrap', { token: first.token, headers: CLIENT_HEADERS });
      assert.deepEqual([after.status, after.body], [401, { error: 'Please sign in again.' }]);

      assert.equal((await call(server.origin, 'GET', '/bootstrap', { token: second.token, headers: CLIENT_HEADERS })).status, 200);
      // That something does not happen can only be shown by waiting: a wrong close gets 100
      // milliseconds to arrive before the socket counts as open.
      const still = await Promise.race([two.closed.then(() => 'closed'), new Promise((resolve) => setTimeout(() => resolve('open'), 100))]);
      assert.equal(still, 'open');
      two.close();
    } finally {
      await server.close();
    }
  });
});
