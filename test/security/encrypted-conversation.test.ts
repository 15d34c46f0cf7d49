/*
 * Runs one encrypted conversation from start to finish against a live test server, with real
 * crypto engines standing in for three computers of two users. The setup creates the accounts and
 * an unencrypted room, and the single test then builds up state in a fixed order: enrolment, key
 * upload, switching the room to encrypted, sharing the room key, a message, an attachment. Each
 * stage depends on the one before, so the steps cannot be reordered or split into separate tests
 * as they stand. The last part tries plain traffic in the same room and then searches the server's
 * files on disk for words from the secret texts.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { DATABASE_FILE } from '../../app/server/store.js';
import { signIn, signUp, type SignedUp } from '../helpers/accounts.js';
import { befriend, snapshotOf } from '../helpers/contacts.js';
import { openRealtime } from '../helpers/realtime.js';
import { call, CLIENT_HEADERS, startTestServer, type TestServer } from '../helpers/server.js';
import { Engine, EngineClient } from './engine-client.js';

/** Texts that must never reach the server in the clear. */
const SECRET_MESSAGE = 'Meet me at the lighthouse at seven, bring the blue umbrella';
/**
 * Contains the same two words as the secret message, "lighthouse" and "umbrella", because the
 * search on disk at the end looks for exactly those. The 67-byte line repeated 40 times gives
 * 2,680 bytes.
 */
const SECRET_FILE = Buffer.from('Quarterly figures: lighthouse fund 123456, umbrella reserve 654321\n'.repeat(40));

let server: TestServer;
let ada: SignedUp;
let bob: SignedUp;
let room: string;
let adaClient: EngineClient;
let bobClient: EngineClient;
let bobSecond: EngineClient;

/**
 * The slice drops the leading "0." of the random number and keeps at most ten base-36 characters,
 * so 0.k3f9x1 becomes "msg-k3f9x1". Uniqueness rests on chance, which is enough for the few ids
 * made here.
 */
const id = (prefix: string) => `${prefix}-${Math.random().toString(36).slice(2, 12)}`;

before(async () => {
  server = await startTestServer({ encryption: true, trustProxy: true });
  ada = await signUp(server.origin, 'ada-crypto');
  bob = await signUp(server.origin, 'bob-crypto');
  await befriend(server.origin, { token: ada.token, id: ada.user.id }, { token: bob.token, id: bob.user.id, username: bob.user.username });
  const created = await call(server.origin, 'POST', '/rooms', { token: ada.token, body: { members: [bob.user.id] }, headers: CLIENT_HEADERS });
  assert.equal(created.status, 200, created.text);
  room = created.body.room;
});

after(async () => {
  // Optional calls, because a failure in the setup or early in the test leaves some of these
  // variables unassigned, and a throw here would hide the first error.
  await server?.close();
  for (const client of [adaClient, bobClient, bobSecond]) client?.close();
});

