/*
 * Runs the client's diagnostics queue against a real test server whose administration module is
 * replaced by one that records batches. Failures go through capture into a sealed file, flush
 * sends them with fetch, and the ids the server acknowledges leave the queue. Opening a second
 * queue on the same file plays the part of a restart. Time is the shared variable now, which tests
 * move by hand, so merging and back-off are checked without waiting.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { DiagnosticEvent } from '../../app/diagnostic-model/index.js';
import { createClientDiagnostics, type ClientDiagnosticsOptions } from '../../app/main/client-diagnostics.js';
import { createStringEncryption } from '../../app/shell/string-encryption.js';
import { signUp } from '../helpers/accounts.js';
import { CLIENT_HEADERS, startTestServer, type TestServer } from '../helpers/server.js';

const MACHINE = { platform: 'linux', arch: 'x64', release: '6.1.0-18-amd64' };

/** A failure as a window's script throws it, with a stack in one of the program's page scripts. */
function pageError(): Error {
  const error = new TypeError('Cannot read properties of undefined (reading "room")');
  error.stack = 'TypeError: Cannot read properties of undefined\n    at render (file:///opt/zuv/app/renderer/desktop-alert.js:42:17)';
  return error;
}

describe('client diagnostics against the real server', () => {
  let server: TestServer;
  let dir: string;
  let token = '';
  let account = '';
  const delivered: DiagnosticEvent[][] = [];
  // When set, it replaces the normal acknowledgement of the whole batch. A test that sets it has
  // to put it back to null.
  let answerWith: ((events: DiagnosticEvent[]) => unknown) | null = null;
  let now = 1_800_000_000_000;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'razidured-diagnostics-'));
    // a stand-in administration module: it keeps what it is handed and accepts every event
    const createAdmin = async () => ({
      route: async () => false,
      // The returned ids are what the queue goes by when it removes events, so accepting a batch
      // means naming each id in it.
      clientErrors(_user: string, _req: unknown, body: { events: DiagnosticEvent[] }) {
        delivered.push(body.events);
        return answerWith ? answerWith(body.events) : { accepted: body.events.map((event) => event.id) };
      },
      close() {},
    });
    const createReferrals = () => ({ publicRoute: async () => false, route: async () => false, observeMessage() {}, recordingFailed() {}, close() {} });
    server = await startTestServer({ adminOptions: { secretKey: 'k' }, modules: { createAdmin: createAdmin as never, createReferrals: createReferrals as never } });
    const alice = await signUp(server.origin, 'alice');
    token = alice.token;
    account = alice.user.id;
  });
  after(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Opens a queue on the given file. The same file with the same key continues an earlier run, and
  // another key makes the file unreadable. The origin is a function, asked anew for each delivery,
  // so a test can take the server down and bring it back under a living queue.
  function queueAt(file: string, origin = () => server.origin, key = join(dir, 'key')) {
    const options: ClientDiagnosticsOptions = {
      file,
      strings: createStringEncryption(key),
      context: () => ({ server: server.origin, version: '0.5.26', account, supported: true, enabled: true }),
      machine: MACHINE,
      now: () => now,
      async send(events, signal) {
        const answer = await fetch(`${origin()}/client-errors`, {
          method: 'POST',
          headers: { ...CLIENT_HEADERS, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ events }),
          signal,
        });
        // fetch resolves on an error status too, so it has to be turned into a rejection here for
        // the queue to treat it as a failed delivery.
        if (!answer.ok) throw Object.assign(new Error('Diagnostic delivery unavailable.'), { status: answer.status });
        return answer.json();
      },
    };
    return createClientDiagnostics(options);
  }

  test('page, main-process and bridge failures reach the server once each after a crash and restart, repeats merged', async () => {
    const file = join(dir, 'restart', 'client-diagnostics.bin');
    const first = queueAt(file);
    const page = first.capture(pageError(), { area: 'notifications' });
    // Half a minute later is still inside the merging window, so the second capture returns the id
    // of the first.
    now += 30_000;
    assert.equal(first.capture(pageError(), { area: 'notifications' }), page, 'a repeat within a minute merges');
    const crash = first.capture(new RangeError('Invalid array length'), { code: 'MAIN_PROCESS_CRASH', area: 'application', severity: 'fatal' });
    const bridge = first.capture(Object.assign(new Error('The server could not complete this request.'), { status: 500 }), { area: 'conversation' });
    assert.ok(page && crash && bridge);
    // the process dies here: no close, so the file still says the client is running
    const sealed = readFileSync(file);
    // Decoding as latin1 turns each byte into one character, so the search covers the raw bytes of
    // the file.
    assert.equal(/TypeError|MAIN_PROCESS_CRASH|notifications/.test(sealed.toString('latin1')), false, 'the file is sealed');
    assert.throws(() => createStringEncryption(join(dir, 'another-key')).decrypt(sealed));

    now += 5000;
    // The first queue was not closed, so opening the file again adds an UNCLEAN_EXIT to the three
    // saved events.
    const second = queueAt(file);
    await second.flush();
    assert.equal(delivered.length, 1);
    const events = delivered[0]!;
    // Codes are derived where none was given: the TypeError becomes JS_TYPE_ERROR and the status
    // 500 becomes SERVER_ERROR. MAIN_PROCESS_CRASH was passed in by the caller.
    assert.deepEqual(events.map((event) => event.code).sort(), ['JS_TYPE_ERROR', 'MAIN_PROCESS_CRASH', 'SERVER_ERROR', 'UNCLEAN_EXIT']);
    const merged = events.find((event) => event.id === page)!;
    assert.deepEqual([merged.count, merged.area, merged.frames], [2, 'notifications', [{ file: 'desktop-alert.js', line: 42, column: 17 }]]);
    assert.equal(events.find((event) => event.id === crash)!.severity, 'fatal');
    assert.equal(events.find((event) => event.id === bridge)!.area, 'conversation');
    for (const event of events) assert.deepEqual(Object.keys(event).length, 14, 'nothing but the model\'s fields');
    await second.flush();
    assert.equal(delivered.length, 1, 'each once');
    // Closing marks the run as ended in the file, which is why the third queue starts out empty.
    second.close();
    const third = queueAt(file);
    assert.deepEqual(third.inspect().queue, [], 'a clean close files no unclean exit');
    third.close();
    // The list is shared by the tests of this group, so it is emptied for the next one.
    delivered.length = 0;
  });

  test('an unclean end is filed only when the file says the last run was still going; a file that does not open or read files nothing', () => {
    const key = join(dir, 'key');
    const sealed = (text: string, by = key) => createStringEncryption(by).encrypt(text);
    // The flag says whether an UNCLEAN_EXIT is expected. A file that opens and parses but has
    // another schema number counts as unclean even with active false, while one that cannot be
    // decrypted or parsed gives no event.
    const cases: Array<[string, Uint8Array, boolean]> = [
      ['a run that crashed', sealed(JSON.stringify({ schema: 1, active: true, queue: [], incidents: [] })), true],
      ['a run that closed cleanly', sealed(JSON.stringify({ schema: 1, active: false, queue: [], incidents: [] })), false],
      ['a readable file of another schema', sealed(JSON.stringify({ schema: 2, active: false })), true],
      ['a file sealed with another key', sealed(JSON.stringify({ schema: 1, active: true, queue: [], incidents: [] }), join(dir, 'other-key')), false],
      ['a sealed text that is no JSON', sealed('{"schema": 1, "active": tr'), false],
      ['bytes that are no sealed text', Buffer.from('not sealed at all'), false],
    ];
    for (const [name, bytes, unclean] of cases) {
      // Each case gets a folder named after it, so no queue finds the file of another case.
      const file = join(dir, 'ends', name.replaceAll(' ', '-'), 'client-diagnostics.bin');
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, bytes);
      const queue = queueAt(file, undefined, key);
      assert.deepEqual(queue.inspect().queue.map((event) => event.code), unclean ? ['UNCLEAN_EXIT'] : [], name);
      queue.close();
    }
  });

  test('with the server down delivery backs off 5 s, 10 s, 20 s and loses nothing', async () => {
    let down = true;
    // Nothing is expected to listen on port 9, so delivery fails at the connection until down is
    // set to false.
    const queue = queueAt(join(dir, 'down', 'client-diagnostics.bin'), () => (down ? 'http://127.0.0.1:9' : server.origin));
    const id = queue.capture(pageError(), { area: 'roster' });
    const start = now;
    // In the first round the flush fails and sets retryAt 5000 ms ahead. After 4999 ms another
    // flush must leave it alone, with 1 ms to go; the last millisecond then makes the next round's
    // attempt due.
    for (const wait of [5000, 10_000, 20_000]) {
      await queue.flush();
      assert.equal(queue.inspect().retryAt - now, wait);
      now += wait - 1;
      await queue.flush();
      assert.equal(queue.inspect().retryAt - now, 1, 'nothing is tried before the back-off ends');
      now += 1;
    }
    assert.deepEqual(queue.inspect().queue.map((event) => event.id), [id], 'nothing lost');
    down = false;
    await queue.flush();
    assert.deepEqual(delivered.at(-1)!.map((event) => event.id), [id]);
    assert.deepEqual(queue.inspect().queue, []);
    // The three waits add up: 5, 10 and 20 seconds make 35.
    assert.ok(now - start === 35_000);

    // The server answers with success but names an id that was not sent. The captured event must
    // stay queued, since only an id from the batch proves its delivery.
    answerWith = () => ({ accepted: ['00000000-0000-4000-8000-000000000000'] });
    const kept = queue.capture(new TypeError('x'), { area: 'roster' });
    await queue.flush();
    assert.deepEqual(queue.inspect().queue.map((event) => event.id), [kept], 'an acknowledgement naming an id outside the batch removes nothing');
    now += 5000;
    answerWith = null;
    server.clock.now = now;
    queue.close();
  });
});
