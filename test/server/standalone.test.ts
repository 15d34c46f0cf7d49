/*
 * Runs the server entry as a child process and judges it from outside, by its first output line,
 * exit status, error text and the database file it leaves behind. The tests that talk HTTP read
 * the bound port out of that first line, since they start with port 0. The environment test starts
 * no process and calls the option reader directly. Each process test has its own temporary folder,
 * which carries state from one process to the next.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { optionsFromEnvironment } from '../../app/server/standalone.js';
import { call, tempDir } from '../helpers/server.js';
import { seedDatabase } from '../helpers/seed.js';

const entry = fileURLToPath(new URL('../../app/server/index.js', import.meta.url));

/** Runs the stand-alone server; resolves with its first output line, or its exit. */
function run(env: Record<string, string>): Promise<{ child: ChildProcess; line: string; code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    // The child gets PATH, HOME and the given variables and nothing else from the parent, so a
    // ZUV_ variable set in the developer's shell cannot change a result.
    const child = spawn(process.execPath, [entry], { env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '/tmp', ...env } });
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (c) => (stderr += c));
    child.stdout.on('data', (c) => {
      stdout += c;
      // Output may arrive in pieces, so this waits for a newline. A null code means the process is
      // still running and the caller has to kill it; the exit handler then fires as well, but a
      // settled promise ignores it.
      if (stdout.includes('\n')) resolve({ child, line: stdout.trim(), code: null, stderr });
    });
    child.on('exit', (code) => resolve({ child, line: stdout.trim(), code, stderr }));
  });
}

