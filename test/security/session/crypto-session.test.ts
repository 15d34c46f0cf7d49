/*
 * Runs complete client sessions against a live test server and checks what they trust, encrypt,
 * accept and store. A message takes the same path throughout: the sender refreshes devices,
 * approves the room, encrypts and posts, and the receiver polls for the room key before decrypting
 * the stored record. Ada's and Bob's computers and their room are shared, and the first test
 * approves that room, so the later ones depend on it having run. The last entry of a computer's
 * writes shows what it would keep after a restart.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { matrixRoom } from '../../../app/security/matrix-ids.js';
import { SESSION_TEXT, MARKER, megolmIndex } from '../../../app/security/session/crypto-session.js';
import { VERIFICATION_TEXT, type VerificationStatus } from '../../../app/security/session/verification.js';
import { signUp, type SignedUp } from '../../helpers/accounts.js';
import { befriend } from '../../helpers/contacts.js';
import { startTestServer, type TestServer } from '../../helpers/server.js';
import { anotherSignIn, computer, createRoom, eventOf, type Computer } from './session-fixture.js';

let server: TestServer;
let ada: SignedUp;
let bob: SignedUp;
let carol: SignedUp;
let adaPC: Computer;
let bobPC: Computer;
let room: string;
/**
 * Each computer is added as soon as it exists, so the after hook closes it even when its test
 * fails halfway.
 */
const opened: Computer[] = [];

const matrix = (account: SignedUp) => `@${account.user.id}:razidured.invalid`;

async function post(sender: Computer, roomId: string, content: Record<string, unknown>): Promise<any> {
  // The room members are always Ada and Bob, and the sender is taken out because encrypt expects
  // only the others. Rooms with other members need their own call.
  const envelope = await sender.session.encrypt(matrixRoom(roomId), [matrix(ada), matrix(bob)].filter((id) => id !== sender.user), content);
  const answer = await sender.http.send(roomId, envelope);
  return answer.message;
}

before(async () => {
  server = await startTestServer({ encryption: true, trustProxy: true });
  ada = await signUp(server.origin, 'ada-session');
  bob = await signUp(server.origin, 'bob-session');
  carol = await signUp(server.origin, 'carol-session');
  await befriend(server.origin, { token: ada.token, id: ada.user.id }, { token: bob.token, id: bob.user.id, username: bob.user.username });
  await befriend(server.origin, { token: ada.token, id: ada.user.id }, { token: carol.token, id: carol.user.id, username: carol.user.username });
  // Carol is a friend of Ada but stays out of this room, so she can serve as an unexpected
  // participant and as a contact whose device has not been seen.
  room = await createRoom(server.origin, ada, [bob.user.id]);
  adaPC = await computer(server.origin, ada);
  bobPC = await computer(server.origin, bob);
  opened.push(adaPC, bobPC);
  const enabled = await adaPC.http.enable(room);
  assert.equal(enabled.encrypted, true);
});

after(async () => {
  for (const pc of opened) pc.session.close();
  await server?.close();
});

