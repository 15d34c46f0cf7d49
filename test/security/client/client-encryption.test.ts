// Encryption in the running client: the real main process with the Chromium shell on Xvfb under
// openbox, signing in through the page bridge against a real server with encryption on. The
// hidden worker runs the engine on its encrypted store; a Node computer of a friend talks to it.
import assert from 'node:assert/strict';
import { execFile, type ChildProcess } from 'node:child_process';
import { closeSync, constants, mkdirSync, openSync, readdirSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { startClient, type Client } from '../../../app/main/index.js';
import { accountScope, openVault } from '../../../app/security/client/crypto-worker.js';
import { open as openBackup } from '../../../app/security/client/key-backup.js';
import type { RaziduredCrypto } from '../../../app/security/client/razidured-crypto.js';
import { matrixRoom, matrixUser } from '../../../app/security/matrix-ids.js';
import { createChromiumShell, type ChromiumShell } from '../../../app/shell/chromium/index.js';
import type { ChromiumWindow } from '../../../app/shell/chromium/window.js';
import { findProgram } from '../../../app/shell/programs.js';
import { signUp, type SignedUp } from '../../helpers/accounts.js';
import { befriend } from '../../helpers/contacts.js';
import { startTestServer, tempDir, type TestServer } from '../../helpers/server.js';
import { missingDesktopTools, startTestDisplay, startWindowManager, type TestDisplay } from '../../helpers/xvfb.js';
import { anotherSignIn, computer, createRoom, eventOf, type Computer } from '../session/session-fixture.js';
import { until } from '../../helpers/until.js';
import { SERVER_ANSWERS } from '../../helpers/client.js';

const run = promisify(execFile);
const missing = [...missingDesktopTools(), ...['openbox', 'wmctrl'].filter((name) => !findProgram(name))];
/**
 * Without the tools the suite is skipped with a reason such as "needs openbox, wmctrl". When CI is
 * set it runs anyway, so a badly equipped machine shows up as a failure instead of a silent skip.
 */
const skip = missing.length && !process.env.CI ? `needs ${missing.join(', ')}` : false;

/**
 * These are globals of the page, declared for the type checker alone: they exist inside functions
 * given to `roster.evaluate`, not in this process.
 */
declare const native: (name: string, ...args: unknown[]) => Promise<unknown>;
declare const data: { signedIn: boolean } | undefined;

describe('encryption in the running client', { skip, timeout: 240_000 }, () => {
  let display: TestDisplay;
  let manager: ChildProcess;
  let server: TestServer;
  let home: ReturnType<typeof tempDir>;
  let userData: string;
  let env: NodeJS.ProcessEnv;
  let ada: SignedUp;
  let bob: SignedUp;
  let bobPC: Computer;
  let room: string;
  // Set by `launch` and cleared by `stop`. The tests share one running client: the first one signs
  // in, and the next ones take it over through `client!`, so they cannot run alone or in another
  // order.
  let shell: ChromiumShell | null = null;
  let client: Client | null = null;
  // Whatever is pushed here has its session closed at the end. The order matters too: the last
  // test expects Bob's computer at 0 and Ada's restored one at 1.
  const computers: Computer[] = [];

  // Starts the client on the same `userData` every time, which is how a second launch finds the
  // session and identity of the first. `shell` and `client` are stored as soon as they exist, so
  // `stop` can still close them when a later wait fails.
  async function launch(): Promise<{ client: Client; roster: ChromiumWindow }> {
    shell = await createChromiumShell({ env, userData });
    const started = await startClient({
      // the self-test's encryption mode: plain HTTP to its loopback server, identities named by HTTPS
      argv: ['--account-qa', '--crypto-qa', `--smoke-port=${server.port}`],
      env,
      shell,
      ...SERVER_ANSWERS,
    });
    if (!started) throw new Error('The client did not start.');
    client = started;
    const roster = (await until('the contact list', () => started.state.roster)) as unknown as ChromiumWindow;
    // The page may not have run its scripts yet, or may not be able to evaluate at all; both count
    // as not ready and are tried again.
    await until('the page', () => roster.evaluate(() => typeof data !== 'undefined', null).catch(() => false));
    return { client: started, roster };
  }

  // The client quits before its shell is closed. Errors are swallowed so that a failed quit does
  // not keep the shell open, and after the fields are cleared a further call does nothing.
  async function stop(): Promise<void> {
    await client?.quit().catch(() => undefined);
    await shell?.close().catch(() => undefined);
    client = null;
    shell = null;
  }

  // Reads the state afresh on each call. Before sign-in there may be no crypto client despite the
  // cast, hence the `?.` where callers wait for it.
  const cryptoOf = (c: Client) => c.state.cryptoClient as unknown as RaziduredCrypto;
  // The scope is built from the HTTPS form of the origin although the client connects over HTTP;
  // with the other scheme the path would not match the worker's folder.
  const storeDir = () => join(userData, 'crypto-stores', accountScope(`https://127.0.0.1:${server.port}`, matrixUser(ada.user.id)));

  before(async () => {
    display = await startTestDisplay(1280, 900);
    manager = await startWindowManager(display.env);
    server = await startTestServer({ encryption: true, trustProxy: true });
    home = tempDir('razidured-e2ee-');
    userData = join(home.path, '.config', 'zuv-razidured');
    mkdirSync(userData, { recursive: true });
    // The language is fixed before the first launch, since a later test compares an English
    // message.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ language: 'en' }));
    // Built from scratch instead of copied from the process, with home and XDG folders inside the
    // temporary one, so the settings and data of whoever runs the test stay out of it.
    env = { PATH: process.env.PATH, DISPLAY: display.display, HOME: home.path, XDG_CONFIG_HOME: join(home.path, '.config'), XDG_DATA_HOME: join(home.path, '.local', 'share') };
    ada = await signUp(server.origin, 'ada-desktop');
    bob = await signUp(server.origin, 'bob-desktop');
    // Friendship comes before the room that Bob then creates with Ada in it.
    await befriend(server.origin, { token: ada.token, id: ada.user.id }, { token: bob.token, id: bob.user.id, username: bob.user.username });
    room = await createRoom(server.origin, bob, [ada.user.id]);
    bobPC = await computer(server.origin, bob);
    computers.push(bobPC);
  });

  // The client goes first, while its server and display still exist. The optional calls cover a
  // `before` that failed halfway and left some of these unset.
  after(async () => {
    await stop();
    for (const pc of computers) pc.session.close();
    manager?.kill('SIGTERM');
    await server?.close();
    await display?.stop();
    home?.remove();
  });

  test('signing in starts the hidden worker, enrols with the grant and polls the inbox', async () => {
    const { client: running, roster } = await launch();
    const events: any[] = [];
    // The original is bound before it is replaced, so the wrapper can pass events on to the
    // windows instead of calling itself. It is in place before sign-in, or the ready event could
    // be missed.
    const broadcast = running.broadcast.bind(running);
    (running as { broadcast: Client['broadcast'] }).broadcast = (event) => {
      events.push(event);
      broadcast(event);
    };
    // This function runs in the page and cannot see the test's variables, so origin and
    // credentials travel as the second argument. `remember: true` is what the restart test later
    // relies on.
    const answer = (await roster.evaluate(
      ({ origin, username, password }) => native('connect', { server: origin, username, password, register: false, status: 'online', remember: true }),
      { origin: `http://127.0.0.1:${server.port}`, username: ada.user.username, password: ada.password },
    )) as { signedIn: boolean; crypto?: { ready: boolean; deviceId: string } };
    assert.equal(answer.signedIn, true);
    // Being signed in does not yet mean that encryption is ready, so this waits for the worker
    // separately.
    const crypto = await until('encryption', () => (cryptoOf(running)?.ready ? cryptoOf(running) : null));
    assert.match(crypto.summary().deviceId!, /^[0-9A-F]{32}$/);
    assert.equal(answer.crypto?.deviceId, crypto.summary().deviceId);
    const devices = (await crypto.status(null)).ownDevices as { device: string; name: string }[];
    // Exactly one entry: signing in enrolled a single device, the one the summary names.
    assert.deepEqual(devices.map((entry) => entry.device), [crypto.summary().deviceId]);
    assert.equal(running.state.enrollmentGrant, '', 'the grant is forgotten once ready');

    // The friend asks to compare devices: the next poll brings the request to the main process.
    await bobPC.session.refresh([matrixUser(ada.user.id)]);
    await bobPC.session.requestVerification(matrixUser(ada.user.id), crypto.summary().deviceId!);
    await until('the request in a poll', async () => ((await crypto.status(room)).requests as unknown[]).length > 0);
    // the windows heard both: the ready state, and the request as its own window event
    assert.ok(events.some((event) => event.type === 'crypto-state' && event.state.ready === true && event.state.deviceId === crypto.summary().deviceId));
    assert.ok(events.some((event) => event.type === 'crypto-verification-request' && event.user === matrixUser(bob.user.id)));
  });

  test('the vault and trust file hold no key material in the clear; a key backup written to a file restores the keys', async () => {
    const running = client!;
    const crypto = cryptoOf(running);
    // A rejection is tolerated, because nothing below uses the result; whether Ada can read is
    // judged by the decryption itself.
    await crypto.prepare(room).catch(() => true);
    // Bob's message to Ada, opened by Ada's worker.
    await bobPC.session.refresh([matrixUser(ada.user.id)]);
    await bobPC.session.prepareRoom(matrixRoom(room), [matrixUser(ada.user.id)]);
    const envelope = await bobPC.session.encrypt(matrixRoom(room), [matrixUser(ada.user.id)], { kind: 'text', body: 'Keys worth keeping', format: '{}' });
    // The message as the server returned it. The same record is decrypted three ways below: by
    // Ada's client, by a new computer without the keys, and by that computer after the restore.
    const record = (await bobPC.http.send(room, envelope)).message as any;
    // Bob's key for it reaches Ada's inbox in its own time: her worker polls until it opens
    const opened = await until('Bob’s message open at Ada', async () => {
      await crypto.sync();
      return (await crypto.worker!.call('decrypt', matrixRoom(room), eventOf(record))).body as string;
    });
    assert.equal(opened, 'Keys worth keeping');

    const folder = join(userData, 'crypto-identities');
    const scope = accountScope(`https://127.0.0.1:${server.port}`, matrixUser(ada.user.id));
    // Opening the vault a second time, with the client's own string encryption, gives the test the
    // real passphrase and device id to search the files for.
    const vault = openVault({ folder, scope, strings: running.shell.strings });
    const identity = await crypto.worker!.call('publicIdentity');
    // Sorted because the order of a directory listing is not guaranteed. No third file may lie
    // beside the vault and the trust file.
    assert.deepEqual(readdirSync(folder).sort(), [`${scope}.bin`, `${scope}.state.bin`]);
    for (const name of readdirSync(folder)) {
      const bytes = readFileSync(join(folder, name));
      // Besides the identifiers and the passphrase, 'pins' is searched for: it is a property name
      // of the trust data, so finding it would mean that the JSON was written unsealed.
      for (const secret of [vault.passphrase, vault.deviceId, identity.ed, identity.curve, matrixUser(bob.user.id), 'pins']) {
        assert.equal(bytes.includes(Buffer.from(secret)), false, `${name} shows ${secret}`);
      }
    }
    // The counterpart of the search above: decrypted, the file does contain the pin under
    // "user|device", so its absence in the raw bytes is due to the sealing.
    const trust = JSON.parse(running.shell.strings.decrypt(readFileSync(join(folder, `${scope}.state.bin`))));
    assert.ok(trust.pins[`${matrixUser(bob.user.id)}|${bobPC.device}`], 'the sealed trust file holds the friend’s pin');

    const passphrase = 'the recovery passphrase for this test';
    const file = join(home.path, 'ZUV-encrypted-keys.zuvkeys');
    const text = await crypto.exportBackup(passphrase);
    // O_EXCL makes the open fail when the file exists, and 0o600 limits it to its owner.
    const fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    writeSync(fd, text);
    closeSync(fd);
    // A second attempt at the same path must fail, so an existing backup is not overwritten.
    assert.throws(() => openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL), { code: 'EEXIST' });
    const read = readFileSync(file, 'utf8');
    // A new computer of the account reads the earlier message after restoring the file.
    const again = await anotherSignIn(server.origin, ada);
    // The new sign-in enrols a device of its own with the password, so from here on Ada's account
    // has two.
    const restored = await computer(server.origin, again, { enrol: { password: ada.password } });
    computers.push(restored);
    // It must fail before the import; otherwise the success below would not prove that the backup
    // brought the key.
    await assert.rejects(restored.session.decrypt(matrixRoom(room), eventOf(record)));
    await restored.session.importKeys(await openBackup(read, passphrase, matrixUser(ada.user.id)));
    assert.equal((await restored.session.decrypt(matrixRoom(room), eventOf(record))).body, 'Keys worth keeping');
    // Ada's client already holds these keys, and importing its own backup still answers true.
    assert.equal(await crypto.importBackup(read, passphrase), true);
  });

  test('killing the worker’s browser brings it back as the same device with the back-off reset', async () => {
    const running = client!;
    const crypto = cryptoOf(running);
    const device = crypto.summary().deviceId;
    // The empty titles after "pid=" and "args=" make ps leave out its heading line.
    const { stdout } = await run('ps', ['-eo', 'pid=,args=']);
    // The data folder picks out the worker's browser among other Chromium processes, and lines
    // with `--type=` are dropped because those are its child processes. A line like "  4242
    // /usr/bin/chromium …" is trimmed and split, which yields 4242.
    const pids = stdout
      .split('\n')
      .filter((line) => line.includes(`--user-data-dir=${storeDir()}`) && !line.includes('--type='))
      .map((line) => Number(line.trim().split(/\s+/)[0]));
    assert.equal(pids.length, 1, 'one browser runs the worker');
    // SIGKILL cannot be caught, so the browser ends without any orderly close.
    process.kill(pids[0]!, 'SIGKILL');
    await until('the stop', () => crypto.summary().recovering === true && !crypto.ready);
    assert.equal(crypto.error, 'Encryption is reconnecting automatically. Please wait.');
    assert.equal(crypto.diagnosticCode, 'CRYPTO_WORKER_STOPPED');
    // a busy machine may need more than one try to start the browser again (3 s, then 6 s, 12 s, …)
    await until('the reopened worker', () => crypto.ready, 90_000);
    // The device id is the one from before the kill. The delay is back at its first step of 3000
    // ms, however many tries it took, and a `retryAt` of 0 goes with no further try being due.
    assert.deepEqual([crypto.summary().deviceId, crypto.retryDelay, crypto.retryAt], [device, 3000, 0]);
  });

  test('after a restart the remembered session re-enrols the same device on its proof alone', async () => {
    // Read before `stop`, which clears `client`.
    const device = cryptoOf(client!).summary().deviceId;
    await stop();
    // No `connect` is sent to the page this time: the client has to sign in from what it
    // remembered in `userData`.
    const { client: running } = await launch();
    const crypto = await until('encryption after the restart', () => (cryptoOf(running)?.ready ? cryptoOf(running) : null));
    assert.equal(crypto.summary().deviceId, device);
    const devices = (await crypto.status(null)).ownDevices as { device: string }[];
    // Two devices are expected, Ada's desktop and the computer restored in the backup test, so
    // this depends on that test having run. A third entry would mean that the restart had enrolled
    // a new device.
    assert.deepEqual(devices.map((entry) => entry.device).sort(), [device, computers[1]!.device].sort());
    await running.shell.strings.isAvailable();
  });
});
