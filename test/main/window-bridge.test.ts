/*
 * Starts one client on a recording shell and calls bridge operations as if from its roster,
 * settings and chat windows, comparing whole answers. Operations listed in STAND_INS get simple
 * handlers, so what the tests see is the guard's decision or the handler's marker text. The tests
 * share that client, its sign-in state, the captured failures and the one-shot failNext and
 * snapshotAnswer switches, so a test sets up or clears what it depends on. The later tests turn to
 * the other direction, checking which windows receive an event, in what form, and when. The
 * windows made in the before hook must have settled first.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BRIDGE_OPERATIONS, type OperationName } from '../../app/bridge-ops.js';
import type { Client } from '../../app/main/index.js';
import { operationsOf } from '../../app/main/bridge-guards.js';
import type { Diagnostics } from '../../app/main/collaborators.js';
import type { RecordingShell } from '../../app/shell/recording.js';
import type { ShellWindow } from '../../app/shell/index.js';
import type { SignedInSnapshot, Snapshot } from '../../app/wire/index.js';
import type { WindowEvent } from '../../app/bridge-ops.js';
import { partial } from '../helpers/wire.js';
import { callFrom, eventsOf, settle, startRecordedClient, type RecordedClient } from '../helpers/client.js';

/** Operations given stand-in handlers, one for each kind of guard. */
const STAND_INS: OperationName[] = ['hideSettings', 'settingsSnapshot', 'updateState', 'viewPromotion', 'chatAppearance', 'imagePreview', 'sendContact', 'request', 'cryptoStatus'];