test('two friends enrol, exchange a room key and read each other’s encrypted message and attachment', async () => {
  // Enrolment: the sign-in grant for the first computers, the password for Bob's second one.
  adaClient = await EngineClient.create(server.origin, ada.token, ada.user.id, 'ADA0000000000000000000000000000A');
  bobClient = await EngineClient.create(server.origin, bob.token, bob.user.id, 'B0B0000000000000000000000000000B');
  // Enrolling fetches a challenge, signs it with the device's own key and posts the proof together
  // with the grant. The deep comparison also fails if the answer carries any additional field.
  assert.deepEqual((await adaClient.enroll({ enrollmentGrant: ada.cryptoEnrollmentGrant })).body, { device: adaClient.device, enrolled: true });
  assert.deepEqual((await bobClient.enroll({ enrollmentGrant: bob.cryptoEnrollmentGrant })).body, { device: bobClient.device, enrolled: true });
  const bobAgain = await signIn(server.origin, 'bob-crypto');
  bobSecond = await EngineClient.create(server.origin, bobAgain.token, bob.user.id, 'B0B0000000000000000000000000002B');
  // The signature is valid here, but neither a grant nor a password comes with it: proving
  // possession of the device key is not enough to enrol. The refusal leaves the device usable,
  // since the next call fetches a new challenge and succeeds with the password.
  const refused = await bobSecond.enroll({});
  assert.deepEqual([refused.status, refused.body.error], [401, 'Sign in again to finish setting up this computer automatically.']);
  assert.equal((await bobSecond.enroll({ password: bobAgain.password })).status, 200);

  // Keys upload through the engine's own requests.
  for (const client of [adaClient, bobClient, bobSecond]) await client.sync();
  // The client records each relay answer in order, so this finds Ada's first key upload. The count
  // must be above zero, or nobody could claim a key to open a session with her computer.
  const uploaded = adaClient.answers.find((entry) => entry.type === Engine.RequestType.KeysUpload);
  assert.ok(uploaded && uploaded.answer.body.one_time_key_counts.signed_curve25519 > 0);

  // Encryption on for the room; the bootstrap entry says so.
  const enabled = await adaClient.request('POST', `/crypto/rooms/${room}/enable`);
  assert.equal(enabled.status, 200, enabled.text);
  assert.equal(enabled.body.encrypted, true);
  // Both sides are sorted because the order of members is not part of the check. Members are users
  // and not devices, so Bob appears once despite his two computers.
  assert.deepEqual([...enabled.body.members].sort(), [adaClient.userId.toString(), bobClient.userId.toString()].sort());
  const snapshot = await snapshotOf(server.origin, bob.token);
  assert.equal(snapshot.rooms.find((entry: { id: string }) => entry.id === room).encrypted, true);
  assert.equal(snapshot.capabilities.e2ee, true);

  // Query and claim, then the room key to-device to all three devices.
  await adaClient.shareRoomKey(room, [ada.user.id, bob.user.id]);
  const claimed = adaClient.answers.find((entry) => entry.type === Engine.RequestType.KeysClaim);
  assert.deepEqual(Object.keys(claimed!.answer.body.one_time_keys[bobClient.userId.toString()]).sort(), [bobClient.device, bobSecond.device].sort());
  const delivered = adaClient.answers.filter((entry) => entry.type === Engine.RequestType.ToDevice);
  assert.ok(delivered.length >= 1);

  // The encrypted message, pushed to Bob's socket and decrypted by both of his computers.
  const socket = openRealtime(server.origin, bob.token);
  // The socket must be connected before the message is posted, otherwise the push could go out
  // before Bob is listening.
  await socket.next('connected');
  const messageId = id('msg');
  // The same id goes into the envelope's cleartext marker and into the request that posts it.
  const envelope = await adaClient.encrypt(room, messageId, { kind: 'text', body: SECRET_MESSAGE, format: '{}' });
  const posted = await adaClient.request('POST', `/crypto/rooms/${room}/messages`, { id: messageId, content: envelope });
  assert.equal(posted.status, 200, posted.text);
  assert.equal(posted.body.message.kind, 'encrypted');
  const pushed = await socket.next('message');
  assert.equal(pushed.message.id, messageId);
  for (const reader of [bobClient, bobSecond]) {
    // The room key waits in each computer's inbox as a to-device event. Without this sync the
    // engine has no key for the message and decryption fails.
    await reader.sync();
    assert.equal((await reader.decrypt(pushed.message)).body, SECRET_MESSAGE);
  }
  const history = await call(server.origin, 'GET', `/rooms/${room}/messages`, { token: bob.token, headers: CLIENT_HEADERS });
  // The stored body is the same ciphertext string that was pushed, so a computer that missed the
  // push can decrypt from the history instead.
  assert.equal(history.body.messages.at(-1).body, pushed.message.body);

  // The encrypted attachment: ciphertext up, down, decrypted by Bob with the key from the message.
  const attachment = Engine.Attachment.encrypt(new Uint8Array(SECRET_FILE));
  // JSON text with the key and hash needed to open the file. It travels only inside the encrypted
  // message below, while the upload carries nothing but the ciphertext.
  const info = attachment.mediaEncryptionInfo!;
  const fileId = id('file');
  const up = await adaClient.request('POST', `/crypto/rooms/${room}/files`, { id: fileId, data: Buffer.from(attachment.encryptedData).toString('base64') });
  // The size counts ciphertext bytes, not the base64 text that was sent. AES-CTR keeps the length,
  // so 2,680 bytes are reported although the base64 form has 3,576 characters.
  assert.deepEqual(up.body, { id: fileId, size: attachment.encryptedData.length });
  const fileMessageId = id('msg');
  const fileEnvelope = await adaClient.encrypt(room, fileMessageId, { kind: 'file', body: 'figures.txt', attachment: { id: fileId, descriptor: JSON.parse(info) } });
  const fileMessage = await adaClient.request('POST', `/crypto/rooms/${room}/messages`, { id: fileMessageId, content: fileEnvelope });
  assert.equal(fileMessage.status, 200, fileMessage.text);
  // No further sync is needed: the room key Bob received for the first message also covers this
  // one.
  const content = await bobClient.decrypt(fileMessage.body.message);
  const attached = content.attachment as { id: string; descriptor: unknown };
  const down = await bobClient.request('GET', `/crypto/files/${attached.id}`);
  assert.equal(down.status, 200, down.text);
  // The descriptor was parsed to sit inside the message as an object, so it is turned back into
  // JSON text for the engine. Decryption also checks the ciphertext against the hash in it.
  const opened = Engine.Attachment.decrypt(new Engine.EncryptedAttachment(Buffer.from(down.body.data, 'base64'), JSON.stringify(attached.descriptor)));
  assert.deepEqual(Buffer.from(opened), SECRET_FILE);

  // Plain traffic is refused in this room.
  const plain = await call(server.origin, 'POST', `/rooms/${room}/messages`, { token: bob.token, body: { id: id('plain'), kind: 'text', body: 'hello' }, headers: CLIENT_HEADERS });
  assert.deepEqual([plain.status, plain.body.error], [409, 'This conversation requires end-to-end encryption. Update and unlock ZUV Razidured.']);
  const plainFile = await call(server.origin, 'POST', '/files', { token: bob.token, body: { room, name: 'a.txt', data: Buffer.from('hi').toString('base64') }, headers: CLIENT_HEADERS });
  assert.deepEqual([plainFile.status, plainFile.body.error], [409, 'Use encrypted attachments in this conversation.']);
  // Refusals on the socket arrive as error events without a status. Each one is awaited before the
  // next send, so that an answer cannot be matched to the wrong event.
  socket.send({ type: 'typing', room });
  assert.equal((await socket.next('error')).error, 'Use encrypted typing events.');
  socket.send({ type: 'signal', room, to: ada.user.id, signal: 'offer', payload: {} });
  assert.equal((await socket.next('error')).error, 'Use encrypted realtime events in this conversation.');
  await socket.close();

  // Neither the database image (written whole after every commit) nor the attachment folder holds the plaintext.
  const database = readFileSync(join(server.dataDir, DATABASE_FILE));
  const folder = join(server.dataDir, 'encrypted-files');
  const stored = readdirSync(folder).map((name) => readFileSync(join(folder, name)));
  // Exactly one upload was accepted. The check also keeps the loop below from passing merely
  // because the folder was empty.
  assert.equal(stored.length, 1);
  for (const bytes of [database, ...stored]) {
    // Searching for single words instead of the whole sentence also catches a fragment left in the
    // clear.
    assert.equal(bytes.includes(Buffer.from('lighthouse')), false);
    assert.equal(bytes.includes(Buffer.from('umbrella')), false);
  }
  // Control for the searches above: the message id is stored readable, so finding it shows that
  // this image really contains the message whose text was not found.
  assert.ok(database.includes(Buffer.from(messageId)), 'the database image was searched');
});
