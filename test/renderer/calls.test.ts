// Voice and video calls between two client processes, each in a network namespace of this test's
// own (a bridge with one veth per namespace), with one server and a real TURN relay (coturn)
// that checks the server's time-limited credentials. Chromium's fake camera and microphone feed
// the calls; the media are checked on the other side.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { findProgram } from '../../app/shell/programs.js';
import { signUp, type SignedUp } from '../helpers/accounts.js';
import { befriend } from '../helpers/contacts.js';
import { eventually, PAGE, scriptedDialogs, startDriver, type Driver } from '../helpers/chat-drivers.js';
import { call, CLIENT_HEADERS, startTestServer, type TestServer } from '../helpers/server.js';
import { missingDesktopTools, startTestDisplay, startWindowManager, type TestDisplay } from '../helpers/xvfb.js';

/**
 * Resolved from this module's location, so the directory does not depend on where the tests are
 * started.
 */
const SCREENSHOTS = fileURLToPath(new URL('../../screenshots/', import.meta.url));

/**
 * Platforms without getuid give undefined here, which counts as not being root.
 */
const root = process.getuid?.() === 0;
const missing = [...missingDesktopTools(), ...['openbox', 'wmctrl', 'import', 'ip', 'turnserver'].filter((name) => !findProgram(name))];
/**
 * Without root the suite is skipped everywhere. Missing programs skip it on a developer's machine,
 * but with CI set it runs and fails, so an incomplete CI machine is noticed.
 */
const skip = !root ? 'needs root for network namespaces' : missing.length && !process.env.CI ? `needs ${missing.join(', ')}` : false;

/** Two namespaces on a bridge of their own; the host end holds the server and the relay. */
function makeNetwork() {
  // Up to four digits of the process id and two random ones, as in 3456 and 42 for process 123456.
  // Names such as zcb345642 stay under Linux's limit of 15 characters for an interface.
  const tag = `${process.pid % 10000}${Math.floor(Math.random() * 90 + 10)}`;
  // The remainder is 0 to 249 and so a valid part of an address: process 1234 gets 10.231.234.
  const net = `10.231.${process.pid % 250}`;
  const bridge = `zcb${tag}`;
  const spaces = [`zuv-call-a-${tag}`, `zuv-call-b-${tag}`];
  // execFileSync throws when the command fails, so a broken setup step stops the suite at once.
  // The callers that may meet finished work catch the error themselves.
  const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'ignore' });
  ip('link', 'add', bridge, 'type', 'bridge');
  // The host takes .1 on the bridge itself; the server and the relay listen on this address.
  ip('addr', 'add', `${net}.1/24`, 'dev', bridge);
  ip('link', 'set', bridge, 'up');
  // Each namespace gets a pair of linked interfaces: the outer end joins the bridge, the inner end
  // moves inside. Index 0 becomes .2 and index 1 becomes .3.
  spaces.forEach((space, i) => {
    const outer = `zc${i}${tag}`;
    const inner = `zi${i}${tag}`;
    ip('netns', 'add', space);
    ip('link', 'add', outer, 'type', 'veth', 'peer', 'name', inner);
    // The move comes before the address is set, because an interface loses its addresses and goes
    // down when it changes namespace.
    ip('link', 'set', inner, 'netns', space);
    ip('link', 'set', outer, 'master', bridge);
    ip('link', 'set', outer, 'up');
    ip('netns', 'exec', space, 'ip', 'link', 'set', 'lo', 'up');
    ip('netns', 'exec', space, 'ip', 'addr', 'add', `${net}.${i + 2}/24`, 'dev', inner);
    ip('netns', 'exec', space, 'ip', 'link', 'set', inner, 'up');
  });
  return {
    host: `${net}.1`,
    address: (i: number) => `${net}.${i + 2}`,
    // The words to put in front of a command so that it runs inside namespace i.
    prefix: (i: number) => ['ip', 'netns', 'exec', spaces[i]!],
    /** Blocks or allows the direct path between the two namespaces: only the relay is left. */
    direct(allowed: boolean) {
      // A prohibit route to one address (/32) is more specific than the subnet's /24 and wins over
      // it. Namespace 0 refuses .3 and namespace 1 refuses .2, while both still reach the host at
      // .1.
      for (const [from, to] of [[0, 1], [1, 0]] as const) {
        try {
          // Allowing deletes the route and blocking adds it. Either fails when the state is
          // already as asked, which the catch accepts, so calls may be repeated.
          ip('netns', 'exec', spaces[from]!, 'ip', 'route', allowed ? 'del' : 'add', 'prohibit', `${net}.${to + 2}/32`);
        } catch {
          // already so
        }
      }
    },
    close() {
      // Deleting a namespace takes its inner interface away, and the outer end goes with it, so
      // the bridge is all that is left to remove. Each removal has its own catch, so one failure
      // does not keep the others from being tried.
      for (const space of spaces) {
        try {
          ip('netns', 'del', space);
        } catch {
          // gone
        }
      }
      try {
        ip('link', 'del', bridge);
      } catch {
        // gone
      }
    },
  };
}

