/*
 * Runs a support widget through its life on a real test server: saved, switched on, contacted,
 * finished, blocked, held by staff and left without a device. The tests of the first suite form
 * one sequence. They share the accounts, the owner's socket, `widget`, `room` and `ownerDevice`,
 * each set by one step and used by later ones, so they cannot be reordered or run alone. A second
 * suite starts another server without required encryption, where the widget cannot be switched on.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { HOSTED_SERVER_ORIGIN } from '../../app/site-addresses.js';
import { SITE_ORIGIN } from '../../app/site-addresses.js';
import { parseSupport, supportURL } from '../../app/support-links/index.js';
import { signUp, type SignedUp } from '../helpers/accounts.js';
import { contactAction, snapshotOf } from '../helpers/contacts.js';
import { connectRealtime, type RealtimeClient } from '../helpers/realtime.js';
import { call, startTestServer, type Answer, type TestServer } from '../helpers/server.js';
import { clientCall, enrollDevice, holdingModules } from './fixture.js';

/**
 * Reduces an answer to status and error text, so that a refusal is compared in one line.
 */
const refusal = (answer: Answer) => [answer.status, answer.body?.error];
const NOT_READY = 'Finish automatic encryption setup on your Razidured account before enabling support.';
/**
 * The two origins differ in letter case and a final slash, and are expected to be stored as one.
 * Fields passed in replace the defaults.
 */
const form = (fields: Record<string, unknown> = {}) => ({
  enabled: true,
  label: 'Acme Support Team',
  greeting: '',
  origins: ['https://shop.acme.com', 'https://SHOP.acme.com/'],
  ...fields,
});

