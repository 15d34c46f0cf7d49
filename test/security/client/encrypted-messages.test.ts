/*
 * Runs whole clients against a real test server, with two computers for one account and one for
 * another, and the engines on memory workers instead of browser windows. A message is sent by one
 * client, fetched back as the stored row over plain HTTP, and decoded by another, so each test
 * sees both the server's form and the reader's. Room keys travel through the inbox, which is why a
 * reader synchronizes before opening a row under a new key. The computers and the room are made
 * once and shared, so keys and calls carry over from test to test.
 */
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { CRYPTO_TEXT, MESSAGE_TEXT, RaziduredCrypto } from '../../../app/security/client/razidured-crypto.js';
import { CONTROL_TEXT } from '../../../app/security/client/control-channel.js';
import { ATTACHMENT_FOLDER } from '../../../app/security/attachment-store.js';
import { SESSION_TEXT } from '../../../app/security/session/crypto-session.js';
import type { MessageRecord } from '../../../app/wire/index.js';
import { signUp, type SignedUp } from '../../helpers/accounts.js';
import { befriend, snapshotOf } from '../../helpers/contacts.js';
import { memoryWorkers } from '../../helpers/memory-crypto.js';
import { call, CLIENT_HEADERS, startTestServer, type TestServer } from '../../helpers/server.js';
import { anotherSignIn, createRoom } from '../session/session-fixture.js';

let server: TestServer;
let a: SignedUp;
let b: SignedUp;
let room: string;
/**
 * Clients are added before they are initialized, so one whose start fails is closed at the end as
 * well.
 */
const made: RaziduredCrypto[] = [];

/** One computer of an account: the orchestrator on memory workers, its control events and a clock that can be pinned. */
interface PC {
  crypto: RaziduredCrypto;
  account: SignedUp;
  events: Record<string, any>[];
  /**
   * Null means the real time; a number is what the client then sees as now.
   */
  clock: { at: number | null };
  rooms: any[];
  reload(): Promise<void>;
}

async function pc(account: SignedUp, enrol: { password?: string; grant?: string }): Promise<PC> {
  const clock: { at: number | null } = { at: null };
  const events: Record<string, any>[] = [];
  const self: Partial<PC> = { account, events, clock, rooms: [] };
  const crypto = new RaziduredCrypto({
    server: server.origin,
    developmentLoopback: true,
    storeServer: 'https://chat.example.test',
    token: () => account.token,
    account: () => account.user,
    // Read from the object at each call, so replacing the rooms list changes what the client knows
    // at once. The test with the failing offer relies on this.
    rooms: () => self.rooms!,
    deviceName: 'test computer',
    workerFactory: memoryWorkers().factory,
    onControl: (event) => events.push(event),
    now: () => clock.at ?? Date.now(),
  });
  made.push(crypto);
  self.crypto = crypto;
  self.reload = async () => {
    self.rooms = (await snapshotOf(server.origin, account.token)).rooms;
  };
  // The rooms are loaded before the client starts, so it knows the shared room from the beginning.
  await self.reload();
  await crypto.initialize(enrol.password, enrol.grant);
  return self as PC;
}

/** The newest stored row of the room as the server gives it to that account. */
async function newest(account: SignedUp): Promise<MessageRecord> {
  const page = await call(server.origin, 'GET', `/rooms/${room}/messages`, { token: account.token, headers: CLIENT_HEADERS });
  assert.equal(page.status, 200, page.text);
  // The page runs from oldest to newest, so the last entry is the row just sent. In an empty room
  // the result would be undefined.
  return page.body.messages.at(-1);
}

/** A live row as the main process decodes it: the inbox first, then the row. */
async function live(computer: PC, row: MessageRecord) {
  // Without this step a row under a new room key would come back locked, as the first message test
  // shows. The true passed to decode marks the row as live, which is needed for control rows to
  // raise events.
  await computer.crypto.sync();
  return computer.crypto.decode(row, true);
}

let a1: PC;
let a2: PC;
let bob: PC;

before(async () => {
  server = await startTestServer({ encryption: true, trustProxy: true });
  a = await signUp(server.origin, 'ada-messages', { displayName: 'Ada' });
  b = await signUp(server.origin, 'bob-messages', { displayName: 'Bob' });
  // The order matters: the two accounts become contacts, then share a room, and then the computers
  // load it in their snapshots. The first computer of each account enrols with the sign-up grant,
  // the second one with the password of its own sign-in.
  await befriend(server.origin, { token: a.token, id: a.user.id }, { token: b.token, id: b.user.id, username: b.user.username });
  room = await createRoom(server.origin, a, [b.user.id]);
  a1 = await pc(a, { grant: a.cryptoEnrollmentGrant });
  const second = await anotherSignIn(server.origin, a);
  a2 = await pc(second, { password: second.password });
  bob = await pc(b, { grant: b.cryptoEnrollmentGrant });
});