describe('two computers with automatic first-use trust', () => {
  test('refresh pins the own device local and the other automatic, and both approve the room', async () => {
    // The result contains the caller's own device as well as those of the contacts named, so both
    // kinds are looked up in the same list.
    const devices = await adaPC.session.refresh([matrix(bob)]);
    const own = devices.find((entry) => entry.current)!;
    const other = devices.find((entry) => entry.user === matrix(bob))!;
    assert.deepEqual([own.assurance, own.trusted, own.verified], ['local', true, true]);
    // Automatic trust permits sending without claiming a comparison took place, so trusted is true
    // and verified is false. A contact's first device is not marked as added, because there was
    // nothing known before it.
    assert.deepEqual([other.assurance, other.trusted, other.verified, other.added], ['automatic', true, false, false]);
    // Sixteen groups of four digits make 64 characters, and the 15 spaces between them bring the
    // length to 79.
    assert.equal(other.fingerprint.length, 79);
    assert.match(other.fingerprint, /^([0-9A-F]{4} ){15}[0-9A-F]{4}$/);
    await bobPC.session.refresh([matrix(ada)]);
    // Knowing the other device is not enough. Until the room is approved with its participants,
    // encrypt refuses to send.
    await assert.rejects(adaPC.session.encrypt(matrixRoom(room), [matrix(bob)], { kind: 'text', body: 'x' }), { message: SESSION_TEXT.approve });
    assert.equal(await adaPC.session.prepareRoom(matrixRoom(room), [matrix(bob)]), true);
    assert.equal(await bobPC.session.prepareRoom(matrixRoom(room), [matrix(ada)]), true);
    // The approval covers a fixed set of people. Adding Carol to the list is refused rather than
    // approved silently, so a changed member list cannot widen who receives the keys.
    await assert.rejects(adaPC.session.prepareRoom(matrixRoom(room), [matrix(bob), matrix(carol)]), { message: SESSION_TEXT.participants });
    await assert.rejects(adaPC.session.approveRoom('!bad room:razidured.invalid', []), { message: SESSION_TEXT.room });
    // The approval must reach the stored state, otherwise it would be gone after a restart.
    assert.ok(adaPC.writes.at(-1)!.rooms[matrixRoom(room)]);
  });

  test('a message decrypts with every envelope check, once unseen and then seen before', async () => {
    const record = await post(adaPC, room, { kind: 'text', body: 'Lighthouse at seven', format: '{}' });
    assert.equal(record.kind, 'encrypted');
    // The room key travels through Bob's inbox apart from the message, so decrypting before this
    // poll would find no key.
    await bobPC.poll();
    const first = await bobPC.session.decryptEnvelope(matrixRoom(room), eventOf(record));
    assert.deepEqual([first.content.body, first.content.kind, first.device, first.seenBefore, first.id], ['Lighthouse at seven', 'text', adaPC.device, false, record.id]);
    // The marker inside the encrypted content serves the envelope checks and is taken out before
    // the content is handed on.
    assert.equal(MARKER in first.content, false);
    // Opening the same record again is allowed, as happens when a history is reloaded. It is only
    // reported as seen, and the caller decides what to do with that.
    const again = await bobPC.session.decryptEnvelope(matrixRoom(room), eventOf(record));
    assert.equal(again.seenBefore, true);
    const accepted = bobPC.writes.at(-1)!.accepted;
    assert.ok(accepted[record.id]);
  });

  test('a replayed envelope is refused under another id, in another room and with a changed control marker', async () => {
    const record = await post(adaPC, room, { kind: 'text', body: 'Only once', format: '{}' });
    await bobPC.poll();
    // The id is also written inside the encrypted content, so a new id on the outside no longer
    // matches it.
    const otherId = { ...eventOf(record), event_id: '$another-id-123' };
    await assert.rejects(bobPC.session.decryptEnvelope(matrixRoom(room), otherId), { message: SESSION_TEXT.envelope });
    const otherRoom = await createRoom(server.origin, ada, [bob.user.id, carol.user.id]);
    // No particular text is expected here, because it is enough that the ciphertext of one room
    // does not open in another.
    await assert.rejects(bobPC.session.decryptEnvelope(matrixRoom(otherRoom), eventOf(record)));
    const body = JSON.parse(record.body);
    // The relay reads the outer marker and could change it. The value is compared with the
    // encrypted one, so an ordinary message cannot be turned into a control message on the way.
    body[MARKER] = { ...body[MARKER], control: true };
    await assert.rejects(bobPC.session.decryptEnvelope(matrixRoom(room), eventOf({ ...record, body: JSON.stringify(body) })), { message: SESSION_TEXT.control });
    const unsupported = { ...eventOf(record), type: 'm.room.message' };
    await assert.rejects(bobPC.session.decryptEnvelope(matrixRoom(room), unsupported), { message: SESSION_TEXT.unsupported });
    // The marker name is reserved for the session. Content that brings its own is refused before
    // encryption, since it would collide with the identity the session writes there.
    await assert.rejects(adaPC.session.encrypt(matrixRoom(room), [matrix(bob)], { kind: 'text', [MARKER]: {} }), { message: SESSION_TEXT.content });
  });

  test('a changed ciphertext or signature says the message may have been changed, never that a key is missing', async () => {
    const record = await post(adaPC, room, { kind: 'text', body: 'Signed as sent', format: '{}' });
    await bobPC.poll();
    const body = JSON.parse(record.body);
    const bytes = Buffer.from(body.ciphertext, 'base64');
    // Flips the lowest bit of one byte in a copy, so each case starts from the intact message. The
    // padding is removed again because the engine writes its base64 without it.
    const flipped = (at: number) => {
      const copy = Buffer.from(bytes);
      copy[at] = copy[at]! ^ 0x01;
      return { ...record, body: JSON.stringify({ ...body, ciphertext: copy.toString('base64').replace(/=+$/, '') }) };
    };
    // Byte 8 lies behind the short header, inside the encrypted part. A Megolm message ends with a
    // 64-byte signature, so the third byte from the end belongs to that.
    const cases: [string, number][] = [
      ['a byte of the ciphertext', 8],
      ['a byte of the signature', bytes.length - 3],
    ];
    for (const [name, at] of cases) {
      await assert.rejects(bobPC.session.decryptEnvelope(matrixRoom(room), eventOf(flipped(at))), { message: SESSION_TEXT.changed }, name);
    }
    // a session this computer was never given is a missing key; a ciphertext that is no message at all is not
    for (const [ciphertext, text] of [[body.ciphertext, SESSION_TEXT.noKey], ['AwgAEhCQ', SESSION_TEXT.changed]]) {
      // The session id has the usual length but belongs to no known session. With the intact
      // ciphertext that means a missing key, while a cut-off ciphertext is reported as changed
      // even though the key is missing too.
      const unknown = { ...record, body: JSON.stringify({ ...body, ciphertext, session_id: 'AAAA'.repeat(11) }) };
      await assert.rejects(bobPC.session.decryptEnvelope(matrixRoom(room), eventOf(unknown)), { message: text }, ciphertext);
    }
    // The untouched record still opens, so the failed attempts did not spoil the session or mark
    // the message as used.
    assert.equal((await bobPC.session.decrypt(matrixRoom(room), eventOf(record))).body, 'Signed as sent');
  });

  test('the message index is read from a Megolm ciphertext, and an unreadable one gives -1', () => {
    const encoded = (bytes: number[]) => Buffer.from(bytes).toString('base64').replace(/=+$/, '');
    // The index is a varint: each byte gives seven bits and its top bit says that another follows.
    // 0x85 0x01 is therefore 5 plus 1 times 128, or 133. A run of 0xff never ends the number, so
    // reading must stop and give -1.
    const cases: [string, unknown, number][] = [
      ['index 0', encoded([3, 8, 0, 0x12, 1, 9]), 0],
      ['index 133 over two bytes', encoded([3, 8, 0x85, 0x01, 0x12]), 133],
      ['another version', encoded([4, 8, 5]), -1],
      ['no index field', encoded([3, 0x12, 1]), -1],
      ['an endless varint', encoded([3, 8, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]), -1],
      ['not text', 42, -1],
    ];
    for (const [name, ciphertext, index] of cases) assert.equal(megolmIndex(ciphertext), index, name);
  });

  test('an inner envelope with a bad clock or a marker of another id fails the identity check', async () => {
    // Going to the engine directly skips the step that creates and shares the room key. This
    // ordinary message makes sure that a key exists and is on its way to Bob.
    await post(adaPC, room, { kind: 'text', body: 'shares the current room key' });
    const engine = adaPC.session.engine;
    // Encrypts with the engine itself, because the session would write a correct clock and id. The
    // result is validly encrypted by a trusted device, so only the identity check can refuse it.
    const forged = async (created: unknown, markerId?: string) => {
      const id = crypto.randomUUID();
      const inner = { version: 1, id, created, room: matrixRoom(room), user: adaPC.user, device: adaPC.device };
      const encrypted = JSON.parse(await adaPC.session.machine.encryptRoomEvent(new engine.RoomId(matrixRoom(room)), 'm.room.message', JSON.stringify({ kind: 'text', body: 'forged', [MARKER]: inner })));
      // Only the outer marker gets the other id. The relay stores it as it is, so the mismatch is
      // left for the receiving session to find.
      const stored = (await adaPC.http.request(`/crypto/rooms/${room}/messages`, { id, content: { ...encrypted, [MARKER]: { version: 1, id: markerId ?? id, control: false } } })).message;
      return eventOf(stored);
    };
    const cases: [string, Promise<Record<string, unknown>>][] = [
      ['a clock of 0', forged(0)],
      ['a negative clock', forged(-5)],
      ['a fraction', forged(1.5)],
      ['a marker of another id', forged(Date.now(), 'another-marker-id')],
    ];
    // One poll is enough for all four cases, since they share the room key sent with the first
    // message. It does not matter whether the forged posts have finished by now.
    await bobPC.poll();
    for (const [name, event] of cases) await assert.rejects(bobPC.session.decryptEnvelope(matrixRoom(room), await event), { message: SESSION_TEXT.envelope }, name);
  });

  test('a member without an enrolled device stops the send before anything is posted', async () => {
    const nobody = await signUp(server.origin, 'nobody-session');
    await befriend(server.origin, { token: ada.token, id: ada.user.id }, { token: nobody.token, id: nobody.user.id, username: nobody.user.username });
    const lonely = await createRoom(server.origin, ada, [nobody.user.id]);
    // The room is approved directly, so the refusal that follows comes from the missing device and
    // not from a missing approval.
    await adaPC.session.approveRoom(matrixRoom(lonely), [matrix(nobody)]);
    // The error comes out of encrypt, so there is no envelope that could be posted and that nobody
    // could read.
    await assert.rejects(adaPC.session.encrypt(matrixRoom(lonely), [matrix(nobody)], { kind: 'text', body: 'to nobody' }), { message: SESSION_TEXT.noDevice });
  });

  test('a new computer of the same account gets the room key on the next send and is marked as new', async () => {
    const again = await anotherSignIn(server.origin, bob);
    // The account already has a device, so the new computer confirms its enrolment with the
    // password.
    const bobSecond = await computer(server.origin, again, { enrol: { password: bob.password } });
    opened.push(bobSecond);
    // Trust and room approvals belong to one computer and are not passed on by the account. The
    // new one has to see Ada's device and approve the room for itself.
    await bobSecond.session.refresh([matrix(ada)]);
    await bobSecond.session.prepareRoom(matrixRoom(room), [matrix(ada)]);
    // Ada does not refresh by hand. The send itself has to notice Bob's new device and include it
    // when sharing the room key.
    const record = await post(adaPC, room, { kind: 'text', body: 'Both of your computers', format: '{}' });
    await bobSecond.poll();
    await bobPC.poll();
    assert.equal((await bobSecond.session.decrypt(matrixRoom(room), eventOf(record))).body, 'Both of your computers');
    assert.equal((await bobPC.session.decrypt(matrixRoom(room), eventOf(record))).body, 'Both of your computers');
    const listed = (await adaPC.session.deviceList([matrix(bob)])).find((entry) => entry.deviceId === bobSecond.device)!;
    // The new device is trusted at once like the first, but it carries the added mark because
    // other devices of Bob were already known. That mark is what lets a user notice it.
    assert.deepEqual([listed.assurance, listed.added, listed.verified], ['automatic', true, false]);
    assert.ok(adaPC.writes.at(-1)!.added?.[`${matrix(bob)}|${bobSecond.device}`], 'the mark is kept with the trust records');
    assert.equal(Object.keys(adaPC.writes.at(-1)!.added ?? {}).length, 1, 'the first computers are not marked');
  });
});