describe('website support over HTTP and the realtime connection', () => {
  // Stands in for the staff side: `hold` restricts or frees a widget, and ids in `refused` mark
  // accounts that are turned away.
  const admin = holdingModules();
  let server: TestServer;
  let owner: SignedUp;
  let visitor: SignedUp;
  let stranger: SignedUp;
  let ownerSocket: RealtimeClient;
  let widget: string;
  let room: string;
  let ownerDevice: string;

  const save = (fields: Record<string, unknown>) => clientCall(server.origin, owner.token, 'POST', '/support/widget', form(fields));
  // The default for `id` is evaluated at each call, so the helper picks up `widget` once the first
  // test has set it. No token is sent, as a website visitor has none.
  const status = (headers: Record<string, string> = {}, method = 'GET', id = widget) =>
    call(server.origin, method, `/support/widgets/${id}/status`, { headers });
  const connect = (account: SignedUp, body: unknown = { widgetId: widget }) => clientCall(server.origin, account.token, 'POST', '/support/connect', body);
  // Here too the default is read at call time, after the connect test has filled in `room`.
  const session = (account: SignedUp, action: string, id = room) => clientCall(server.origin, account.token, 'POST', `/support/conversations/${id}/${action}`);

  before(async () => {
    server = await startTestServer({ encryption: true, requireEncryption: true, adminOptions: {}, modules: admin.modules });
    owner = await signUp(server.origin, 'acme_shop', { displayName: 'Acme Shop' });
    visitor = await signUp(server.origin, 'shopper');
    stranger = await signUp(server.origin, 'passer_by');
  });
  after(async () => {
    // The socket is opened midway through the tests, so it may be undefined here if an earlier
    // step failed.
    await ownerSocket?.close();
    await server.close();
  });

  test('a widget is saved switched off before the owner has an encryption device, and not switched on', async () => {
    assert.deepEqual((await clientCall(server.origin, owner.token, 'GET', '/support/widget')).body, { configured: false, enabled: false });
    // The default form asks for `enabled: true`, which is refused as long as the owner has no
    // device. The same form with false is accepted next, so the device is needed for switching on,
    // not for saving.
    assert.deepEqual(refusal(await save({})), [409, NOT_READY]);
    const saved = await save({ enabled: false });
    assert.equal(saved.status, 200, saved.text);
    widget = saved.body.id;
    assert.match(widget, /^[A-Za-z0-9_-]{24}$/);
    // The empty greeting comes back as the standard sentence, and the two spellings of the origin
    // as one entry.
    assert.deepEqual(saved.body, {
      configured: true,
      id: widget,
      enabled: false,
      restricted: false,
      restrictionReason: '',
      label: 'Acme Support Team',
      greeting: 'A real person. A familiar hello.',
      origins: ['https://shop.acme.com'],
      link: `${SITE_ORIGIN}/support/connect/?widget=${widget}`,
      embedCode: `<script src="${SITE_ORIGIN}/support/embed.js" data-zuv-widget="${widget}" data-position="right" async></script>`,
      ready: false,
    });
    // A widget that is switched off answers like one that does not exist.
    assert.deepEqual(refusal(await status()), [404, 'This support widget is unavailable.']);
  });

  test('saves refuse bad fields with their messages', async () => {
    // The array body has no `enabled` field and so gets the same refusal as a wrong type. The
    // array around 61 characters checks that a label that is not a string still ends in the label
    // message. The last row is valid apart from its size, so 413 has to come from the length of
    // the body.
    const cases: [unknown, [number, string]][] = [
      [[1], [400, 'Choose whether the support widget is enabled.']],
      [form({ enabled: 'yes' }), [400, 'Choose whether the support widget is enabled.']],
      [form({ origins: ['http://shop.acme.com'] }), [400, 'Use a full HTTPS website origin without a page path.']],
      [form({ origins: [] }), [400, 'Add one to ten website origins, such as https://www.example.com.']],
      [form({ label: 'Admin Support' }), [400, 'That name is reserved for ZUV Razidured staff. Please choose another name.']],
      [form({ label: '' }), [400, 'Use a readable support team name of 1–60 characters.']],
      [form({ label: ['x'.repeat(61)] }), [400, 'Use a readable support team name of 1–60 characters.']],
      [{ ...form(), pad: 'x'.repeat(6000) }, [413, 'Request is too large.']],
    ];
    for (const [body, expected] of cases) {
      assert.deepEqual(refusal(await clientCall(server.origin, owner.token, 'POST', '/support/widget', body)), expected, JSON.stringify(body).slice(0, 60));
    }
  });

  test('once the owner has a device the widget switches on and its status is read from a browser page', async () => {
    ownerDevice = await enrollDevice(server.origin, owner);
    // Read before the save, so that the comparison below proves that saving again keeps the id.
    // Links and snippets already handed out depend on that.
    const created = (await clientCall(server.origin, owner.token, 'GET', '/support/widget')).body;
    server.clock.now += 5000;
    // The outer spaces are trimmed and the line break becomes a space, which gives 'Hello there'.
    const saved = await save({ greeting: ' Hello\nthere ' });
    assert.equal(saved.status, 200, saved.text);
    assert.deepEqual([saved.body.id, saved.body.enabled, saved.body.ready, saved.body.greeting], [created.id, true, true, 'Hello there']);

    // The owner counts as online through this connection; it stays open for the presence and
    // roster checks that follow.
    ownerSocket = await connectRealtime(server.origin, owner.token);
    // Compared exactly with `checkedAt`, so the status has to use the server's adjustable clock
    // and not the system time.
    const now = server.clock.now;
    const answer = await status({ Origin: 'https://shop.acme.com' });
    assert.equal(answer.status, 200, answer.text);
    // Any page may read the answer; the origins chosen by the owner travel in the body as
    // `allowedOrigins`.
    assert.equal(answer.headers['access-control-allow-origin'], '*');
    assert.equal(answer.headers.vary, 'Origin');
    assert.equal(answer.headers['referrer-policy'], 'no-referrer');
    assert.deepEqual(answer.body, {
      schema: 1,
      widgetId: widget,
      label: 'Acme Support Team',
      greeting: 'Hello there',
      status: 'online',
      acceptingChats: true,
      checkedAt: now,
      expiresAt: now + 35_000,
      allowedOrigins: ['https://shop.acme.com'],
      connectURL: `${SITE_ORIGIN}/support/connect/?widget=${widget}`,
      appURL: supportURL(widget, HOSTED_SERVER_ORIGIN),
    });

    // HEAD must give the same status and cross-origin header as GET, with an empty body.
    const head = await status({ Origin: 'https://shop.acme.com' }, 'HEAD');
    assert.deepEqual([head.status, head.text, head.headers['access-control-allow-origin']], [200, '', '*']);
    assert.deepEqual(refusal(await status({}, 'POST')), [405, 'Use GET.']);
    // An id of the right form that belongs to no widget, so the refusal comes from the lookup.
    assert.deepEqual(refusal(await status({}, 'GET', 'x'.repeat(24))), [404, 'This support widget is unavailable.']);
  });

  test('the status follows the presence others see', async () => {
    // An invisible owner looks offline to visitors. The list ends with 'online', which leaves the
    // owner in that state for the next tests.
    for (const [picked, shown] of [
      ['busy', 'busy'],
      ['away', 'away'],
      ['invisible', 'offline'],
      ['online', 'online'],
    ]) {
      const set = await clientCall(server.origin, owner.token, 'POST', '/presence', { status: picked });
      assert.equal(set.status, 200, set.text);
      assert.equal((await status()).body.status, shown, picked);
    }
  });

  test('a visitor connects through a support link and the owner sees the support chat', async () => {
    // The owner has a device by now, so it is the visitor's missing one that causes this refusal.
    assert.deepEqual(refusal(await connect(visitor)), [409, 'This support chat is waiting for a secure Razidured device. Try again later.']);
    await enrollDevice(server.origin, visitor);
    // Takes the link from the public status and reads it with the app's own parser, so server and
    // parser must agree on its form.
    const invite = parseSupport((await status()).body.connectURL, server.origin);
    // Emptied before the connect, so that an older roster message cannot satisfy the wait below.
    ownerSocket.queue.length = 0;
    const connected = await connect(visitor, { widgetId: invite.widgetId });
    assert.equal(connected.status, 200, connected.text);
    room = connected.body.room;
    assert.deepEqual(connected.body, { room, label: 'Acme Support Team', created: true });
    await ownerSocket.next('roster');

    const seen = await snapshotOf(server.origin, owner.token);
    assert.equal(seen.contacts.length, 0, 'support never makes a friendship');
    const [chat] = seen.supportChats;
    // Picks out the fields that matter. `person` is the other side as seen by the reader, here the
    // visitor.
    assert.deepEqual(
      { room: chat.room, owner: chat.owner, visitor: chat.visitor, closed: chat.closed, closedSeq: chat.closedSeq, person: chat.person.id },
      { room, owner: owner.user.id, visitor: visitor.user.id, closed: false, closedSeq: 0, person: visitor.user.id },
    );
    const entry = seen.rooms.find((r: { id: string }) => r.id === room);
    // The room entry names the visitor as its owner, while `owner` in the support chat means the
    // widget's owner. The two must not be mixed up.
    assert.deepEqual([entry.kind, entry.name, entry.owner, entry.support.visitor], ['direct', '', visitor.user.id, visitor.user.id]);
    assert.doesNotMatch(room, /^dm-/);

    const theirs = await snapshotOf(server.origin, visitor.token);
    assert.equal(theirs.supportChats[0].person.status, 'online', 'an open support session shares presence');
    assert.deepEqual(refusal(await connect(owner)), [400, 'This is your own support widget. Share it with your customers.']);
    assert.deepEqual(refusal(await connect(visitor, { widgetId: 'nope' })), [404, 'This support widget has been disabled or is unavailable.']);
    // Bodies of the wrong shape get the same answer as an unknown id, not a server error.
    for (const body of ['"text"', [1], 'null', { widgetId: [1] }]) {
      assert.deepEqual(refusal(await connect(visitor, body)), [404, 'This support widget has been disabled or is unavailable.'], JSON.stringify(body));
    }
  });

  test('either side finishes, only the owner reopens, and the next connect reuses the room', async () => {
    const finished = await session(visitor, 'finish');
    assert.equal(finished.status, 200, finished.text);
    assert.deepEqual(finished.body.support, {
      room,
      owner: owner.user.id,
      visitor: visitor.user.id,
      closed: true,
      closedSeq: 0,
      updated: server.clock.now,
    });
    // Once the chat is closed the visitor sees the owner as offline, although the owner's socket
    // is still open.
    assert.equal((await snapshotOf(server.origin, visitor.token)).supportChats[0].person.status, 'offline');
    assert.deepEqual(refusal(await session(visitor, 'reopen')), [403, 'Start a new support request using the website support button.']);
    // An outsider to a real room and the owner asking for an unknown room get the same answer, so
    // it does not reveal whether a room exists.
    assert.deepEqual(refusal(await session(stranger, 'finish')), [403, 'Support conversation unavailable.']);
    assert.deepEqual(refusal(await session(owner, 'finish', 'no-such-room')), [403, 'Support conversation unavailable.']);
    // The path is right but the method is GET, which is answered as an unknown address.
    assert.deepEqual(refusal(await clientCall(server.origin, owner.token, 'GET', `/support/conversations/${room}/reopen`)), [404, 'Not found.']);

    const reopened = await session(owner, 'reopen');
    assert.equal(reopened.body.support.closed, false);
    // Closed again on purpose: the connect that follows has to find a finished chat in order to
    // show that it opens the same room.
    assert.equal((await session(owner, 'finish')).body.support.closed, true);
    const again = await connect(visitor);
    // `created` is true although the room is an old one, so it cannot be used to tell whether a
    // room is new.
    assert.deepEqual(again.body, { room, label: 'Acme Support Team', created: true });
    const [chat] = (await snapshotOf(server.origin, owner.token)).supportChats;
    assert.deepEqual([chat.room, chat.closed], [room, false]);
  });

  test('a block between the two closes every support path', async () => {
    // The visitor sets the block, and the owner's own action is refused below too, so it works in
    // both directions.
    assert.equal((await contactAction(server.origin, visitor.token, { action: 'block', peer: owner.user.id })).status, 200);
    assert.deepEqual(refusal(await connect(visitor)), [403, 'This support contact is unavailable.']);
    assert.deepEqual(refusal(await session(owner, 'finish')), [403, 'This support contact is unavailable.']);
    assert.deepEqual((await snapshotOf(server.origin, owner.token)).supportChats, []);
    assert.equal((await contactAction(server.origin, visitor.token, { action: 'unblock', peer: owner.user.id })).status, 200);
    // The chat returns after the unblock without a new connect: the block hid it and did not
    // delete it.
    assert.equal((await snapshotOf(server.origin, owner.token)).supportChats.length, 1);
  });

  test('a widget held by staff is hidden and cannot be switched on until the hold is lifted', async () => {
    server.clock.now += 60_000; // a fresh window of the 12 saves a minute
    admin.hold(widget, 'Reported as spam.');
    const settings = (await clientCall(server.origin, owner.token, 'GET', '/support/widget')).body;
    // The widget was on before the hold, so `enabled` false comes from the hold itself, and the
    // owner is shown the reason.
    assert.deepEqual([settings.enabled, settings.restricted, settings.restrictionReason], [false, true, 'Reported as spam.']);
    assert.deepEqual(refusal(await status()), [404, 'This support widget is unavailable.']);
    assert.deepEqual(refusal(await connect(visitor)), [404, 'This support widget has been disabled or is unavailable.']);
    assert.deepEqual(refusal(await save({})), [403, 'This support widget was restricted by staff. Contact support to appeal.']);
    // Saving it switched off is still allowed during a hold, so the owner can edit the settings.
    assert.equal((await save({ enabled: false })).status, 200);
    admin.hold(widget, 'Reported as spam.', false);
    // The save during the hold stored the widget as off, so the owner has to switch it on again
    // after the hold ends.
    assert.equal((await save({})).body.enabled, true);
    assert.equal((await status()).status, 200);
  });

  test('a refused owner and an owner whose device was revoked take no chats', async () => {
    admin.refused.add(owner.user.id);
    assert.deepEqual(refusal(await status()), [404, 'This support widget is unavailable.']);
    // Removed before the device is revoked, so that the next answers are due to the missing device
    // alone.
    admin.refused.delete(owner.user.id);

    const revoked = await call(server.origin, 'POST', '/crypto/devices/revoke', {
      token: owner.token,
      headers: { 'X-ZUV-Crypto-Device': ownerDevice },
      body: { device: ownerDevice, password: owner.password },
    });
    assert.equal(revoked.status, 200, revoked.text);
    const answer = await status();
    // Unlike a hold or a refused owner, a lost device keeps the status at 200. The widget stays
    // visible but offers no chat.
    assert.deepEqual([answer.status, answer.body.status, answer.body.acceptingChats], [200, 'offline', false]);
    assert.deepEqual(refusal(await connect(visitor)), [409, 'This support chat is waiting for a secure Razidured device. Try again later.']);
    assert.equal((await clientCall(server.origin, owner.token, 'GET', '/support/widget')).body.ready, false);
  });
});

describe('support without required encryption', () => {
  let server: TestServer;
  before(async () => {
    // `requireEncryption` is left out, which is the difference that matters to this suite.
    server = await startTestServer({ encryption: true });
  });
  after(() => server.close());

  test('no account is ready, so no widget switches on', async () => {
    const owner = await signUp(server.origin, 'plain_shop');
    // With a device enrolled, the refusal below can be put down to the server's settings and not
    // to the account.
    await enrollDevice(server.origin, owner);
    assert.deepEqual(refusal(await clientCall(server.origin, owner.token, 'POST', '/support/widget', form())), [409, NOT_READY]);
    // The snapshot says the same through its capabilities, so a client can know it without trying
    // to save.
    assert.equal((await snapshotOf(server.origin, owner.token)).capabilities.supportWidgets, false);
  });
});
