/*
 * Checks what a save does when the disk has no room, first on `replaceFileDurably` alone and then
 * through a whole server. The first test points the temporary name at /dev/full, so it needs no
 * mount. The suite after it keeps a server's data folder on a small tmpfs, fills that file system
 * with a second file, and compares answers, pushed events and the stored image before, during and
 * after. The mount is made while the module loads, since the suite's skip option depends on its
 * result, and the `after` hook removes it once the server has closed.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, existsSync, lstatSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, symlinkSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { replaceFileDurably } from '../../../app/server/store.js';
import { signUp, type SignedUp } from '../../helpers/accounts.js';
import { befriend } from '../../helpers/contacts.js';
import { connectRealtime, type RealtimeClient } from '../../helpers/realtime.js';
import { call, CLIENT_HEADERS, startTestServer, tempDir, type TestServer } from '../../helpers/server.js';

/** Big enough for the server's folders and a few images, small enough to fill at once. */
const MOUNT_SIZE = '8m';

/** Mounts a size-limited tmpfs; gives null (or throws under CI) when this machine does not allow it. */
function mountSmallFolder(): string | null {
  const point = mkdtempSync(join(tmpdir(), 'razidured-small-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${MOUNT_SIZE}`, 'tmpfs', point], { stdio: 'pipe' });
    return point;
  } catch (error) {
    // The folder was made before the mount was tried, so a refused mount must take it away here;
    // no caller learns its path.
    rmSync(point, { recursive: true, force: true });
    if (process.env.CI === 'true') throw new Error(`Mounting a tmpfs is required in CI: ${(error as Error).message}`);
    return null;
  }
}

function unmount(point: string): void {
  try {
    execFileSync('umount', [point], { stdio: 'pipe' });
  } catch {
    // A plain umount is refused while something still uses the mount. The lazy form detaches the
    // folder at once, so that the removal below meets an ordinary folder and not a mount point.
    execFileSync('umount', ['-l', point], { stdio: 'pipe' });
  }
  rmSync(point, { recursive: true, force: true });
}

/** Writes a file until the file system has no byte left. */
function fill(path: string): void {
  const fd = openSync(path, 'w');
  try {
    // A refused large chunk can leave room that a smaller one still fits in. The sizes therefore
    // go down from 1 MiB over 16 KiB and 1 KiB to single bytes, each written until ENOSPC.
    for (const size of [1 << 20, 1 << 14, 1 << 10, 1]) {
      const chunk = Buffer.alloc(size, 1);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
    }
  } finally {
    closeSync(fd);
  }
}

function storedIds(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT id FROM messages ORDER BY seq').all() as { id: string }[]).map((row) => row.id);
  } finally {
    db.close();
  }
}

test('a save that fails half-way leaves the old file and no cut-off temporary one', { skip: existsSync('/dev/full') ? false : 'needs /dev/full' }, () => {
  const dir = tempDir();
  try {
    const file = join(dir.path, 'razidured.sqlite');
    writeFileSync(file, 'previous image');
    // Every write to /dev/full fails as a full disk does.
    symlinkSync('/dev/full', `${file}.tmp`);
    assert.throws(() => replaceFileDurably(file, Buffer.alloc(64 * 1024, 1), dir.path), { code: 'ENOSPC' });
    // `lstatSync` looks at the name itself and not at the link's target, so ENOENT proves that the
    // link is gone.
    assert.throws(() => lstatSync(`${file}.tmp`), { code: 'ENOENT' });
    assert.equal(readFileSync(file, 'utf8'), 'previous image');
  } finally {
    dir.remove();
  }
});

const point = mountSmallFolder();

describe('saves on a full file system', { skip: point ? false : 'needs permission to mount a tmpfs (run as root, or set CI=true to make this fail)' }, () => {
  let server: TestServer;
  let ann: SignedUp;
  let ben: SignedUp;
  let room: string;
  const data = point ? join(point, 'data') : '';
  const filler = point ? join(point, 'filler') : '';
  const image = join(data, 'razidured.sqlite');
  const send = (id: string) =>
    call(server.origin, 'POST', `/rooms/${room}/messages`, { token: ann.token, body: { id, kind: 'text', body: `message ${id}` }, headers: CLIENT_HEADERS });

  before(async () => {
    mkdirSync(data);
    server = await startTestServer({ dataDir: data, trustProxy: true });
    ann = await signUp(server.origin, 'full-ann');
    ben = await signUp(server.origin, 'full-ben');
    await befriend(server.origin, { token: ann.token, id: ann.user.id }, { token: ben.token, id: ben.user.id, username: ben.user.username });
    room = (await call(server.origin, 'POST', '/rooms', { token: ann.token, body: { members: [ben.user.id] }, headers: CLIENT_HEADERS })).body.room;
  });
  after(async () => {
    // The server closes before the unmount because its open files would keep the mount busy. The
    // `?.` covers a `before` hook that failed before the server existed.
    await server?.close().catch(() => undefined);
    if (point) unmount(point);
  });

  test('a batch that cannot be saved answers 500, pushes nothing, keeps the old image and reaches the file with the next save', async () => {
    const recipient: RealtimeClient = await connectRealtime(server.origin, ben.token);
    try {
      assert.equal((await send('before-the-fill')).status, 200);
      assert.equal((await recipient.next('message')).message.id, 'before-the-fill');
      const previous = readFileSync(image);
      fill(filler);

      const logged: unknown[] = [];
      const original = console.error;
      // The arguments are spread into the list, so an error object passed to `console.error`
      // becomes an item whose `code` can be checked.
      console.error = (...args: unknown[]) => logged.push(...args);
      // Sent together, both commits join one save, and both are refused with it.
      const refused = await Promise.all([send('while-it-is-full'), send('also-while-full')]).finally(() => (console.error = original));
      assert.ok(logged.some((item) => (item as NodeJS.ErrnoException)?.code === 'ENOSPC'), 'the cause goes to the error stream');
      for (const answer of refused) {
        assert.equal(answer.status, 500);
        assert.deepEqual(answer.body, { error: 'The server could not complete this request.' });
      }
      assert.ok(readFileSync(image).equals(previous), 'the previous image is untouched');
      assert.deepEqual(storedIds(image), ['before-the-fill']);
      assert.equal(existsSync(`${image}.tmp`), false, 'no half-written image is left behind');

      rmSync(filler);
      assert.equal((await send('after-the-recovery')).status, 200);
      // `next` takes the first message event still waiting. Had either refused message been
      // pushed, its id would turn up here instead.
      assert.equal((await recipient.next('message')).message.id, 'after-the-recovery', 'the refused batch was never pushed');
      // The refused commits stayed in memory in their order, so the image written after the space
      // was freed holds all four messages by `seq`.
      assert.deepEqual(storedIds(image), ['before-the-fill', 'while-it-is-full', 'also-while-full', 'after-the-recovery'], 'the next save wrote the earlier changes too');
    } finally {
      await recipient.close();
    }
    const again = await send('while-it-is-full');
    assert.equal(again.status, 200, 'the client resending the refused message gets the stored one');
    assert.equal(again.body.message.id, 'while-it-is-full');
  });
});
