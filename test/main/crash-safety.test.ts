/*
 * Starts a separate process that keeps rewriting one of the client's files, kills it with SIGKILL
 * at a seeded moment, and reads the file back with the reader imported from the app. Each entry of
 * FILES pairs a file name, handed to the writer, with a read function that returns the index of
 * the version it found, or -1. killMidWrite returns once the writer has exited, so the read after
 * it sees a folder that writer can no longer change. The last test moves the files of killed
 * writers into a recorded client and checks how that client starts from them.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { store as appearanceStore } from '../../app/chat-appearance/index.js';
import { readLibraryFile } from '../../app/main/bridge/appearance.js';
import { readSession } from '../../app/main/data-folder.js';
import { readPrefsFile } from '../../app/main/preferences.js';
import { readTrust } from '../../app/security/client/crypto-worker.js';
import { createStringEncryption } from '../../app/shell/string-encryption.js';
import type { Prefs } from '../../app/wire/index.js';
import { startRecordedClient } from '../helpers/client.js';
import { until } from '../helpers/client-core.js';
import { HANG_MS } from '../helpers/until.js';
import { crashVersions } from '../helpers/crash-files.js';
import { tempDir } from '../helpers/server.js';

const WRITER = fileURLToPath(new URL('../helpers/crash-writer.js', import.meta.url));
/** Kills per file, each at a seeded moment after the writer began its loop. */
const KILLS = 12;
/**
 * A fixed seed makes the delays the same in each run, though the point of the write that a kill
 * hits still depends on the machine.
 */
const SEED = 7331;

/**
 * Returns a generator whose state lives in the closure. Each call steps the state and gives a
 * number from 0 up to, but not including, 1, in steps of 1/100000; equal seeds give equal series.
 */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (Math.imul(a ^ (a >>> 15), 2246822507) + 0x9e3779b9) >>> 0;
    return (a % 100_000) / 100_000;
  };
}

/** Starts the writer of one file, waits until its first version is on disk, and kills it `delayMs` later. */
async function killMidWrite(file: string, folder: string, delayMs: number): Promise<void> {
  const child = spawn(process.execPath, [WRITER, file, folder], { stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // Listening before the kill matters: an exit that happens during the delay would otherwise be
  // missed and the last await would hang.
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve());
    // A writer that ends before it says ready fails the test with its own error output. After
    // ready the promise is settled, so the exit caused by the kill changes nothing here.
    child.once('exit', (code) => reject(new Error(`The writer of ${file} ended (${code}): ${errors}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  child.kill('SIGKILL');
  await gone;
}

const versions = crashVersions();
/**
 * A new object for each read, because readPrefsFile fills in the object it is given; a shared one
 * would carry values over from the read before.
 */
const defaults = (): Prefs => ({ server: 'https://chat.example', sounds: true }) as unknown as Prefs;

/** Each file, and what the client reads of it: the index of the version found (0 old, 1 new). */
const FILES: Array<{ file: string; read(folder: string): number }> = [
  {
    file: 'settings',
    read(folder) {
      const prefs = defaults();
      readPrefsFile(folder, prefs);
      // Both fields must match the same version, otherwise findIndex gives -1 and the test fails.
      return versions.settings.findIndex((v) => v.padding === prefs.padding && v.sounds === prefs.sounds);
    },
  },
  {
    file: 'session',
    read(folder) {
      const stored = readSession(folder, createStringEncryption(join(folder, 'test-key')));
      // With no stored session both sides of the comparison on the right are undefined, so a lost
      // file is not taken for a version that has a token.
      return versions.session.findIndex((v) => v.token === stored?.token && v.server === stored?.server);
    },
  },
  {
    file: 'diagnostics',
    read(folder) {
      // the queue is sealed JSON; whole means it opens and parses
      const text = createStringEncryption(join(folder, 'test-key')).decrypt(readFileSync(join(folder, 'client-diagnostics.bin')));
      // Only the shape is checked, so the result is 0 or -1. A file that does not open or parse
      // throws instead, which fails the test as well.
      return Array.isArray((JSON.parse(text) as { queue?: unknown }).queue) ? 0 : -1;
    },
  },
  {
    file: 'emoticons',
    read(folder) {
      const list = readLibraryFile(join(folder, 'emoticons', 'library.json'));
      return versions.emoticons.findIndex((v) => JSON.stringify(v) === JSON.stringify(list));
    },
  },
  {
    file: 'appearance',
    read(folder) {
      const seen = appearanceStore(folder, versions.server, 'account', 'room').read();
      return versions.appearance.findIndex((v) => v.theme === seen.theme && v.image === seen.image);
    },
  },
  {
    file: 'trust',
    read(folder) {
      const trust = readTrust(folder, 'scope', createStringEncryption(join(folder, 'test-key')));
      return versions.trust.findIndex((v) => JSON.stringify(v) === JSON.stringify(trust));
    },
  },
];

describe('a client killed while it writes its own files', { concurrency: true }, () => {
  for (const entry of FILES) {
    test(`${entry.file}: every kill leaves the old or the new whole file, which reads back`, async () => {
      // The length of the name shifts the seed, so settings uses 7331 + 8 = 7339 and session 7338,
      // and each file gets a delay series of its own.
      const pick = random(SEED + entry.file.length);
      const folder = tempDir('razidured-crash-');
      try {
        // The folder is kept between kills, so each new writer starts on whatever the last one
        // left behind.
        for (let kill = 0; kill < KILLS; kill += 1) {
          // Delays are whole milliseconds from 0 to 39: a pick of 0.5 gives 20.
          await killMidWrite(entry.file, folder.path, Math.floor(pick() * 40));
          assert.notEqual(entry.read(folder.path), -1, `kill ${kill + 1}: neither version could be read`);
        }
      } finally {
        folder.remove();
      }
    });
  }

  test('the next start after kills reads settings.json, deletes the session it cannot use and starts signed out', async () => {
    const folder = tempDir('razidured-crash-');
    try {
      for (const file of ['settings', 'session', 'diagnostics']) await killMidWrite(file, folder.path, 15);
      // Either version may have survived the kill, so the expected padding is taken from the file
      // itself.
      const settings = JSON.parse(readFileSync(join(folder.path, 'settings.json'), 'utf8')) as { padding: string };
      const run = await startRecordedClient({
        settings: readFileSync(join(folder.path, 'settings.json'), 'utf8'),
        zuvServerRunning: true,
        // The key has to travel with the two sealed files, which open only with the key they were
        // sealed with.
        prepare: (_shell, dir) => {
          for (const name of ['session.bin', 'client-diagnostics.bin', 'test-key']) {
            // the recorded client's own folder takes the crashed files
            writeFileSync(join(dir, name), readFileSync(join(folder.path, name)), { mode: 0o600 });
          }
        },
      });
      try {
        assert.equal(run.client.prefs.padding, settings.padding);
        // the remembered session names a server that does not answer: deleted, signed out
        await until(() => !existsSync(join(run.dir, 'session.bin')), HANG_MS, 'the unusable session deleted');
        assert.equal(run.client.state.token, '');
        assert.equal(run.client.state.me, null);
      } finally {
        await run.stop();
      }
    } finally {
      folder.remove();
    }
  });
});