after(async () => {
  for (const crypto of made) await crypto.close();
  await server?.close();
});

describe('encrypted messages', () => {
  test('text, nudges, winks and contact cards are sent encrypted and read on every computer', async () => {
    const long = 'x'.repeat(8000);
    // The body is 8,004 characters with its spaces and 8,000 after trimming, which is accepted, so
    // the limit applies to the trimmed text. The id offered by the window is not used; the client
    // assigns its own.
    const sent = await a1.crypto.send(room, { id: 'window-chosen-id-1', kind: 'text', body: `  ${long}  `, format: JSON.stringify({ bold: true, font: 'Nope' }) });
    assert.notEqual(sent.message.id, 'window-chosen-id-1');
    assert.deepEqual([sent.message.kind, sent.message.body.length, sent.message.encrypted], ['text', 8000, true]);
    assert.equal(JSON.parse(sent.message.format).bold, true);
    // 8,001 characters are one too many, and four spaces trim down to an empty text.
    for (const body of ['x'.repeat(8001), '    ']) {
      await assert.rejects(a1.crypto.send(room, { kind: 'text', body }), { message: MESSAGE_TEXT.text });
    }
    await assert.rejects(a1.crypto.send(room, { kind: 'game', body: 'move' }), { message: MESSAGE_TEXT.unsupported });

    const stored = await newest(b);
    assert.equal(stored.kind, 'encrypted');
    // The plaintext is nothing but x, so a run of eight would show that it leaked into the stored
    // body.
    assert.equal(stored.body.includes('xxxxxxxx'), false);
    // Loads the room list again but not the inbox, so the room is known and the lock can only be
    // due to the absent key.
    await bob.reload();
    assert.equal((await bob.crypto.decode(stored)).body, `${CRYPTO_TEXT.locked}${SESSION_TEXT.noKey}`, 'before the inbox brought the key');
    // The second reader is the sender's own other computer, which needs the key as much as the
    // other account does.
    for (const reader of [bob, a2]) {
      await reader.crypto.sync();
      const read = await reader.crypto.decode(stored, true);
      assert.deepEqual([read.kind, read.body === long, read.encrypted, read.id], ['text', true, true, sent.message.id]);
    }

    const nudge = await a1.crypto.send(room, { kind: 'nudge' });
    assert.deepEqual([nudge.message.kind, nudge.message.body], ['nudge', '']);
    const wink = await a1.crypto.send(room, { kind: 'wink', body: 'A wink for you!', format: { wink: 'no-such-wink' } });
    // A wink name that is not known is replaced by 'hello' instead of being refused.
    assert.equal(JSON.parse(wink.message.format).wink, 'hello');

    // The control character in the name becomes a space. With the space already there the reader
    // sees two, hence 'Bob  the builder'.
    const card = { username: b.user.username, name: 'Bob\u0007 the builder', link: `${server.origin}/add/${b.user.username}` };
    const contact = await a1.crypto.send(room, { kind: 'contact', body: 'Shared a contact', contact: card });
    // No new sync is needed, because the keys from the earlier one still open this row.
    const read = await bob.crypto.decode(await newest(b), true);
    assert.deepEqual([read.kind, read.id], ['contact', contact.message.id]);
    assert.equal(JSON.parse(read.body).name, 'Bob  the builder');
    // The link still names the real user while the username does not, so the card is refused
    // before it is sent.
    await assert.rejects(a1.crypto.send(room, { kind: 'contact', body: 'Shared a contact', contact: { ...card, username: 'someone-else' } }), {
      message: 'Shared contact ID does not match its link.',
    });
  });

  test('history pages keep plain rows, drop control rows and lock what cannot be opened', async () => {
    // A row as it would be stored without encryption. History has to pass it through and mark it
    // as not encrypted, so readers can tell the two apart.
    const plain = { seq: 1, id: 'plain-row-0001', room, sender: a.user.id, kind: 'text', body: 'earlier', created: 1, format: '{}' };
    await a1.crypto.control({ type: 'typing', room });
    const typing = await newest(b);
    assert.equal(typing.kind, 'encrypted-control');
    await a1.crypto.send(room, { kind: 'text', body: 'after typing' });
    const text = await newest(b);
    const page = (await bob.crypto.history([plain, typing, text])) as any[];
    // Three rows go in and two come out: the typing notice is dropped and the order of the others
    // is kept.
    assert.deepEqual(page.map((row) => [row.kind, row.encrypted]), [['text', false], ['text', true]]);
    assert.equal(page[1].body, 'after typing');

    // B's computer restarting: a row that arrives while its encryption is still starting is
    // locked, and opens once encryption is ready again
    const workers = memoryWorkers();
    const options = { server: server.origin, developmentLoopback: true, token: () => b.token, account: () => b.user, rooms: () => bob.rooms, deviceName: 'x', workerFactory: workers.factory };
    const before = new RaziduredCrypto(options);
    made.push(before);
    await before.initialize(b.password);
    await before.close();
    // Sent while no client of this identity is running, so its key waits in the inbox until the
    // restarted one synchronizes.
    await a1.crypto.send(room, { kind: 'text', body: 'while restarting' });
    const arrived = await newest(b);
    const restarted = new RaziduredCrypto(options);
    made.push(restarted);
    // Decoding before initialize() gives a placeholder instead of throwing. It keeps the row's
    // time, so the message stays at its place in the conversation.
    const locked = await restarted.decode(arrived, true);
    assert.deepEqual([locked.kind, locked.locked, locked.body, locked.format, locked.created], ['locked', true, `${CRYPTO_TEXT.locked}${CRYPTO_TEXT.pleaseWait}`, '{}', arrived.created]);
    const hidden = await restarted.decode(typing, true);
    assert.deepEqual([hidden.kind, hidden.body], ['crypto-control', ''], 'a control row that cannot be opened stays hidden');
    assert.deepEqual(await restarted.history([typing]), []);
    await restarted.initialize();
    await restarted.sync();
    // The same row is decoded again from its stored form and opens now, so the earlier locked
    // result was not remembered.
    assert.deepEqual(((await restarted.history([arrived])) as any[]).map((row) => [row.kind, row.body]), [['text', 'while restarting']]);
    // The ciphertext is untouched but the row claims a room this client does not know.
    const elsewhere = await bob.crypto.decode({ ...text, room: 'gone-room-0001' }, false);
    assert.equal(elsewhere.body, `${CRYPTO_TEXT.locked}${CRYPTO_TEXT.room}`);
    // The encrypted content is tied to its message id, so a valid body put under another id stays
    // locked.
    const tampered = await bob.crypto.decode({ ...text, id: randomUUID() }, false);
    assert.equal(tampered.kind, 'locked');
    // a stored body cut short or changed says what this system knows, never the runtime's or engine's words
    const envelope = JSON.parse(text.body);
    const cases: [string, string, string][] = [
      ['a body cut short ("Unexpected end of JSON input")', text.body.slice(0, 40), SESSION_TEXT.unsupported],
      ['a ciphertext that is no Base64 at all', JSON.stringify({ ...envelope, ciphertext: '***' }), SESSION_TEXT.changed],
    ];
    for (const [name, body, reason] of cases) assert.equal((await bob.crypto.decode({ ...text, body }, false)).body, `${CRYPTO_TEXT.locked}${reason}`, name);
  });

  test('attachments up to 10 MB go through the encrypted store and are checked when they arrive', async () => {
    // Exactly 10 MiB, or 10,485,760 bytes, is the largest size shown to pass; an empty file and
    // one byte more are refused.
    const bytes = randomBytes(10 * 1024 * 1024);
    for (const size of [0, bytes.length + 1]) {
      await assert.rejects(a1.crypto.sendFile(room, 'a.bin', new Uint8Array(size)), { message: MESSAGE_TEXT.fileSize });
    }
    await assert.rejects(a1.crypto.sendFile(room, 'a.wav', new Uint8Array(10), { voice: true, video: true }), { message: MESSAGE_TEXT.oneRecording });
    // In this literal the double backslash is one backslash and \t is a tab. The slash, the
    // backslash and the tab each become an underscore, so no path is left in the name.
    const sent = await a1.crypto.sendFile(room, 'dir/evil\\name\there.bin', bytes);
    const announced = JSON.parse(sent.message.body);
    // The body handed back to the window must not contain the descriptor, which the worker's
    // decryptFile takes to open the file.
    assert.deepEqual([sent.message.kind, announced.name, announced.size, 'descriptor' in announced], ['file', 'dir_evil_name_here.bin', bytes.length, false]);

    const stored = await newest(b);
    // The client learns of an attachment by decoding its message, so an id alone is not enough to
    // load it.
    await assert.rejects(bob.crypto.loadFile(announced.id), { message: MESSAGE_TEXT.openFirst });
    // the room key of this send may be a new one, which comes with the inbox
    await bob.crypto.sync();
    // Decoding the same announcement twice, first live and then as history, is normal and must not
    // count as reusing the id.
    for (let i = 0; i < 2; i++) assert.equal((await bob.crypto.decode(stored, i === 0)).kind, 'file');
    assert.deepEqual(Buffer.from(await bob.crypto.loadFile(announced.id)), bytes);
    assert.equal(bob.crypto.attachment(announced.id)?.room, room);

    // an id announced again with another size locks the later message; the first stays known
    const record = { ...(a1.crypto.attachment(announced.id) as any) };
    // The room is dropped from the copy, so what is sent again is the file record without it.
    delete record.room;
    // Sending succeeds although the size contradicts the first announcement. The check that
    // matters is on the receiving side, which cannot rely on the sender's client.
    await a1.crypto.send(room, { kind: 'file', body: 'Encrypted attachment', file: { ...record, size: 5 } });
    assert.equal((await bob.crypto.decode(await newest(b))).body, `${CRYPTO_TEXT.locked}${MESSAGE_TEXT.reused}`);
    // The later record did not overwrite the first, so the real file can still be loaded.
    assert.equal(bob.crypto.attachment(announced.id)?.size, bytes.length);

    for (const [mark, reason] of [
      [{ voice: { durationMs: 15_001 } }, 'Invalid voice clip duration.'],
      [{ voice: { durationMs: 100 }, video: { durationMs: 100, width: 10, height: 10, mime: 'video/webm' } }, MESSAGE_TEXT.recording],
      [{ name: 7 }, MESSAGE_TEXT.attachment],
    ] as const) {
      // A new id for each case keeps the reuse check out of the way, so the reason comes from the
      // bad voice, video or name field.
      await a1.crypto.send(room, { kind: 'file', body: 'Encrypted attachment', file: { ...record, id: randomUUID(), ...mark } });
      assert.equal((await bob.crypto.decode(await newest(b))).body, `${CRYPTO_TEXT.locked}${reason}`);
    }

    // a ciphertext one byte short on the server
    const small = await a1.crypto.sendFile(room, 'small.txt', new TextEncoder().encode('a small secret file'));
    const id = JSON.parse(small.message.body).id;
    const file = join(server.dataDir, ATTACHMENT_FOLDER, id);
    // Changes the stored file behind the server's back. The sending computer already knows the
    // expected length from its own announcement, so it can detect the cut without decoding the
    // message first.
    writeFileSync(file, readFileSync(file).subarray(0, -1));
    await assert.rejects(a1.crypto.loadFile(id), { message: MESSAGE_TEXT.length });
  });
});

