/*
 * Checks when a store's changes reach its file and what has to wait for that. The first two suites
 * drive a store directly: `transaction` commits, `afterSave` queues work, `flush` or `save` writes
 * the image, and `fileRows` reads the file back for comparison. The last two run a whole server
 * and look at the file at the moment an answer, a pushed event or a mail goes out. Several tests
 * count on commits made without an await between them falling into one turn, so adding an await
 * there would change what they prove.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, readlinkSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openStore } from '../../app/server/store.js';
import { TEST_PASSWORD } from '../helpers/accounts.js';
import { befriend } from '../helpers/contacts.js';
import { connectRealtime, type RealtimeClient } from '../helpers/realtime.js';
import { seedDatabase, type SeedUser } from '../helpers/seed.js';
import { call, CLIENT_HEADERS, startTestServer, tempDir, type TestServer } from '../helpers/server.js';
import { postAuth } from '../helpers/verified-accounts.js';
import { HANG_MS } from '../helpers/until.js';

/** Rows of one query in the image the file holds right now. */
function fileRows(file: string, sql: string, args: unknown[] = []): Record<string, unknown>[] {
  // Reading the bytes first and opening them as an in-memory database pins one image. A save that
  // replaces the file meanwhile cannot disturb the query.
  const db = new Database(readFileSync(file), { readonly: true });
  try {
    return db.prepare(sql).all(...args) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/** Waits until `done` holds, failing only when it hangs. */
async function until(done: () => boolean, what: string, ms = HANG_MS): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    // The deadline is looked at only after `done` has failed, so a condition that comes true late
    // still passes. The `setImmediate` below gives the event loop a turn; without it the awaited
    // work could not proceed.
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const storedRows = (file: string): number => Number(fileRows(file, 'SELECT count(*) AS n FROM t')[0]!.n);
const storedIds = (file: string): string[] => fileRows(file, 'SELECT id FROM messages ORDER BY seq').map((row) => String(row.id));

/** About 16 MB of rows no module reads, so that every save takes long enough to be seen waiting. */
function filler(db: Database.Database): void {
  db.exec('CREATE TABLE save_filler (id INTEGER PRIMARY KEY, data BLOB)');
  const row = db.prepare('INSERT INTO save_filler (data) VALUES (?)');
  const chunk = Buffer.alloc(256 * 1024, 1);
  // 64 rows of 256 KiB make 16 MiB. Each row gets the same chunk, since only the size matters.
  for (let i = 0; i < 64; i += 1) row.run(chunk);
}

describe('the save schedule of the store', () => {
  test('commits of one turn join one save; work after it sees the file hold them; a transaction that changed nothing writes nothing', async () => {
    const dir = tempDir();
    const store = openStore(dir.path);
    try {
      store.run('CREATE TABLE t (v TEXT)');
      // Writes the new table out now, so that `saved` is a baseline with nothing pending behind
      // it.
      store.save();
      const saved = readFileSync(store.file);
      // Two transactions that leave the data alone: an UPDATE whose condition matches no row, and
      // a plain read. Neither may mark the store as unsaved.
      for (const unchanged of [() => store.run("UPDATE t SET v = 'x' WHERE v = 'none'"), () => store.get('SELECT 1')]) store.transaction(unchanged);
      assert.equal(store.unsaved(), false, 'nothing to save');
      await store.flush();
      assert.ok(readFileSync(store.file).equals(saved), 'the file was not written again');

      const seen: string[][] = [];
      // The loop never awaits, so all twenty commits fall into one turn. Each callback reads the
      // file when it runs; if the commits had been split over several saves, the early callbacks
      // would see fewer than 20 rows.
      for (let i = 0; i < 20; i += 1) {
        store.transaction(() => store.run('INSERT INTO t VALUES (?)', [`v${i}`]));
        store.afterSave(() => seen.push(fileRows(store.file, 'SELECT v FROM t').map((row) => String(row.v))));
      }
      assert.equal(seen.length, 0, 'nothing runs before the save');
      await store.flush();
      assert.equal(seen.length, 20);
      for (const rows of seen) assert.equal(rows.length, 20, 'one save held all twenty commits');
      let ran = false;
      store.afterSave(() => (ran = true));
      // Checked without an await: `afterSave` must have called the function before returning, as
      // nothing was pending.
      assert.equal(ran, true, 'with the file up to date, work runs at once');
    } finally {
      store.close();
      dir.remove();
    }
  });

  test('the image each save replaced is let go once the save has answered: none stays open or on the disk', { skip: existsSync('/proc/self/fd') ? false : 'needs /proc' }, async () => {
    const dir = tempDir();
    const store = openStore(dir.path);
    // what this process holds open of the store's file under its old names
    const replaced = () => readdirSync('/proc/self/fd').filter((fd) => {
      try {
        // Linux appends " (deleted)" to the link of an open descriptor whose file has lost its
        // name. A replaced image that is still open therefore shows up as the store's path with
        // that suffix.
        return readlinkSync(`/proc/self/fd/${fd}`).startsWith(`${store.file} (deleted)`);
      } catch {
        // A descriptor can be closed between the listing and this lookup, as the one used for the
        // listing itself is. It counts as not held.
        return false;
      }
    }).length;
    try {
      store.run('CREATE TABLE t (v TEXT)');
      await store.flush();
      // Thirty separate saves replace the file thirty times, so a descriptor leaked per save would
      // add up and the wait below would time out.
      for (let i = 0; i < 30; i += 1) {
        store.transaction(() => store.run('INSERT INTO t VALUES (?)', [`v${i}`]));
        await store.flush();
        assert.equal(storedRows(store.file), i + 1);
      }
      // The old images may be closed a little after `flush` resolves, so the count is polled and
      // not asserted at once.
      await until(() => replaced() === 0, 'the replaced images to be closed');
      assert.deepEqual(readdirSync(dir.path).filter((name) => name.startsWith('razidured.sqlite')), ['razidured.sqlite']);
    } finally {
      store.close();
      dir.remove();
    }
  });

  test('a large image saved while commits go on every turn: each commit is in the file when its work runs, and the saves keep finishing', async () => {
    const dir = tempDir();
    // No file yet: the image starts empty, as a new server's does.
    const store = openStore(dir.path);
    // The process id in the prefix keeps copies made by other test processes out of the list.
    // Where /dev/shm does not exist the list is empty and the checks on it pass trivially.
    const staged = () => (existsSync('/dev/shm') ? readdirSync('/dev/shm').filter((name) => name.startsWith(`razidured-save-${process.pid}-`)) : []);
    try {
      store.run('CREATE TABLE t (v INTEGER)');
      store.run('CREATE TABLE big (data BLOB)');
      // Large enough that a whole export would hold the loop for a while.
      for (let i = 0; i < 112; i += 1) store.run('INSERT INTO big VALUES (?)', [Buffer.alloc(256 * 1024, i)]);
      // The rows above come to 112 times 256 KiB, 28 MiB. Saving them here means the commits that
      // follow start from a file that already holds the large image.
      store.save();
      const held: boolean[] = [];
      let stop = false;
      let n = 0;
      // Commits one row, queues a check for it and schedules itself for the next turn, so new
      // commits keep arriving while a save is under way. Setting `stop` ends the chain before
      // another row is written.
      const commit = (): void => {
        if (stop) return;
        // A constant for each call, because `n` will have moved on by the time the queued work
        // runs and that work must look for its own row.
        const v = (n += 1);
        store.transaction(() => store.run('INSERT INTO t VALUES (?)', [v]));
        store.afterSave(() => {
          // Read in place: loading the whole image for every commit would take longer than the saves.
          const saved = new Database(store.file, { readonly: true, fileMustExist: true });
          held.push(saved.prepare('SELECT 1 FROM t WHERE v = ?').get(v) !== undefined);
          saved.close();
        });
        setImmediate(commit);
      };
      commit();
      await until(() => held.length >= 50, 'fifty commits saved');
      stop = true;
      await store.flush();
      // `n` counts the commits made and `held` the work that ran. Equal numbers after the flush
      // mean that no commit was left waiting.
      assert.equal(held.length, n, 'every commit was saved');
      assert.ok(held.every(Boolean), 'no work ran before the file held its commit');
      assert.equal(fileRows(store.file, 'SELECT count(*) AS c FROM t')[0]!.c, n);
      // The mask keeps the permission bits of group and others: 0o700 gives 0, while 0o755 would
      // give 0o055 and fail.
      for (const name of staged()) assert.equal(statSync(join('/dev/shm', name)).mode & 0o077, 0, 'the copy folder is private');
    } finally {
      store.close();
      dir.remove();
    }
    assert.deepEqual(staged(), [], 'close removes the copies');
  });

  test('a store closed while its thread still makes its copy closes cleanly, and the copy goes once the thread has ended', async () => {
    const dir = tempDir();
    const staged = () => (existsSync('/dev/shm') ? readdirSync('/dev/shm').filter((name) => name.startsWith(`razidured-save-${process.pid}-`)) : []);
    try {
      const first = openStore(dir.path);
      first.run('CREATE TABLE big (data BLOB)');
      // 40 rows of 256 KiB make a 10 MiB image, so that copying it at each opening takes long
      // enough to overlap with the close.
      for (let i = 0; i < 40; i += 1) first.run('INSERT INTO big VALUES (?)', [Buffer.alloc(256 * 1024, i)]);
      first.save();
      await first.flush();
      first.close();
      // each opening seeds the thread's copy with the image: closing at once races that copy
      for (let i = 0; i < 10; i += 1) openStore(dir.path).close();
      // The thread may outlive `close` here, so the removal is waited for. The test before this
      // one expects an empty list directly after closing, with its thread long since started.
      await until(() => staged().length === 0, 'the copies removed');
    } finally {
      dir.remove();
    }
  });

  test('a failed save fails the work of its commits, leaves the file as it was, and the next save writes the changes', async () => {
    const dir = tempDir();
    const store = openStore(dir.path);
    try {
      store.run('CREATE TABLE t (v TEXT)');
      store.save();
      const saved = readFileSync(store.file);
      // Every write to /dev/full fails as a full disk does; the failed save removes the link.
      symlinkSync('/dev/full', `${store.file}.tmp`);
      // Collects in one list what the queued work and the flush report, so the comparison below
      // also fixes their order: the work hears of the failure first, then the flush rejects.
      const outcome: string[] = [];
      const original = console.error;
      console.error = () => undefined;
      try {
        store.transaction(() => store.run("INSERT INTO t VALUES ('first')"));
        store.afterSave(
          () => outcome.push('saved'),
          (error) => outcome.push((error as NodeJS.ErrnoException).code ?? 'failed'),
        );
        await store.flush().catch((error: NodeJS.ErrnoException) => outcome.push(`flush ${error.code}`));
      } finally {
        console.error = original;
      }
      assert.deepEqual(outcome, ['ENOSPC', 'flush ENOSPC']);
      assert.ok(readFileSync(store.file).equals(saved), 'the previous image is untouched');
      assert.equal(existsSync(`${store.file}.tmp`), false);
      assert.equal(store.unsaved(), true, 'the change is still to be saved');

      store.transaction(() => store.run("INSERT INTO t VALUES ('second')"));
      await store.flush();
      // The row 'first' stayed in memory after the failed save, so the save caused by 'second'
      // carries both.
      assert.deepEqual(fileRows(store.file, 'SELECT v FROM t'), [{ v: 'first' }, { v: 'second' }]);
    } finally {
      store.close();
      dir.remove();
    }
  });
});

describe('the copy the save thread keeps', () => {
  test('the file holds what memory holds after writes of every kind, rolled-back and failed ones among them', async () => {
    const dir = tempDir();
    const store = openStore(dir.path);
    // Describes a database as its schema entries by name, each with its rows in rowid order. An
    // index gets an empty row list, since it has no rows of its own to select. The same function
    // reads the file and the memory, so both sides are compared in the same form.
    const image = (read: (sql: string) => Record<string, unknown>[]): unknown =>
      read("SELECT name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").map((table) => [
        table,
        table.sql && String(table.sql).startsWith('CREATE TABLE') ? read(`SELECT * FROM "${String(table.name)}" ORDER BY rowid`) : [],
      ]);
    try {
      store.run('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT UNIQUE, n INTEGER DEFAULT 0, b BLOB)');
      const reused = Buffer.from('first bytes');
      const steps: (() => void)[] = [
        () => {
          // The buffer is bound here and overwritten straight afterwards, before any flush. Both
          // texts are 11 bytes long, so a copy that kept only a reference would store the later
          // text.
          store.transaction(() => store.run('INSERT INTO t (v, b) VALUES (?, ?)', ['a', reused]));
          // The caller's buffer changes after the call: the file keeps what was written.
          reused.write('later bytes');
        },
        () => store.transaction(() => store.get('INSERT INTO t (v) VALUES (?) RETURNING id', ['b'])),
        () => store.transaction(() => store.all('UPDATE t SET n = n + 1 RETURNING id')),
        () => {
          try {
            // The insert succeeds and is then undone by the throw. If the copy repeated it without
            // the rollback, the file would have a row that memory lacks, and the AUTOINCREMENT ids
            // of later rows would differ too.
            store.transaction(() => {
              store.run("INSERT INTO t (v) VALUES ('rolled back')");
              throw new Error('no');
            });
          } catch {
            // the transaction is undone
          }
        },
        () =>
          store.transaction(() => {
            // The failure is caught inside the transaction, so the transaction still commits. The
            // file must end up with 'c' and without a second 'a', which the UNIQUE column refuses.
            try {
              store.run("INSERT INTO t (v) VALUES ('a')");
            } catch {
              // the duplicate is refused; the transaction goes on
            }
            store.run("INSERT INTO t (v) VALUES ('c')");
          }),
        () => store.addColumn('t', 'extra', "TEXT NOT NULL DEFAULT 'x'"),
        () => store.transaction(() => store.run("UPDATE t SET extra = 'y' WHERE v = 'b'")),
        () => store.run("DELETE FROM t WHERE v = 'c'"),
        () => store.transaction(() => store.run('CREATE INDEX t_n ON t (n)')),
      ];
      // Saving and comparing after every step ties a difference to the write that caused it, and
      // keeps a later step from hiding it.
      for (const step of steps) {
        step();
        await store.flush();
        assert.deepEqual(
          image((sql) => fileRows(store.file, sql)),
          image((sql) => store.all(sql)),
        );
      }
    } finally {
      store.close();
      dir.remove();
    }
  });

  test('a statement a copy cannot repeat, and memory storage that is full, are saved by whole exports', async () => {
    const chance = tempDir();
    const store = openStore(chance.path);
    try {
      store.run('CREATE TABLE t (v INTEGER)');
      // Chance in a statement, then in a default that plain inserts run.
      store.run('CREATE TABLE d (v INTEGER DEFAULT (random()), n INTEGER)');
      for (let i = 0; i < 3; i += 1) {
        // `random()` yields a new number each time it runs, so running the statement a second time
        // on a copy would store a different value from the one in memory.
        store.transaction(() => store.run('INSERT INTO t VALUES (random())'));
        // A repeatable insert directly after the random one, in the same save. Over three rounds
        // it also shows that ordinary writes stay right after a save that had to export the whole
        // image.
        store.transaction(() => store.run('INSERT INTO t VALUES (?)', [i]));
        await store.flush();
        // The statement's text shows no chance, but the omitted column `v` takes its value from
        // the `random()` default.
        store.transaction(() => store.run('INSERT INTO d (n) VALUES (?)', [i]));
        await store.flush();
        for (const table of ['t', 'd']) {
          assert.deepEqual(fileRows(store.file, `SELECT * FROM ${table} ORDER BY rowid`), store.all(`SELECT * FROM ${table} ORDER BY rowid`), 'the file holds what memory holds');
        }
      }
    } finally {
      store.close();
      chance.remove();
    }

    const dir = tempDir();
    const memory = tempDir();
    // Every write there fails as a full memory-backed folder does.
    symlinkSync('/dev/full', join(memory.path, 'image.sqlite'));
    const full = openStore(dir.path, { memoryFolder: memory.path });
    const original = console.error;
    const errors: unknown[] = [];
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      full.run('CREATE TABLE t (v TEXT)');
      // Three commits with a flush each, so the saves after the first one are also shown to work
      // while the memory folder cannot be written.
      for (const v of ['first', 'second', 'third']) {
        full.transaction(() => full.run('INSERT INTO t VALUES (?)', [v]));
        await full.flush();
      }
      assert.deepEqual(fileRows(full.file, 'SELECT v FROM t'), [{ v: 'first' }, { v: 'second' }, { v: 'third' }]);
      // Falling back to a whole export does not count as a failed save, so nothing may have
      // reached the error stream.
      assert.deepEqual(errors, [], 'no save failed');
    } finally {
      console.error = original;
      full.close();
      dir.remove();
      memory.remove();
    }
  });
});

describe('what a commit causes waits for the save that holds it', () => {
  const dir = tempDir();
  const file = join(dir.path, 'razidured.sqlite');
  let server: TestServer;
  let ann: SeedUser;
  let ben: SeedUser;
  let room: string;
  let benSocket: RealtimeClient;
  let annSocket: RealtimeClient;
  const send = (id: string) =>
    call(server.origin, 'POST', `/rooms/${room}/messages`, { token: ann.token, body: { id, kind: 'text', body: `message ${id}` }, headers: CLIENT_HEADERS });

  before(async () => {
    // `filler` is handed to the seeding and so its 16 MiB are in the database before the server
    // opens it. That makes the saves in this suite slow enough for the order of events to be
    // observed.
    [ann, ben] = seedDatabase(dir.path, [{ username: 'saveann' }, { username: 'saveben' }], filler) as [SeedUser, SeedUser];
    server = await startTestServer({ dataDir: dir.path });
    await befriend(server.origin, { token: ann.token, id: ann.id }, { token: ben.token, id: ben.id, username: ben.username });
    room = (await call(server.origin, 'POST', '/rooms', { token: ann.token, body: { members: [ben.id] }, headers: CLIENT_HEADERS })).body.room;
    benSocket = await connectRealtime(server.origin, ben.token);
    annSocket = await connectRealtime(server.origin, ann.token);
  });
  after(async () => {
    await benSocket?.close();
    await annSocket?.close();
    await server?.close().catch(() => undefined);
    dir.remove();
  });

  test('a message is in the file when its sender is answered and when its recipient hears of it', async () => {
    const ids = Array.from({ length: 12 }, (_, i) => `ordered-${i}`);
    const heard = new Map<string, boolean>();
    // Reads the file inside the handler, at the moment the event arrives. A check made after the
    // test's awaits would also pass for a message pushed too early.
    const listen = (data: unknown) => {
      const event = JSON.parse(String(data));
      if (event.type === 'message') heard.set(event.message.id, storedIds(file).includes(event.message.id));
    };
    benSocket.ws.on('message', listen);
    try {
      const answered = await Promise.all(
        ids.map((id) =>
          send(id).then((answer) => {
            assert.equal(answer.status, 200, answer.text);
            return storedIds(file).includes(id);
          }),
        ),
      );
      assert.deepEqual(answered, ids.map(() => true), 'every answered message was in the file');
      // Events travel on their own connection and may arrive after the HTTP answers, so their
      // number is waited for before the values are compared.
      await until(() => heard.size === ids.length, 'every message event');
      assert.deepEqual(ids.map((id) => heard.get(id)), ids.map(() => true), 'every pushed message was in the file');
    } finally {
      benSocket.ws.off('message', listen);
      // Drops the events collected during this test, so that a later reader of the socket does not
      // take them for its own.
      benSocket.queue.length = 0;
    }
  });

  test('a typing notice waits for no save, and reads wait for the commits before them', async () => {
    const order: string[] = [];
    const listen = (data: unknown) => order.push(JSON.parse(String(data)).type);
    benSocket.ws.on('message', listen);
    try {
      // Left without an await so that the message, the typing notice and the read go out back to
      // back while the message's save is still ahead.
      const sent = send('overtaken-1');
      annSocket.send({ type: 'typing', room });
      const history = call(server.origin, 'GET', `/rooms/${room}/messages`, { token: ben.token, headers: CLIENT_HEADERS });
      assert.equal((await sent).status, 200);
      const page = await history;
      assert.ok(page.body.messages.some((m: { id: string }) => m.id === 'overtaken-1'), 'the read saw the message');
      assert.ok(storedIds(file).includes('overtaken-1'), 'and was answered once the file held it');
      await until(() => order.includes('message'), 'the message event');
      // The typing notice was sent after the message but must arrive before it, because the
      // message event waits for the save and the notice does not.
      assert.equal(order[0], 'typing', `the typing notice came first: ${order.join(', ')}`);
    } finally {
      benSocket.ws.off('message', listen);
      benSocket.queue.length = 0;
    }
  });

  test('a download begun while a save holds answers back streams whole once it is done', async () => {
    const bytes = Buffer.alloc(2 * 1024 * 1024);
    // The pattern repeats every 251 bytes, which does not divide the usual power-of-two chunk
    // sizes. Byte 65536 is 25 while byte 0 is 0, so swapped or repeated chunks fail the
    // comparison.
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = i % 251;
    const uploaded = await call(server.origin, 'POST', '/files', { token: ann.token, body: { room, name: 'big.bin', data: bytes.toString('base64') }, headers: CLIENT_HEADERS });
    assert.equal(uploaded.status, 200, uploaded.text);
    const id = JSON.parse(uploaded.body.message.body).id as string;
    const first = send('during-download-1');
    // Once the temporary image appears, that commit's save runs; a second commit then waits for a save of its own.
    await until(() => existsSync(`${file}.tmp`), 'the save of the first message');
    const second = send('during-download-2');
    // Gives the second message time to reach the server and commit before the download is asked
    // for. Otherwise the download might not have to wait for that commit's save.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const response = await fetch(`${server.origin}/files/${id}`, { headers: { ...CLIENT_HEADERS, Authorization: `Bearer ${ben.token}` } });
    assert.equal(response.status, 200);
    // `fetch` resolves once the response head is there, before the body is read. The file is
    // therefore checked at the start of the answer, and the bytes afterwards.
    assert.ok(storedIds(file).includes('during-download-2'), 'the answer began after the second save');
    assert.ok(Buffer.from(await response.arrayBuffer()).equals(bytes), 'every byte arrived in order');
    assert.deepEqual([(await first).status, (await second).status], [200, 200]);
    benSocket.queue.length = 0;
  });

  test('close waits for the save of the last commit', async () => {
    // The closing server may cut this request off, so a rejection is turned into null. What counts
    // is the file and not the answer.
    const sending = send('before-close').catch(() => null);
    // The save of that commit is running once its temporary image appears.
    const deadline = Date.now() + 5000;
    // Running out of time does not fail the test here; the check after `close` decides.
    while (!existsSync(`${file}.tmp`) && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
    await server.close();
    assert.ok(storedIds(file).includes('before-close'), 'the file holds the last commit when close finishes');
    await sending;
  });
});

describe('account challenges', () => {
  const dir = tempDir();
  const file = join(dir.path, 'razidured.sqlite');
  const challengesAtSend: number[] = [];
  let server: TestServer;
  before(async () => {
    server = await startTestServer({
      dataDir: dir.path,
      requireEmail: true,
      trustProxy: true,
      mailOptions: {
        sendEmail: async () => {
          // Counts the challenges in the file while the mail is being sent, not after. A code
          // mailed before its save would record 0.
          challengesAtSend.push(fileRows(file, 'SELECT 1 FROM account_challenges').length);
          return { id: 'sent' };
        },
      },
    });
  });
  after(async () => {
    await server.close();
    dir.remove();
  });

  test('a code is mailed once the file holds its challenge', async () => {
    const started = await postAuth(server.origin, '/auth/register', { username: 'mailsave', name: 'Mail', password: TEST_PASSWORD, email: 'mail@example.com' });
    assert.equal(started.status, 200, started.text);
    assert.deepEqual(challengesAtSend, [1], 'the challenge was in the file when its code was mailed');
  });

  test('a refusal that changed nothing leaves the file alone; one that counts an attempt saves it', async () => {
    // A save puts a new file in place of the old one, which changes the inode. Comparing it
    // catches a rewrite with identical bytes, which the byte comparison alone would miss.
    const unchanged = { ino: statSync(file).ino, bytes: readFileSync(file) };
    const unknown = 'A'.repeat(32);
    for (const [path, body] of [
      ['/auth/verify-signup', { challenge: unknown, code: '12345678' }],
      ['/auth/reset', { challenge: unknown, code: '12345678', password: TEST_PASSWORD }],
    ] as const) {
      for (let i = 0; i < 5; i += 1) {
        // Each of the five tries names a different client address in the header, and the server
        // was started with `trustProxy`, so they do not count as one client repeating itself.
        const refused = await call(server.origin, 'POST', path, { body, headers: { ...CLIENT_HEADERS, 'X-Real-IP': `127.0.3.${i}` } });
        assert.equal(refused.status, 400, `${path}: ${refused.text}`);
      }
      assert.equal(statSync(file).ino, unchanged.ino, `${path} refusals did not write the image`);
      assert.ok(readFileSync(file).equals(unchanged.bytes));
    }

    const started = await postAuth(server.origin, '/auth/register', { username: 'counted', name: 'Counted', password: TEST_PASSWORD, email: 'counted@example.com' });
    // Taken after the sign-up was answered and its challenge saved, so a changed inode below can
    // only come from the wrong code.
    const before = statSync(file).ino;
    const wrong = await postAuth(server.origin, '/auth/verify-signup', { challenge: started.body.challenge, code: '00000000' });
    assert.equal(wrong.status, 400);
    assert.notEqual(statSync(file).ino, before, 'the counted attempt was saved');
    // One wrong code against a fresh challenge gives exactly 1, read from the file and not from
    // the server's memory.
    assert.deepEqual(fileRows(file, 'SELECT attempts FROM account_challenges WHERE id = ?', [started.body.challenge]), [{ attempts: 1 }]);
  });
});
