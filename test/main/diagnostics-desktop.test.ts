// Client diagnostics in the running client: a failure thrown in a page, a failed bridge operation
// and an uncaught failure that ends the main process reach /client-errors (a stand-in
// administration module on the real server) once each after the client starts again.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { findProgram } from '../../app/shell/programs.js';
import { TEST_PASSWORD } from '../helpers/accounts.js';
import { privateLoopback, type Loopback } from '../helpers/loopback.js';
import { missingDesktopTools, startTestDisplay, startWindowManager, type TestDisplay } from '../helpers/xvfb.js';
import { until } from '../helpers/until.js';

/**
 * The driver is launched in place of the client's main script and takes commands over an IPC
 * channel, which lets the test run code in a page or crash the main process.
 */
const DRIVER = fileURLToPath(new URL('../helpers/card-driver.js', import.meta.url));
const missing = [...missingDesktopTools(), ...['openbox'].filter((name) => !findProgram(name))];
const skip = missing.length && !process.env.CI ? `needs ${missing.join(', ')}` : false;


/**
 * One running client. A call to ask settles with the driver's answer to that command, while exited
 * resolves when the process ends, whatever the reason.
 */
interface Driven {
  child: ChildProcess;
  ask<T>(command: Record<string, unknown>): Promise<T>;
  exited: Promise<unknown>;
}

