/*
 * Checks the life of plain attachments from upload to download, looking at three places at once:
 * the HTTP answer, the files folder on disk and the events sent to the room. The first suite
 * shares one harness with a two-person room and a three-person group, and each test starts with
 * empty events, no administration module and a clock moved on. Tests that expect a refusal compare
 * the folder before and after, so a leftover file fails them as well. The second suite starts a
 * real server twice on one folder and plants files in between, to see which of them the second
 * start removes.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { Fault } from '../../../app/server/fault.js';
import { annAndTwoFriends, createRoom, startRoomsHarness, type RoomsHarness } from '../../helpers/rooms-harness.js';
import Database from 'better-sqlite3';
import { startServer } from '../../../app/server/index.js';
import { call, tempDir } from '../../helpers/server.js';
import { recordSyncs } from '../../helpers/syncs.js';

/**
 * 10485760 bytes. The limit is inclusive: this size is taken and 10485761 is refused.
 */
const TEN_MB = 10 * 1024 * 1024;

describe('plain attachments', () => {
  let h: RoomsHarness;
  let ann: string;
  let bob: string;
  let cat: string;
  let room: string;
  let group: string;
  const upload = (user: string, body: Record<string, unknown>) => call(h.origin, 'POST', '/files', { token: user, body });
  // Lists the names on disk, hidden ones included, so an unfinished temporary file would also show
  // up in the comparisons.
  const stored = () => readdirSync(join(h.dataDir, 'files'));

  before(async () => {
    h = await startRoomsHarness();
    [ann, bob, cat] = annAndTwoFriends(h);
    room = await createRoom(h, ann, { members: [bob] });
    group = await createRoom(h, ann, { members: [bob, cat] });
  });
  after(() => h.close());
  // Settings changed by one test are put back here, which is why the tests below do not restore
  // them. Two minutes on the clock give each test a fresh upload budget, as that budget renews
  // after a minute.
  beforeEach(() => {
    h.events.length = 0;
    h.modules.admin = null;
    h.modules.requireEncryption = false;
    h.clock.now += 120000;
  });

  test('stores the bytes, sends a file message and serves the bytes back with safe headers', async () => {
    const bytes = Buffer.from('hello, file \u00e9');
    const answer = await upload(ann, { room, name: 'naïve résumé (1).txt', data: bytes.toString('base64') });
    assert.equal(answer.status, 200);
    const { message } = answer.body;
    const body = JSON.parse(message.body);
    assert.deepEqual([message.kind, message.format, message.sender], ['file', '{}', ann]);
    // The order of the keys is compared too, so the stored JSON text must keep id, name, size.
    assert.deepEqual(Object.keys(body), ['id', 'name', 'size']);
    assert.deepEqual({ name: body.name, size: body.size }, { name: 'naïve résumé (1).txt', size: bytes.length });
    // Message and file have separate ids, and it is the file's id that names the bytes on disk and
    // the download address.
    assert.notEqual(body.id, message.id);
    assert.deepEqual(readFileSync(join(h.dataDir, 'files', body.id)), bytes);
    // The room has two members and the same message event is expected twice, the sender's own copy
    // included.
    assert.deepEqual(h.events.map((e) => e.event), [
      { type: 'message', message, from: { id: ann, name: 'ANN' } },
      { type: 'message', message, from: { id: ann, name: 'ANN' } },
    ]);

    // Plain fetch is used because the test needs the raw bytes and the headers. Bob downloads what
    // ann uploaded, so access comes from the room and not from being the sender.
    const response = await fetch(`${h.origin}/files/${body.id}`, { headers: { Authorization: `Bearer ${bob}` } });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'application/octet-stream');
    // The name travels as percent-encoded UTF-8: "ï" becomes %C3%AF and a space %20, while the
    // parentheses stay as they are.
    assert.equal(response.headers.get('content-disposition'), "attachment; filename*=UTF-8''na%C3%AFve%20r%C3%A9sum%C3%A9%20(1).txt");
    assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(response.headers.get('content-length'), String(bytes.length));
    assert.deepEqual(Buffer.from(await response.arrayBuffer()), bytes);
  });

  test('takes exactly 10 MB and refuses one byte more', async () => {
    const big = Buffer.alloc(TEN_MB, 7);
    const ok = await upload(ann, { room, name: 'big.bin', data: big.toString('base64') });
    assert.equal(ok.status, 200);
    assert.equal(JSON.parse(ok.body.message.body).size, TEN_MB);
    const before = stored().length;
    // Both sizes give Base64 text of the same length, 13981016 characters, and differ in the
    // padding: "==" for 10485760 bytes, "=" for one more. A check on the text length alone could
    // not separate them.
    const over = await upload(ann, { room, name: 'big.bin', data: Buffer.alloc(TEN_MB + 1).toString('base64') });
    assert.deepEqual([over.status, over.body], [413, { error: 'Files must be 10 MB or smaller.' }]);
    assert.equal(stored().length, before);
  });

  test('cleans the name: separators and control characters become "_", a missing one "download"', async () => {
    // The emoji takes two UTF-16 units, so that name is 181 units long. A cut at 180 would leave
    // half a character, so the whole emoji is dropped and 179 letters remain. A lone surrogate in
    // the input is replaced by U+FFFD instead.
    const cases: [unknown, string][] = [
      ['../etc/passwd', '.._etc_passwd'],
      ['a\\b\u0000c\u001fd', 'a_b_c_d'],
      ['', 'download'],
      [undefined, 'download'],
      ['x'.repeat(179) + '😀', 'x'.repeat(179)],
      ['\ud800lone', '\ufffdlone'],
      // The text of the field, whatever it holds.
      [['x', 'y'], 'x,y'],
      [404, '404'],
    ];
    for (const [name, expected] of cases) {
      const answer = await upload(ann, { room, name, data: 'AQID' });
      assert.equal(JSON.parse(answer.body.message.body).name, expected, String(name));
    }
  });

  test('refuses data that is not Base64 of whole bytes and bodies out of shape', async () => {
    const before = stored().length;
    // A single 'A' carries six bits and so no whole byte, and '=' is refused in the middle or in
    // excess. The last entry is well-formed text for 11010051 bytes, yet it is answered as an
    // invalid file with 400 and not with the 413 for size.
    for (const data of [undefined, 42, 'not base64!', 'AQ=D', 'AQID===', 'A', 'AQI=A', 'x'.repeat(14 * 1024 * 1024 + 4)]) {
      const answer = await upload(ann, { room, data });
      assert.deepEqual([answer.status, answer.body], [400, { error: 'Invalid file.' }], String(data).slice(0, 20));
    }
    // 'AQI' is read like 'AQI=', the two bytes 1 and 2.
    assert.equal((await upload(ann, { room, data: 'AQI' })).status, 200, 'closing "=" may be missing');
    h.clock.now += 60001; // a fresh upload budget
    // The room is the text of the field, and a body that is no record reads as one without members.
    for (const body of [{ room: 5, data: 'AQID' }, [{ room, data: 'AQID' }], null]) {
      assert.deepEqual((await upload(ann, body as never)).body, { error: 'You do not have access to this conversation.' }, JSON.stringify(body));
    }
    assert.equal((await upload(ann, { room: [room], data: 'AQID' })).status, 200, 'a list of the one room reads as its text');
    assert.deepEqual((await upload(cat, { room, data: 'AQID' })).body, { error: 'You do not have access to this conversation.' });
    // Exactly two uploads of this test succeeded, the one without padding and the one with the
    // room in a list.
    assert.equal(stored().length, before + 2);
  });

  test('refuses plain uploads where encryption is required', async () => {
    h.modules.requireEncryption = true;
    const answer = await upload(ann, { room, data: 'AQID' });
    assert.deepEqual([answer.status, answer.body], [409, { error: 'Use encrypted attachments in this conversation.' }]);
  });

  test('an inspection verdict is answered instead and nothing is stored', async () => {
    const before = stored().length;
    const seen: unknown[] = [];
    // The module sees the cleaned name and the decoded bytes: 'a/b' arrives as 'a_b' and 'AQID' as
    // 1, 2, 3. Its returned object becomes the whole answer with status 200, in place of a
    // message.
    h.modules.admin = {
      inspectFile: (user: string, to: string, name: string, bytes: Buffer) => {
        seen.push([user, to, name, [...bytes]]);
        return { held: true, reason: 'review' };
      },
    };
    const answer = await upload(ann, { room, name: 'a/b', data: 'AQID' });
    assert.deepEqual([answer.status, answer.body], [200, { held: true, reason: 'review' }]);
    assert.deepEqual(seen, [[ann, room, 'a_b', [1, 2, 3]]]);
    assert.equal(stored().length, before);
    assert.equal(h.events.length, 0);
  });

  test('downloads need the file, access to its room and the administration module’s consent', async () => {
    const { body } = await upload(bob, { room: group, name: 'shared.txt', data: 'AQID' });
    const id = JSON.parse(body.message.body).id;
    const missing = await call(h.origin, 'GET', '/files/no-such-file', { token: ann });
    assert.deepEqual([missing.status, missing.body], [404, { error: 'File not found.' }]);
    assert.equal((await call(h.origin, 'GET', `/files/${id}`, { token: cat })).status, 200);
    // Cat has just downloaded the file, so the 451 that follows comes from this hook alone. The
    // status of the thrown Fault is passed on to the client.
    h.modules.admin = {
      assertFile: (file: string) => {
        if (file === id) throw new Fault('This file is under review.', 451);
      },
    };
    const held = await call(h.origin, 'GET', `/files/${id}`, { token: cat });
    assert.deepEqual([held.status, held.body], [451, { error: 'This file is under review.' }]);
    // The hook is removed first, so that the next refusal can only come from cat having left. Cat
    // stays out of the group afterwards, and no later test here uses it.
    h.modules.admin = null;
    await call(h.origin, 'POST', `/rooms/${group}/leave`, { token: cat });
    const left = await call(h.origin, 'GET', `/files/${id}`, { token: cat });
    assert.deepEqual([left.status, left.body], [403, { error: 'You do not have access to this conversation.' }]);
    // Ann still has access, so this 404 is about the method: HEAD is not answered as a download.
    assert.equal((await call(h.origin, 'HEAD', `/files/${id}`, { token: ann })).status, 404);
  });

  test('a stored file shorter than its record cuts the answer after the head', async () => {
    const { body } = await upload(ann, { room, name: 'cut.bin', data: Buffer.alloc(64, 1).toString('base64') });
    const id = JSON.parse(body.message.body).id;
    // The record still says 64 bytes while the disk now holds 10. Status 200 is already sent when
    // the shortage shows, so the client can learn of it only through a body that breaks off.
    writeFileSync(join(h.dataDir, 'files', id), Buffer.alloc(10, 1));
    const response = await fetch(`${h.origin}/files/${id}`, { headers: { Authorization: `Bearer ${ann}` } });
    assert.equal(response.status, 200);
    await assert.rejects(response.arrayBuffer());
    assert.equal((await call(h.origin, 'GET', '/files/no-such-file', { token: ann })).status, 404, 'the server keeps running');
  });

  test('flushes the bytes and then the folder that names them before the row that makes them an upload is committed', async () => {
    const rows = () => h.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM files')!.n;
    const before = rows();
    // The row count is taken at each flush and kept as its note, which later tells whether the row
    // existed at that moment.
    const syncs = await recordSyncs(rows);
    let answer;
    try {
      answer = await upload(ann, { room, name: 'kept.bin', data: Buffer.alloc(4096, 9).toString('base64') });
    } finally {
      syncs.stop();
    }
    assert.equal(answer.status, 200);
    const folder = join(h.dataDir, 'files');
    // The bytes are flushed under a hidden temporary name ending in '.part', so the search goes by
    // the shape of the path and not by the file's id.
    const file = syncs.flushed.findIndex(({ path }) => path.startsWith(`${folder}/.`) && path.endsWith('.part'));
    const named = syncs.flushed.findIndex(({ path }) => path === folder);
    // A missing flush gives -1. Requiring the file at 0 or later and the folder after it therefore
    // proves both were found, in this order. With the row committed first, a power loss could
    // leave a record whose bytes are gone.
    assert.ok(file >= 0 && named > file, `the file, then its folder: ${JSON.stringify(syncs.flushed)}`);
    assert.equal(syncs.flushed[named]!.note, before, 'the folder is flushed before the row exists');
    assert.equal(rows(), before + 1);
  });

  test('writes no half file: a failed database step removes the bytes', async () => {
    const before = stored();
    // The trigger fails the insert, which comes after the bytes are written, so the upload has
    // something to undo.
    h.store.run('CREATE TRIGGER refuse_files BEFORE INSERT ON files BEGIN SELECT RAISE(ABORT, \'disk trouble\'); END');
    try {
      const answer = await upload(ann, { room, data: 'AQID' });
      assert.equal(answer.status, 500);
      assert.deepEqual(stored(), before);
      assert.equal(existsSync(join(h.dataDir, 'files')), true);
    } finally {
      // The store is shared by the suite, and with the trigger left in place any further upload
      // would fail.
      h.store.run('DROP TRIGGER refuse_files');
    }
  });
});

