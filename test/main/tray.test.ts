/*
 * Starts a recorded client for each test, changes its shared state directly and compares what the
 * tray and the contact list window then show. A state change becomes visible through updateTray or
 * a blink tick, so the tests call one of them before looking. Menu items are activated by id, and
 * their effects are read from a fake server's call list or from the events recorded for the
 * window. The hook after each test stops the client and puts the real timers back.
 */
import assert from 'node:assert/strict';
import { basename } from 'node:path';
import { afterEach, describe, mock, test } from 'node:test';
import type { Client } from '../../app/main/index.js';
import type { ServerSlot } from '../../app/main/collaborators.js';
import { startBlink } from '../../app/main/tray.js';
import type { TraySnapshot } from '../../app/shell/index.js';
import type { ClientSnapshot } from '../../app/wire/index.js';
import { partial } from '../helpers/wire.js';
import { eventsOf, settle, startRecordedClient, type RecordedClient } from '../helpers/client.js';

let run: RecordedClient | null = null;
// Timers are reset first, so the client is stopped with the real setInterval back in place. The
// optional call covers a test whose client failed to start.
afterEach(async () => {
  mock.timers.reset();
  await run?.stop();
  run = null;
});

/**
 * Reduces a tray snapshot to values that can be compared whole. The type guard drops separators,
 * which lets the later filters read checked, enabled and id. The id lists keep menu order, so an
 * expected list also pins the order of the items.
 */
function look(client: Client): { image: string; tooltip: string; checked: string[]; enabled: string[]; unread: string } {
  const snapshot = client.state.tray!.snapshot() as TraySnapshot;
  const items = snapshot.menu.filter((i): i is Exclude<TraySnapshot['menu'][number], { type: 'separator' }> => i.type !== 'separator');
  return {
    image: basename(snapshot.image),
    tooltip: snapshot.tooltip,
    checked: items.filter((i) => i.checked).map((i) => i.id),
    enabled: items.filter((i) => i.enabled).map((i) => i.id),
    unread: items.find((i) => i.id === 'unread')!.label,
  };
}

/**
 * Records each call in the caller's array, in the order it happens. Bootstrap answers signed out,
 * so a test has to set the signed-in state itself. With fail set, setStatus still records the call
 * and then rejects.
 */
function fakeServer(calls: string[], fail = false): ServerSlot {
  return {
    bootstrap: async () => partial<ClientSnapshot>({ signedIn: false }),
    request: async () => ({}),
    connectSocket: () => calls.push('connect'),
    resume: () => calls.push('resume'),
    terminate: () => calls.push('terminate'),
    setStatus: async (status) => {
      calls.push(`status:${status}`);
      if (fail) throw new Error('The server is unavailable.');
    },
    // Array push returns the new length; void drops it so the promise resolves to undefined, and
    // openChat does the same.
    disconnect: async () => void calls.push('disconnect'),
    openChat: async (room) => void calls.push(`open:${room}`),
  };
}

/**
 * These ids are enabled in every state of the table below; signed in, further ids stand between
 * 'open' and 'check-updates'.
 */
const ALWAYS = ['open', 'check-updates', 'about', 'exit'];
const STATUSES = ['status-online', 'status-away', 'status-busy', 'status-invisible'];

