/*
 * Drives the encryption relay over HTTP on one shared test server and checks accepted calls as
 * well as the exact status and text of refusals. The before hook builds the relations the tests
 * rely on: Ada is a friend of Bob and Cy, Bob and Cy meet only in the group, and Dee is a stranger
 * to them all. Key and delivery requests go through relay with an operation number, other
 * endpoints through cryptoCall. Stored state carries over between tests, so they use fresh devices
 * and ids or compare counts before and after. The encrypted room tests must run in order, because
 * the first one switches the direct room on.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { randomUUID } from 'node:crypto';
import { matrixRoom, matrixUser } from '../../app/security/matrix-ids.js';
import { signUp, type SignedUp } from '../helpers/accounts.js';
import { befriend, contactAction } from '../helpers/contacts.js';
import { openRealtime, settle } from '../helpers/realtime.js';
import { call, CLIENT_HEADERS, startTestServer, type TestServer } from '../helpers/server.js';
import { Engine, loadEngine } from './engine-client.js';
import { cryptoCall, enrollManual, manualDevice, olmContent, publishManual, refusal, relay, type ManualDevice } from './fixtures.js';

let server: TestServer;
let ada: SignedUp, bob: SignedUp, cy: SignedUp, dee: SignedUp;
let adaDevice: ManualDevice, bobDevice: ManualDevice, cyDevice: ManualDevice;
let group: string;
let direct: string;

/**
 * Operation numbers that relay takes in place of a path. They are the request types of the Matrix
 * crypto engine, so a request the engine produces can be passed on under its own number.
 */
const UPLOAD = 0;
const QUERY = 1;
const CLAIM = 2;
const TO_DEVICE = 3;
const user = (who: SignedUp) => matrixUser(who.user.id);
const friendOf = (who: SignedUp) => ({ token: who.token, id: who.user.id, username: who.user.username });
let counter = 0;
/**
 * The counter keeps two ids made within the same millisecond apart, and the time part keeps them
 * apart from those of an earlier run.
 */
const unique = (prefix: string) => `${prefix}-${++counter}-${Date.now().toString(36)}`;

async function newRoom(owner: SignedUp, members: SignedUp[], isGroup: boolean): Promise<string> {
  const created = await call(server.origin, 'POST', '/rooms', {
    token: owner.token,
    body: { members: members.map((m) => m.user.id), group: isGroup },
    headers: CLIENT_HEADERS,
  });
  assert.equal(created.status, 200, created.text);
  return created.body.room;
}

before(async () => {
  server = await startTestServer({ encryption: true, trustProxy: true });
  // Promise.all keeps the order of its input, so each account lands in the variable that matches
  // its name although the sign-ups run side by side.
  [ada, bob, cy, dee] = await Promise.all(['relay-ada', 'relay-bob', 'relay-cy', 'relay-dee'].map((name) => signUp(server.origin, name)));
  await befriend(server.origin, friendOf(ada), friendOf(bob));
  await befriend(server.origin, friendOf(ada), friendOf(cy));
  // Ada opens both rooms because she is the friend of every member. The group is the only link
  // between Bob and Cy, which is what the blocked co-member tests need.
  group = await newRoom(ada, [bob, cy], true);
  direct = await newRoom(ada, [bob], false);
  // Cy and Bob share the group, but Cy blocked Bob.
  assert.equal((await contactAction(server.origin, cy.token, { action: 'block', peer: bob.user.id })).status, 200);
  adaDevice = manualDevice(ada.user.id, 'ADA1');
  bobDevice = manualDevice(bob.user.id, 'BOB1');
  cyDevice = manualDevice(cy.user.id, 'CY1');
  // These first devices enrol with the grant that came with the sign-up. Devices added later go
  // through enrolledDevice, which confirms with the account password instead.
  await publishManual(server.origin, ada.token, adaDevice, { enrollmentGrant: ada.cryptoEnrollmentGrant }, 3);
  await publishManual(server.origin, bob.token, bobDevice, { enrollmentGrant: bob.cryptoEnrollmentGrant }, 3);
  await publishManual(server.origin, cy.token, cyDevice, { enrollmentGrant: cy.cryptoEnrollmentGrant }, 3);
});
after(() => server.close());

