/*
 * Starts the server inside the test process on temporary folders and checks when it refuses to
 * start, what a refused start leaves behind, and how it serves once running. Most refusal checks
 * prepare a folder, perhaps by writing SQL into its database, then pass options to tryStart() and
 * compare the returned text. Several starts in one test share a folder on purpose, so their order
 * matters: each sees what the earlier ones stored. The store tests skip the server and open the
 * database layer directly.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { get } from 'node:http';
import { request } from 'node:https';
import { join } from 'node:path';
import { startServer } from '../../app/server/index.js';
import type { ServerOptions } from '../../app/server/options.js';
import { openStore } from '../../app/server/store.js';
import { tempDir } from '../helpers/server.js';

const base = { host: '127.0.0.1', port: 0 } as const;

/** Starts on a folder and closes at once; gives the failure message or 'started'. */
async function tryStart(options: ServerOptions): Promise<string> {
  // Options are spread after the base, so a case may override host or port. Closing is awaited, so
  // the next start on the same folder does not overlap with this one.
  try {
    const running = await startServer({ ...base, ...options });
    await running.close();
    return 'started';
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Creates the database file if it is not there yet, so a folder can be prepared before its first
 * start. The tests call it between starts, while no server has the folder open.
 */
function withDatabase(dir: string, sql: string): void {
  const db = new Database(join(dir, 'razidured.sqlite'));
  db.exec(sql);
  db.close();
}

function policyOf(dir: string): unknown {
  const db = new Database(join(dir, 'razidured.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT minimum_version, encryption_required FROM service_policy').get();
  } finally {
    db.close();
  }
}

describe('start refusals', () => {
  test('option refusals come before the data folder is touched', async () => {
    const dir = tempDir();
    const cases: [ServerOptions, string][] = [
      [{ minimumClientVersion: '1.2' }, 'Invalid minimum client version.'],
      [{ minimumClientVersion: '1.2.3-beta' }, 'Invalid minimum client version.'],
      [{ minimumClientVersion: '1.2.1234567' }, 'Invalid minimum client version.'],
      [{ requireEncryption: true }, 'Required encryption cannot run without the encryption service.'],
    ];
    for (const [options, message] of cases) {
      // The data folder is a path that does not exist yet, so its absence afterwards proves that
      // the refusal came before any folder was created.
      assert.equal(await tryStart({ ...options, dataDir: join(dir.path, 'never') }), message);
      assert.equal(existsSync(join(dir.path, 'never')), false);
    }
    // Leading zeros are accepted, unlike the two-part, suffixed and seven-digit versions above.
    // The files folder it creates shows that a successful start does touch the path.
    assert.equal(await tryStart({ minimumClientVersion: '01.002.0003', dataDir: join(dir.path, 'made') }), 'started');
    assert.equal(existsSync(join(dir.path, 'made', 'files')), true);
    dir.remove();
  });

  test('a database with administrator controls needs the administration configuration', async () => {
    const dir = tempDir();
    withDatabase(dir.path, 'CREATE TABLE staff (id TEXT)');
    assert.equal(
      await tryStart({ dataDir: dir.path }),
      'This database has administrator controls. Supply its private admin configuration; do not bypass access restrictions.',
    );
    // The refused start already wrote the core schema into the file.
    const db = new Database(join(dir.path, 'razidured.sqlite'), { readonly: true });
    assert.ok(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'users'").get());
    db.close();
    // Empty objects are enough for the start to succeed. The last start below passes admin options
    // without these factories and is refused for the absent module.
    const admin = { createAdmin: () => ({}), createReferrals: () => ({}) };
    assert.equal(await tryStart({ dataDir: dir.path, adminOptions: { secretKey: 'k' }, modules: admin }), 'started');
    assert.match(await tryStart({ dataDir: dir.path, adminOptions: {} }), /administration module, which is not installed/);
    dir.remove();
  });

  test('encrypted conversations keep encryption on; an empty table does not', async () => {
    const dir = tempDir();
    withDatabase(dir.path, 'CREATE TABLE crypto_rooms (room TEXT PRIMARY KEY)');
    assert.equal(await tryStart({ dataDir: dir.path }), 'started');
    // One row makes the difference: the same start passed a moment ago with the table empty and is
    // refused now, because encryption is not switched on in the options.
    withDatabase(dir.path, "INSERT INTO crypto_rooms VALUES ('r1')");
    assert.equal(await tryStart({ dataDir: dir.path }), 'Encrypted conversations exist. Encryption enforcement cannot be disabled.');
    dir.remove();
  });

  test('a stored policy may be kept or raised but never weakened', async () => {
    const dir = tempDir();
    const weaker = 'The stored minimum-client/encryption policy cannot be weakened at startup.';
    assert.equal(await tryStart({ dataDir: dir.path, minimumClientVersion: '0.5.0' }), 'started');
    assert.deepEqual(policyOf(dir.path), { minimum_version: '0.5.0', encryption_required: 0 });
    assert.equal(await tryStart({ dataDir: dir.path, minimumClientVersion: '0.4.9' }), weaker);
    // Leaving the option out counts as weakening too; the stored 0.5.0 is not silently taken over.
    assert.equal(await tryStart({ dataDir: dir.path }), weaker);
    assert.equal(await tryStart({ dataDir: dir.path, minimumClientVersion: '0.5.0' }), 'started');
    assert.equal(await tryStart({ dataDir: dir.path, minimumClientVersion: '0.6.0' }), 'started');
    assert.deepEqual(policyOf(dir.path), { minimum_version: '0.6.0', encryption_required: 0 });
    // 0.5.9 is above the first stored minimum but below 0.6.0, so the raise has replaced the old
    // limit.
    assert.equal(await tryStart({ dataDir: dir.path, minimumClientVersion: '0.5.9' }), weaker);

    const strict = tempDir();
    withDatabase(
      strict.path,
      "CREATE TABLE service_policy (id INTEGER PRIMARY KEY CHECK (id = 1), minimum_version TEXT NOT NULL, encryption_required INTEGER NOT NULL); INSERT INTO service_policy VALUES (1, '', 1)",
    );
    // Offering encryption is not enough when the stored row has encryption_required set to 1; the
    // options must require it as well.
    assert.equal(await tryStart({ dataDir: strict.path, encryption: true }), weaker);
    assert.equal(await tryStart({ dataDir: strict.path, encryption: true, requireEncryption: true }), 'started');
    dir.remove();
    strict.remove();
  });

  test('a start that cannot listen fails with the socket error and leaves nothing running', async () => {
    const dir = tempDir();
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    const file = join(dir.path, 'razidured.sqlite');
    // The blocker still holds the port, so listening fails after the store has been opened. The 5
    // ms heartbeat makes a timer left running show itself quickly.
    await assert.rejects(startServer({ host: '127.0.0.1', port, dataDir: dir.path, clock: { heartbeatMs: 5 } }), { code: 'EADDRINUSE' });
    const written = statSync(file).mtimeMs;
    const bytes = readFileSync(file);
    // 40 ms leaves room for about eight heartbeats. If one still wrote to the database, the
    // modification time or the bytes would differ from those taken right after the failure.
    await new Promise((resolve) => setTimeout(resolve, 40));
    assert.equal(statSync(file).mtimeMs, written);
    assert.deepEqual(readFileSync(file), bytes);
    // The store was closed: the same folder starts again at once.
    blocker.close();
    assert.equal(await tryStart({ dataDir: dir.path }), 'started');
    dir.remove();
  });
});

describe('the store', () => {
  test('a committed transaction is in the file; a failed one changes neither memory nor file', async () => {
    const dir = tempDir();
    const store = openStore(dir.path);
    store.run('CREATE TABLE t (v TEXT UNIQUE)');
    store.transaction(() => store.run("INSERT INTO t VALUES ('kept')"));
    // Waits for the save to reach the disk, so the bytes read next are a valid baseline for the
    // failed transaction.
    await store.flush();
    const before = readFileSync(store.file);
    assert.throws(() =>
      store.transaction(() => {
        // This insert succeeds by itself; the next one breaks the UNIQUE rule and throws, and the
        // rollback has to take 'lost' away again.
        store.run("INSERT INTO t VALUES ('lost')");
        store.run("INSERT INTO t VALUES ('kept')");
      }),
    );
    assert.deepEqual(store.all('SELECT v FROM t'), [{ v: 'kept' }]);
    assert.deepEqual(readFileSync(store.file), before);
    assert.equal(existsSync(`${store.file}.tmp`), false);
    store.close();
    const reopened = openStore(dir.path);
    assert.deepEqual(reopened.all('SELECT v FROM t'), [{ v: 'kept' }]);
    reopened.close();
    dir.remove();
  });

  test('a transaction body may not wait or nest', () => {
    const dir = tempDir();
    const store = openStore(dir.path);
    store.run('CREATE TABLE t (v TEXT)');
    // The insert runs before the promise is returned, so refusing the promise must also undo the
    // row; the empty table below proves it. The cast gets the promise past the type checker.
    assert.throws(() => store.transaction(() => Promise.resolve(store.run("INSERT INTO t VALUES ('x')")) as never), /must not wait/);
    assert.throws(() => store.transaction(() => store.transaction(() => 1)), /do not nest/);
    assert.deepEqual(store.all('SELECT v FROM t'), []);
    store.close();
    dir.remove();
  });

  test('columns are added only where missing, and identifiers are checked', () => {
    const dir = tempDir();
    const store = openStore(dir.path);
    store.run('CREATE TABLE t (a TEXT)');
    store.addColumn('t', 'b', "TEXT NOT NULL DEFAULT ''");
    // The repeat must do nothing, since SQLite itself raises an error when a column is added
    // twice.
    store.addColumn('t', 'b', "TEXT NOT NULL DEFAULT ''");
    assert.deepEqual(store.all<{ name: string }>('PRAGMA table_info(t)').map((c) => c.name), ['a', 'b']);
    assert.throws(() => store.addColumn('t; DROP TABLE t', 'c', 'TEXT'), /Invalid SQL identifier/);
    store.close();
    dir.remove();
  });
});

describe('HTTPS', () => {
  test('a server given a certificate and key serves the API over TLS', async (t) => {
    const dir = tempDir();
    try {
      // The certificate is self-signed and its key has no passphrase, so the server can load both
      // files without further input.
      execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
        '-keyout', join(dir.path, 'key.pem'), '-out', join(dir.path, 'cert.pem')], { stdio: 'ignore' });
    } catch {
      // Marking the test as skipped does not end the function, hence the return. The folder is
      // removed here because the finally block below is not reached on this path.
      t.skip('openssl is not available');
      dir.remove();
      return;
    }
    const cert = readFileSync(join(dir.path, 'cert.pem'));
    const running = await startServer({ ...base, dataDir: join(dir.path, 'data'), tls: { cert, key: readFileSync(join(dir.path, 'key.pem')) } });
    try {
      const body = await new Promise<string>((resolve, reject) => {
        // The certificate serves as its own authority. The name check is switched off because Node
        // matches an IP address against subject alternative names, not against the common name set
        // above.
        request({ host: '127.0.0.1', port: running.port, path: '/health', ca: cert, checkServerIdentity: () => undefined }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        }).on('error', reject).end();
      });
      // Degraded only for want of a call relay: the loopback realtime probe got through over TLS too.
      const checks = Object.fromEntries((JSON.parse(body).checks as { id: string; status: string }[]).map((c) => [c.id, c.status]));
      assert.deepEqual(checks, { messenger: 'operational', realtime: 'operational', storage: 'operational', relay: 'unknown' });
    } finally {
      await running.close();
      dir.remove();
    }
  });
});

describe('keep-alive', () => {
  test('idle sockets stay open longer than client agents keep them, so a reused socket is never reset under a request', async () => {
    const dir = tempDir();
    const running = await startServer({ ...base, dataDir: dir.path });
    try {
      const hint = await new Promise<string | undefined>((resolve, reject) => {
        get({ host: '127.0.0.1', port: running.port, path: '/health' }, (res) => {
          // The body has to be consumed even though it is not used, otherwise the end event would
          // not fire and the promise would stay pending.
          res.resume();
          res.on('end', () => resolve(String(res.headers['keep-alive'])));
        }).on('error', reject);
      });
      // Node's agents drop idle sockets after 5 s
      assert.equal(hint, 'timeout=65');
    } finally {
      await running.close();
      dir.remove();
    }
  });
});