describe('encrypted typing notices and call signals', () => {
  test('a live typing notice counts once and only in time; the own account’s notices raise nothing', async () => {
    await bob.crypto.control({ type: 'typing', room });
    const notice = await newest(a);
    // The array is emptied in place, because the client's callback pushes into this same one;
    // assigning a new array would leave the test watching a list that never fills.
    a1.events.length = 0;
    assert.equal((await live(a1, notice)).kind, 'crypto-control');
    assert.deepEqual(a1.events, [{ type: 'typing', room, user: b.user.id, name: 'Bob' }]);
    await live(a1, notice);
    assert.equal(a1.events.length, 1, 'the same message again raises nothing');

    // the notice carries a time between the moments before and after it was sent; the reader's clock
    // is pinned from the one that keeps the case true however slowly the machine sends and decodes
    for (const [offset, raised] of [[91_000, 0], [89_000, 1]] as const) {
      const sending = Date.now();
      await bob.crypto.control({ type: 'typing', room });
      const sent = Date.now();
      const late = await newest(a);
      a2.events.length = 0;
      // Say sending began at 1,000, the notice is stamped 1,020 and sending ended at 1,050. The
      // late case reads at 92,050, an age of 91,030 ms, and the timely one at 90,000, an age of
      // 88,980 ms. Slow sending can only push each case further to its own side.
      a2.clock.at = (raised ? sending : sent) + offset;
      await live(a2, late);
      // Back to the real time, or later signals on this computer would be judged by the pinned
      // clock.
      a2.clock.at = null;
      assert.equal(a2.events.length, raised, `${offset} ms`);
    }
    await a2.crypto.control({ type: 'typing', room });
    a1.events.length = 0;
    await live(a1, await newest(a));
    assert.deepEqual(a1.events, []);
  });

  test('a call rings on both computers of the callee; answering on one stops the other', async () => {
    // An answer needs a call to belong to, and none has been offered in this room yet.
    await assert.rejects(bob.crypto.control({ type: 'signal', room, to: a.user.id, signal: 'answer', payload: {} }), { message: CONTROL_TEXT.noSession });
    await bob.crypto.control({ type: 'signal', room, to: a.user.id, signal: 'offer', payload: { sdp: 'offer' } });
    // The caller holds an open call for the room from the moment the offer is sent, so a second
    // offer is refused until that one ends.
    await assert.rejects(bob.crypto.control({ type: 'signal', room, to: a.user.id, signal: 'offer', payload: {} }), { message: CONTROL_TEXT.active });
    const offer = await newest(a);
    for (const computer of [a1, a2]) {
      computer.events.length = 0;
      await live(computer, offer);
      assert.deepEqual(computer.events.map((e) => [e.type, e.signal, e.from, e.encrypted, e.payload.sdp]), [['signal', 'offer', b.user.id, true, 'offer']]);
    }
    const callId = a1.events[0]!.callId;
    // Both sides must hold the same call id, since later signals are matched by it.
    assert.equal(callId, bob.crypto.calls.get(room)!.id);

    await a1.crypto.control({ type: 'signal', room, to: b.user.id, signal: 'answer', payload: { sdp: 'answer' } });
    const answer = await newest(a);
    a2.events.length = 0;
    await live(a2, answer);
    // The repeated row must not raise the notice a second time.
    await live(a2, answer);
    assert.deepEqual(a2.events, [{ type: 'call-handled-elsewhere', room, callId }]);
    // The other computer has let go of the call, so it can no longer answer it.
    await assert.rejects(a2.crypto.control({ type: 'signal', room, to: b.user.id, signal: 'answer', payload: {} }), { message: CONTROL_TEXT.noSession });
    // the answering computer keeps its call when its own answer comes back
    a1.events.length = 0;
    // Its own answer comes back like any other row. It must not be taken for an answer given
    // elsewhere, which would end the call on the very computer that took it.
    await live(a1, answer);
    assert.deepEqual([a1.events, a1.crypto.calls.get(room)?.answered], [[], true]);

    bob.events.length = 0;
    await live(bob, await newest(b));
    assert.deepEqual(bob.events.map((e) => [e.signal, e.deviceId]), [['answer', a1.crypto.summary().deviceId!]]);
    const session = bob.crypto.calls.get(room)!;
    // The call is now bound to the device that answered, which decides what is accepted below.
    assert.equal(session.device, a1.crypto.summary().deviceId!);
    // once A's answering device is known, another of A's devices and signals for another of B's are refused
    const control = { to: b.user.id, toDevice: null, callId, signal: 'ice', payload: {} };
    assert.equal(bob.crypto.acceptControl(room, a.user.id, a2.crypto.summary().deviceId!, control), false);
    assert.equal(bob.crypto.acceptControl(room, a.user.id, a1.crypto.summary().deviceId!, { ...control, toDevice: 'F'.repeat(32) }), false);
    assert.equal(bob.crypto.acceptControl(room, a.user.id, a1.crypto.summary().deviceId!, { ...control, signal: 'offer', callId: randomUUID() }), false);
    // None of the refused signals replaced or ended the running call.
    assert.equal(bob.crypto.calls.get(room)?.id, callId);

    await bob.crypto.control({ type: 'signal', room, to: a.user.id, signal: 'hangup', payload: {} });
    // The caller's side ends as soon as its hangup is sent, so a second hangup has no session; the
    // callee's side ends when the row is decoded.
    assert.equal(bob.crypto.calls.has(room), false);
    await assert.rejects(bob.crypto.control({ type: 'signal', room, to: a.user.id, signal: 'hangup', payload: {} }), { message: CONTROL_TEXT.noSession });
    await live(a1, await newest(a));
    assert.equal(a1.crypto.calls.has(room), false);
  });

  test('an offer whose send fails leaves no call behind', async () => {
    const rooms = bob.rooms;
    // An empty room list makes the send fail inside the client, after the call has been asked for.
    bob.rooms = [];
    await assert.rejects(bob.crypto.control({ type: 'signal', room, to: a.user.id, signal: 'offer', payload: {} }), { message: CRYPTO_TEXT.room });
    bob.rooms = rooms;
    assert.equal(bob.crypto.calls.has(room), false);
    // If the failed offer had left its call behind, this one would be refused as already active.
    // The hangup that follows leaves the room without a call.
    await bob.crypto.control({ type: 'signal', room, to: a.user.id, signal: 'offer', payload: {} });
    await bob.crypto.control({ type: 'signal', room, to: a.user.id, signal: 'hangup', payload: {} });
  });
});