describe('device comparison', () => {
  /** Polls both sides until a condition holds on one of them. */
  async function until(check: () => Promise<boolean> | boolean, ...pcs: Computer[]): Promise<void> {
    // The condition is tested before each poll, so nothing is fetched once it holds. Twenty rounds
    // are the limit, after which a stalled comparison fails with a clear message instead of
    // running on.
    for (let round = 0; round < 20; round++) {
      if (await check()) return;
      for (const pc of pcs) await pc.poll();
    }
    assert.fail('the comparison did not advance');
  }

  test('emoji and numbers run to done between two computers and mark both devices verified', async () => {
    // The comparison goes from request to accept, start, accept-sas, confirm and done. Each side
    // must poll to see the other's last step, so the waits in between are part of the order and
    // cannot be left out.
    const requested = await adaPC.session.requestVerification(matrix(bob), bobPC.device);
    assert.equal(requested.weStarted, true);
    const flow = requested.flowId;
    let incoming: VerificationStatus | undefined;
    // The found request is assigned within the condition, so the last check also delivers the
    // value used after the wait.
    await until(() => Boolean((incoming = bobPC.session.verificationRequests(matrix(ada)).find((entry) => entry.flowId === flow))), bobPC);
    assert.equal(incoming!.weStarted, false);
    await bobPC.session.verificationAction(matrix(ada), flow, 'accept');
    await until(() => adaPC.session.verificationStatus(matrix(bob), flow).ready, adaPC);
    // Accepting the request only makes both sides ready. The short codes can be accepted only
    // after one side has started them, so this early attempt is refused.
    await assert.rejects(bobPC.session.verificationAction(matrix(ada), flow, 'accept-sas'), { message: VERIFICATION_TEXT.sas });
    await adaPC.session.verificationAction(matrix(bob), flow, 'start');
    await until(() => bobPC.session.verificationStatus(matrix(ada), flow).sasStarted, bobPC);
    await bobPC.session.verificationAction(matrix(ada), flow, 'accept-sas');
    // Both sides poll here because the codes depend on keys sent in both directions.
    await until(() => adaPC.session.verificationStatus(matrix(bob), flow).canCompare && bobPC.session.verificationStatus(matrix(ada), flow).canCompare, adaPC, bobPC);
    const adaSees = adaPC.session.verificationStatus(matrix(bob), flow);
    const bobSees = bobPC.session.verificationStatus(matrix(ada), flow);
    // Both computers work out the codes from the same exchanged secret, so equal values show that
    // they talk to each other directly. The codes themselves are not sent across.
    assert.deepEqual(adaSees.decimals, bobSees.decimals);
    assert.deepEqual(adaSees.emoji, bobSees.emoji);
    assert.equal(adaSees.emoji!.length, 7);
    // Only the first number is off by one. The confirmation has to compare the whole list, and the
    // refusal must leave the comparison open, since the right numbers are accepted right after it.
    const wrong = adaSees.decimals!.map((value, index) => (index === 0 ? value + 1 : value));
    await assert.rejects(adaPC.session.verificationAction(matrix(bob), flow, 'confirm', wrong), { message: VERIFICATION_TEXT.numbers });
    await adaPC.session.verificationAction(matrix(bob), flow, 'confirm', adaSees.decimals);
    // Bob takes in Ada's confirmation before giving his own, so the wait below has only the
    // closing messages left to exchange.
    await bobPC.poll();
    await bobPC.session.verificationAction(matrix(ada), flow, 'confirm', bobSees.decimals);
    await until(() => adaPC.session.verificationStatus(matrix(bob), flow).done && bobPC.session.verificationStatus(matrix(ada), flow).done, adaPC, bobPC);
    // A finished comparison cannot be cancelled afterwards, so a result that was reached is not
    // taken back.
    await assert.rejects(adaPC.session.verificationAction(matrix(bob), flow, 'cancel'), { message: VERIFICATION_TEXT.ended });
    // The result is read through a new refresh on each side, which shows that it went into the
    // device trust and not just into the state of the comparison.
    const adaView = (await adaPC.session.refresh([matrix(bob)])).find((entry) => entry.deviceId === bobPC.device)!;
    const bobView = (await bobPC.session.refresh([matrix(ada)])).find((entry) => entry.deviceId === adaPC.device)!;
    assert.deepEqual([adaView.assurance, adaView.verified], ['verified', true]);
    assert.deepEqual([bobView.assurance, bobView.verified], ['verified', true]);
  });

  test('a fingerprint comparison marks a device verified; another fingerprint changes nothing', async () => {
    const carolPC = await computer(server.origin, carol);
    opened.push(carolPC);
    await adaPC.session.refresh([matrix(carol)]);
    const text = await adaPC.session.verificationFingerprint(matrix(carol), carolPC.device);
    // This is a genuine fingerprint of another device. Its form is valid, so the refusal shows
    // that the text is compared with the very device named in the call.
    const other = await adaPC.session.verificationFingerprint(matrix(bob), bobPC.device);
    await assert.rejects(adaPC.session.verifyDevice(matrix(carol), carolPC.device, other), { message: VERIFICATION_TEXT.fingerprint });
    assert.equal((await adaPC.session.deviceList([matrix(carol)])).find((entry) => entry.deviceId === carolPC.device)!.verified, false);
    await adaPC.session.verifyDevice(matrix(carol), carolPC.device, text);
    const entry = (await adaPC.session.deviceList([matrix(carol)])).find((item) => item.deviceId === carolPC.device)!;
    assert.deepEqual([entry.assurance, entry.verified], ['verified', true]);
    // The pin is stored under user and device together, so the comparison survives a restart and
    // counts for this one device only.
    assert.equal(adaPC.writes.at(-1)!.pins[`${matrix(carol)}|${carolPC.device}`]!.assurance, 'verified');
  });
});

