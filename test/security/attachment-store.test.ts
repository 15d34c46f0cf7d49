/*
 * Drives the storage of encrypted attachments over HTTP against a test server. Three befriended
 * accounts, each with one published device, share an encrypted group and a plain one, and two of
 * them also have an encrypted direct room. The tests run in order on this shared state: the last
 * one takes a member out of the group, so whatever needs that member has to come earlier. Uploads
 * are limited per minute by the server's clock, which the later tests move forward before they
 * upload.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { signUp, type SignedUp } from '../helpers/accounts.js';
import { befriend } from '../helpers/contacts.js';
import { call, CLIENT_HEADERS, startTestServer, type TestServer } from '../helpers/server.js';
import { recordSyncs } from '../helpers/syncs.js';
import { cryptoCall, manualDevice, publishManual, refusal, type ManualDevice } from './fixtures.js';

let server: TestServer;
let ann: SignedUp, ben: SignedUp, cat: SignedUp;
let annDevice: ManualDevice, benDevice: ManualDevice, catDevice: ManualDevice;
let group: string;
let plainGroup: string;
let direct: string;

const data = (text: string) => Buffer.from(text).toString('base64');
/**
 * Counting up keeps the ids distinct across the tests (file-1-abcdef, file-2-abcdef, …); a
 * repeated id with other content would be refused with 409.
 */
let counter = 0;
const fileId = () => `file-${++counter}-abcdef`;

before(async () => {
  server = await startTestServer({ encryption: true, trustProxy: true });
  // The sign-ups run at once, but Promise.all returns results in the order of the names, so each
  // account lands in its own variable.
  [ann, ben, cat] = await Promise.all(['files-ann', 'files-ben', 'files-cat'].map((name) => signUp(server.origin, name)));
  await befriend(server.origin, { token: ann.token, id: ann.user.id }, { token: ben.token, id: ben.user.id, username: ben.user.username });
  await befriend(server.origin, { token: ann.token, id: ann.user.id }, { token: cat.token, id: cat.user.id, username: cat.user.username });
  const rooms = [];
  // The groups are made one after the other, so `rooms` holds them in the order the destructuring
  // below expects.
  for (const name of ['files', 'plain']) {
    const created = await call(server.origin, 'POST', '/rooms', { token: ann.token, body: { members: [ben.user.id, cat.user.id], group: true, name }, headers: CLIENT_HEADERS });
    rooms.push(created.body.room as string);
  }
  [group, plainGroup] = rooms as [string, string];
  // Cat is not a member of this room; it serves as the second encrypted room when an id is tried
  // again elsewhere.
  direct = (await call(server.origin, 'POST', '/rooms', { token: ann.token, body: { members: [ben.user.id] }, headers: CLIENT_HEADERS })).body.room;
  annDevice = manualDevice(ann.user.id, 'ANN1');
  benDevice = manualDevice(ben.user.id, 'BEN1');
  catDevice = manualDevice(cat.user.id, 'CAT1');
  // Devices are published before any room is enabled, because the enable call is made in the name
  // of ann's device and a device the server does not know is refused with 403.
  for (const [who, device] of [[ann, annDevice], [ben, benDevice], [cat, catDevice]] as const) {
    await publishManual(server.origin, who.token, device, { enrollmentGrant: who.cryptoEnrollmentGrant });
  }
  // `plainGroup` is left out so that one room remains where an upload must be answered with 409.
  for (const room of [group, direct]) assert.equal((await cryptoCall(server.origin, ann.token, annDevice.device, 'POST', `/crypto/rooms/${room}/enable`)).status, 200);
});
after(() => server.close());

const upload = (who: SignedUp, device: ManualDevice, room: string, body: unknown) =>
  cryptoCall(server.origin, who.token, device.device, 'POST', `/crypto/rooms/${room}/files`, body);
const download = (who: SignedUp, device: ManualDevice, id: string) => cryptoCall(server.origin, who.token, device.device, 'GET', `/crypto/files/${id}`);

test('an upload is stored once under its id and any other use of the id is refused', async () => {
  const id = fileId();
  const first = await upload(ann, annDevice, group, { id, data: data('ciphertext one') });
  // The size counts decoded bytes: 'ciphertext one' is 14 bytes, though its Base64 form is 20
  // characters long.
  assert.deepEqual(first.body, { id, size: 14 });
  // Sending exactly the same upload again gets the same answer, so a client that lost the reply
  // can simply repeat it.
  assert.deepEqual((await upload(ann, annDevice, group, { id, data: data('ciphertext one') })).body, { id, size: 14 });
  assert.equal(readdirSync(join(server.dataDir, 'encrypted-files')).filter((name) => name === id).length, 1);
  // Each row changes one thing against the first upload: the content, the room, then the uploader.
  // Ben belongs to the group, so his refusal comes from the id and not from his access.
  const reuse: [SignedUp, ManualDevice, string, string][] = [
    [ann, annDevice, group, 'ciphertext two'],
    [ann, annDevice, direct, 'ciphertext one'],
    [ben, benDevice, group, 'ciphertext one'],
  ];
  for (const [who, device, room, text] of reuse) assert.deepEqual(refusal(await upload(who, device, room, { id, data: data(text) })), [409, 'Encrypted file identifier already used.']);
  // Another member reads back the first content, which shows that the refused attempts did not
  // overwrite it.
  const down = await download(ben, benDevice, id);
  assert.deepEqual(down.body, { id, data: data('ciphertext one') });
});

