/*
 * Tests `offer` directly, with plain objects as sockets, a clock set by hand and a catalog file in
 * a temporary directory. A call reads the catalog or uses the copy it still holds, then decides by
 * client version, session and time whether to send a frame, and answers whether it did. Since that
 * copy is kept for 10 seconds, a test that rewrites the file must move the clock or create new
 * notices before the change can show.
 */
import assert from 'node:assert/strict';
import { execFile, execFileSync, spawn } from 'node:child_process';
import { join } from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import { createReleaseNotices, type NoticeSocket } from '../../app/release-notices/index.js';
import { tempDir } from '../helpers/server.js';
import { catalog, writeCatalog } from './fixture.js';

const DAY = 86_400_000;

/** A socket of a client version that records what it was sent. */
function socket(clientVersion: string, authHash = `session-${clientVersion}`) {
  // The default `authHash` is derived from the version, so sockets of different versions count as
  // different sessions and the daily limit of one does not silence another. `send` parses the
  // frame back, so tests compare objects and not JSON text.
  const sent: unknown[] = [];
  const fake = { clientVersion, authHash, OPEN: 1, readyState: 1, send: (text: string) => sent.push(JSON.parse(text)), sent };
  return fake as NoticeSocket & { sent: unknown[]; readyState: number };
}