describe('the record of accepted messages', () => {
  test('entries past the replay window retire into one record per device and group session, which keeps exactly the accepted messages readable after the device lost trust', async () => {
    // Only Eve's computer gets this clock. Ada's keeps the real time, so moving it changes how old
    // Eve's records appear and nothing about the sending.
    const clock = { now: Date.now() };
    const eve = await signUp(server.origin, 'eve-session');
    await befriend(server.origin, { token: ada.token, id: ada.user.id }, { token: eve.token, id: eve.user.id, username: eve.user.username });
    const eveRoom = await createRoom(server.origin, ada, [eve.user.id]);
    await adaPC.http.enable(eveRoom);
    const evePC = await computer(server.origin, eve, { now: () => clock.now });
    opened.push(evePC);
    await evePC.session.refresh([matrix(ada)]);
    await evePC.session.prepareRoom(matrixRoom(eveRoom), [matrix(ada)]);
    await adaPC.session.refresh([matrix(eve)]);
    await adaPC.session.prepareRoom(matrixRoom(eveRoom), [matrix(eve)]);
    // The shared post helper addresses Ada and Bob, so this room with Eve needs its own way to
    // send.
    const send = async (body: string) => {
      const envelope = await adaPC.session.encrypt(matrixRoom(eveRoom), [matrix(eve)], { kind: 'text', body });
      return (await adaPC.http.send(eveRoom, envelope)).message as any;
    };
    const old = await send('Before the window');
    // Eve receives the key for this message but never opens it. It later shows that holding the
    // key does not count as having accepted the message.
    const unread = await send('Stored before, never opened here');
    await evePC.poll();
    assert.equal((await evePC.session.decryptEnvelope(matrixRoom(eveRoom), eventOf(old))).seenBefore, false);
    // Eleven minutes take the first entry past the replay window. Retiring happens when the next
    // message is accepted, so the state is looked at only after that one has been opened.
    clock.now += 11 * 60_000;
    const recent = await send('After the window');
    await evePC.poll();
    await evePC.session.decryptEnvelope(matrixRoom(eveRoom), eventOf(recent));
    const accepted = evePC.writes.at(-1)!.accepted;
    assert.equal(old.id in accepted, false, 'the old entry retired');
    assert.ok(recent.id in accepted, 'the live entry stays');
    // Retired entries are merged under keys that start with a tilde, so the record grows with the
    // number of devices and group sessions and not with each message.
    assert.equal(Object.keys(accepted).filter((key) => key.startsWith('~')).length, 1, 'one record for the device and group session');
    // Ada's device loses Eve's trust: what was accepted before still opens, a replay of the live one is seen
    const device = (await evePC.session.engineDevices(matrix(ada))).find((entry) => entry.deviceId === adaPC.device)!;
    await device.handle.setLocalTrust(evePC.session.engine.LocalTrust.BlackListed);
    // The old message opens through the merged record and the recent one through its own entry, so
    // both ways of remembering are tested against a device that is no longer trusted.
    assert.equal((await evePC.session.decrypt(matrixRoom(eveRoom), eventOf(old))).body, 'Before the window');
    assert.equal((await evePC.session.decryptEnvelope(matrixRoom(eveRoom), eventOf(recent))).seenBefore, true);
    // only what this computer accepted opens: neither an older message never opened here nor a
    // later one, whatever time the server gives it
    const later = await send('After the trust was lost');
    const cases: [string, Record<string, unknown>][] = [
      ['stored before, never opened', eventOf(unread)],
      ['sent after, at its own time', eventOf(later)],
      ['sent after, backdated by the server', eventOf({ ...later, created: old.created })],
    ];
    for (const [name, event] of cases) await assert.rejects(evePC.session.decrypt(matrixRoom(eveRoom), event), { message: SESSION_TEXT.sender }, name);
  });
});

