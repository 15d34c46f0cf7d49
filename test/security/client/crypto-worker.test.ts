/*
 * Tests the crypto worker in two layers: the sealed identity files on disk, and a hidden Chromium
 * window that runs the engine and is driven through a handle. Commands go from the handle to the
 * window, and the engine's own requests come back through the transport callback, which passes
 * them to the HTTP client or holds them. The browser tests share one server, one user data folder
 * and one key. Their order matters, because the first creates the store, vault and trust file that
 * later ones reopen, alter and put back. The full client is then built on the same workers to
 * cover backup and set-up after revocation.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createCryptoHTTP } from '../../../app/security/client/crypto-http.js';
import {
  accountScope,
  cryptoWorkers,
  isStoreConnectionClosed,
  openVault,
  WORKER_TEXT,
  writeTrust,
  type WorkerHandle,
} from '../../../app/security/client/crypto-worker.js';
import { RaziduredCrypto } from '../../../app/security/client/razidured-crypto.js';
import { matrixUser } from '../../../app/security/matrix-ids.js';
import { createChromiumShell, type ChromiumShell } from '../../../app/shell/chromium/index.js';
import { findProgram } from '../../../app/shell/programs.js';
import { createStringEncryption } from '../../../app/shell/string-encryption.js';
import { signUp, type SignedUp } from '../../helpers/accounts.js';
import { startTestServer, tempDir, type TestServer } from '../../helpers/server.js';
import { HANG_MS } from '../../helpers/until.js';

/**
 * Checks at once and then every 50 ms, so a condition that already holds costs no wait. The limit
 * is looked at after a failed check, which means a timeout can come up to one pause late.
 */
async function until(check: () => boolean, limitMs = HANG_MS): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('Timed out.');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Without Chromium the suite is skipped on a developer's machine, with this text as the reason.
 * Where CI is set it runs anyway, so an absent browser shows up as a failure there instead of a
 * quiet skip.
 */
const skip = !findProgram('chromium') && !process.env.CI ? 'needs chromium' : false;
/** The identity's scope names an HTTPS origin; the requests go to the loopback test server. */
const STORE_SERVER = 'https://chat.example.test';