describe('The tray', () => {
  test('image, tooltip and menu follow the connection, the own status and the unread total', async () => {
    run = await startRecordedClient();
    const { client } = run;
    const { state } = client;
    // The changes add up on one state object, so the order of the rows matters. The reconnecting
    // row only drops online and keeps the token, which is why sign-out stays enabled while the
    // four statuses do not; the last row relies on the status 'online' set there.
    const cases: Array<[string, () => void, ReturnType<typeof look>]> = [
      ['signed out', () => {}, { image: 'tray-offline.ico', tooltip: 'ZUV Razidured — Signed out', checked: [], enabled: ALWAYS, unread: 'No unread messages' }],
      ['available', () => Object.assign(state, { online: true, token: 't', me: { id: 'u', status: 'online' } }),
        { image: 'tray-online.ico', tooltip: 'ZUV Razidured — Available', checked: ['status-online'], enabled: ['open', ...STATUSES, 'sign-out', 'check-updates', 'about', 'exit'], unread: 'No unread messages' }],
      ['automatically away', () => (state.me!.status = 'away'),
        { image: 'tray-away.ico', tooltip: 'ZUV Razidured — Away', checked: ['status-away'], enabled: ['open', ...STATUSES, 'sign-out', 'check-updates', 'about', 'exit'], unread: 'No unread messages' }],
      ['busy', () => (state.me!.status = 'busy'),
        { image: 'tray-busy.ico', tooltip: 'ZUV Razidured — Busy', checked: ['status-busy'], enabled: ['open', ...STATUSES, 'sign-out', 'check-updates', 'about', 'exit'], unread: 'No unread messages' }],
      ['appearing offline', () => (state.me!.status = 'invisible'),
        { image: 'tray-offline.ico', tooltip: 'ZUV Razidured — Appear offline', checked: ['status-invisible'], enabled: ['open', ...STATUSES, 'sign-out', 'check-updates', 'about', 'exit'], unread: 'No unread messages' }],
      ['signed in but reconnecting', () => Object.assign(state, { online: false, me: { id: 'u', status: 'online' } }),
        { image: 'tray-offline.ico', tooltip: 'ZUV Razidured — Signed out', checked: ['status-online'], enabled: ['open', 'sign-out', 'check-updates', 'about', 'exit'], unread: 'No unread messages' }],
      ['one unread message', () => Object.assign(state, { online: true, unread: new Map([['room-1', 1]]) }),
        { image: 'tray-online.ico', tooltip: 'ZUV Razidured — Available — 1 unread message', checked: ['status-online'], enabled: ['open', ...STATUSES, 'unread', 'sign-out', 'check-updates', 'about', 'exit'], unread: '1 unread — Open conversation' }],
    ];
    for (const [name, change, expected] of cases) {
      change();
      client.updateTray();
      assert.deepEqual(look(client), expected, name);
    }
    // Separators are ruled out by type before id and label are read.
    assert.equal(client.state.tray!.snapshot().menu.find((i) => i.type !== 'separator' && i.id === 'about' && i.label === `About ZUV Razidured ${client.version}`) !== undefined, true);
  });

  test('with unread messages the tray blinks every 800 ms while the contact list keeps its state icon and shows the overlay', async () => {
    run = await startRecordedClient();
    const { client, shell } = run;
    const { state } = client;
    Object.assign(state, { online: true, token: 't', me: { id: 'u', status: 'busy' }, unread: new Map([['room-1', 2], ['room-2', 1]]) });
    // Starting the client already set a real blink timer. It is cleared before setInterval is
    // mocked, so the blinking seen below comes only from the timer that startBlink sets on the
    // mocked clock.
    clearInterval(state.blinkTimer!);
    mock.timers.enable({ apis: ['setInterval'] });
    startBlink(client);
    client.updateTray();
    const images: string[] = [];
    // The images are taken at 800, 1600, 2400 and 3200 ms, so they alternate beginning with the
    // unread one. The count in the tooltip is the sum over rooms: 2 + 1 = 3.
    for (let i = 0; i < 4; i += 1) {
      mock.timers.tick(800);
      images.push(basename(state.tray!.snapshot().image));
    }
    assert.deepEqual(images, ['tray-unread.ico', 'tray-busy.ico', 'tray-unread.ico', 'tray-busy.ico']);
    assert.equal(state.tray!.snapshot().tooltip, 'ZUV Razidured — Busy — 3 unread messages');
    const roster = state.roster!;
    // The last window icon is still the status icon after four blinks, because only the tray image
    // alternates.
    assert.deepEqual(shell.recorded('window-icon', roster).map((e) => basename(String(e.icon))).at(-1), 'tray-busy.ico');
    const overlay = shell.recorded('window-overlay', roster).at(-1)!;
    assert.deepEqual([basename(String(overlay.icon)), overlay.description], ['tray-unread.ico', '3 unread messages']);
    // each new message changes the overlay only: the window's icon is not set again
    const icons = shell.recorded('window-icon', roster).length;
    // room-2 keeps its 1, so room-1 is set to one less than the wanted total: 3 + 1 = 4, then 4 +
    // 1 = 5 and 5 + 1 = 6.
    for (let unread = 4; unread <= 6; unread += 1) {
      state.unread.set('room-1', unread - 1);
      client.updateTray();
      assert.equal(shell.recorded('window-overlay', roster).at(-1)!.description, `${unread} unread messages`);
    }
    assert.equal(shell.recorded('window-icon', roster).length, icons);
    // nothing unread: a tick only flips the phase
    state.unread.clear();
    // Removing the overlay is recorded as a null icon, which String and basename turn into the
    // text 'null'.
    client.updateTray();
    assert.equal(basename(String(shell.recorded('window-overlay', roster).at(-1)!.icon)), 'null');
    // Counted after the update above, so a further record could only come from the ticks. Three is
    // an odd number: with four ticks before, the phase ends where the unread image was shown
    // earlier, and the status icon must stay nonetheless.
    const redraws = shell.recorded('tray').length;
    mock.timers.tick(800 * 3);
    assert.equal(shell.recorded('tray').length, redraws);
    assert.equal(basename(state.tray!.snapshot().image), 'tray-busy.ico');
  });

  test('the menu opens the contact list, the updates and about views, sets the status, opens the first unread conversation and quits', async () => {
    const calls: string[] = [];
    run = await startRecordedClient({ collaborators: { serverClient: () => fakeServer(calls) } });
    const { client, shell } = run;
    const { state } = client;
    const roster = state.roster!;
    // Hidden and awaited first, so the visibility checked next can only come from the menu item;
    // the same is done before the double-click.
    await roster.hide();
    const tray = state.tray!;
    assert.equal(tray.activate('open'), true);
    assert.equal(roster.isVisible(), true);
    await roster.hide();
    tray.emit('double-click');
    assert.equal(roster.isVisible(), true);
    tray.activate('check-updates');
    tray.activate('about');
    assert.deepEqual(eventsOf(shell, roster).filter((e) => e.type === 'open-updates'), [{ type: 'open-updates', view: 'check' }, { type: 'open-updates', view: 'about' }]);
    // The client is still signed out here. Activating a disabled item returns false and reaches no
    // handler, which the call list confirms later by holding a single status entry.
    assert.equal(tray.activate('status-busy'), false, 'no status change while not connected');
    // A Map keeps insertion order, and room-0 comes first with a count of 0. The first unread
    // conversation is therefore room-2, neither the first key nor the lowest room number.
    Object.assign(state, { online: true, token: 't', me: { id: 'u', status: 'online' }, unread: new Map([['room-0', 0], ['room-2', 4], ['room-1', 1]]) });
    client.updateTray();
    tray.activate('status-busy');
    tray.activate('unread');
    tray.activate('sign-out');
    // The handlers run asynchronously, so they get time to finish before the calls and their order
    // are compared.
    await settle();
    assert.deepEqual(calls, ['status:busy', 'open:room-2', 'disconnect']);
    // Exit comes last because it ends the client. The hook still calls stop afterwards, so
    // stopping has to work on a client that has already quit.
    assert.equal(tray.activate('exit'), true);
    assert.equal(await run.exited, 0);
    assert.equal(state.quitting, true);
    assert.equal(tray.isDestroyed(), true);
    assert.equal(run.serverClosed(), true);
  });

  test('a failed status change from the menu is reported to the windows', async () => {
    run = await startRecordedClient({ collaborators: { serverClient: () => fakeServer([], true) } });
    const { client, shell } = run;
    Object.assign(client.state, { online: true, token: 't', me: { id: 'u', status: 'online' } });
    client.updateTray();
    // The menu gives back only a boolean, so the rejection has to reach the user another way: as
    // an error event to the window, carrying the message of the thrown error.
    client.state.tray!.activate('status-away');
    await settle();
    assert.deepEqual(eventsOf(shell, client.state.roster!).at(-1), { type: 'error', error: 'The server is unavailable.' });
  });

  test('the tray speaks the preference language and shows the sign-in in progress', async () => {
    run = await startRecordedClient({ settings: { language: 'de' } });
    const { client } = run;
    assert.deepEqual([look(client).tooltip, look(client).unread], ['ZUV Razidured — Abgemeldet', 'Keine ungelesenen Nachrichten']);
    const menu = client.state.tray!.snapshot().menu;
    // The checks sit inside the callback because the sign-in is in progress only while it runs.
    // The menu was captured beforehand, so the comparison shows that the tooltip alone changes.
    await client.signinFeedback!.run('login', async () => {
      client.updateTray();
      assert.equal(client.state.tray!.snapshot().tooltip, 'ZUV Razidured — Anmeldung läuft…');
      assert.deepEqual(client.state.tray!.snapshot().menu, menu, 'the menu stays as it was');
    });
  });
});