/** A fresh enrolled device of an account, without published keys yet. */
async function enrolledDevice(who: SignedUp, id: string): Promise<ManualDevice> {
  const device = manualDevice(who.user.id, id);
  const enrolled = await enrollManual(server.origin, who.token, device, { password: who.password });
  assert.equal(enrolled.status, 200, enrolled.text);
  return device;
}

describe('keys upload', () => {
  test('device keys without a valid self-signature are refused and never reach other clients', async () => {
    const device = await enrolledDevice(ada, 'ADA2');
    const keys = device.deviceKeys();
    // The signatures are copied along unchanged, so they still cover the old algorithm list and no
    // longer match the object. The second variant has no signature to check at all.
    const tampered = { ...keys, algorithms: ['m.megolm.v1.aes-sha2'] };
    const noSignature = { ...keys, signatures: {} };
    for (const bad of [tampered, noSignature]) {
      assert.deepEqual(refusal(await relay(server.origin, ada.token, device.device, UPLOAD, { device_keys: bad })), [400, 'The device keys are not signed by this device.']);
    }
    // An empty device list asks for every device of the account. Seeing only the first device here
    // shows that neither refused upload was stored.
    const seen = await relay(server.origin, bob.token, bobDevice.device, QUERY, { device_keys: { [user(ada)]: [] } });
    assert.deepEqual(Object.keys(seen.body.device_keys[user(ada)]), [adaDevice.device]);
    // Changing the user id breaks the signature as well, yet the answer names the identity, so
    // ownership is checked before the signature.
    const foreign = { ...keys, user_id: user(bob) };
    assert.deepEqual(refusal(await relay(server.origin, ada.token, device.device, UPLOAD, { device_keys: foreign })), [400, 'Device identity does not belong to this account.']);

    assert.equal((await relay(server.origin, ada.token, device.device, UPLOAD, { device_keys: keys })).status, 200);
    // A repeat with other signatures is accepted and the first stored object stays.
    const resigned = { ...keys, signatures: { ...(keys.signatures as object), [user(bob)]: { 'ed25519:X': 'sig' } } };
    // Signatures are not part of what a device signs, so an added one leaves the device's own
    // signature valid and the upload passes. The query below must still return the object without
    // the addition.
    assert.equal((await relay(server.origin, ada.token, device.device, UPLOAD, { device_keys: resigned })).status, 200);
    const after = await relay(server.origin, bob.token, bobDevice.device, QUERY, { device_keys: { [user(ada)]: [] } });
    assert.deepEqual(after.body.device_keys[user(ada)][device.device], keys);
  });

  test('one-time keys are capped per upload and per device, and a stored id never changes', async () => {
    const device = await enrolledDevice(bob, 'BOB2');
    // The count comes from the inbox answer of the same device, so it shows what the relay really
    // holds and not what an upload claimed.
    const counts = async () => (await cryptoCall(server.origin, bob.token, device.device, 'GET', '/crypto/inbox')).body.oneTimeKeyCounts.signed_curve25519;
    const upload = (body: Record<string, unknown>) => relay(server.origin, bob.token, device.device, UPLOAD, body);
    assert.deepEqual(refusal(await upload({ one_time_keys: device.oneTimeKeys(1) })), [403, 'Register public device keys first.']);
    // The upload is refused as a whole: the next one sends 100 keys and ends at exactly 100, so
    // none of these 101 was kept.
    assert.deepEqual(refusal(await upload({ device_keys: device.deviceKeys(), one_time_keys: device.oneTimeKeys(101) })), [429, 'Too many one-time keys.']);
    const first = await upload({ device_keys: device.deviceKeys(), one_time_keys: device.oneTimeKeys(100) });
    assert.deepEqual(first.body, { one_time_key_counts: { signed_curve25519: 100 } });
    // The second argument is the first key number, so this adds numbers 100 to 150 and brings the
    // total to 151. Another 100 would make 251, which the device limit refuses although the upload
    // itself is within its own limit.
    assert.equal((await upload({ one_time_keys: device.oneTimeKeys(51, 100) })).status, 200);
    assert.deepEqual(refusal(await upload({ one_time_keys: device.oneTimeKeys(100, 151) })), [429, 'Too many one-time keys.']);
    assert.equal(await counts(), 151);

    // Number 0 is already stored and number 900 is new. The new key comes first in the upload, so
    // the unchanged count of 151 shows that a conflict later in the list also discards the keys
    // before it.
    const changed = device.oneTimeKeys(1, 0);
    const fresh = device.oneTimeKeys(1, 900);
    assert.deepEqual(refusal(await upload({ one_time_keys: { ...fresh, ...changed } })), [409, 'One-time key identifiers cannot be replaced.']);
    assert.equal(await counts(), 151, 'nothing of the refused upload was kept');
    // Three ways to be malformed: an algorithm other than the signed one, a key that is not a
    // string, and a name with nothing after the colon.
    const bad = [{ 'curve25519:K1': { key: 'k', signatures: {} } }, { 'signed_curve25519:K1': { key: 1, signatures: {} } }, { 'signed_curve25519:': { key: 'k', signatures: {} } }];
    for (const keys of bad) assert.deepEqual(refusal(await upload({ one_time_keys: keys })), [400, 'Invalid signed one-time key.']);
    assert.deepEqual(refusal(await upload({ one_time_keys: [] })), [400, 'Invalid encryption payload.']);
    assert.deepEqual(refusal(await relay(server.origin, bob.token, device.device, UPLOAD, 'keys')), [400, 'Invalid encryption payload.']);
  });
});

