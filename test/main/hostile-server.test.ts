/*
 * Puts a fault proxy between a recorded client and a real test server, then checks that bad HTTP
 * answers and hostile realtime frames neither break the client nor show the user a program error.
 * The set-up signs in two users, makes them contacts with a shared room and waits for the client's
 * realtime connection through the proxy. The tests then arm a fault or push a frame, act through
 * the contact list's bridge and read the answers and error events. They share one client and one
 * list of uncaught errors, so each test starts from the state the previous one left.
 */
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SERVER_MESSAGES } from '../../app/main/server-client.js';
import type { ServerCore } from '../../app/main/server-slot.js';
import { NETWORK_MESSAGES } from '../../app/network/index.js';
import { signUp, TEST_PASSWORD, type SignedUp } from '../helpers/accounts.js';
import { callFrom, eventsOf, startRecordedClient, type RecordedClient } from '../helpers/client.js';
import { until } from '../helpers/client-core.js';
import { HANG_MS } from '../helpers/until.js';
import { befriend } from '../helpers/contacts.js';
import { startFaultProxy, type FaultProxy, type HttpFault } from '../helpers/fault-proxy.js';
import { hostileFrames } from '../helpers/hostile-frames.js';
import { call, CLIENT_HEADERS, startTestServer, type TestServer } from '../helpers/server.js';

// A seeded generator of bad answers and hostile realtime frames: the same seed gives the same run.
const SEED = Number(process.env.ZUV_FUZZ_SEED ?? 20261228);
/**
 * With even odds between the two kinds of step, about 40 of these are HTTP faults and the rest are
 * bursts of frames.
 */
const STEPS = 80;

/**
 * Returns a function that gives the next number from 0 up to but not including 1. The state lives
 * in the closure, so a run repeats only if the calls are made in the same number and order; an
 * added call shifts every later choice.
 */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The shift by zero keeps the state an unsigned 32-bit number, so it wraps around instead of
    // growing.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned before dividing by 2 to the power 32. The largest result is 4294967295 /
    // 4294967296, just below 1, so multiplying by a list's length and rounding down never goes
    // past its end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A failure text that shows a program fault rather than a sentence for the user. */