describe('Client diagnostics in the running client', { skip, timeout: 180_000 }, () => {
  let display: TestDisplay;
  let loopback: Loopback;
  let manager: ChildProcess;
  let work = '';
  const started: ChildProcess[] = [];

  // Every launch uses the same HOME, error file and server folder. That is what lets the second
  // client find the failures the first one left behind. It returns once the driver has reported
  // that it is ready.
  async function launch(): Promise<Driven> {
    const env: NodeJS.ProcessEnv = { ...display.env, ZUV_TEST_CLIENT_ERRORS: join(work, 'client-errors.jsonl'), ZUV_TEST_SERVER_DATA: join(work, 'server') };
    delete env.ZUV_SHELL_RECORD;
    const child = loopback.spawn(process.execPath, [DRIVER], { env, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
    started.push(child);
    // Kept for the error message when the client ends before it is ready.
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // Answers can come back in any order, so each is matched to its command by id.
    const waiting = new Map<number, (answer: { ok: boolean; value?: unknown; error?: string }) => void>();
    let serial = 0;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Settled by whichever comes first, readiness or exit. An exit after readiness calls reject on
    // a settled promise, which has no effect, so later crashes are seen through exited instead.
    await new Promise<void>((resolve, reject) => {
      child.on('message', (message: { id?: number; ready?: boolean }) => {
        if (message.ready !== undefined) resolve();
        else if (message.id !== undefined) waiting.get(message.id)?.(message as { ok: boolean });
      });
      child.once('exit', (code) => reject(new Error(`The client ended (${code}): ${stderr}`)));
    });
    return {
      child,
      exited,
      ask: <T>(command: Record<string, unknown>) =>
        new Promise<T>((resolve, reject) => {
          // Ids begin at 1, which leaves 0 free for a message whose answer nobody waits for, such
          // as the quit at the end of the test.
          serial += 1;
          const id = serial;
          waiting.set(id, (answer) => (answer.ok ? resolve(answer.value as T) : reject(new Error(answer.error))));
          child.send({ id, ...command });
        }),
    };
  }
  // Each line of the file is one delivery holding an array of events, so callers flatten the
  // result to count events. Before the first delivery the file is absent, which reads as no
  // batches.
  const batches = () => (existsSync(join(work, 'client-errors.jsonl')) ? readFileSync(join(work, 'client-errors.jsonl'), 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as Array<Record<string, any>>) : []);

  before(async () => {
    display = await startTestDisplay(1024, 768);
    manager = await startWindowManager(display.env);
    loopback = await privateLoopback();
    work = mkdtempSync(join(tmpdir(), 'razidured-diagnostics-desk-'));
    mkdirSync(join(work, 'server'));
  });

  after(async () => {
    for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    manager?.kill('SIGTERM');
    loopback?.close();
    await display?.stop();
    // Still empty when the set-up failed before the folder was made, and then there is nothing to
    // remove.
    if (work) rmSync(work, { recursive: true, force: true });
  });

  test('a page failure, a bridge failure and a main-process crash arrive once each after the restart, with the unclean end', async () => {
    const first = await launch();
    // The script has to be a single expression, because it becomes the body of an arrow function.
    // A promise it yields is awaited before the answer is sent.
    const roster = (script: string) => first.ask<any>({ kind: 'roster', script: `(async () => (${script}))()` });
    await until('the contact-list page', () => roster(`typeof zuv === 'object'`));
    const signedIn = await roster(`zuv.connect({ server: 'http://127.0.0.1:8741', register: true, username: 'dana', name: 'Dana', password: ${JSON.stringify(TEST_PASSWORD)}, status: 'online', remember: true })`);
    assert.equal(signedIn.ok, true, JSON.stringify(signedIn));
    // once the realtime connection's own delivery attempt has passed, the three failures come in
    // quick succession and the process ends before their delivery (1.5 s later)
    await until('the realtime connection', async () => (await roster(`zuv.bootstrap()`)).value?.connected === true);
    // The timer makes the error escape after the script has returned, so it reaches the page as an
    // uncaught failure and not as a rejected answer to this command. The comma expression yields
    // true at once.
    await roster(`(setTimeout(() => { null.room; }), true)`);
    const refused = await roster(`zuv.openSettings(42)`);
    assert.equal(refused.ok, false);
    // Both must have been captured before the crash; otherwise a missing event later could mean
    // that it was never recorded.
    await until('both failures offered to diagnostics', async () => {
      const areas = await first.ask<string[]>({ captured: true });
      return areas.includes('page') && areas.includes('preferences');
    });
    // The client may go down while the command is being handled, so a rejection is expected here;
    // the exit below is what counts.
    await first.ask({ crash: true }).catch(() => {});
    await first.exited;
    // on a slow machine the release check 3 s after the start may already have reported its own incident
    assert.deepEqual(batches().flat().filter((event) => event.code !== 'UPDATE_CHECK_FAILED'), [], 'nothing was delivered before the crash');
    // Read as latin1, every byte becomes exactly one character, so plain text would be found
    // wherever it stood in the binary file.
    const sealed = readFileSync(join(display.home, '.config', 'zuv-razidured', 'client-diagnostics.bin'));
    assert.equal(/MAIN_PROCESS_CRASH|JS_TYPE_ERROR|roster/.test(sealed.toString('latin1')), false, 'the queue file is sealed');

    const second = await launch();
    // Four events are expected: the three provoked failures and the unclean end that the second
    // start notices.
    const delivered = await until('the delivery', () => {
      const all = batches().flat().filter((event) => event.code !== 'UPDATE_CHECK_FAILED');
      return all.length >= 4 && all;
    });
    // The wait above ends at the fourth event. This pause gives a repeated delivery time to
    // arrive, so the comparison below can catch it.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    // the release check 3 s after each start finds no catalog on this server: an update incident of its own
    const all = batches().flat().filter((event) => event.code !== 'UPDATE_CHECK_FAILED');
    // Sorted, because the order of arrival is not part of what is tested.
    const codes = all.map((event) => `${event.code}/${event.area}/${event.severity}`).sort();
    assert.deepEqual(codes, ['JS_TYPE_ERROR/roster/error', 'MAIN_PROCESS_CRASH/application/fatal', 'UNCLEAN_EXIT/application/warning', 'UNEXPECTED_ERROR/preferences/error']);
    assert.equal(new Set(all.map((event) => event.id)).size, all.length, 'each once');
    // The full list of keys is compared, so an added field fails as much as a missing one.
    // Anything new that leaves the client has to be entered here on purpose.
    for (const event of delivered) assert.deepEqual(Object.keys(event).sort(), ['appVersion', 'arch', 'area', 'code', 'count', 'firstAt', 'frames', 'id', 'lastAt', 'osRelease', 'platform', 'preSignIn', 'recoveredAt', 'severity']);
    second.child.send({ id: 0, quit: true });
    await second.exited;
  });
});