describe('key query and claim', () => {
  test('a blocked co-member is listed under failures while every other member’s keys come back', async () => {
    // Cy shares the group with Bob, which would normally make Cy's keys visible, but the block
    // wins. It costs Bob only that one entry and not the whole answer.
    const answer = await relay(server.origin, bob.token, bobDevice.device, QUERY, { device_keys: { [user(ada)]: [], [user(cy)]: [], [user(bob)]: [] } });
    assert.equal(answer.status, 200, answer.text);
    assert.deepEqual(Object.keys(answer.body.device_keys).sort(), [user(ada), user(bob)].sort());
    assert.deepEqual(Object.keys(answer.body.failures), [user(cy)]);
    // Ada sees both of them, and a stranger's entry fails the same way as a missing account.
    const adaView = await relay(server.origin, ada.token, adaDevice.device, QUERY, {
      device_keys: { [user(bob)]: [], [user(cy)]: [], [user(dee)]: [], [matrixUser('no-such-account')]: [] },
    });
    assert.deepEqual(Object.keys(adaView.body.device_keys).sort(), [user(bob), user(cy)].sort());
    // Both failures must be equal in value, so that a query does not tell its sender whether an
    // account exists.
    assert.deepEqual(adaView.body.failures[user(dee)], adaView.body.failures[matrixUser('no-such-account')]);
    // An account is a participant for itself too, which lets its devices find each other.
    const deeView = await relay(server.origin, ada.token, adaDevice.device, QUERY, { device_keys: { [user(ada)]: [] } });
    assert.ok(deeView.body.device_keys[user(ada)][adaDevice.device]);
  });

  test('malformed participants and oversized queries are refused whole', async () => {
    // A user id of another domain refuses the whole query, while an unknown account of the own
    // domain only becomes a failure entry. The participant limit is passed by one, with 101
    // entries.
    const cases: [unknown, unknown[]][] = [
      [{ device_keys: { '@ada:elsewhere.example': [] } }, [403, 'Encryption participant unavailable.']],
      [{ device_keys: Object.fromEntries(Array.from({ length: 101 }, (_, i) => [matrixUser(`u${i}`), []])) }, [400, 'Too many encryption participants.']],
      [{ device_keys: [] }, [400, 'Invalid encryption payload.']],
    ];
    for (const [body, expected] of cases) assert.deepEqual(refusal(await relay(server.origin, ada.token, adaDevice.device, QUERY, body)), expected);
  });

  test('a claim never hands out a key twice and falls back to the fallback key once keys run out', async () => {
    const device = await enrolledDevice(cy, 'CY2');
    const fallback = device.oneTimeKeys(1, 500);
    const [fallbackId] = Object.keys(fallback);
    (fallback[fallbackId!] as Record<string, unknown>).fallback = true;
    const up = await relay(server.origin, cy.token, device.device, UPLOAD, { device_keys: device.deviceKeys(), one_time_keys: device.oneTimeKeys(2), fallback_keys: fallback });
    assert.equal(up.status, 200, up.text);
    const inbox = async () => (await cryptoCall(server.origin, cy.token, device.device, 'GET', '/crypto/inbox')).body;
    assert.deepEqual((await inbox()).unusedFallbackKeys, ['signed_curve25519']);

    // NOKEYS stands for a device without any keys. The claim must leave it out of the answer and
    // still serve the other device, so each round expects a single device name.
    const claim = () => relay(server.origin, ada.token, adaDevice.device, CLAIM, { one_time_keys: { [user(cy)]: { [device.device]: 'signed_curve25519', NOKEYS: 'signed_curve25519' } } });
    const handed: string[] = [];
    // Two one-time keys were uploaded, so rounds one and two use them up in order and rounds three
    // and four both get the fallback key, which is not removed when handed out.
    for (let i = 0; i < 4; i++) {
      const answer = await claim();
      assert.equal(answer.status, 200, answer.text);
      assert.deepEqual(Object.keys(answer.body.one_time_keys[user(cy)]), [device.device]);
      handed.push(...Object.keys(answer.body.one_time_keys[user(cy)][device.device]));
    }
    assert.deepEqual(handed, ['signed_curve25519:K0000', 'signed_curve25519:K0001', fallbackId, fallbackId]);
    // The fallback key has now been handed out, so it no longer counts as unused, which tells the
    // device to upload a new one. It is still given out until then.
    assert.deepEqual((await inbox()).unusedFallbackKeys, []);

    const refusals: [unknown, unknown[]][] = [
      [{ one_time_keys: { [user(dee)]: { X: 'signed_curve25519' } } }, [403, 'Encryption participant unavailable.']],
      [{ one_time_keys: { [user(cy)]: { X: 'curve25519' } } }, [400, 'Unsupported encryption algorithm.']],
      [{ one_time_keys: { [user(cy)]: Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`D${i}`, 'signed_curve25519'])) } }, [400, 'Too many devices.']],
    ];
    for (const [body, expected] of refusals) assert.deepEqual(refusal(await relay(server.origin, ada.token, adaDevice.device, CLAIM, body)), expected);
  });
});