describe('attachment files at start', () => {
  test('a start removes the files that no row names, plain and encrypted, and keeps the rest', async () => {
    const dir = tempDir();
    try {
      // This first start only prepares the folders and tables that the test then fills by hand.
      const first = await startServer({ host: '127.0.0.1', port: 0, dataDir: dir.path, encryption: true });
      await first.close();
      const db = new Database(join(dir.path, 'razidured.sqlite'));
      // Each table gets one row whose id matches a planted file: plain files are looked up in
      // files, sealed ones in crypto_files.
      db.prepare("INSERT INTO files (id, room, sender, name, size) VALUES ('kept-file', 'r', 'u', 'a.txt', 1)").run();
      db.prepare("INSERT INTO crypto_files (id, room, owner, size, sha256, created) VALUES ('kept-sealed', 'r', 'u', 1, '', 0)").run();
      db.close();
      // The flag says whether the file should survive. Without a row a file goes, whether it has a
      // finished name, a '.part' name or a '.health-' name.
      const plain = [
        ['kept-file', true],
        ['2b1f0e4c-6d8a-4f1e-9a53-0c9e2f6d7b11', false],
        ['.2b1f0e4c-6d8a-4f1e-9a53-0c9e2f6d7b12.part', false],
        ['.health-2b1f0e4c-6d8a-4f1e-9a53-0c9e2f6d7b13', false],
      ] as const;
      const sealed = [
        ['kept-sealed', true],
        ['left-by-a-crash', false],
      ] as const;
      for (const [name] of plain) writeFileSync(join(dir.path, 'files', name), 'x');
      for (const [name] of sealed) writeFileSync(join(dir.path, 'encrypted-files', name), 'x');

      // The second start does the removal, and the folders are inspected once it has closed.
      const second = await startServer({ host: '127.0.0.1', port: 0, dataDir: dir.path, encryption: true });
      await second.close();
      for (const [name, kept] of plain) assert.equal(existsSync(join(dir.path, 'files', name)), kept, name);
      for (const [name, kept] of sealed) assert.equal(existsSync(join(dir.path, 'encrypted-files', name)), kept, name);
    } finally {
      dir.remove();
    }
  });
});
