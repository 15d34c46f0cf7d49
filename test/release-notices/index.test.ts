import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import { createReleaseNotices, type NoticeSocket } from '../../app/release-notices/index.js';
import { tempDir } from '../helpers/server.js';
import { catalog, writeCatalog } from './fixture.js';

const DAY = 86_400_000;

/** A socket of a client version that records what it was sent. */
function socket(clientVersion: string, authHash = `session-${clientVersion}`) {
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
    clock.now = 1_000_000_000;
    writeCatalog(file, catalog('0.5.26'));
    notices = createReleaseNotices({ catalogFile: file, clock: () => clock.now });
  });

  test('only clients from 0.4.0 to 0.4.2 older than the release are told, with one open-updates frame', () => {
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
      assert.equal(notices.offer(client), told, version);
      assert.deepEqual(client.sent, told ? [{ type: 'open-updates', view: 'check' }] : [], version);
    }
  });

  test('a release equal to the client version is not announced, a newer one is', () => {
    writeCatalog(file, catalog('0.4.1'));
    assert.equal(notices.offer(socket('0.4.1')), false);
    assert.equal(notices.offer(socket('0.4.0')), true);
  });

  test('a session is told once a day per release, at once for a newer release', () => {
    const first = socket('0.4.1', 'session-a');
    assert.equal(notices.offer(first), true);
    assert.equal(notices.offer(socket('0.4.1', 'session-a')), false, 'a second socket of the same session');
    assert.equal(notices.offer(socket('0.4.1', 'session-b')), true, 'another session of the same account');
    clock.now += DAY - 1;
    assert.equal(notices.offer(first), false);
    clock.now += 1;
    assert.equal(notices.offer(first), true);
    writeCatalog(file, catalog('0.5.27'));
    clock.now += 10_000;
    assert.equal(notices.offer(first), true);
    assert.equal(first.sent.length, 3);
  });

  test('a closed socket gets nothing and is not remembered as told', () => {
    const client = socket('0.4.1');
    client.readyState = 3;
    assert.equal(notices.offer(client), false);
    client.readyState = 1;
    assert.equal(notices.offer(client), true);
  });

  test('the catalog copy is read again only after 10 seconds', () => {
    writeCatalog(file, '{ broken');
    assert.equal(notices.offer(socket('0.4.1')), false);
    writeCatalog(file, catalog('0.5.26'));
    clock.now += 9_999;
    assert.equal(notices.offer(socket('0.4.1')), false, 'the failed reading stands');
    clock.now += 1;
    assert.equal(notices.offer(socket('0.4.1')), true);
  });

  test('catalog copies that break a rule give no release', () => {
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
      const fresh = createReleaseNotices({ catalogFile: file, clock: () => clock.now });
      assert.equal(fresh.offer(socket('0.4.1')), false, name);
    }
  });

  test('loose rules: a 300 MB installer and a file of exactly 512 KiB are accepted, and later duplicates are not looked at', () => {
    const big = catalog('0.5.26', { installer: { size: 300_000_000 } });
    writeCatalog(file, JSON.stringify(big).padEnd(524_288, ' '));
    assert.equal(createReleaseNotices({ catalogFile: file, clock: () => clock.now }).offer(socket('0.4.1')), true);
    const duplicated = catalog('0.5.26');
    duplicated.releases.push({ ...duplicated.releases[0]!, assets: {} as never });
    writeCatalog(file, duplicated);
    assert.equal(createReleaseNotices({ catalogFile: file, clock: () => clock.now }).offer(socket('0.4.1')), true);
  });

  test('a missing catalog copy gives no release', () => {
    const fresh = createReleaseNotices({ catalogFile: join(dir.path, 'missing.json'), clock: () => clock.now });
    assert.equal(fresh.offer(socket('0.4.1')), false);
  });

  test('after 5000 sessions were told, one more forgets the one first added, even when it was told again since', () => {
    for (let i = 0; i < 5000; i += 1) assert.equal(notices.offer(socket('0.4.1', `s${i}`)), true);
    clock.now += DAY;
    assert.equal(notices.offer(socket('0.4.1', 's0')), true, 'told again a day later: the entry is updated in place');
    assert.equal(notices.offer(socket('0.4.1', 'one-more')), true);
    assert.equal(notices.offer(socket('0.4.1', 's0')), true, 'forgotten, so told again at once');
    assert.equal(notices.offer(socket('0.4.1', 'one-more')), false, 'the newest entries stay');
  });
});