describe('to-device delivery and inboxes', () => {
  const deliver = (from: SignedUp, device: ManualDevice, eventType: string, transactionId: string, messages: Record<string, unknown>) =>
    relay(server.origin, from.token, device.device, TO_DEVICE, { messages }, { eventType, transactionId });
  const inboxOf = async (who: SignedUp, device: ManualDevice) => (await cryptoCall(server.origin, who.token, device.device, 'GET', '/crypto/inbox')).body;

  test('a delivery is stored once per transaction and a changed body under the same id is refused', async () => {
    const messages = { [user(bob)]: { [bobDevice.device]: olmContent(adaDevice) } };
    const before = (await inboxOf(bob, bobDevice)).events.length;
    // The repeat gets the same empty answer as the first delivery, so a client that lost the
    // response can retry without knowing whether it got through.
    assert.deepEqual((await deliver(ada, adaDevice, 'm.room.encrypted', 'same-1', messages)).body, {});
    assert.deepEqual((await deliver(ada, adaDevice, 'm.room.encrypted', 'same-1', messages)).body, {});
    const inbox = await inboxOf(bob, bobDevice);
    assert.equal(inbox.events.length, before + 1);
    // The request names no sender beside the content. The relay fills it in from the signed-in
    // account, so a client cannot choose it.
    assert.deepEqual(inbox.events.at(-1).event, { sender: user(ada), type: 'm.room.encrypted', content: olmContent(adaDevice) });
    const other = { [user(bob)]: { [bobDevice.device]: { ...olmContent(adaDevice), ciphertext: {} } } };
    assert.deepEqual(refusal(await deliver(ada, adaDevice, 'm.room.encrypted', 'same-1', other)), [409, 'An encrypted transaction cannot be changed.']);
  });

  test('refused deliveries reach nobody', async () => {
    const before = (await inboxOf(bob, bobDevice)).events.length;
    // This content is deliverable on its own. The first two cases pair it with a device that is
    // not, so the unchanged count at the end shows that one bad entry stops the good one as well.
    // A star is treated as an unknown device name and not as all devices.
    const good = { [bobDevice.device]: olmContent(adaDevice) };
    const cases: [string, Record<string, unknown>, unknown[]][] = [
      ['m.room.encrypted', { [user(bob)]: { ...good, NEVERPUBLISHED: olmContent(adaDevice) } }, [403, 'Register the encryption device first.']],
      ['m.room.encrypted', { [user(bob)]: { ...good, '*': olmContent(adaDevice) } }, [403, 'Register the encryption device first.']],
      ['m.room.encrypted', { [user(bob)]: { [bobDevice.device]: olmContent(cyDevice) } }, [403, 'Wrong sending encryption device.']],
      ['m.room.encrypted', { [user(bob)]: { [bobDevice.device]: { algorithm: 'm.megolm.v1.aes-sha2', body: 'hello' } } }, [400, 'Unencrypted key delivery is prohibited.']],
      ['m.room.message', { [user(bob)]: good }, [400, 'Only encrypted key delivery and standard device verification events are supported.']],
      ['m.key.verification.start', { [user(bob)]: { [bobDevice.device]: { transaction_id: 't', from_device: 'OTHER' } } }, [400, 'Invalid standard device verification event.']],
      ['m.room_key.withheld', { [user(bob)]: { [bobDevice.device]: { code: 'm.no_olm', session_key: 'secret' } } }, [400, 'Invalid key withheld notice.']],
      ['m.room.encrypted', { [user(dee)]: good }, [403, 'Encryption participant unavailable.']],
    ];
    for (const [eventType, messages, expected] of cases) {
      // Each case gets its own transaction id, so a refusal comes from the content and not from an
      // id that was used before.
      assert.deepEqual(refusal(await deliver(ada, adaDevice, eventType, unique('t'), messages)), expected, JSON.stringify(messages));
    }
    assert.equal((await inboxOf(bob, bobDevice)).events.length, before);
  });

  test('withheld notices with plaintext metadata and verification steps are delivered', async () => {
    const withheld = { algorithm: 'm.megolm.v1.aes-sha2', code: 'm.no_olm', reason: 'Unable to establish a secure channel.', sender_key: adaDevice.curve, from_device: adaDevice.device };
    assert.equal((await deliver(ada, adaDevice, 'm.room_key.withheld', unique('w'), { [user(bob)]: { [bobDevice.device]: withheld } })).status, 200);
    const step = { transaction_id: 'flow-1', from_device: adaDevice.device, methods: ['m.sas.v1'], timestamp: 1 };
    assert.equal((await deliver(ada, adaDevice, 'm.key.verification.request', unique('v'), { [user(bob)]: { [bobDevice.device]: step } })).status, 200);
    // The inbox lists events in order of arrival, so the last two are the ones just sent, whatever
    // earlier tests left behind.
    const types = (await inboxOf(bob, bobDevice)).events.slice(-2).map((entry: { event: { type: string } }) => entry.event.type);
    assert.deepEqual(types, ['m.room_key.withheld', 'm.key.verification.request']);
  });

  test('acknowledgements delete only the caller device’s own events', async () => {
    await deliver(ada, adaDevice, 'm.room.encrypted', unique('a'), { [user(bob)]: { [bobDevice.device]: olmContent(adaDevice) } });
    const sequences = (await inboxOf(bob, bobDevice)).events.map((entry: { seq: number }) => entry.seq);
    // Ada acknowledges Bob's sequence numbers and gets the same ok as for her own. The relay does
    // not report that nothing matched, so only Bob's unchanged inbox shows that the numbers had no
    // effect.
    const foreign = await cryptoCall(server.origin, ada.token, adaDevice.device, 'POST', '/crypto/inbox/ack', { sequences });
    assert.deepEqual(foreign.body, { ok: true });
    assert.equal((await inboxOf(bob, bobDevice)).events.length, sequences.length);
    const own = await cryptoCall(server.origin, bob.token, bobDevice.device, 'POST', '/crypto/inbox/ack', { sequences });
    assert.deepEqual(own.body, { ok: true });
    assert.equal((await inboxOf(bob, bobDevice)).events.length, 0);
    // A sequence must be a whole number from 1 up, and the list must be an array within its size
    // limit, here exceeded with 201 entries. A missing list is refused too, not read as an empty
    // one.
    for (const bad of [{ sequences: [0] }, { sequences: [1.5] }, { sequences: '1' }, { sequences: Array(201).fill(1) }, {}]) {
      assert.deepEqual(refusal(await cryptoCall(server.origin, bob.token, bobDevice.device, 'POST', '/crypto/inbox/ack', bad)), [400, 'Invalid encryption acknowledgement.']);
    }
  });

  test('the changed list names everyone the device may address, never a blocked co-member', async () => {
    // The account itself belongs in the list, since its other devices are addressed in the same
    // way as those of a friend.
    const changed = (await inboxOf(bob, bobDevice)).changed;
    assert.ok(changed.includes(user(bob)) && changed.includes(user(ada)));
    assert.equal(changed.includes(user(cy)), false);
  });
});

