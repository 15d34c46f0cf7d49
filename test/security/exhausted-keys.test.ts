/*
 * Checks that a room key still reaches a computer whose supply of one-time keys is used up, and
 * that a computer with no claimable key is told it was left out. Real engines play the two
 * ordinary computers, while devices built by hand do what an engine would not: claim keys in a
 * loop and publish an incomplete key set. The order matters, because the supply must be empty and
 * the bare device published before the room key is shared.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { matrixUser } from '../../app/security/matrix-ids.js';
import { signUp, type SignedUp } from '../helpers/accounts.js';
import { befriend } from '../helpers/contacts.js';
import { call, CLIENT_HEADERS, startTestServer, type TestServer } from '../helpers/server.js';
import { Engine, EngineClient } from './engine-client.js';
import { cryptoCall, manualDevice, publishManual, relay } from './fixtures.js';

let server: TestServer;
let ann: SignedUp;
let ben: SignedUp;
let room: string;
/**
 * Filled inside the test, so the cleanup closes just the clients that were registered and an early
 * failure leaves nothing to trip over.
 */
const clients: EngineClient[] = [];

before(async () => {
  server = await startTestServer({ encryption: true, trustProxy: true });
  ann = await signUp(server.origin, 'keys-ann');
  ben = await signUp(server.origin, 'keys-ben');
  await befriend(server.origin, { token: ann.token, id: ann.user.id }, { token: ben.token, id: ben.user.id, username: ben.user.username });
  room = (await call(server.origin, 'POST', '/rooms', { token: ann.token, body: { members: [ben.user.id] }, headers: CLIENT_HEADERS })).body.room;
});
after(async () => {
  await server.close();
  for (const client of clients) client.close();
});

test('a recipient whose one-time keys ran out still gets the room key, and one without any key gets a withheld notice', async () => {
  const annClient = await EngineClient.create(server.origin, ann.token, ann.user.id, 'ANNENGINE');
  const benClient = await EngineClient.create(server.origin, ben.token, ben.user.id, 'BENENGINE');
  clients.push(annClient, benClient);
  assert.equal((await annClient.enroll({ enrollmentGrant: ann.cryptoEnrollmentGrant })).status, 200);
  assert.equal((await benClient.enroll({ enrollmentGrant: ben.cryptoEnrollmentGrant })).status, 200);
  await annClient.sync();
  await benClient.sync();
  // A sync sends waiting requests both before and after the engine processes the inbox, so
  // follow-up uploads go out as well. The fallback key has to be on the server before the draining
  // starts, because the later claim depends on it.
  assert.equal(benClient.answers.filter((entry) => entry.type === Engine.RequestType.KeysUpload).length, 2, 'keys, then the fallback key');

  // Another computer of Ann drains Ben's one-time keys.
  const drain = manualDevice(ann.user.id, 'ANNDRAIN');
  await publishManual(server.origin, ann.token, drain, { password: ann.password });
  const claim = { one_time_keys: { [matrixUser(ben.user.id)]: { [benClient.device]: 'signed_curve25519' } } };
  // Read with a plain request, not with Ben's client: a sync would hand the falling count to his
  // engine, which could then upload new keys and undo the draining.
  let left = (await cryptoCall(server.origin, ben.token, benClient.device, 'GET', '/crypto/inbox')).body.oneTimeKeyCounts.signed_curve25519;
  assert.ok(left > 0);
  // Each claim uses up one key. With three left, three claims run and the local counter ends at 0;
  // the inbox read after the loop confirms that the server agrees.
  while (left > 0) {
    assert.equal((await relay(server.origin, ann.token, drain.device, 2, claim)).status, 200);
    left -= 1;
  }
  assert.equal((await cryptoCall(server.origin, ben.token, benClient.device, 'GET', '/crypto/inbox')).body.oneTimeKeyCounts.signed_curve25519, 0);

  // Ben's second computer publishes device keys and nothing else.
  const bare = manualDevice(ben.user.id, 'BENBARE');
  await publishManual(server.origin, ben.token, bare, { password: ben.password });

  assert.equal((await annClient.request('POST', `/crypto/rooms/${room}/enable`)).status, 200);
  // The key query in here runs after both handmade devices were published, so Ann's engine knows
  // them and has to decide what to do about each.
  await annClient.shareRoomKey(room, [ann.user.id, ben.user.id]);
  const claimed = annClient.answers.filter((entry) => entry.type === Engine.RequestType.KeysClaim).at(-1)!.answer.body;
  assert.deepEqual(Object.keys(claimed.one_time_keys[matrixUser(ben.user.id)]), [benClient.device], 'the fallback key, nothing for the bare device');
  // The bare device has no engine, so its inbox is read directly. The comparison expects exactly
  // one event, which rules out a room key arriving next to the notice.
  const withheld = await cryptoCall(server.origin, ben.token, bare.device, 'GET', '/crypto/inbox');
  assert.deepEqual(
    withheld.body.events.map((entry: { event: { type: string; content: { code: string } } }) => [entry.event.type, entry.event.content.code]),
    [['m.room_key.withheld', 'm.no_olm']],
  );

  const id = 'msg-after-exhaustion';
  const posted = await annClient.request('POST', `/crypto/rooms/${room}/messages`, { id, content: await annClient.encrypt(room, id, { kind: 'text', body: 'still readable' }) });
  assert.equal(posted.status, 200, posted.text);
  // Fetches the room key, which was encrypted in a session started from the fallback key.
  // Decrypting the message afterwards proves that such a session works in full and not just that a
  // key was handed out.
  await benClient.sync();
  assert.equal((await benClient.decrypt(posted.body.message)).body, 'still readable');
});