describe('the stand-alone entry', () => {
  test('reads the environment as the table says', () => {
    const empty = optionsFromEnvironment({}, '/srv/app/server');
    assert.equal(empty.port, 8741);
    assert.equal(empty.host, '127.0.0.1');
    assert.equal(empty.dataDir, '/srv/app/data');
    assert.equal(empty.registration, true);
    assert.deepEqual(empty.iceServers, []);
    assert.equal(empty.tls, null);
    assert.equal(empty.adminOptions, null);
    assert.match(String(empty.mailOptions?.from), /^ZUV Razidured <.+@.+>$/);
    // Switches count only in exact lower case: 'FALSE' leaves registration on, '1' and 'True'
    // leave their switches off, and 'true' turns one on. Empty HOST and PORT fall back to the
    // defaults.
    const flags = optionsFromEnvironment(
      { ZUV_REGISTRATION: 'FALSE', ZUV_ENCRYPTION: '1', ZUV_TRUST_PROXY: 'true', ZUV_REQUIRE_EMAIL: 'True', HOST: '', PORT: '' },
      '/x',
    );
    assert.equal(flags.registration, true);
    assert.equal(flags.encryption, false);
    assert.equal(flags.trustProxy, true);
    assert.equal(flags.requireEmail, false);
    assert.equal(flags.host, '127.0.0.1');
    assert.equal(flags.port, 8741);
    assert.equal(optionsFromEnvironment({ ZUV_REGISTRATION: 'false' }, '/x').registration, false);
    // A certificate path without a key path gives no TLS options, and the nonexistent file raises
    // no error here.
    assert.equal(optionsFromEnvironment({ ZUV_TLS_CERT: '/nonexistent.pem' }, '/x').tls, null);
  });

  test('prints its listening line with the bound port and serves', async () => {
    const dir = tempDir();
    const started = await run({ PORT: '0', ZUV_DATA_DIR: dir.path });
    const match = /^ZUV Razidured server listening on 127\.0\.0\.1:(\d+)$/.exec(started.line);
    assert.ok(match, started.line);
    const health = await call(`http://127.0.0.1:${match[1]}`, 'GET', '/health');
    assert.equal(health.body.service, 'ZUV Razidured');
    started.child.kill('SIGKILL');
    dir.remove();
  });

  test('bad environments end the process with status 1 and a message that keeps secrets', async () => {
    const dir = tempDir();
    const adminFile = join(dir.path, 'admin.json');
    // The bare word oops makes this invalid JSON. A JSON parser's error can quote its input, which
    // is why the secret is searched for in stderr below.
    writeFileSync(adminFile, '{"secretKey": "hunter2-very-secret", oops}');
    const cases: [Record<string, string>, RegExp][] = [
      [{ PORT: 'abc' }, /port/i],
      [{ ZUV_ICE_SERVERS: '[{bad' }, /^ZUV_ICE_SERVERS must be JSON\.$/],
      [{ ZUV_ADMIN_CONFIG: adminFile }, /^The administration configuration file is not valid JSON\.$/],
      [{ ZUV_ADMIN_CONFIG: join(dir.path, 'missing.json') }, /could not be read/],
      [{ ZUV_MIN_CLIENT_VERSION: '1.2' }, /^Invalid minimum client version\.$/],
    ];
    for (const [env, message] of cases) {
      // The case is spread last so that it can replace a default: PORT 'abc' wins over '0'. A
      // start that succeeded would give a null code and fail the status check.
      const result = await run({ PORT: '0', ZUV_DATA_DIR: join(dir.path, 'data'), ...env });
      assert.equal(result.code, 1, JSON.stringify(env));
      assert.match(result.stderr.trim(), message);
      assert.doesNotMatch(result.stderr, /hunter2/);
    }
    dir.remove();
  });

  test('a committed change survives SIGKILL, and the file opens in the sqlite3 tool', async (t) => {
    const dir = tempDir();
    const [alice] = seedDatabase(dir.path, [{ username: 'alice' }]);
    const env = { PORT: '0', ZUV_DATA_DIR: dir.path, ZUV_MIN_CLIENT_VERSION: '0.5.0' };
    const first = await run(env);
    const port = /:(\d+)$/.exec(first.line)![1];
    // The version gate stores the client's version in its session: a committed change.
    const answer = await call(`http://127.0.0.1:${port}`, 'GET', '/nowhere', {
      token: alice.token,
      headers: { 'X-ZUV-Client-Version': '0.7.1' },
    });
    assert.equal(answer.status, 404);
    first.child.kill('SIGKILL');
    // Waits until the first process is gone before the file is read and a second server opens the
    // folder.
    await new Promise((resolve) => first.child.once('exit', resolve));
    let tool = '';
    try {
      tool = execFileSync('sqlite3', [join(dir.path, 'razidured.sqlite'), 'SELECT client_version FROM sessions;'], { encoding: 'utf8' });
    } catch {
      t.diagnostic('the sqlite3 tool is not installed; checked through a restart only');
    }
    // An empty result means the command failed, so this check is skipped; the restart below still
    // tests the stored version.
    if (tool) assert.equal(tool.trim(), '0.7.1');
    const second = await run({ ...env, ZUV_MIN_CLIENT_VERSION: '0.5.0' });
    const again = /:(\d+)$/.exec(second.line)![1];
    // The stored version lets a session transport through without the header.
    const borrowed = await call(`http://127.0.0.1:${again}`, 'GET', '/files/abc', { token: alice.token });
    assert.equal(borrowed.status, 404);
    second.child.kill('SIGKILL');
    dir.remove();
  });

  test('SIGTERM ends the process with status 0 once the last commit is in the file', async () => {
    const dir = tempDir();
    const file = join(dir.path, 'razidured.sqlite');
    // About 16 MB of rows no module reads, so that the save is still running when the signal comes.
    const [alice] = seedDatabase(dir.path, [{ username: 'alice' }], (db) => {
      db.exec('CREATE TABLE term_filler (id INTEGER PRIMARY KEY, data BLOB)');
      const row = db.prepare('INSERT INTO term_filler (data) VALUES (?)');
      for (let i = 0; i < 64; i += 1) row.run(Buffer.alloc(256 * 1024, 1));
    });
    const started = await run({ PORT: '0', ZUV_DATA_DIR: dir.path, ZUV_MIN_CLIENT_VERSION: '0.5.0' });
    const port = /:(\d+)$/.exec(started.line)![1];
    const exited = new Promise<number | null>((resolve) => started.child.once('exit', (code) => resolve(code)));
    // Not awaited, because the signal has to arrive while this commit is being saved. Shutdown may
    // cut the connection before the answer, so a failure becomes null instead of an unhandled
    // rejection.
    const pending = call(`http://127.0.0.1:${port}`, 'GET', '/nowhere', { token: alice.token, headers: { 'X-ZUV-Client-Version': '0.7.2' } }).catch(() => null);
    const deadline = Date.now() + 5000;
    // The .tmp file beside the database marks a save in progress. Each turn yields to the event
    // loop, without which the request would never be sent; after 5 seconds the signal goes out
    // anyway.
    while (!existsSync(`${file}.tmp`) && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
    started.child.kill('SIGTERM');
    // The code would be null had the signal itself killed the process; 0 means the process ended
    // by itself.
    assert.equal(await exited, 0);
    await pending;
    const db = new Database(file, { readonly: true });
    try {
      assert.deepEqual(db.prepare('SELECT client_version FROM sessions').all(), [{ client_version: '0.7.2' }]);
    } finally {
      db.close();
    }
    dir.remove();
  });
});