test('an upload is flushed, then the folder that names it, before it is answered', async () => {
  const syncs = await recordSyncs();
  let answer;
  try {
    answer = await upload(ann, annDevice, group, { id: fileId(), data: data('flushed ciphertext') });
  } finally {
    // Recording stops even when the upload throws, so it cannot run on into later tests.
    syncs.stop();
  }
  assert.equal(answer.status, 200, answer.text);
  const folder = join(server.dataDir, 'encrypted-files');
  const paths = syncs.flushed.map(({ path }) => path);
  // The file is flushed while it still has a temporary name, a dot in front and '.part' behind,
  // inside the same folder.
  const file = paths.findIndex((path) => path.startsWith(`${folder}/.`) && path.endsWith('.part'));
  // The search for the folder starts at the file's position, so an earlier flush of the folder
  // does not count. With [folder, part, folder] the file is at 1 and the folder at 2; without a
  // later flush indexOf gives -1 and the check fails.
  assert.ok(file >= 0 && paths.indexOf(folder, file) > file, `the file, then its folder: ${paths.join(', ')}`);
});

test('uploads need an encrypted room, a valid id and standard Base64 of 1 byte to 10 MB', async () => {
  assert.deepEqual(refusal(await upload(ann, annDevice, plainGroup, { id: fileId(), data: data('x') })), [409, 'Enable encryption before attaching a file.']);
  // Empty data shares the 413 of a file that is too large, while a line break, the URL-safe
  // alphabet, a short id or a number as data gives 400. The last row is one byte over the limit.
  const cases: [unknown, unknown[]][] = [
    [{ id: fileId(), data: '' }, [413, 'Encrypted files must be 10 MB or smaller.']],
    [{ id: fileId(), data: 'AAAA\nAAAA' }, [400, 'Invalid encrypted file.']],
    [{ id: fileId(), data: 'ab-_' }, [400, 'Invalid encrypted file.']],
    [{ id: 'short', data: data('x') }, [400, 'Invalid encrypted file.']],
    [{ id: fileId(), data: 12 }, [400, 'Invalid encrypted file.']],
    [{ id: fileId(), data: Buffer.alloc(10 * 1024 * 1024 + 1).toString('base64') }, [413, 'Encrypted files must be 10 MB or smaller.']],
  ];
  for (const [body, expected] of cases) assert.deepEqual(refusal(await upload(cat, catDevice, group, body)), expected);
  const missing = await download(ann, annDevice, 'no-such-file');
  assert.deepEqual(refusal(missing), [404, 'Encrypted file not found.']);
  // The answer is 405 although no such file exists, so the method matters before the lookup does.
  const method = await cryptoCall(server.origin, ann.token, annDevice.device, 'PUT', '/crypto/files/no-such-file');
  assert.deepEqual(refusal(method), [405, 'Method not allowed.']);
  // This uses plain `call` to put an unknown device in the header. The 403, where a known device
  // got 404, shows that the device is checked first.
  const stranger = await call(server.origin, 'GET', '/crypto/files/no-such-file', { token: ann.token, headers: { 'X-ZUV-Crypto-Device': 'UNKNOWN' } });
  assert.deepEqual(refusal(stranger), [403, 'Unlock and prove ownership of this encryption device first.']);
});

test('the eleventh upload within a minute is refused', async () => {
  // One millisecond more than a minute, so uploads of earlier tests no longer count towards the
  // limit.
  server.clock.now += 60_001;
  const answers = [];
  // Each upload is awaited before the next is sent; only then is the eleventh answer sure to be
  // the refused one.
  for (let i = 0; i < 11; i++) answers.push((await upload(ben, benDevice, group, { id: fileId(), data: data(`c${i}`) })).status);
  assert.deepEqual(answers, [...Array(10).fill(200), 429]);
});

test('a member who left the group can no longer download its attachments', async () => {
  server.clock.now += 60_001;
  const id = fileId();
  assert.equal((await upload(ann, annDevice, group, { id, data: data('for members') })).status, 200);
  // Cat's successful download beforehand proves that the later 403 comes from leaving and not from
  // a missing right or file.
  assert.equal((await download(cat, catDevice, id)).status, 200);
  const left = await call(server.origin, 'POST', `/rooms/${group}/leave`, { token: cat.token, body: {}, headers: CLIENT_HEADERS });
  assert.equal(left.status, 200, left.text);
  assert.deepEqual(refusal(await download(cat, catDevice, id)), [403, 'You do not have access to this conversation.']);
});
