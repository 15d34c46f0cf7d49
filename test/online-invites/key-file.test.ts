/*
 * Checks the key file behind the unsubscribe links and the tokens made with such a key. The file
 * is first removed or altered between starts on a bench, then removed under a full server, and
 * finally the token functions are called alone with random keys. The tests that touch the file
 * read its bytes beforehand, so that they can put the same key back and show that a start works
 * again.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { makeToken, readToken } from '../../app/online-invites/key-file.js';
import { startInviteWorld } from './fixture.js';
import { startBench } from './service.js';

const sendEmail = async () => ({});

describe('online-invites.key', () => {
  test('is created once with owner-only access and must be the same file at every configured start', async () => {
    const bench = startBench({ sendEmail });
    const file = join(bench.dataDir, 'online-invites.key');
    try {
      const key = readFileSync(file);
      assert.equal(key.length, 32);
      // The mask drops the file type bits, leaving read and write for the owner alone.
      assert.equal(statSync(file).mode & 0o777, 0o600);
      bench.rebuild();
      assert.deepEqual(readFileSync(file), key, 'a restart never rewrites the key');

      // The cases run in order on one file, each replacing what the last one left: after 'missing'
      // there is none, and 'short' writes 31 of the 32 bytes. A random key of the right length is
      // refused too, because it has to match the database and not just the format.
      const refusals: [string, () => void, string][] = [
        [
          'missing',
          () => rmSync(file),
          'Restore online-invites.key from the same database backup; invitation preference links must not be silently reset.',
        ],
        ['short', () => writeFileSync(file, key.subarray(0, 31)), 'Invalid invitation preference key.'],
        ['long', () => writeFileSync(file, Buffer.concat([key, Buffer.from([0])])), 'Invalid invitation preference key.'],
        ['another', () => writeFileSync(file, randomBytes(32)), 'Invitation preference key does not match this database.'],
      ];
      for (const [what, change, message] of refusals) {
        change();
        assert.throws(() => bench.rebuild(), { message }, what);
      }
      // An unconfigured start never looks at the file.
      rmSync(file);
      assert.equal(bench.rebuild({}).configured, false);
      assert.equal(bench.rebuild({ sendEmail }, '').configured, false);
      // A new key created here would not match the database at the next configured start.
      assert.equal(existsSync(file), false);
      writeFileSync(file, key);
      assert.equal(bench.rebuild().configured, true);
    } finally {
      await bench.close();
    }
  });
});

describe('a server start with reminders configured', () => {
  test('is refused when the key file of its database is gone, and starts again once it is back', async () => {
    const world = await startInviteWorld({ sendEmail });
    const file = join(world.dataDir, 'online-invites.key');
    const key = readFileSync(file);
    try {
      rmSync(file);
      // The restart closes the old server before the new one is refused, so none is running
      // afterwards. The next restart still takes its clock time from the old server object.
      await assert.rejects(world.restart(), {
        message: 'Restore online-invites.key from the same database backup; invitation preference links must not be silently reset.',
      });
      writeFileSync(file, key);
      await world.restart();
      assert.equal((await world.as('bob', 'GET', '/account/online-invites')).body.configured, true);
    } finally {
      await world.close();
    }
  });
});

describe('unsubscribe tokens', () => {
  test('name their user and generation only with the right mac', () => {
    const key = randomBytes(32);
    const token = makeToken(key, 'user_1-x', 7);
    assert.match(token, /^user_1-x\.7\.[0-9a-f]{64}$/);
    assert.deepEqual(readToken(key, token), { user: 'user_1-x', generation: 7 });
    const mac = token.split('.')[2]!;
    // Reusing the valid mac with another user or generation shows that it covers both. The
    // spelling must be exact as well: 07 is the same number as 7, and upper-case hex digits stand
    // for the same bytes, yet both are refused.
    const refused = [
      makeToken(randomBytes(32), 'user_1-x', 7),
      `user_1-x.8.${mac}`,
      `user_1-y.7.${mac}`,
      `user_1-x.07.${mac}`,
      `user_1-x.7.${mac.toUpperCase()}`,
      `user_1-x.7.${mac}0`,
      `user 1.7.${mac}`,
      `${'u'.repeat(81)}.7.${mac}`,
      `user_1-x.12345678901.${mac}`,
      '',
      7,
      null,
    ];
    for (const candidate of refused) assert.equal(readToken(key, candidate), null, String(candidate));
  });
});