/** A stand-in administration module that keeps the call reports it is handed, in order. */
function adminStandIn(reports: Array<Record<string, unknown>>) {
  // The outer call binds the array of reports; the returned function is the factory handed to the
  // server. The test thus keeps hold of the list the module writes to.
  return (ctx: { send(res: ServerResponse, status: number, body: unknown): void }) => ({
    async route(_req: IncomingMessage, _res: ServerResponse) {
      void ctx;
      return false;
    },
    assertRequest() {},
    assertUser() {},
    observe() {},
    clientErrors() {
      return { accepted: [] };
    },
    callReport(user: string, body: Record<string, unknown>) {
      // Stores a new record with the user beside the body's fields, in order of arrival. The tests
      // remember the length before a call and slice from there to see that call's reports.
      reports.push({ user, ...body });
      return { ok: true };
    },
    report(_req: IncomingMessage, res: ServerResponse) {
      ctx.send(res, 200, { reported: true });
    },
    inspectFile() {
      return null;
    },
    assertFile() {},
    mediaScanningEnabled: false,
    close() {},
  });
}

/** The referral module's stand-in: it takes no route. */
const referralsStandIn = () => ({
  async publicRoute() {
    return false;
  },
  async route() {
    return false;
  },
  observeMessage() {},
});

/** Page bodies of these tests. */
const CALL = {
  state: `return Calls.state;`,
  status: `return document.querySelector('#call-status').textContent;`,
  shown: `return [...document.querySelectorAll('#call-panel button')].filter((b) => !b.hidden).map((b) => b.id);`,
  /** Decoded frames and audio energy of what arrives from the other side. */
  inbound: `const pc = Calls.peerConnection; if (!pc) return null; return pc.getStats().then((stats) => { const out = { frames: 0, energy: 0, audio: 0, samples: 0, relay: false, state: pc.connectionState }; const pairs = []; stats.forEach((s) => { if (s.type === 'inbound-rtp' && s.kind === 'video') out.frames = s.framesDecoded || 0; if (s.type === 'inbound-rtp' && s.kind === 'audio') { out.energy = s.totalAudioEnergy || 0; out.audio = s.audioLevel || 0; out.samples = s.totalSamplesReceived || 0; } if (s.type === 'candidate-pair' && s.nominated && s.state === 'succeeded') pairs.push(s); }); for (const pair of pairs) { const local = stats.get(pair.localCandidateId); const remote = stats.get(pair.remoteCandidateId); if ((local && local.candidateType === 'relay') || (remote && remote.candidateType === 'relay')) out.relay = true; } return out; });`,
};