describe('release notices', () => {
  const dir = tempDir();
  const file = join(dir.path, 'index.json');
  const clock = { now: 1_000_000_000 };
  let notices: ReturnType<typeof createReleaseNotices>;
  after(() => dir.remove());
  beforeEach(() => {
    // Clock, file and notices are all renewed, so neither a told session nor a held catalog copy
    // reaches the next test.
    clock.now = 1_000_000_000;
    writeCatalog(file, catalog('0.5.26'));
    notices = createReleaseNotices({ catalogFile: file, clock: () => clock.now });
  });

  test('only clients from 0.4.0 to 0.4.2 older than the release are told, with one open-updates frame', async () => {
    const cases: [string, boolean][] = [
      ['0.3.9', false],
      ['0.4.0', true],
      ['0.4.1', true],
      ['0.4.2', true],
      ['0.4.3', false],
      ['0.5.26', false],
      ['', false],
      ['0.4', false],
    ];
    for (const [version, told] of cases) {
      const client = socket(version);
      assert.equal(await notices.offer(client), told, version);
      assert.deepEqual(client.sent, told ? [{ type: 'open-updates', view: 'check' }] : [], version);
    }
  });

  test('a release equal to the client version is not announced, a newer one is', async () => {
    // Must come before the first `offer`: once a copy is read, it would stand for 10 seconds of a
    // clock that does not move here.
    writeCatalog(file, catalog('0.4.1'));
    assert.equal(await notices.offer(socket('0.4.1')), false);
    assert.equal(await notices.offer(socket('0.4.0')), true);
  });

  test('a session is told once a day per release, at once for a newer release', async () => {
    const first = socket('0.4.1', 'session-a');
    assert.equal(await notices.offer(first), true);
    assert.equal(await notices.offer(socket('0.4.1', 'session-a')), false, 'a second socket of the same session');
    assert.equal(await notices.offer(socket('0.4.1', 'session-b')), true, 'another session of the same account');
    // Pins the edge of the day: at 86,399,999 ms the session is still held back, at 86,400,000 ms
    // it is told again.
    clock.now += DAY - 1;
    assert.equal(await notices.offer(first), false);
    clock.now += 1;
    assert.equal(await notices.offer(first), true);
    writeCatalog(file, catalog('0.5.27'));
    // Ten seconds let the new catalog be read. They are far less than a day, so the third notice
    // can only be due to the newer release.
    clock.now += 10_000;
    assert.equal(await notices.offer(first), true);
    assert.equal(first.sent.length, 3);
  });

  test('a closed socket gets nothing and is not remembered as told', async () => {
    const client = socket('0.4.1');
    // Any value other than `OPEN` (1) stands for a socket that cannot be written to. The same
    // session is offered again below, which would fail if the refusal had been recorded.
    client.readyState = 3;
    assert.equal(await notices.offer(client), false);
    client.readyState = 1;
    assert.equal(await notices.offer(client), true);
  });

  test('the catalog copy is read again only after 10 seconds', async () => {
    writeCatalog(file, '{ broken');
    assert.equal(await notices.offer(socket('0.4.1')), false);
    writeCatalog(file, catalog('0.5.26'));
    clock.now += 9_999;
    assert.equal(await notices.offer(socket('0.4.1')), false, 'the failed reading stands');
    clock.now += 1;
    assert.equal(await notices.offer(socket('0.4.1')), true);
  });

  test('catalog copies that break a rule give no release', async () => {
    // Path and file name are those of the valid asset, so the host is the one thing wrong with it.
    const other = 'https://downloads.evil.example/releases/ZUV-Razidured-Setup-0.5.26.exe';
    const cases: [string, unknown][] = [
      ['schema 2', { ...catalog('0.5.26'), schemaVersion: 2 }],
      ['latest not a version', { ...catalog('0.5.26'), latest: '0.5' }],
      ['no entry for latest', { ...catalog('0.5.26'), releases: [] }],
      ['assets named for another version', catalog('0.5.26', { installer: { name: 'ZUV-Razidured-Setup-0.5.25.exe' } })],
      ['an asset on another host', catalog('0.5.26', { installer: { url: other } })],
      ['an upper-case digest', catalog('0.5.26', { portable: { sha256: 'A'.repeat(64) } })],
      ['a tiny asset', catalog('0.5.26', { portable: { size: 1023 } })],
      ['a size in text', catalog('0.5.26', { portable: { size: '80000000' } })],
      ['not JSON', 'nope'],
      ['too large', JSON.stringify(catalog('0.5.26')).padEnd(524_289, ' ')],
    ];
    for (const [name, value] of cases) {
      writeCatalog(file, value);
      // New notices for each case, because the clock stands still and the first case's reading
      // would otherwise answer for the rest.
      const fresh = createReleaseNotices({ catalogFile: file, clock: () => clock.now });
      assert.equal(await fresh.offer(socket('0.4.1')), false, name);
    }
  });

  test('loose rules: a 300 MB installer and a file of exactly 512 KiB are accepted, and later duplicates are not looked at', async () => {
    const big = catalog('0.5.26', { installer: { size: 300_000_000 } });
    // Trailing spaces are legal JSON, so padding changes the size alone: 524,288 bytes is 512 ×
    // 1024 and passes, while the 524,289 used above is one too many.
    writeCatalog(file, JSON.stringify(big).padEnd(524_288, ' '));
    assert.equal(await createReleaseNotices({ catalogFile: file, clock: () => clock.now }).offer(socket('0.4.1')), true);
    const duplicated = catalog('0.5.26');
    // The copy has the same version but no assets, so it would be refused if it were examined.
    // Being told shows that the first match decides.
    duplicated.releases.push({ ...duplicated.releases[0]!, assets: {} as never });
    writeCatalog(file, duplicated);
    assert.equal(await createReleaseNotices({ catalogFile: file, clock: () => clock.now }).offer(socket('0.4.1')), true);
  });

  test('a catalog copy that is missing or no regular file gives no release, and a pipe without a writer holds nothing up', async () => {
    const written = join(dir.path, 'written-pipe.json');
    execFileSync('mkfifo', [written]);
    // A writer that hands the pipe a valid catalog: still no regular file.
    const writer = spawn('sh', ['-c', 'printf %s "$2" > "$1"', 'sh', written, JSON.stringify(catalog('0.5.26'))], { stdio: 'ignore' });
    try {
      for (const path of [written, join(dir.path, 'missing.json'), dir.path]) {
        const fresh = createReleaseNotices({ catalogFile: path, clock: () => clock.now });
        assert.equal(await fresh.offer(socket('0.4.1')), false, path);
      }
    } finally {
      // The shell blocks while opening the pipe until someone reads from it. If nobody did, it
      // would outlive the test without this.
      writer.kill();
    }

    // In a process of its own: were the reading to wait for a writer, only the limit would end it.
    const pipe = join(dir.path, 'pipe.json');
    execFileSync('mkfifo', [pipe]);
    const module = new URL('../../app/release-notices/index.js', import.meta.url).href;
    // Paths go in through `JSON.stringify`, which turns them into valid string literals of the
    // script. No clock is passed, so the child runs on the default one.
    const script = `const { createReleaseNotices } = await import(${JSON.stringify(module)});
      const notices = createReleaseNotices({ catalogFile: ${JSON.stringify(pipe)} });
      const socket = { clientVersion: '0.4.1', authHash: 'a', OPEN: 1, readyState: 1, send() {} };
      process.stdout.write(String(await notices.offer(socket)));`;
    // When the 30 seconds run out, the child is killed and the callback gets an error, so a
    // blocked read becomes a failed test and not a hanging one.
    const answer = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, ['--input-type=module', '-e', script], { timeout: 30_000 }, (error, stdout) => (error ? reject(error) : resolve(stdout))),
    );
    assert.equal(answer, 'false');
  });

  test('after 5000 sessions were told, one more forgets the one first added, even when it was told again since', async () => {
    // Fills the memory exactly to its limit, with `s0` as the oldest entry. Telling `s0` again a
    // day later does not make it newer, so session 5001 pushes it out, and the next offer to `s0`
    // succeeds although no time has passed.
    for (let i = 0; i < 5000; i += 1) assert.equal(await notices.offer(socket('0.4.1', `s${i}`)), true);
    clock.now += DAY;
    assert.equal(await notices.offer(socket('0.4.1', 's0')), true, 'told again a day later: the entry is updated in place');
    assert.equal(await notices.offer(socket('0.4.1', 'one-more')), true);
    assert.equal(await notices.offer(socket('0.4.1', 's0')), true, 'forgotten, so told again at once');
    assert.equal(await notices.offer(socket('0.4.1', 'one-more')), false, 'the newest entries stay');
  });
});