describe('identity vault, trust file and the closed-store test', () => {
  test('the scope is stable per origin and account and refuses what is not a bare HTTPS origin or a Matrix id', () => {
    const a = accountScope(STORE_SERVER, '@ada:razidured.invalid');
    assert.match(a, /^[0-9a-f]{64}$/);
    // The trailing slash must not change the scope. The scope names the identity's files, so a
    // second spelling of the same origin would otherwise lead to a second identity.
    assert.equal(accountScope(`${STORE_SERVER}/`, '@ada:razidured.invalid'), a);
    assert.notEqual(accountScope('https://other.example.test', '@ada:razidured.invalid'), a);
    assert.notEqual(accountScope(STORE_SERVER, '@bob:razidured.invalid'), a);
    // The loopback address is refused here although the HTTP client can allow it. That is why the
    // browser tests keep the store's origin apart from the address they send requests to.
    assert.throws(() => accountScope('http://127.0.0.1:8741', '@ada:x'), { message: WORKER_TEXT.origin });
    assert.throws(() => accountScope(`${STORE_SERVER}/path`, '@ada:x'), { message: WORKER_TEXT.origin });
    assert.throws(() => accountScope(STORE_SERVER, 'ada'), { message: WORKER_TEXT.account });
  });

  test('a vault is made once and read again; an unreadable one is left alone and nothing new is made', () => {
    const home = tempDir();
    try {
      const strings = createStringEncryption(join(home.path, 'key'));
      const folder = join(home.path, 'crypto-identities');
      const scope = accountScope(STORE_SERVER, '@ada:razidured.invalid');
      const first = openVault({ folder, scope, strings });
      assert.match(first.deviceId, /^[0-9A-F]{32}$/);
      assert.match(first.passphrase, /^[A-Za-z0-9_-]{43}$/);
      // The second call must return the stored values. A fresh device id or passphrase would no
      // longer fit the store that was opened with the first pair.
      assert.deepEqual(openVault({ folder, scope, strings }), first);
      const sealed = readFileSync(join(folder, `${scope}.bin`));
      // Looks for the values in the raw file bytes, so a vault written without encryption would be
      // caught.
      assert.equal(sealed.includes(Buffer.from(first.passphrase)), false);
      assert.equal(sealed.includes(Buffer.from(first.deviceId)), false);
      // Another key file stands for a vault this computer cannot decrypt. The call has to throw,
      // and the bytes compared afterwards must be the same, because replacing the file would lose
      // the identity for good.
      const other = createStringEncryption(join(home.path, 'other-key'));
      assert.throws(() => openVault({ folder, scope, strings: other }), { message: WORKER_TEXT.vaultLocked });
      assert.deepEqual(readFileSync(join(folder, `${scope}.bin`)), sealed);
      assert.throws(() => openVault({ folder, scope, strings: { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' } }), {
        message: WORKER_TEXT.protectedStorage,
      });
      // oversized trust metadata is refused and the file keeps what it had
      writeTrust(folder, scope, strings, { pins: {}, rooms: {}, accepted: {} });
      // The small record written just before gives the refused write something to preserve;
      // without it the comparison would have no file to read.
      const before = readFileSync(join(folder, `${scope}.state.bin`));
      // The string alone is 20 × 1024 × 1024 characters, and the JSON around it makes the record
      // longer still.
      const huge = { pins: {}, rooms: {}, accepted: { x: 'a'.repeat(20_971_520) } };
      assert.throws(() => writeTrust(folder, scope, strings, huge), { message: WORKER_TEXT.trustState });
      assert.deepEqual(readFileSync(join(folder, `${scope}.state.bin`)), before);
    } finally {
      home.remove();
    }
  });

  test('only a state error naming the database and its closed connection counts as a closed store', () => {
    // Both halves are needed. The bare error name says nothing about a closed connection, the
    // closing text alone lacks the error name, and "busy" names the database without saying that
    // it closed.
    const cases: [string, boolean][] = [
      ["InvalidStateError: Failed to execute 'transaction' on 'IDBDatabase': The database connection is closing.", true],
      ['DomException: IndexedDB database has been closed', true],
      ['InvalidStateError', false],
      ['The database connection is closing.', false],
      ['InvalidStateError: IDBDatabase busy', false],
    ];
    for (const [text, closed] of cases) assert.equal(isStoreConnectionClosed(text), closed, text);
    // An Error object is accepted as well as its text, and the "Error: " that comes first when it
    // is turned into a string must not hide the match.
    assert.equal(isStoreConnectionClosed(new Error(cases[0]![0])), true);
  });
});

describe('the worker window on Chromium against a real server', { skip, timeout: 120_000 }, () => {
  let server: TestServer;
  let ada: SignedUp;
  let shell: ChromiumShell;
  const home = tempDir('razidured-worker-');
  let userData: string;
  let strings: ReturnType<typeof createStringEncryption>;
  // Kept outside the test so that the clean-up can close a worker left open by a failed assertion.
  let worker: WorkerHandle | null = null;

  before(async () => {
    server = await startTestServer({ encryption: true, trustProxy: true });
    ada = await signUp(server.origin, 'ada-worker');
    userData = join(home.path, 'data');
    strings = createStringEncryption(join(home.path, 'user-key'));
    shell = await createChromiumShell({ env: { ...process.env, HOME: home.path }, headless: true, userData });
  });

  // The optional calls cover a set-up that failed halfway, when some of these were never assigned.
  // The worker is closed before the shell that owns its window, and a failing close is swallowed
  // so that the rest still shuts down.
  after(async () => {
    await worker?.close().catch(() => undefined);
    await shell?.close();
    await server?.close();
    home.remove();
  });

  // A function, because userData, strings and shell get their values in before(), after this line
  // has run.
  const factory = () => cryptoWorkers({ userData, strings, createHiddenWindow: (options) => shell.createHiddenWindow(options) });

  test('a worker opens the engine on its encrypted store, enrols, and comes back with the same identity', async () => {
    const userId = matrixUser(ada.user.id);
    // The worker needs the HTTP client as its transport, and the client needs the device id that
    // the worker brings. The getter breaks the circle: it reads this variable at request time, and
    // the variable is filled as soon as the worker is open.
    let device = '';
    const http = createCryptoHTTP({ server: server.origin, token: () => ada.token, deviceId: () => device, developmentLoopback: true });
    const stops = new Array<Error>();
    const create = factory();
    worker = await create({ server: STORE_SERVER, userId, transport: (request) => http.transport(request as never), strict: true, automaticTrust: true, onStopped: (e) => stops.push(e) });
    device = worker.deviceId;
    assert.equal(worker.fingerprint.length, 79);
    // The first worker still has this account's store open, so a second one for the same origin
    // and user is refused.
    await assert.rejects(create({ server: STORE_SERVER, userId, transport: async () => ({}) }), { message: WORKER_TEXT.alreadyOpen });
    // Enrolment takes three steps in this order: the server issues a challenge, the worker signs
    // its message, and the signature goes back with the challenge id and the public identity. The
    // device is enrolled before the engine is started and synchronized.
    const challenge = await http.challenge();
    const signature = await worker.call('signProof', challenge.message);
    const identity = await worker.call('publicIdentity');
    assert.equal((await http.enroll({ challengeId: challenge.id, ...identity, signature, enrollmentGrant: ada.cryptoEnrollmentGrant, name: 'Worker test' })).enrolled, true);
    assert.equal(await worker.call('start'), worker.fingerprint);
    await http.sync((method, input) => worker!.call(method, input));
    const devices = await worker.call('refresh', []);
    assert.deepEqual(devices.map((entry: any) => [entry.deviceId, entry.assurance]), [[device, 'local']]);
    const encrypted = await worker.call('encryptFile', new Uint8Array([1, 2, 3, 250]));
    // The bytes cross from the window to this process, and they have to arrive as a real
    // Uint8Array instead of a plain object with numbered keys.
    assert.ok(encrypted.upload instanceof Uint8Array);
    assert.deepEqual([...(await worker.call('decryptFile', encrypted.upload, encrypted.descriptor))], [1, 2, 3, 250]);
    // The handle has already initialized the engine, so a second initialize is refused. The next
    // call shows that a name outside the supported operations is refused as well, even though the
    // command channel is open.
    await assert.rejects(worker.call('initialize', {}), { message: 'The crypto worker is already initialized.' });
    await assert.rejects(worker.call('developmentMemoryStore'), { message: 'Unsupported crypto worker operation.' });
    const fingerprint = worker.fingerprint;
    await worker.close();
    assert.equal(worker.closed, true);
    assert.equal(stops.length, 0, 'a closed worker reports no stop');

    // The vault and the trust file hold nothing in the clear; the next worker is the same device.
    const folder = join(userData, 'crypto-identities');
    const scope = accountScope(STORE_SERVER, userId);
    const vault = openVault({ folder, scope, strings });
    for (const name of readdirSync(folder)) {
      const bytes = readFileSync(join(folder, name));
      // 'pins' is a property name of the trust record, so finding it in a file would mean that the
      // record had been stored as plain JSON.
      for (const secret of [vault.passphrase, vault.deviceId, identity.ed, identity.curve, 'pins']) assert.equal(bytes.includes(Buffer.from(secret)), false, `${name} holds ${secret}`);
    }
    // A new factory and a new window share nothing with the closed worker except the files, so the
    // equal device id and fingerprint must have come from disk.
    worker = await factory()({ server: STORE_SERVER, userId, transport: (request) => http.transport(request as never), strict: true, onStopped: (e) => stops.push(e) });
    assert.deepEqual([worker.deviceId, worker.fingerprint], [device, fingerprint]);

    // A killed window stops the worker once, with the stop error, and fails its pending command.
    const pending = assert.rejects(worker.call('refresh', []), { code: 'CRYPTO_WORKER_STOPPED' });
    // Takes the window from the shell's own set and destroys it directly. Going through
    // worker.close() would count as a wanted end and report no stop.
    const win = shell['hidden'] ? [...(shell as any).hidden][0] : null;
    assert.ok(win, 'the hidden window is tracked');
    await win.destroy();
    await pending;
    assert.equal(stops.length, 1);
    assert.equal(stops[0]!.message, WORKER_TEXT.stopped);
    // Commands given after the stop get the closed text, unlike the one that was pending when the
    // window died, which carries the stop code.
    await assert.rejects(worker.call('ownFingerprint'), { message: WORKER_TEXT.closed });
    // This worker has already ended, so the clean-up has nothing left to close.
    worker = null;
  });

  test('a command left unanswered times out, destroys the window and reports the stop once', async () => {
    const stops = new Array<Error>();
    // Three seconds replace the normal command limit, so the test can wait for a real timeout.
    const quick = cryptoWorkers({ userData, strings, createHiddenWindow: (options) => shell.createHiddenWindow(options), commandMs: 3_000 });
    // the relay never answers: the worker's sync waits on it
    const handle = await quick({ server: STORE_SERVER, userId: matrixUser('waiting-account'), transport: () => new Promise(() => {}), onStopped: (e) => stops.push(e) });
    const started = Date.now();
    // Not awaited yet, because the second command has to be queued while this one is still
    // unanswered.
    const first = assert.rejects(handle.call('start'), { message: WORKER_TEXT.timedOut, code: 'CRYPTO_WORKER_STOPPED' });
    // queued behind it: its own limit counts from its sending, and the stop fails it too
    await assert.rejects(handle.call('ownFingerprint'), { code: 'CRYPTO_WORKER_STOPPED' });
    await first;
    // The bound is 100 ms under the 3,000 ms limit to allow for timer rounding, yet high enough to
    // show that the command really waited.
    assert.ok(Date.now() - started >= 2_900);
    assert.equal(handle.closed, true);
    await until(() => stops.length === 1);
    assert.equal(stops[0]!.message, WORKER_TEXT.timedOut);
    // Counts all hidden windows of the shared shell, so it also depends on the earlier test having
    // left none open.
    await until(() => (shell as any).hidden.size === 0);
  });

  test('a store of another device id is refused with the identity text and left as it was', async () => {
    const userId = matrixUser(ada.user.id);
    const scope = accountScope(STORE_SERVER, userId);
    const file = join(userData, 'crypto-identities', `${scope}.bin`);
    const kept = readFileSync(file);
    const vault = openVault({ folder: join(userData, 'crypto-identities'), scope, strings });
    // The vault is sealed again with the right key and keeps its passphrase; the device id alone
    // differs. The refusal therefore comes from comparing identities and not from a vault that
    // cannot be read.
    writeFileSync(file, strings.encrypt(JSON.stringify({ ...vault, deviceId: 'F'.repeat(32) })));
    try {
      await assert.rejects(factory()({ server: STORE_SERVER, userId, transport: async () => ({}) }), {
        message: 'The stored encryption identity does not match this account and device. Do not replace it automatically.',
      });
    } finally {
      // The real vault goes back even when the assertion fails, since the tests that follow use
      // the same identity.
      writeFileSync(file, kept);
    }
    // Opening once more with the original vault shows that the refused start did not change or
    // replace the store.
    const again = await factory()({ server: STORE_SERVER, userId, transport: async () => ({}) });
    assert.equal(again.deviceId, vault.deviceId, 'the store still opens for its own device');
    await again.close();
  });

  test('a store whose trust file is missing is refused like an unreadable trust file', async () => {
    const userId = matrixUser(ada.user.id);
    const scope = accountScope(STORE_SERVER, userId);
    const file = join(userData, 'crypto-identities', `${scope}.state.bin`);
    const kept = readFileSync(file);
    // The store and the vault stay in place. A first start has no trust file either and is
    // accepted, as the first worker test shows, but an existing store without its trust record
    // must not begin again with empty trust.
    rmSync(file);
    try {
      await assert.rejects(factory()({ server: STORE_SERVER, userId, transport: async () => ({}) }), { message: WORKER_TEXT.trust });
    } finally {
      writeFileSync(file, kept);
    }
  });

  test('unreadable trust records are restored from a key backup; a revoked computer is set up again as a new device on the user’s word', async () => {
    const eve = await signUp(server.origin, 'eve-worker');
    const workers = factory();
    // Each call builds a new client over the same factory and folder, which makes it behave like
    // the program being started again for the same account.
    const make = () =>
      new RaziduredCrypto({
        server: server.origin,
        developmentLoopback: true,
        storeServer: STORE_SERVER,
        token: () => eve.token,
        account: () => eve.user,
        rooms: () => [],
        deviceName: 'Worker test',
        workerFactory: workers,
      });
    let crypto = make();
    await crypto.initialize(undefined, eve.cryptoEnrollmentGrant);
    const device = crypto.summary().deviceId!;
    const passphrase = 'a recovery passphrase for eve';
    const backup = await crypto.exportBackup(passphrase);
    // The client has to be closed before the next one starts, because an identity can be open in
    // one worker at a time.
    await crypto.close();

    const folder = join(userData, 'crypto-identities');
    const scope = accountScope(STORE_SERVER, matrixUser(eve.user.id));
    // Plain text that was never encrypted, so opening the trust file fails at decryption.
    writeFileSync(join(folder, `${scope}.state.bin`), 'not sealed');
    crypto = make();
    await assert.rejects(crypto.initialize(), { message: WORKER_TEXT.trust });
    assert.deepEqual([crypto.summary().recovering, crypto.summary().error], [false, WORKER_TEXT.trust]);
    // The import runs on the client whose start just failed, with no second initialize(). The
    // device id stays the same because the backup replaces the trust records while the vault and
    // store are kept.
    assert.equal(await crypto.importBackup(backup, passphrase), true);
    assert.deepEqual([crypto.ready, crypto.summary().deviceId], [true, device]);
    assert.ok(readdirSync(folder).some((name) => name.startsWith(`${scope}.state.bin.aside-`)), 'the unreadable file is kept aside');

    await crypto.revoke(device, eve.password);
    assert.deepEqual([crypto.ready, crypto.error], [false, 'This encryption device was revoked.']);
    // The password is correct here; without the explicit confirmation the identity is still not
    // replaced.
    await assert.rejects(crypto.setUpAgain(false, eve.password), { message: 'Confirm that this computer should be set up again as a new encryption device.' });
    const summary = await crypto.setUpAgain(true, eve.password);
    assert.equal(summary.ready, true);
    // A revoked identity is not revived: the computer gets a new device id, and the old vault file
    // is renamed instead of deleted.
    assert.notEqual(summary.deviceId, device);
    assert.ok(readdirSync(folder).some((name) => name.startsWith(`${scope}.bin.aside-`)), 'the old identity is kept aside');
    await crypto.close();
  });

  test('an unreadable trust file stops the start and is left as it was', async () => {
    const userId = matrixUser('someone-else');
    const folder = join(userData, 'crypto-identities');
    const scope = accountScope(STORE_SERVER, userId);
    openVault({ folder, scope, strings });
    // This record decrypts and parses properly but has no accepted part, so it is the shape that
    // is refused. The vault made just before belongs to an account that has never had a store.
    writeFileSync(join(folder, `${scope}.state.bin`), strings.encrypt(JSON.stringify({ pins: {}, rooms: {} })));
    const before = readFileSync(join(folder, `${scope}.state.bin`));
    await assert.rejects(factory()({ server: STORE_SERVER, userId, transport: async () => ({}) }), { message: WORKER_TEXT.trust });
    assert.deepEqual(readFileSync(join(folder, `${scope}.state.bin`)), before);
    // The trust file is checked before the store is opened, so a refused start leaves no half-made
    // store behind.
    assert.equal(existsSync(join(userData, 'crypto-stores', scope)), false, 'no store was opened');
  });
});