// The tests share two clients, one server and one room, and run in order. Each has to leave both
// sides idle and put back what it changed, such as a closed window, a replaced function or a
// blocked route.
describe('One-to-one calls between two computers', { skip, timeout: 420_000 }, () => {
  let display: TestDisplay;
  let manager: ChildProcess;
  let turn: ChildProcess;
  let network: ReturnType<typeof makeNetwork>;
  let server: TestServer;
  let origin: string;
  let a: SignedUp;
  let b: SignedUp;
  let c: SignedUp;
  let room: string;
  let roomBc: string;
  let alice: Driver;
  let bob: Driver;
  let dialogs: { bin: string; remove(): void };
  // Grows over the whole suite and is not emptied between tests.
  const reports: Array<Record<string, unknown>> = [];

  const asking = (who: SignedUp, path: string, body: unknown) => call(origin, 'POST', path, { token: who.token, headers: CLIENT_HEADERS, body });

  before(async () => {
    // The order matters: the window manager needs the display, and the relay and server need the
    // bridge address before they can listen on it.
    display = await startTestDisplay(1280, 900);
    manager = await startWindowManager(display.env);
    network = makeNetwork();
    // The server makes time-limited credentials with this secret and the relay checks them with
    // the same one, so both get the value of this run.
    const secret = randomBytes(16).toString('hex');
    turn = spawn('turnserver', [
      '-n', '--no-cli', '--no-tls', '--no-dtls', '--fingerprint', '--use-auth-secret', `--static-auth-secret=${secret}`, '--realm=zuv.test',
      `--listening-ip=${network.host}`, `--relay-ip=${network.host}`, '--listening-port=3478', '--min-port=49200', '--max-port=49400',
      `--allowed-peer-ip=${network.host.replace(/\.1$/, '.0')}-${network.host.replace(/\.1$/, '.255')}`, '--no-stdout-log', '--log-file=stdout', '--simple-log',
    ], { stdio: 'ignore' });
    // The server listens on the bridge address because the host's loopback cannot be reached from
    // the clients' namespaces.
    server = await startTestServer({ host: network.host, turnHost: network.host, turnSecret: secret, adminOptions: {}, modules: { createAdmin: adminStandIn(reports) as never, createReferrals: referralsStandIn as never } });
    origin = `http://${network.host}:${server.port}`;
    a = await signUp(origin, 'alice_call', { displayName: 'Alice' });
    b = await signUp(origin, 'bob_call', { displayName: 'Bob' });
    c = await signUp(origin, 'carol_call', { displayName: 'Carol' });
    // Bob becomes a contact of both Alice and Carol before the rooms are made.
    for (const [x, y] of [[a, b], [c, b]] as const) {
      await befriend(origin, { token: x.token, id: x.user.id }, { token: y.token, id: y.user.id, username: y.user.username });
    }
    room = (await asking(a, '/rooms', { members: [b.user.id] })).body.room;
    roomBc = (await asking(c, '/rooms', { members: [b.user.id] })).body.room;
    dialogs = scriptedDialogs();
    // a fake camera and microphone in this test only; the permission is the client's own grant
    const chromium = join(dialogs.bin, 'chromium-fake-media');
    // The wrapper adds the fake devices and passes on whatever arguments the client gives. With
    // exec the shell is replaced by Chromium, so signals sent to the process reach the browser
    // itself.
    writeFileSync(chromium, `#!/bin/sh\nexec ${findProgram('chromium')} --use-fake-device-for-media-stream "$@"\n`);
    // A newly written file is not executable, and the client starts this path as a program.
    chmodSync(chromium, 0o755);
    // Alice runs in namespace 0 and Bob in namespace 1, so their media has to cross the bridge.
    [alice, bob] = await Promise.all([0, 1].map((i) => startDriver(display, origin, dialogs.bin, { prefix: network.prefix(i), env: { ZUV_CHROMIUM: chromium } })));
    await alice.call('signIn', { token: a.token, me: a.user });
    await bob.call('signIn', { token: b.token, me: b.user });
    // The text is a function body run in the named window, with the third parameter available as
    // arg. The contact list opens the conversation; after waitChat the tests address that window
    // by its room id.
    await alice.page('roster', `return zuv.openChat(arg);`, room);
    await bob.page('roster', `return zuv.openChat(arg);`, room);
    await Promise.all([alice.call('waitChat', { room }), bob.call('waitChat', { room })]);
  });

  after(async () => {
    // The clients go first, as they run inside the namespaces and on the display that are taken
    // down later. The optional calls cover a setup that stopped half-way.
    await Promise.all([alice?.close(), bob?.close()]);
    manager?.kill('SIGTERM');
    turn?.kill('SIGTERM');
    await server?.close();
    network?.close();
    await display?.stop();
    dialogs?.remove();
  });

  // Alice calls, Bob answers, and the method returns once both sides show a running call. The
  // label goes into the waiting messages, so a failure tells which test's call did not connect.
  async function connectCall(video: boolean, label: string) {
    // a test that failed half-way leaves no call behind for the next
    for (const who of [alice, bob]) {
      if ((await who.page(room, CALL.state)) !== 'idle') await who.page(room, `Calls.endCall(true); return true;`);
    }
    await alice.click(room, 'button', video ? 'Video' : 'Call');
    await eventually(`the ringing at B (${label})`, async () => (await bob.page(room, CALL.state)) === 'ringing-in').catch(async (error) => {
      // When the ringing does not come, the cause may be on either side, so the caller's state and
      // status and both toasts are added to the error.
      const facts = await Promise.all([alice.page(room, CALL.state), alice.page(room, CALL.status), alice.page(room, PAGE.toast), bob.page(room, PAGE.toast)]);
      throw new Error(`${(error as Error).message} ${JSON.stringify(facts)}`);
    });
    assert.match(await bob.page<string>(room, CALL.status), new RegExp(`^Alice is inviting you to a ${video ? 'video' : 'voice'} call$`));
    // The prefix keeps just the answering controls: ids such as expand-call and fullscreen-call
    // end in the word instead of starting with it.
    assert.deepEqual((await bob.page<string[]>(room, CALL.shown)).filter((id) => id.startsWith('call-')), ['call-answer', 'call-decline']);
    assert.match(await alice.page<string>(room, CALL.status), /^Calling Bob…$/);
    await bob.click(room, 'button', 'Answer');
    for (const [who, name] of [[alice, 'A'], [bob, 'B']] as const) {
      // The counter in the pattern has a zero for the minutes, so it matches during the first
      // minute of the call.
      await eventually(`${name} connected (${label})`, async () => /^Connected · 0:\d\d$/.test(await who.page<string>(room, CALL.status)));
    }
  }

  async function hangUp() {
    // Watching starts before the click, or the toast could appear and go while the state is still
    // being waited for.
    await bob.page(room, PAGE.watchToasts);
    await alice.click(room, 'button', 'End call');
    await eventually('B ends too', async () => (await bob.page(room, CALL.state)) === 'idle');
    // Needs no wait of its own: B became idle because A had already ended the call.
    assert.equal(await alice.page(room, CALL.state), 'idle');
    await eventually('“Call ended.” at B', async () => (await bob.page<string[]>(room, PAGE.toasts)).includes('Call ended.'));
  }

  test('a video call connects, frames arrive both ways, a screenshot shows it, and hang-up ends both sides', async () => {
    // Remembers where this call's reports begin. Inside the test the name hides the imported
    // before hook.
    const before = reports.length;
    await connectCall(true, 'video');
    for (const [who, name] of [[alice, 'A'], [bob, 'B']] as const) {
      // More than ten decoded frames show a running picture and not just a first one. Before there
      // is a peer connection the stats are null, which counts as 0 here.
      await eventually(`frames decoded at ${name}`, async () => ((await who.page<{ frames: number } | null>(room, CALL.inbound))?.frames ?? 0) > 10);
    }
    mkdirSync(SCREENSHOTS, { recursive: true });
    await bob.call('focus', { target: room });
    await bob.page(room, PAGE.drawn);
    await bob.call('screenshot', { target: room, path: join(SCREENSHOTS, 'video-call.png') });
    await hangUp();
    // The two clients report on their own, so the order is checked after both final reports are
    // in.
    await eventually('the final reports', async () => reports.slice(before).filter((r) => r.state === 'ended').length === 2);
    const all = reports.slice(before);
    const byUser = (who: string) => all.filter((r) => r.user === who).map((r) => r.state);
    // The caller starts with “offered”, the callee with “ringing”. The order is checked for each
    // user separately, because reports of the two sides may arrive interleaved.
    assert.deepEqual(byUser(a.user.id), ['offered', 'answered', 'connected', 'ended']);
    assert.deepEqual(byUser(b.user.id), ['ringing', 'answered', 'connected', 'ended']);
    const ids = new Set(all.map((r) => r.callId));
    assert.equal(ids.size, 1, 'both sides report under the caller’s id');
    assert.ok(all.every((r) => r.media === 'video' && r.room === room));
  });

  test('a voice call carries sound; muting is heard as silence', async () => {
    await connectCall(false, 'voice');
    // This is a running total over the whole call, not a level. Silence shows as a total that
    // stops growing, so the checks below compare two readings.
    const energy = async () => (await bob.page<{ energy: number; audio: number }>(room, CALL.inbound)).energy;
    // time in the call as B's side counts it: the audio samples it has received (48 kHz)
    const samples = async () => (await bob.page<{ samples: number }>(room, CALL.inbound)).samples;
    const secondHeard = async (what: string) => {
      const from = await samples();
      // Waits for media time instead of clock time: 48,000 more samples at 48 kHz are one second
      // of sound, however slowly the machine runs.
      await eventually(what, async () => (await samples()) >= from + 48_000);
    };
    await eventually('sound at B', async () => (await energy()) > 0);
    // the other side's sound came in; the stage still shows the call's picture, not an empty box
    for (const who of [alice, bob]) assert.equal(await who.page(room, `const p = document.querySelector('.call-placeholder'); return !p.hidden && p.getBoundingClientRect().height > 0;`), true);
    await alice.click(room, 'button', 'Mute mic');
    // The button found under the new name has the known id, so it is the same control with a
    // changed label.
    assert.equal((await alice.control(room, 'button', 'Unmute mic'))?.id, 'call-mute');
    // what was said before the mute plays out first
    await secondHeard('a second of the call at B after the mute');
    // The first second has let the buffered sound through. The reading here is the base for the
    // next second, in which the total may grow by less than 0.0001.
    const muted = await energy();
    await secondHeard('another second of the call at B');
    assert.ok((await energy()) - muted < 1e-4, 'no energy arrives while muted');
    await alice.click(room, 'button', 'Unmute mic');
    const unmuted = await energy();
    // The growth asked for is the same 0.0001 that counted as silence above, so a leftover trace
    // of noise does not pass for sound.
    await eventually('sound again', async () => (await energy()) > unmuted + 1e-4);
    await hangUp();
  });

  test('decline ends the caller’s call with “Call declined.”', async () => {
    // The call is placed by hand here because connectCall would answer it.
    await alice.click(room, 'button', 'Call');
    await eventually('the ringing at B', async () => (await bob.page(room, CALL.state)) === 'ringing-in');
    await alice.page(room, PAGE.watchToasts);
    await bob.click(room, 'button', 'Decline');
    await eventually('A hears the decline', async () => (await alice.page(room, CALL.state)) === 'idle');
    await eventually('“Call declined.” at A', async () => (await alice.page<string[]>(room, PAGE.toasts)).includes('Call declined.'));
    assert.equal(await bob.page(room, CALL.state), 'idle');
  });

  test('second computers: a busy reply to A’s other computer and a late answer from B’s other one leave the call intact', async () => {
    // The extra clients use the same namespaces and accounts as the first ones: index 0 is Alice's
    // other computer, index 1 Bob's.
    const [alice2, bob2] = await Promise.all([0, 1].map((i) => startDriver(display, origin, dialogs.bin, { prefix: network.prefix(i), env: { ZUV_CHROMIUM: join(dialogs.bin, 'chromium-fake-media') } })));
    try {
      await alice2.call('signIn', { token: a.token, me: a.user });
      await bob2.call('signIn', { token: b.token, me: b.user });
      for (const who of [alice2, bob2]) {
        await who.page('roster', `return zuv.openChat(arg);`, room);
        await who.call('waitChat', { room });
      }
      await connectCall(true, 'two computers');
      // B's other computer answers too late: A's connection waits for no answer any more
      await bob2.page(room, `return Calls.sendSignal('answer', { description: { type: 'answer', sdp: 'v=0' } }, arg);`, a.user.id);
      // A's other computer calls B, who is busy: only that computer hears the decline
      await alice2.click(room, 'button', 'Call');
      await eventually('the busy reply at A’s other computer', async () => (await alice2.page(room, PAGE.toast)) === 'Call declined.').catch(async (error) => {
        const facts = await Promise.all([alice2.page(room, CALL.state), alice2.page(room, CALL.status), bob.page(room, CALL.state), bob.page(room, PAGE.toast), bob2.page(room, CALL.state)]);
        throw new Error(`${(error as Error).message} ${JSON.stringify(facts)}`);
      });
      // a line each way after the busy reply: a hang-up sent before it has been heard by then
      for (const [from, to, line] of [[bob, alice, 'Still in the call?'], [alice, bob, 'Yes, still here.']] as const) {
        await from.page(room, PAGE.type, line);
        await from.page(room, PAGE.enter);
        await eventually(`“${line}” across`, async () => (await to.page<Array<{ text: string }>>(room, PAGE.rows)).some((row) => row.text === line));
      }
      assert.equal(await alice.page(room, CALL.state), 'in-call');
      assert.equal(await bob.page(room, CALL.state), 'in-call');
      // The state alone would not show a frozen picture, so the frame count is read here and has
      // to rise by more than ten.
      const frames = (await bob.page<{ frames: number }>(room, CALL.inbound)).frames;
      await eventually('frames still arriving', async () => (await bob.page<{ frames: number }>(room, CALL.inbound)).frames > frames + 10);
      assert.match(await alice.page<string>(room, CALL.status), /^Connected · /);
      await hangUp();
    } finally {
      // Closed on failure too, or the extra clients would still be signed in to both accounts and
      // take part in the calls of later tests.
      await Promise.all([alice2.close(), bob2.close()]);
    }
  });

  test('a call that a lost realtime connection ended is hung up on the other side once it is back', async () => {
    await connectCall(false, 'reconnect');
    await bob.page(room, PAGE.watchToasts);
    await alice.call('dropRealtime');
    await eventually('A’s call ends without notice', async () => (await alice.page(room, CALL.state)) === 'idle');
    // This holds just while A is still disconnected, so it comes straight after A's own end and
    // before the wait for the hang-up.
    assert.equal(await bob.page(room, CALL.state), 'in-call', 'B hears nothing while A is away');
    await eventually('B hears the hangup after A is back', async () => (await bob.page(room, CALL.state)) === 'idle');
    await eventually('“Call ended.” at B', async () => (await bob.page<string[]>(room, PAGE.toasts)).includes('Call ended.'));
  });

  test('capture is refused outside conversation windows', async () => {
    // Both outcomes are turned into plain strings, since a stream or an error object could not be
    // handed from the page to the test as it is.
    assert.equal(await alice.page('roster', `return navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e) => e.name);`), 'NotAllowedError');
    assert.equal(await alice.page('roster', `return document.body.requestFullscreen().then(() => 'full', (e) => e.name);`), 'NotAllowedError');
    // The same request in the conversation window is the counterpart that must succeed. Its tracks
    // are stopped at once, so no capture stays open for the next test.
    assert.equal(await alice.page(room, `return navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => e.name);`), 'granted');
  });

  test('the call view: the stage keeps to its limits, the expanded view fills the window, Escape steps back out of full screen', async () => {
    await connectCall(true, 'view');
    // One reading of the whole view, so the values belong together. The aria values are strings,
    // which is why the numbers below are converted before comparing.
    const view = `const stage = document.querySelector('.call-stage'); const bar = document.querySelector('#call-resize'); return { height: Math.round(stage.getBoundingClientRect().height), now: bar.getAttribute('aria-valuenow'), max: bar.getAttribute('aria-valuemax'), text: bar.getAttribute('aria-valuetext'), expanded: document.body.classList.contains('call-view-expanded'), header: document.querySelector('.conversation-header').getBoundingClientRect().height, full: document.fullscreenElement && document.fullscreenElement.id, expand: document.querySelector('#expand-call').textContent, fullLabel: document.querySelector('#fullscreen-call').textContent, panel: document.querySelector('#call-panel').getAttribute('aria-label') };`;
    // Sends the key straight to the resize bar. The event bubbles and can be cancelled, as a real
    // key press would.
    const key = (name: string, shift = false) => bob.page(room, `document.querySelector('#call-resize').dispatchEvent(new KeyboardEvent('keydown', { key: '${name}', shiftKey: ${shift}, bubbles: true, cancelable: true })); return true;`);
    // Worked out in the page because it depends on the window's real height: 700 gives 310, 480
    // gives 90 and is raised to 120, 1100 gives 710 and is cut to 640. It has to agree with the
    // limit the page itself uses.
    const limit = await bob.page<number>(room, `return Math.max(120, Math.min(640, innerHeight - 390));`);
    await key('End');
    let seen = await bob.page<Record<string, unknown>>(room, view);
    // where the window cannot hold the stage's height beside the composer, the stage gives way
    assert.ok((seen.height as number) <= limit && (seen.height as number) >= 40, `stage ${String(seen.height)} of ${limit}`);
    assert.equal(seen.now, String(limit));
    assert.equal(seen.max, String(limit));
    assert.equal(seen.text, `${limit} pixels`);
    await key('Home');
    await key('ArrowDown', true);
    // 160 is the lower limit of 120 plus a step of 40. In a window whose limit is 130 the value is
    // held at 130.
    assert.equal((await bob.page<Record<string, unknown>>(room, view)).now, String(Math.min(160, limit)));
    await bob.click(room, 'button', 'Expand video');
    seen = await bob.page<Record<string, unknown>>(room, view);
    assert.equal(seen.expanded, true);
    assert.equal(seen.header, 0, 'the header is hidden while expanded');
    assert.equal(seen.expand, 'Back to chat');
    assert.equal(seen.panel, 'Expanded call');
    // Expanded, the stage is no longer bound by the limit that End ran into above.
    assert.ok((seen.height as number) > limit, 'the stage fills the window');
    await bob.call('focus', { target: room });
    await bob.click(room, 'button', 'Full screen');
    await eventually('full screen', async () => (await bob.page<Record<string, unknown>>(room, view)).full === 'call-panel').catch(async (error) => {
      throw new Error(`${(error as Error).message} ${await bob.page(room, PAGE.toast)}`);
    });
    seen = await bob.page<Record<string, unknown>>(room, view);
    assert.equal(seen.fullLabel, 'Exit full screen');
    assert.equal(seen.panel, 'Call in full screen');
    // This key goes through the driver to the window, where the browser uses Escape to leave full
    // screen; the expanded view must survive it.
    await bob.call('key', { target: room, key: 'Escape' });
    await eventually('full screen left', async () => !(await bob.page<Record<string, unknown>>(room, view)).full);
    assert.equal((await bob.page<Record<string, unknown>>(room, view)).expanded, true, 'Escape leaves full screen first');
    // The second Escape is dispatched in the page itself, for the page's own handler, which takes
    // the expanded view back to the chat.
    await bob.page(room, `document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })); return true;`);
    seen = await bob.page<Record<string, unknown>>(room, view);
    assert.equal(seen.expanded, false);
    assert.equal(seen.expand, 'Expand video');
    // Focus is back on the button that expanded the view, so someone using the keyboard continues
    // where they were.
    assert.equal(await bob.page(room, `return document.activeElement && document.activeElement.id;`), 'expand-call');
    await hangUp();
    // Hanging up must not leave the window in either of the larger views.
    assert.equal(await bob.page(room, `return document.body.classList.contains('call-view-expanded') || !!document.fullscreenElement;`), false);
  });

  test('an unanswered call ends after 45 s with “No answer.”, a missed report and a hangup to the callee', async () => {
    const before = reports.length;
    // the toasts are noted as they show: a slow step could otherwise come after they are gone
    for (const who of [alice, bob]) await who.page(room, PAGE.watchToasts);
    await alice.click(room, 'button', 'Call');
    await eventually('the ringing at B', async () => (await bob.page(room, CALL.state)) === 'ringing-in');
    await eventually('the no-answer end', async () => (await alice.page(room, CALL.state)) === 'idle');
    await eventually('“No answer.” at A', async () => (await alice.page<string[]>(room, PAGE.toasts)).includes('No answer.'));
    await eventually('B stops ringing', async () => (await bob.page(room, CALL.state)) === 'idle');
    await eventually('“Call ended.” at B', async () => (await bob.page<string[]>(room, PAGE.toasts)).includes('Call ended.'));
    // One final report comes from each side: “missed” from the caller and “cancelled” from the
    // callee.
    await eventually('the final reports', async () => reports.slice(before).filter((r) => r.state === 'missed' || r.state === 'cancelled').length === 2);
    const mine = reports.slice(before);
    // The reason “no-answer” is checked on the caller's report; for the callee the states alone
    // are compared.
    assert.deepEqual(mine.filter((r) => r.user === a.user.id).map((r) => [r.state, r.errorCode]), [['offered', ''], ['missed', 'no-answer']]);
    assert.deepEqual(mine.filter((r) => r.user === b.user.id).map((r) => r.state), ['ringing', 'cancelled']);
  });

  test('a refused microphone ends the call with its message and a media-permission report', async () => {
    const before = reports.length;
    // Puts an own property on the mediaDevices object, which hides the browser's method in this
    // window without changing it.
    await alice.page(room, `navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Microphone access was refused.', 'NotAllowedError')); return true;`);
    await alice.click(room, 'button', 'Call');
    await eventually('the refusal', async () => (await alice.page(room, PAGE.toast)) === 'Microphone access was refused.');
    assert.equal(await alice.page(room, CALL.state), 'idle');
    assert.equal(await alice.page(room, `return document.querySelector('#call-panel').hidden;`), true);
    await eventually('the report', async () => reports.slice(before).some((r) => r.state === 'failed'));
    // The list is compared in full for both users, so a ringing report from B at this point would
    // fail the test as well.
    assert.deepEqual(reports.slice(before).map((r) => [r.state, r.errorCode]), [['offered', ''], ['failed', 'media-permission']]);
    // Deleting the own property brings the browser's method back into view, and later calls get
    // the fake microphone again.
    await alice.page(room, `delete navigator.mediaDevices.getUserMedia; return true;`);
  });

  test('closing the conversation window during a call hangs up at the other side', async () => {
    await connectCall(false, 'close');
    await bob.page(room, PAGE.watchToasts);
    // through the window manager, as a person closes it
    assert.equal(await alice.call('closeChat', { room }), true);
    await eventually('B hears the hang-up', async () => (await bob.page(room, CALL.state)) === 'idle');
    await eventually('“Call ended.” at B', async () => (await bob.page<string[]>(room, PAGE.toasts)).includes('Call ended.'));
    // The next test calls from this window again, so it is opened and waited for before this one
    // ends.
    await alice.page('roster', `return zuv.openChat(arg);`, room);
    await alice.call('waitChat', { room });
  });

  test('a call through the relay alone connects', async () => {
    // The path is blocked before the call starts, so the connection cannot settle on the direct
    // route first.
    network.direct(false);
    try {
      await connectCall(true, 'relay');
      const seen = await eventually('frames through the relay', async () => {
        const stats = await bob.page<{ frames: number; relay: boolean }>(room, CALL.inbound);
        // Null keeps the wait going; the stats object ends it and becomes the result, so the relay
        // check uses the same reading that had the frames.
        return stats && stats.frames > 10 ? stats : null;
      });
      // True when the pair in use has a relay candidate at either end, so it does not matter which
      // side's relay address carries the media.
      assert.equal(seen.relay, true);
      await hangUp();
    } finally {
      // Takes the blocking routes away even after a failure, so the direct path does not stay
      // closed.
      network.direct(true);
    }
  });
});