describe('The window bridge', () => {
  let run: RecordedClient;
  let shell: RecordingShell;
  let client: Client;
  let roster: ShellWindow;
  let settings: ShellWindow;
  let chat: ShellWindow;
  const captured: Array<{ message: string; area: unknown }> = [];
  const pageCaptures: unknown[] = [];
  let failNext: unknown = null;
  /** What the stand-in `settingsSnapshot` answers when set. */
  let snapshotAnswer: unknown = null;

  const diagnostics: Diagnostics = {
    // The cast is not a check: a thrown value that is no Error, such as the plain object used
    // further down, is recorded with an undefined message.
    capture: (error, options) => {
      captured.push({ message: (error as Error).message, area: options?.area });
      return 'id';
    },
    recover: () => true,
    recoverArea: () => {},
    flush: () => {},
    configure: () => {},
    close: () => {},
    // Failures sent by pages are kept apart from those in captured, so the two routes can be
    // counted separately.
    capturePage: (failure) => {
      pageCaptures.push(failure);
      return { ok: true };
    },
  };

  before(async () => {
    run = await startRecordedClient({
      collaborators: {
        diagnostics: () => diagnostics,
        updates: () => null,
        operations: (c) => {
          // Registering a name twice throws, so a name may stand in STAND_INS once only and must
          // not be one the client registers itself, as it does quit.
          for (const name of STAND_INS) {
            c.bridge.handle(name, () => {
              if (failNext) {
                // Cleared before the throw, so exactly one call fails and the next one answers
                // normally.
                const failure = failNext;
                failNext = null;
                throw failure;
              }
              if (name === 'settingsSnapshot' && snapshotAnswer) return snapshotAnswer;
              // The answer carries the operation's name, which lets the guard table prove that the
              // right handler ran, for example 'viewPromotion done'.
              return `${name} done`;
            });
          }
        },
      },
    });
    ({ shell, client } = run);
    roster = client.state.roster!;
    settings = client.state.settingsWindow!;
    chat = client.createWindow({ chat: true, room: 'room-a' });
    client.state.chats.set('room-a', chat);
    // A window is still loading when createWindow returns, so this wait lets the tests begin with
    // loaded pages.
    await settle();
  });

  after(() => run.stop());

  const signIn = () => {
    client.state.token = 'token';
    // Both rooms are known, so a refusal for room-b from the room-a window comes from the window's
    // own room and not from a missing one. room-x is left out on purpose of the table's
    // sendContact row, which needs an unknown room.
    client.state.snapshot = partial<Snapshot>({ rooms: [{ id: 'room-a' }, { id: 'room-b' }] });
  };
  const signOut = () => {
    client.state.token = '';
    client.state.snapshot = null;
  };

  test('an operation from a window kind or frame that may not call it is refused with its guard text', async () => {
    signIn();
    const cases: Array<[string, () => ShellWindow, OperationName, unknown[], boolean, string | null]> = [
      ['hideSettings from the contact list', () => roster, 'hideSettings', [], true, 'Close Settings from its own window.'],
      ['settingsSnapshot from the contact list', () => roster, 'settingsSnapshot', [], true, 'Open the Settings window to read its snapshot.'],
      ['settingsSnapshot from a frame of the settings page', () => settings, 'settingsSnapshot', [], false, 'Open the Settings window to read its snapshot.'],
      ['settingsSnapshot from the settings window', () => settings, 'settingsSnapshot', [], true, null],
      ['viewPromotion from the settings window', () => settings, 'viewPromotion', ['p', 1], true, 'Open promotions from the contact list.'],
      ['viewPromotion from a conversation', () => chat, 'viewPromotion', ['p', 1], true, 'Open promotions from the contact list.'],
      ['viewPromotion from the contact list', () => roster, 'viewPromotion', ['p', 1], true, null],
      ['updateState from a frame', () => roster, 'updateState', [], false, 'Open updates from the Razidured window.'],
      ['updateState before the update checker exists', () => roster, 'updateState', [], true, 'Razidured is starting. Try again in a moment.'],
      ['chatAppearance from the contact list', () => roster, 'chatAppearance', ['room-a'], true, 'Open this conversation first.'],
      ['chatAppearance for another room', () => chat, 'chatAppearance', ['room-b'], true, 'Open this conversation first.'],
      ['chatAppearance from a frame of the conversation', () => chat, 'chatAppearance', ['room-a'], false, 'Open this conversation first.'],
      ['chatAppearance from its conversation', () => chat, 'chatAppearance', ['room-a'], true, null],
      ['imagePreview with large as text', () => chat, 'imagePreview', ['room-a', 'pic', 'yes'], true, 'Open this conversation to preview its attachments.'],
      ['imagePreview from the settings window', () => settings, 'imagePreview', ['room-a', 'pic', true], true, 'Open this conversation to preview its attachments.'],
      ['imagePreview from its conversation', () => chat, 'imagePreview', ['room-a', 'pic', true], true, null],
      ['sendContact from the contact list for a room not in the snapshot', () => roster, 'sendContact', ['room-x', 'bob'], true, 'Choose a conversation first.'],
      ['sendContact from the contact list', () => roster, 'sendContact', ['room-a', 'bob'], true, null],
      ['sendContact from the settings window', () => settings, 'sendContact', ['room-a', 'bob'], true, 'Open this conversation first.'],
      ['openSettings from a frame', () => roster, 'openSettings', ['general'], false, 'Open settings from the Razidured window.'],
      ['an operation that does not exist', () => roster, 'launch' as OperationName, [], true, 'Unknown operation.'],
      ['quit with an argument it does not take', () => roster, 'quit', ['now'], true, 'Invalid request.'],
      ['cryptoStatus with a number for its room', () => chat, 'cryptoStatus', [7], true, 'Invalid request.'],
      ['cryptoStatus with null for its room', () => chat, 'cryptoStatus', [null], true, null],
      ['cryptoStatus without its room', () => chat, 'cryptoStatus', [], true, null],
      ['request with a route it checks itself', () => roster, 'request', ['PUT', 5], true, null],
    ];
    for (const [name, from, operation, args, mainFrame, refusal] of cases) {
      // With mainFrame false the call comes from a nested frame of the same window. That is how
      // settingsSnapshot passes from the settings page itself but not from a frame in it.
      const result = await callFrom(shell, from(), operation, args, mainFrame);
      if (refusal === null) assert.deepEqual(result, { ok: true, value: `${operation} done` }, name);
      else assert.deepEqual(result, { ok: false, error: refusal, reported: true }, name);
    }
  });

  test('after sign-out a conversation page is refused, while the preview guard needs no token', async () => {
    signOut();
    // Puts the room back while the token stays cleared, so the refusal that follows cannot be
    // blamed on an unknown room.
    client.state.snapshot = partial<Snapshot>({ rooms: [{ id: 'room-a' }] });
    assert.deepEqual(await callFrom(shell, chat, 'chatAppearance', ['room-a']), { ok: false, error: 'Open this conversation first.', reported: true });
    // The third argument is left out here and accepted, whereas the table above shows that the
    // text 'yes' in its place is refused.
    assert.deepEqual(await callFrom(shell, chat, 'imagePreview', ['room-a', 'pic']), { ok: true, value: 'imagePreview done' });
    signOut();
  });

  test('each kind of window has its own table of operations', () => {
    // These three are tables of operation names and hide the suite's windows of the same names
    // within this test.
    const roster = operationsOf('roster');
    const settings = operationsOf('settings');
    const chat = operationsOf('chat');
    // Pins the length of the list: adding or removing an operation fails here until the number is
    // changed too.
    assert.equal(BRIDGE_OPERATIONS.length, 75);
    assert.ok(!roster.has('hideSettings') && !roster.has('chatAppearance') && !roster.has('imagePreview'));
    assert.ok(roster.has('viewPromotion') && roster.has('sendContact') && roster.has('openSettings'));
    assert.ok(!settings.has('viewPromotion') && !settings.has('sendContact') && settings.has('hideSettings'));
    assert.ok(!chat.has('settingsSnapshot') && !chat.has('openPromotion') && chat.has('resizeChatWindow'));
    for (const table of [roster, settings, chat]) assert.ok(table.has('bootstrap') && table.has('checkUpdates') && table.has('nudgeWindow'));
  });

  test('a failure is offered to diagnostics with the area of its operation, once, and answers its message', async () => {
    signIn();
    // Refusals in the earlier tests were captured as well and would otherwise come first in the
    // comparison below.
    captured.length = 0;
    await callFrom(shell, roster, 'chatAppearance', ['room-a']);
    await callFrom(shell, settings, 'sendContact', ['room-a', 'bob']);
    // The same operation fails twice with the same message, but its area follows the route: a
    // room's messages give 'conversation', the account gives 'preferences'.
    failNext = new Error('Request failed.');
    await callFrom(shell, roster, 'request', ['GET', '/rooms/room-a/messages']);
    failNext = new Error('Request failed.');
    await callFrom(shell, roster, 'request', ['GET', '/account']);
    // Four calls and exactly four entries, so a failure filed twice would show up here as an extra
    // one.
    assert.deepEqual(captured, [
      { message: 'Open this conversation first.', area: 'preferences' },
      { message: 'Open this conversation first.', area: 'contacts' },
      { message: 'Request failed.', area: 'conversation' },
      { message: 'Request failed.', area: 'preferences' },
    ]);
    signOut();
  });

  test('a failure without a message answers "Operation failed."; one that gives nothing answers ok alone', async () => {
    failNext = new Error('');
    assert.deepEqual(await callFrom(shell, roster, 'request', ['GET', '/bootstrap']), { ok: false, error: 'Operation failed.', reported: true });
    failNext = { notAnError: true };
    assert.deepEqual(await callFrom(shell, roster, 'request', ['GET', '/bootstrap']), { ok: false, error: 'Operation failed.', reported: true });
    // Strict deep equality tells a missing key from an undefined one, so an answer of { ok: true,
    // value: undefined } would fail.
    assert.deepEqual(await callFrom(shell, roster, 'nudgeWindow'), { ok: true });
  });

  test('an encryption failure is not filed again while its incident is open', async () => {
    captured.length = 0;
    const failure = Object.assign(new Error('Encryption session ended.'), { diagnosticCode: 'CRYPTO_WORKER_STOPPED' });
    // While an incident id is held here the page still gets the failure marked as reported, but
    // nothing is captured. Once the id is cleared, the same error object is filed, which is why
    // the list at the end holds one entry for two calls.
    client.state.cryptoDiagnostic = 'incident-1';
    failNext = failure;
    assert.deepEqual(await callFrom(shell, roster, 'cryptoStatus', [null]), { ok: false, error: 'Encryption session ended.', reported: true });
    client.state.cryptoDiagnostic = null;
    failNext = failure;
    await callFrom(shell, roster, 'cryptoStatus', [null]);
    assert.deepEqual(captured, [{ message: 'Encryption session ended.', area: 'encryption' }]);
  });

  test('a page outside the page folder, or not a local file, is no application window', async () => {
    const renderer = shell.paths.renderer;
    // The first page lies in a sibling folder, the second in a folder whose path begins with the
    // same text, which a bare prefix comparison would let through, and the third differs only in
    // the case of one letter.
    const pages = [
      join(renderer, '..', 'locales', 'index.html'),
      `${renderer}-copy/index.html`,
      join(renderer.replace(/renderer$/, 'Renderer'), 'index.html'),
    ];
    captured.length = 0;
    for (const page of pages) {
      // The stranger has the roster kind and the client's own handler, so only the location of its
      // page can cause the refusal.
      const stranger = shell.createWindow({ kind: 'roster', page, width: 300, height: 300, title: 'x', bridge: { handler: client.bridge.handler } });
      assert.deepEqual(await callFrom(shell, stranger, 'nudgeWindow'), { ok: false, error: 'Invalid application window.', reported: true }, page);
      // The page failure channel turns the window down with a bare { ok: false }, and nothing is
      // captured for it.
      assert.deepEqual(await shell.pageOf(stranger).call('zuvDiagnostics.capture', [{ message: 'x' }]), { ok: false });
      void stranger.destroy();
    }
    const forged = { window: roster, mainFrame: true, frameUrl: 'https://example.invalid/', pageUrl: 'https://example.invalid/' };
    // Spreading copies own properties only, so a method from a prototype would be lost; url and
    // isDestroyed are supplied here. The handler is then called directly, because the shell would
    // not produce a caller with a web address.
    const spoofed = { ...roster, url: () => 'https://example.invalid/index.html', isDestroyed: () => false } as unknown as ShellWindow;
    assert.deepEqual(await client.bridge.handler({ ...forged, window: spoofed }, 'nudgeWindow', []), { ok: false, error: 'Invalid application window.', reported: true });
    // Three from the pages and one from the direct call; the three page failure calls add none.
    assert.equal(captured.length, 4);
    assert.ok(captured.every((c) => c.message === 'Invalid application window.' && c.area === 'application'));
  });

  test('broadcasts reach every application window, the hidden settings window too', async () => {
    // Its page lies one level above the page folder, so a broadcast must pass it by even though
    // the window is open and loaded.
    const outside = shell.createWindow({ kind: 'worker', page: join(shell.paths.renderer, '..', 'worker.html'), width: 10, height: 10, title: 'w', show: 'never' });
    await settle();
    assert.equal(settings.isVisible(), false);
    client.broadcast({ type: 'connection', connected: false });
    for (const win of [roster, settings, chat]) assert.deepEqual(eventsOf(shell, win).at(-1), { type: 'connection', connected: false });
    assert.equal(shell.pageOf(outside).events.length, 0);
    assert.equal(client.bridge.sendEvent(outside, { type: 'roster' }), true, 'sendEvent itself serves any window it is given');
    void outside.destroy();
    // The destroy above is not awaited, so sendEvent has to see the window as gone straight away
    // and answer false instead of throwing.
    assert.equal(client.bridge.sendEvent(outside, { type: 'roster' }), false);
    assert.equal(client.bridge.sendEvent(null, { type: 'roster' }), false);
  });

  test('a fresh snapshot that differs only in its rooms’ counts reaches the windows as those counts', async () => {
    // The read position follows from the unread count: with 3 unread and a last sequence of 5,
    // read_seq is 2.
    const room = (unread: number, seq = 5) => ({ id: 'room-a', name: 'A', kind: 'direct', read_seq: seq - unread, last_seq: seq, last_received_seq: seq, unread, support: null, encrypted: false, members: [] });
    const snapshot = (unread: number, change: Record<string, unknown> = {}) =>
      partial<SignedInSnapshot>({ signedIn: true, connected: true, me: { id: 'me' }, contacts: [{ id: 'bob', status: 'online' }], rooms: [room(unread)], ...change });
    const counts = (unread: number) => ({ type: 'room-counts', rooms: [{ id: 'room-a', read_seq: 5 - unread, last_seq: 5, last_received_seq: 5, unread }] });
    const whole = (data: SignedInSnapshot): WindowEvent => ({ type: 'bootstrap', data });
    // The rows run in order, each compared with what the previous one left. Going from 3 unread to
    // 0 changes only the room's numbers, so counts are expected; a changed connected flag or
    // contact status needs the whole snapshot. An answer to the settings window also moves the
    // basis of comparison: one with empty contacts forces a whole snapshot, though the last
    // broadcast had the same contacts. After a sign-out even identical data goes out whole.
    const cases: Array<[string, () => unknown, WindowEvent, unknown]> = [
      ['a new session', () => client.broadcast({ type: 'signed-in', data: snapshot(3) }), whole(snapshot(3, { connected: false })), whole(snapshot(3, { connected: false }))],
      ['the first read after it, connected', () => {}, whole(snapshot(3)), whole(snapshot(3))],
      ['a read acknowledgement', () => {}, whole(snapshot(0)), counts(0)],
      ['a message', () => {}, whole(snapshot(1)), counts(1)],
      ['a friend gone offline', () => {}, whole(snapshot(1, { contacts: [{ id: 'bob', status: 'offline' }] })), whole(snapshot(1, { contacts: [{ id: 'bob', status: 'offline' }] }))],
      ['the settings window given the same snapshot', () => ask(snapshot(4, { contacts: [{ id: 'bob', status: 'offline' }], signinFeedback: { busy: false } })), whole(snapshot(0, { contacts: [{ id: 'bob', status: 'offline' }] })), counts(0)],
      ['the settings window given another', () => ask(snapshot(0, { contacts: [] })), whole(snapshot(2, { contacts: [{ id: 'bob', status: 'offline' }] })), whole(snapshot(2, { contacts: [{ id: 'bob', status: 'offline' }] }))],
      ['a sign-out between', () => client.broadcast({ type: 'signed-out', reason: '' }), whole(snapshot(2, { contacts: [{ id: 'bob', status: 'offline' }] })), whole(snapshot(2, { contacts: [{ id: 'bob', status: 'offline' }] }))],
    ];
    async function ask(answer: unknown): Promise<void> {
      snapshotAnswer = answer;
      try {
        assert.deepEqual(await callFrom(shell, settings, 'settingsSnapshot', []), { ok: true, value: answer });
      } finally {
        snapshotAnswer = null;
      }
    }
    for (const [name, before, event, expected] of cases) {
      // Steps may be plain calls or promises; awaiting covers both and ensures the settings read
      // has finished before the broadcast is compared with it.
      await before();
      client.broadcast(event);
      for (const win of [roster, settings, chat]) assert.deepEqual(eventsOf(shell, win).at(-1), expected, name);
    }
  });

  test('an event for a page still loading waits for its load and is dropped when no longer wanted', async () => {
    const loading = client.createWindow({ chat: true, room: 'room-c', background: true });
    assert.equal(loading.isLoading(), true);
    client.bridge.sendWhenLoaded(loading, { type: 'call-alert-action', room: 'room-c', callId: 'c1', action: 'answer' });
    // The last argument tells whether the event is still wanted. It answers false, so this event
    // never arrives, while the one before it is delivered after the load.
    client.bridge.sendWhenLoaded(loading, { type: 'signin-feedback', state: {} }, () => false);
    assert.equal(shell.pageOf(loading).events.length, 0);
    await settle();
    assert.deepEqual(eventsOf(shell, loading), [{ type: 'call-alert-action', room: 'room-c', callId: 'c1', action: 'answer' }]);
    void loading.destroy();
  });

  test('a page failure crosses cut to its limits, from application pages only', async () => {
    pageCaptures.length = 0;
    // The 20,000 character stack is cut to 16,000, a line that is not a number becomes 0, the
    // numeric column is kept, and the unknown extra field is left out.
    const answer = await shell.pageOf(roster).call('zuvDiagnostics.capture', [{ message: 'm', stack: 's'.repeat(20_000), line: 'twelve', column: 7, extra: 'dropped' }]);
    assert.deepEqual(answer, { ok: true });
    assert.deepEqual(pageCaptures, [{ message: 'm', stack: 's'.repeat(16_000), line: 0, column: 7 }]);
  });

  test('a second registration of an operation is a programming error', () => {
    assert.throws(() => client.bridge.handle('quit', () => {}), /registered twice/);
  });
});