const PROGRAM_FAULT = /Cannot read|is not a function|is not iterable|is not an object|undefined|null|Unexpected token|in JSON at position|\[object /;

/**
 * One bad answer together with what the user must see for it.
 */
interface HttpCase {
  name: string;
  fault: HttpFault;
  /** The text the window is shown; null when a 2xx answer of the wrong shape may pass or fail. */
  expect: string | null;
}

/**
 * The expectations follow a pattern: a 5xx answer without a usable error text gives the
 * unavailable sentence, and a 4xx one gives the failed sentence. A server's own error string is
 * shown unchanged, so the 409 case expects its markup back as plain characters. The two huge
 * bodies are 31,457,280 bytes each, one with its length declared and one without, and both must
 * end as too large.
 */
const HTTP_CASES: HttpCase[] = [
  { name: 'an HTML error page', fault: { kind: 'status', status: 500, body: '<html><body>oops</body></html>', type: 'text/html' }, expect: SERVER_MESSAGES.unavailable },
  { name: 'broken JSON with an error status', fault: { kind: 'status', status: 503, body: '{"error":' }, expect: SERVER_MESSAGES.unavailable },
  { name: 'an error that is a number', fault: { kind: 'status', status: 400, body: '{"error":42}' }, expect: SERVER_MESSAGES.failed },
  { name: 'an error status with an array', fault: { kind: 'status', status: 418, body: '[]' }, expect: SERVER_MESSAGES.failed },
  { name: 'an error with an empty body', fault: { kind: 'status', status: 502, body: '' }, expect: SERVER_MESSAGES.unavailable },
  { name: 'a server error text with markup', fault: { kind: 'status', status: 409, body: JSON.stringify({ error: '<img src=x>\u202eevil' }) }, expect: '<img src=x>\u202eevil' },
  { name: 'broken JSON with 200', fault: { kind: 'status', status: 200, body: '{"rooms":[' }, expect: NETWORK_MESSAGES.notJson },
  { name: 'a redirect elsewhere', fault: { kind: 'redirect', status: 302, location: 'http://127.0.0.1:9/elsewhere' }, expect: NETWORK_MESSAGES.redirect },
  { name: 'a permanent redirect', fault: { kind: 'redirect', status: 308, location: '/bootstrap' }, expect: NETWORK_MESSAGES.redirect },
  { name: 'a huge declared body', fault: { kind: 'huge', bytes: 30 * 1024 * 1024, declared: true }, expect: NETWORK_MESSAGES.tooLarge },
  { name: 'a huge streamed body', fault: { kind: 'huge', bytes: 30 * 1024 * 1024, declared: false }, expect: NETWORK_MESSAGES.tooLarge },
  { name: 'an answer cut off mid-body', fault: { kind: 'cut', status: 200, declared: 4000, sent: '{"me":{"id":' }, expect: NETWORK_MESSAGES.unreachable },
  { name: 'a connection reset', fault: { kind: 'reset' }, expect: NETWORK_MESSAGES.unreachable },
  { name: 'a slow error answer', fault: { kind: 'slow', delayMs: 400, status: 429, body: JSON.stringify({ error: 'Please wait a moment before trying again.' }) }, expect: 'Please wait a moment before trying again.' },
  { name: 'a snapshot of wrong types', fault: { kind: 'status', status: 200, body: JSON.stringify({ me: 5, contacts: 'x', rooms: { a: 1 }, capabilities: [], contactLists: 7 }) }, expect: null },
  { name: 'a snapshot without anything', fault: { kind: 'status', status: 200, body: '{}' }, expect: null },
  { name: 'a JSON number', fault: { kind: 'status', status: 200, body: '42' }, expect: null },
  { name: 'a JSON null', fault: { kind: 'status', status: 200, body: 'null' }, expect: null },
  { name: 'rows of wrong types', fault: { kind: 'status', status: 200, body: JSON.stringify({ messages: [null, 5, { seq: 'x', body: {} }], me: [] }) }, expect: null },
];

/** Names and digests of every file under the folder. */
function filesOf(dir: string): Map<string, string> {
  // Keys are paths relative to the folder, such as "a/b" for file b in subfolder a, so two
  // listings of the same folder can be compared entry by entry.
  const out = new Map<string, string>();
  const walk = (path: string, prefix: string): void => {
    for (const name of readdirSync(path)) {
      const full = join(path, name);
      if (statSync(full).isDirectory()) walk(full, `${prefix}${name}/`);
      else out.set(`${prefix}${name}`, createHash('sha256').update(readFileSync(full)).digest('hex'));
    }
  };
  walk(dir, '');
  return out;
}

describe('a client behind a misbehaving server', () => {
  let server: TestServer;
  let proxy: FaultProxy;
  let run: RecordedClient;
  let alice: SignedUp;
  let bob: SignedUp;
  let room: string;
  // While these handlers are installed, an uncaught error is collected here instead of ending the
  // test process, and the tests assert that the list stays empty.
  const uncaught: unknown[] = [];
  // Kept as a named function because removing a listener needs the same reference that was added.
  const onUncaught = (error: unknown) => uncaught.push(error);

  before(async () => {
    process.on('uncaughtException', onUncaught);
    process.on('unhandledRejection', onUncaught);
    server = await startTestServer({ trustProxy: true });
    alice = await signUp(server.origin, 'fuzz_alice');
    bob = await signUp(server.origin, 'fuzz_bob');
    await befriend(server.origin, { token: alice.token, id: alice.user.id }, { token: bob.token, id: bob.user.id, username: bob.user.username });
    // Made after the two have become contacts. The preparing calls go straight to the server and
    // not through the proxy, so they can never use up an armed fault.
    room = (await call(server.origin, 'POST', '/rooms', { token: alice.token, headers: CLIENT_HEADERS, body: { members: [bob.user.id] } })).body.room;
    proxy = await startFaultProxy(server.origin);
    run = await startRecordedClient({ settings: { server: proxy.origin }, zuvServerRunning: true });
    await (run.client.server as ServerCore).core.signIn.connect({ server: proxy.origin, username: 'fuzz_alice', password: TEST_PASSWORD, remember: true });
    // Frames are pushed over this connection, so no test may begin before it exists.
    await until(() => run.client.state.online && proxy.sockets() === 1, HANG_MS, 'the realtime connection through the proxy');
  });
  after(async () => {
    // The client stops first, while the proxy and server it talks to are still there. The handlers
    // are removed last, so errors during the teardown are still collected.
    await run?.stop();
    await proxy?.close();
    await server?.close();
    process.off('uncaughtException', onUncaught);
    process.off('unhandledRejection', onUncaught);
  });

  // Calls the bridge as the contact-list window does. A failed operation comes back as ok false
  // with a text, so the tests inspect the result instead of catching an error.
  const bridge = (operation: string, ...args: unknown[]) =>
    callFrom(run.shell, run.client.state.roster!, operation, args) as Promise<{ ok: boolean; value?: any; error?: string }>;

  /** The contact list still answers at once and the session is the one it was. */
  async function responsive(what: string): Promise<void> {
    const started = Date.now();
    const snapshot = await bridge('bootstrap');
    assert.equal(snapshot.ok, true, `${what}: ${snapshot.error}`);
    // A bad answer must not be taken for the end of the session.
    assert.equal(snapshot.value.signedIn, true, `${what}: signed out`);
    assert.ok(Date.now() - started < 10_000, `${what}: the bridge took ${Date.now() - started} ms`);
  }

  test('seeded bad answers and hostile frames leave the client running, each failure shown as its text', async () => {
    const pick = random(SEED);
    // Taken before the first fault, to be compared with the same listing after the run.
    const before = filesOf(run.dir);
    // The pattern tells the proxy which request to spoil, and the route is the address that is
    // actually requested. Route and body are functions, so each message that is sent gets a fresh
    // id.
    const routes: Array<{ match: RegExp; method: string; route: () => string; body?: () => unknown }> = [
      // the method "snapshot" stands for the window's own snapshot read (the bridge operation)
      { match: /^\/bootstrap$/, method: 'snapshot', route: () => '/bootstrap' },
      { match: /^\/bootstrap$/, method: 'GET', route: () => '/bootstrap' },
      { match: /\/messages/, method: 'GET', route: () => `/rooms/${room}/messages` },
      { match: /\/messages/, method: 'POST', route: () => `/rooms/${room}/messages`, body: () => ({ id: randomUUID(), kind: 'text', body: 'hello', format: '{}' }) },
      { match: /^\/presence$/, method: 'POST', route: () => '/presence', body: () => ({ status: 'online' }) },
      { match: /^\/profiles\//, method: 'GET', route: () => `/profiles/${bob.user.id}` },
      { match: /\/read$/, method: 'POST', route: () => `/rooms/${room}/read`, body: () => ({ seq: 1 }) },
    ];
    const shown: string[] = [];
    for (let step = 0; step < STEPS; step += 1) {
      if (pick() < 0.5) {
        const entry = HTTP_CASES[Math.floor(pick() * HTTP_CASES.length)]!;
        const target = routes[Math.floor(pick() * routes.length)]!;
        const what = `step ${step}: ${entry.name} for ${target.method} ${target.route()}`;
        // Armed before the request is made, so that the very next matching one receives it.
        proxy.arm(target.match, entry.fault);
        const result = target.method === 'snapshot' ? await bridge('bootstrap') : await bridge('request', target.method, target.route(), target.body?.());
        // An unused fault would make the step pass on an ordinary answer and would then strike a
        // later, unrelated one.
        assert.equal(proxy.armed(), 0, `${what}: the fault was not used`);
        if (entry.expect !== null) assert.deepEqual({ ok: result.ok, error: result.error }, { ok: false, error: entry.expect }, what);
        else if (!result.ok) {
          assert.equal(typeof result.error, 'string', what);
          // Where either outcome is allowed, a failure must still read as a sentence and not as an
          // error from the program itself.
          assert.doesNotMatch(result.error!, PROGRAM_FAULT, what);
        }
        if (!result.ok) shown.push(result.error!);
      } else {
        const frames = hostileFrames(room, alice.user.id, bob.user.id, pick);
        // The limit is drawn again at each check. The first frame always goes out, since the limit
        // is at least 1; a second follows in three of four cases, a third in half of those and a
        // fourth in a quarter of the rest. The limit never exceeds 4, so neither does the number
        // of frames. These extra draws are part of the seeded sequence.
        for (let i = 0; i < 1 + Math.floor(pick() * 4); i += 1) proxy.push(frames[Math.floor(pick() * frames.length)]!);
      }
      // Also run after the frames, so the step that did the damage is the one named in the
      // message.
      await responsive(`step ${step}`);
    }
    // a snapshot read that fails in the background (a roster notice) reaches the windows as its text
    proxy.arm(/^\/bootstrap$/, { kind: 'status', status: 500, body: 'down', type: 'text/plain' });
    // The notice makes the client read its snapshot again without a window having asked. That read
    // takes the armed fault, and its failure can only show up as an event.
    proxy.push(JSON.stringify({ type: 'roster' }));
    await until(() => eventsOf(run.shell, run.client.state.roster!).some((e) => e.type === 'error' && e.error === SERVER_MESSAGES.unavailable), HANG_MS, 'the background failure shown');
    // Covers every error event of the run, including those caused by the pushed frames, which have
    // no answer of their own to check.
    for (const event of eventsOf(run.shell, run.client.state.roster!)) {
      if (event.type !== 'error') continue;
      assert.equal(typeof event.error, 'string');
      assert.doesNotMatch(String(event.error), PROGRAM_FAULT, `shown: ${String(event.error)}`);
    }
    assert.deepEqual(uncaught, []);
    // Guards against a run that passes because hardly any fault had an effect.
    assert.ok(shown.length > 10, 'the run showed failures');

    // nothing but the diagnostics queue changed among the client's files
    const afterwards = filesOf(run.dir);
    // A file that did not exist before has no earlier digest, so it fails the comparison just as a
    // changed one does.
    for (const [name, digest] of afterwards) {
      if (name === 'client-diagnostics.bin') continue;
      assert.equal(before.get(name), digest, `${name} changed`);
    }

    // and the session still works end to end
    const sent = await bridge('request', 'POST', `/rooms/${room}/messages`, { id: randomUUID(), kind: 'text', body: 'still here', format: '{}' });
    assert.equal(sent.ok, true, sent.error);
  });

  test('a frame that is not JSON shows one sentence, and a server error without text shows nothing', async () => {
    const events = () => eventsOf(run.shell, run.client.state.roster!).filter((e) => e.type === 'error');
    // Error events from the earlier test are still in the record, so only those after this count
    // are compared.
    const before = events().length;
    proxy.push('{"type":"message","message":');
    proxy.push(JSON.stringify({ type: 'error', error: { html: '<b>x</b>' } }));
    proxy.push(JSON.stringify({ type: 'error', error: 'The server restarts soon.' }));
    await until(() => events().length >= before + 2, HANG_MS, 'the shown failures');
    // The frame with a textual error was pushed last, so once its text is there the one before it
    // should have had its turn. Comparing the whole list shows that the error holding an object
    // added nothing.
    assert.deepEqual(events().slice(before).map((e) => e.error), [NETWORK_MESSAGES.notJson, 'The server restarts soon.']);
  });

  test('an oversized realtime frame drops the connection, which comes back by itself', async () => {
    // The socket object itself is remembered, so the change is noticed even if the client
    // reconnects between two polls.
    const old = run.client.state.socket;
    // The name alone is 5,242,880 characters; apart from its size the frame is a well-formed
    // typing notice.
    proxy.push(JSON.stringify({ type: 'typing', room, user: bob.user.id, name: 'x'.repeat(5 * 1024 * 1024) }));
    await until(() => run.client.state.socket !== old, HANG_MS, 'the dropped connection');
    // The wait above only shows that the old socket has been let go. This one requires the client
    // to be online again with exactly one connection at the proxy.
    await until(() => run.client.state.online && proxy.sockets() === 1, HANG_MS, 'the new connection');
    await responsive('after the oversized frame');
    assert.deepEqual(uncaught, []);
  });
});