describe('encrypted rooms', () => {
  // Builds the outer envelope as the relay sees it. The relay cannot decrypt, so a short made-up
  // ciphertext is enough wherever only the envelope's fields are tested.
  const envelope = (device: ManualDevice, id: string, control: unknown = false, ciphertext = 'AwgAEn') => ({
    algorithm: 'm.megolm.v1.aes-sha2',
    sender_key: device.curve,
    ciphertext,
    session_id: 'session',
    device_id: device.device,
    'org.zuv.razidured': { version: 1, id, control },
  });
  const post = (who: SignedUp, device: ManualDevice, room: string, id: string, content: unknown) =>
    cryptoCall(server.origin, who.token, device.device, 'POST', `/crypto/rooms/${room}/messages`, { id, content });

  test('only members switch a room on, and messages need it on and a well-formed envelope of the sending device', async () => {
    const id = unique('msg');
    // This needs the direct room still switched off, so no earlier test may enable it. Every later
    // test in this group relies on the enabling below.
    assert.deepEqual(refusal(await post(ada, adaDevice, direct, id, envelope(adaDevice, id))), [409, 'Enable encryption for this conversation first.']);
    const stranger = await cryptoCall(server.origin, cy.token, cyDevice.device, 'POST', `/crypto/rooms/${direct}/enable`);
    assert.deepEqual(refusal(stranger), [403, 'You do not have access to this conversation.']);
    const socket = openRealtime(server.origin, ada.token);
    // Waiting for the connection first makes sure that the roster event of the first round is not
    // missed.
    await socket.next('connected');
    // Switching on a room that is already on succeeds again and announces the roster again, so two
    // members may do it without an error for the second.
    for (let round = 0; round < 2; round++) {
      const enabled = await cryptoCall(server.origin, bob.token, bobDevice.device, 'POST', `/crypto/rooms/${direct}/enable`);
      assert.equal(enabled.status, 200, enabled.text);
      assert.equal((await socket.next('roster')).type, 'roster');
    }
    await socket.close();
    // The first two envelopes are malformed for this sender and give 400. The last is well formed
    // but carries the key of another device, so it gets 403 instead.
    const cases: [unknown, unknown[]][] = [
      [{ ...envelope(adaDevice, id), algorithm: 'm.olm.v1.curve25519-aes-sha2' }, [400, 'Invalid encrypted message.']],
      [{ ...envelope(adaDevice, id), device_id: 'OTHER' }, [400, 'Invalid encrypted message.']],
      [{ ...envelope(adaDevice, id), sender_key: cyDevice.curve }, [403, 'Wrong sending encryption device.']],
    ];
    for (const [content, expected] of cases) assert.deepEqual(refusal(await post(ada, adaDevice, direct, id, content)), expected);
    // The marker carries the same id as the request, so the refusal is about the form of the id
    // itself and not about a mismatch.
    assert.deepEqual(refusal(await post(ada, adaDevice, direct, 'short', envelope(adaDevice, 'short'))), [400, 'Invalid encrypted message.']);
  });

  test('posting the same envelope twice stores and pushes it once; another use of its id is refused', async () => {
    const id = unique('msg');
    const socket = openRealtime(server.origin, bob.token);
    await socket.next('connected');
    const first = await post(ada, adaDevice, direct, id, envelope(adaDevice, id));
    const again = await post(ada, adaDevice, direct, id, envelope(adaDevice, id));
    assert.equal(first.status, 200, first.text);
    // The whole answer must match, stored message included, so a retry shows the client the same
    // record and not a second one.
    assert.deepEqual(again.body, first.body);
    const pushed = await socket.next('message');
    assert.deepEqual(pushed.message, first.body.message);
    assert.equal(pushed.from.id, ada.user.id);
    // the server has answered every frame before this one: a second push would be queued by now
    await settle(socket);
    assert.equal(socket.queue.filter((event) => event.type === 'message').length, 0, 'pushed once');
    await socket.close();
    // The second case below posts to the group. Without this call it would be refused because
    // encryption is off there, and the reuse of the id would not be tested.
    await cryptoCall(server.origin, ada.token, adaDevice.device, 'POST', `/crypto/rooms/${group}/enable`);
    // An id is taken across the whole server: the same id fails with another ciphertext, in
    // another room and from another sender.
    const reuse: [SignedUp, ManualDevice, string, unknown][] = [
      [ada, adaDevice, direct, envelope(adaDevice, id, false, 'other ciphertext')],
      [ada, adaDevice, group, envelope(adaDevice, id)],
      [bob, bobDevice, direct, envelope(bobDevice, id)],
    ];
    for (const [who, device, room, content] of reuse) assert.deepEqual(refusal(await post(who, device, room, id, content)), [409, 'Message identifier already used.']);
  });

  test('only a marker whose control is exactly true makes a control message', async () => {
    // The text 'true' and the number 1 count as true in a loose check. Both must still give an
    // ordinary message, because only the boolean marks a control message.
    const kinds: [unknown, string][] = [
      [true, 'encrypted-control'],
      ['true', 'encrypted'],
      [1, 'encrypted'],
      [false, 'encrypted'],
    ];
    for (const [control, kind] of kinds) {
      const id = unique('ctl');
      const answer = await post(ada, adaDevice, direct, id, envelope(adaDevice, id, control));
      assert.equal(answer.body.message.kind, kind, String(control));
    }
  });

  test('an envelope larger than the largest message a client sends encrypts to is refused as too large, and that message passes', async () => {
    // The largest content: a body whose every character JSON escapes, and a message's most emoticons at their largest.
    const emoticon = (i: number) => ({ shortcut: `:${String.fromCharCode(97 + i).repeat(19)}:`, name: '€'.repeat(40), src: `data:image/png;base64,${'A'.repeat(22_915)}` });
    // Each of the 8000 control characters becomes six characters in JSON, which makes 48,000 for
    // the body. The eight pictures add 8 times 22,937 characters, or 183,496, before encryption
    // and base64 make it longer still.
    const content = { kind: 'text', body: '\u0001'.repeat(8000), format: { bold: true, italic: true, underline: true, font: 'Verdana', size: 24, color: 'purple', emoticons: Array.from({ length: 8 }, (_, i) => emoticon(i)) } };
    await loadEngine();
    // A real engine measures the true size of the ciphertext instead of an estimate. Its device is
    // never enrolled, since only the length and form of its output matter here.
    const machine = await Engine.OlmMachine.initialize(new Engine.UserId(user(ada)), new Engine.DeviceId('LARGEST'));
    const roomId = new Engine.RoomId(matrixRoom(direct));
    // Encrypting needs a group session, and sharing with an empty list creates one without a
    // recipient.
    await machine.shareRoomKey(roomId, [], new Engine.EncryptionSettings());
    const inner = { ...content, 'org.zuv.razidured': { version: 1, id: randomUUID(), created: Date.now(), room: matrixRoom(direct), user: user(ada), device: 'LARGEST' } };
    const largest = JSON.parse(await machine.encryptRoomEvent(roomId, 'm.room.message', JSON.stringify(inner))).ciphertext as string;
    machine.close();

    const id = unique('big');
    // The last two cases start from the largest valid ciphertext and make another part of the
    // envelope longer, so a limit on the ciphertext alone would let them through.
    const cases: [string, Record<string, unknown>][] = [
      ['a ciphertext as long as the body cap allows', envelope(adaDevice, id, false, 'A'.repeat(599_000))],
      ['a marker that carries more than its flag and ids', { ...envelope(adaDevice, id, false, largest), 'org.zuv.razidured': { version: 1, id, control: false, extra: 'x'.repeat(2000) } }],
      ['an envelope with a long member of its own', { ...envelope(adaDevice, id, false, largest), session_id: 'x'.repeat(100_000) }],
    ];
    for (const [what, content] of cases) assert.deepEqual(refusal(await post(ada, adaDevice, direct, id, content)), [413, 'Request is too large.'], what);
    // The same id is used as in the refused posts, and it would be reported as taken if one of
    // them had been stored.
    const stored = await post(ada, adaDevice, direct, id, envelope(adaDevice, id, false, largest));
    assert.equal(stored.status, 200, 'the refused posts stored nothing under the id, and the largest message passes');
    assert.equal(JSON.parse(stored.body.message.body).ciphertext, largest);
  });

  test('unknown paths and methods under /crypto/ end in the relay’s 404', async () => {
    // The enable path exists only for POST, and a room id with a dot does not fit the path, so
    // both end like an address that is not there at all.
    for (const [method, path] of [['GET', '/crypto/requests'], ['GET', `/crypto/rooms/${direct}/enable`], ['POST', '/crypto/nothing'], ['POST', '/crypto/rooms/a.b/enable']]) {
      assert.deepEqual(refusal(await cryptoCall(server.origin, ada.token, adaDevice.device, method!, path!)), [404, 'Encryption endpoint not found.'], path);
    }
    // An operation number outside the known ones is a bad request on an existing endpoint, so it
    // gets 400 and not the 404 above.
    assert.deepEqual(refusal(await relay(server.origin, ada.token, adaDevice.device, 7, {})), [400, 'Unsupported encryption operation.']);
  });
});