describe('keys, files and a dishonest directory', () => {
  test('exported keys imported on a fresh computer of the account read an earlier message', async () => {
    const record = await post(adaPC, room, { kind: 'text', body: 'Kept in the backup', format: '{}' });
    const exported = await adaPC.session.exportKeys();
    assert.deepEqual([exported.version, exported.userId, typeof exported.keys], [1, adaPC.user, 'string']);
    const again = await anotherSignIn(server.origin, ada);
    const restored = await computer(server.origin, again, { enrol: { password: ada.password } });
    opened.push(restored);
    // The new computer belongs to the same account but was not there when the key was shared.
    // Failing here shows that the later success comes from the import.
    await assert.rejects(restored.session.decrypt(matrixRoom(room), eventOf(record)));
    // A backup names its account, and one that names another is refused before the right one is
    // tried.
    await assert.rejects(restored.session.importKeys({ ...exported, userId: matrix(bob) }), { message: SESSION_TEXT.backup });
    assert.equal(await restored.session.importKeys(exported), true);
    assert.equal((await restored.session.decrypt(matrixRoom(room), eventOf(record))).body, 'Kept in the backup');
    // This computer never approved the room itself, so the entry can only have come with the
    // imported keys.
    assert.ok(restored.writes.at(-1)!.rooms[matrixRoom(room)], 'the room list came from the backup');
  });

  test('a request queue that keeps refilling fails after the eighth pass, and a closed session refuses queued work', async () => {
    const pc = await computer(server.origin, carol, { enrol: { password: carol.password }, tamper: (_request, answer) => answer });
    opened.push(pc);
    let sent = 0;
    const machine = pc.session.machine as any;
    // The engine's queue is replaced by one that always holds one more key query, so it never
    // becomes empty however often it is answered.
    machine.outgoingRequests = async () => [{ id: '', type: 1, body: JSON.stringify({ device_keys: {} }) }];
    const transport = (pc.session as any).options.transport;
    // The wrapper counts the requests and still sends them on. With one request in each pass,
    // eight passes give a count of exactly eight before the session gives up.
    (pc.session as any).options.transport = async (request: unknown) => {
      sent += 1;
      return transport(request);
    };
    await assert.rejects(pc.session.sync({}), { message: SESSION_TEXT.settle });
    assert.equal(sent, 8);
    pc.session.close();
    // The endless queue is still in place, so the different text shows that a closed session
    // refuses before it looks at any request.
    await assert.rejects(pc.session.sync({}), { message: SESSION_TEXT.closed });
  });

  test('an attachment round-trips; a changed byte or descriptor fails with the file’s own text, never the engine’s words', () => {
    const bytes = new TextEncoder().encode('figures: 123456\n'.repeat(50));
    // Encrypting gives the bytes to upload and a descriptor with what is needed to open them.
    // Bob's session needs nothing else, so the file does not depend on a room key.
    const { upload, descriptor } = adaPC.session.encryptFile(bytes);
    assert.notDeepEqual(Buffer.from(upload), Buffer.from(bytes));
    assert.deepEqual(Buffer.from(bobPC.session.decryptFile(upload, descriptor)), Buffer.from(bytes));
    // The change is made in a copy, because the next check needs the intact upload to show that a
    // bad descriptor fails by itself.
    const changed = new Uint8Array(upload);
    changed[0] = changed[0]! ^ 1;
    assert.throws(() => bobPC.session.decryptFile(changed, descriptor), { message: SESSION_TEXT.fileChanged });
    // The version is unknown to the engine, which fails differently than on changed bytes. Both
    // must reach the user as the same text.
    assert.throws(() => bobPC.session.decryptFile(upload, { ...(descriptor as object), v: 'v9' }), { message: SESSION_TEXT.fileChanged }, 'a descriptor the engine cannot read');
    assert.throws(() => adaPC.session.encryptFile('text'), { message: SESSION_TEXT.bytes });
  });

  test('a contact’s device with a bad signature blocks only sends to that contact', async () => {
    const dave = await signUp(server.origin, 'dave-session');
    await befriend(server.origin, { token: dave.token, id: dave.user.id }, { token: bob.token, id: bob.user.id, username: bob.user.username });
    await befriend(server.origin, { token: dave.token, id: dave.user.id }, { token: carol.token, id: carol.user.id, username: carol.user.username });
    // The relay lies about Carol: her device keys come with a signature that does not verify.
    const davePC = await computer(server.origin, dave, {
      tamper: (request, answer) => {
        // Only key queries, type 1, carry device keys. Other answers pass through unchanged, and
        // so do answers without an entry for Carol.
        const carolKeys = request.type === 1 ? answer?.device_keys?.[matrix(carol)] : undefined;
        for (const keys of Object.values(carolKeys ?? {}) as any[]) {
          const signatures = keys.signatures[matrix(carol)];
          // The first character becomes A, or B where it was A already, so every signature really
          // changes while keeping its length and valid characters.
          for (const id of Object.keys(signatures)) signatures[id] = signatures[id].replace(/^./, (c: string) => (c === 'A' ? 'B' : 'A'));
        }
        return answer;
      },
    });
    opened.push(davePC);
    // One bad device in the answer must not make the whole refresh fail, otherwise Carol's entry
    // would also cost Dave his contact with Bob.
    const listed = await davePC.session.refresh([matrix(bob), matrix(carol)]);
    assert.ok(listed.some((entry) => entry.user === matrix(bob) && entry.trusted));
    const bobRoom = await createRoom(server.origin, dave, [bob.user.id]);
    const carolRoom = await createRoom(server.origin, dave, [carol.user.id]);
    await davePC.http.enable(bobRoom);
    await davePC.http.enable(carolRoom);
    await davePC.session.prepareRoom(matrixRoom(bobRoom), [matrix(bob)]);
    // Approving the room with Carol still succeeds. The bad signature is held against her only
    // when something is about to be encrypted for her, which is where the last check expects the
    // refusal.
    await davePC.session.prepareRoom(matrixRoom(carolRoom), [matrix(carol)]);
    await davePC.poll();
    const envelope = await davePC.session.encrypt(matrixRoom(bobRoom), [matrix(bob)], { kind: 'text', body: 'Still works' });
    assert.ok((await davePC.http.send(bobRoom, envelope)).message);
    await assert.rejects(davePC.session.encrypt(matrixRoom(carolRoom), [matrix(carol)], { kind: 'text', body: 'Blocked' }), {
      message: SESSION_TEXT.invalidList,
    });
  });
});
