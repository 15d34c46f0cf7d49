// The contact-list page's own behaviour in real Chromium with a stand-in bridge that answers from
// a table the test sets, records every call and lets the test send window events.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { BRIDGE_OPERATIONS } from '../../app/bridge-ops.js';
import { bundle, BUILT_PAGES, chromiumMissing, launchBrowser } from '../helpers/page-kit.js';

/**
 * What a bridge call resolves to. A refusal is a resolved value with `ok: false` and a text, not a
 * rejected promise, so the page meets it on its normal path.
 */
type Answer = { ok: true; value?: unknown } | { ok: false; error: string; reported?: boolean };

const me = { id: 'me', username: 'ada', name: 'Ada', status: 'online', manualStatus: 'online', avatar: '✦', note: '' };
/**
 * `fields` is spread last and wins over the defaults: friend('cy', { group_name: 'Work' }) is
 * still online and accepted but sits in another list. The id doubles as username and display name,
 * which is why a test can expect the title "Block bob?".
 */
const friend = (id: string, fields: Record<string, unknown> = {}) => ({ id, username: id, name: id, status: 'online', state: 'accepted', group_name: 'Friends', favorite: 0, avatar: '✦', ...fields });
/**
 * Overrides replace whole top-level values and are not merged: a test that passes `capabilities`
 * must repeat `contactLists`, and loses `profiles` unless it names that too.
 */
const snapshot = (fields: Record<string, unknown> = {}) => ({
  signedIn: true,
  connected: true,
  prefs: { server: 'http://127.0.0.1:8741', sounds: false },
  pendingInvite: null,
  capabilities: { contactLists: 1, profiles: 1, e2ee: false },
  me,
  contactLists: [{ id: 'friends', name: 'Friends', collapsed: false, revision: 1, system: true }],
  contacts: [friend('bob')],
  rooms: [],
  supportChats: [],
  ...fields,
});

/** The stand-in bridge: answers by operation (or by `request` route), delays, calls and events. */
function standIn(config: { operations: readonly string[]; catalog: unknown; answers: Record<string, Answer> }): void {
  // This function runs inside the page: Playwright sends its source there with a serialised copy
  // of `config`. It therefore cannot use this module's imports or constants such as `me`; whatever
  // it needs must come in through `config` or be created here.
  const scope = window as unknown as Record<string, any>;
  const calls: Array<{ name: string; args: unknown[] }> = [];
  // Resolvers of parked calls by key, oldest first. A test lets one call go on with
  // `held.bootstrap.shift()()`.
  const held: Record<string, Array<() => void>> = {};
  // These are the live objects, so a test that edits `answers` or `hold` through page.evaluate
  // changes what the page's next call gets.
  scope.__bridge = { calls, answers: config.answers, held, hold: new Set<string>() };
  const zuv: Record<string, unknown> = {};
  for (const name of config.operations) {
    zuv[name] = async (...args: unknown[]) => {
      // Recorded before any waiting, so a parked call already counts. The refresh test relies on
      // this to see that a read has started while its answer is held back.
      calls.push({ name, args });
      // `request` carries many routes, so its key includes method and path: request('POST',
      // '/rooms', …) looks up "request POST /rooms". The same key is used for holding.
      const key = name === 'request' ? `request ${args[0]} ${args[1]}` : name;
      // Taking a key out of `hold` lets later calls pass but does not wake those already parked;
      // each of them needs its own resolver called.
      if (scope.__bridge.hold.has(key)) await new Promise<void>((resolve) => (held[key] ??= []).push(resolve));
      // The table is read after the wait, so a held call returns what stands there when it is
      // released. The lookup goes from route to plain operation name and then to a success with
      // null, so an operation the test did not list still succeeds.
      return scope.__bridge.answers[key] ?? scope.__bridge.answers[name] ?? { ok: true, value: null };
    };
  }
  const listeners: Array<(event: unknown) => void> = [];
  // The returned unsubscribe function does nothing: a callback stays registered for as long as the
  // page lives.
  zuv.onEvent = (callback: (event: unknown) => void) => {
    listeners.push(callback);
    return () => {};
  };
  // Callbacks run synchronously inside this call, so whatever the page does at once in its handler
  // is done when page.evaluate returns. Several tests assert straight after an emit because of
  // that.
  scope.__emit = (event: unknown) => listeners.forEach((callback) => callback(event));
  scope.zuv = zuv;
  // The language never changes here, as onChange drops its callback. Expected texts in the tests
  // are the ones the English catalog gives.
  scope.zuvI18n = { initial: { language: 'en', languages: [], catalog: config.catalog }, onChange: () => () => {} };
  scope.zuvDiagnostics = { capture: async () => ({ ok: true }) };
}

describe('The contact-list page', { skip: chromiumMissing, timeout: 120_000 }, () => {
  // One browser serves the whole suite, while each test opens its own page. browser.newPage gives
  // every page a fresh context, so storage does not leak from one test to the next.
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    // If the launch failed, `browser` was never assigned; the `?.` keeps that first error from
    // being joined by a second one here.
    await browser?.close();
  });

  async function open(answers: Record<string, Answer>): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 365, height: 720 } });
    // Must come before goto: an init script runs ahead of the document's own scripts, and the page
    // needs `window.zuv` in place when those start.
    await page.addInitScript(standIn, { operations: BRIDGE_OPERATIONS, catalog: bundle('en').catalog, answers });
    await page.goto(`file://${BUILT_PAGES}index.html`);
    // Resolves once the page's global `data` has a value. That alone does not say the view is
    // drawn, so the tests go on to wait for the element they need.
    await page.waitForFunction(() => typeof (window as any).data !== 'undefined' && (window as any).data !== undefined);
    return page;
  }
  // Filters by operation name only. All routes of `request` come back together, and a test picks
  // its route by comparing `args[1]` with the path.
  const calls = (page: Page, name: string) => page.evaluate((n) => (window as any).__bridge.calls.filter((c: { name: string }) => c.name === n), name);

  test('a failed status save shows the saved status again, with the server’s text', async () => {
    const page = await open({
      bootstrap: { ok: true, value: snapshot() },
      'request POST /presence': { ok: false, error: 'Please wait a moment before trying again.', reported: true },
    });
    await page.waitForSelector('#signed-in:not([hidden])');
    // The snapshot's own status is "online", so choosing "busy" makes a real change that the
    // refused save then has to undo.
    await page.selectOption('#me-status', 'busy');
    await page.waitForFunction(() => !(document.querySelector('#toast') as HTMLElement).hidden);
    assert.equal(await page.inputValue('#me-status'), 'online');
    assert.equal(await page.textContent('#toast'), 'Please wait a moment before trying again.');
    await page.close();
  });

  test('a message during a roster refresh brings one more refresh after it, and a burst costs one', async () => {
    const page = await open({ bootstrap: { ok: true, value: snapshot() } });
    await page.waitForSelector('#signed-in:not([hidden])');
    // A baseline instead of a fixed number, so the reads the page makes while starting do not
    // matter.
    const before = (await calls(page, 'bootstrap')).length;
    await page.evaluate(() => {
      const scope = window as any;
      // Parks the refresh that the next message sets off, which keeps it running for as long as
      // the test wants.
      scope.__bridge.hold.add('bootstrap');
      scope.__emit({ type: 'message', message: { sender: 'bob', kind: 'text' }, from: {} });
    });
    // The burst has to arrive while the first read is under way. Without this wait it could come
    // before that read had begun, and the overlap would not be tested.
    await page.waitForFunction((n) => (window as any).__bridge.calls.filter((c: { name: string }) => c.name === 'bootstrap').length === n + 1, before);
    // All of this is one synchronous step in the page, so the held read cannot continue between
    // the three messages and its release.
    await page.evaluate(() => {
      const scope = window as any;
      // the unread count changed on the server while the first read was running
      scope.__bridge.answers.bootstrap = { ok: true, value: { ...scope.__bridge.answers.bootstrap.value, rooms: [{ id: 'r1', kind: 'direct', support: null, unread: 4, members: [{ id: 'me' }, { id: 'bob' }] }] } };
      for (let i = 0; i < 3; i += 1) scope.__emit({ type: 'message', message: { sender: 'bob', kind: 'text' }, from: {} });
      // Has to happen before the release: with the key still in `hold`, the follow-up read would
      // be parked too, and nothing here would wake it.
      scope.__bridge.hold.delete('bootstrap');
      scope.__bridge.held.bootstrap.shift()();
    });
    await page.waitForFunction(() => document.querySelector('#contacts .row[data-contact="bob"] .unread')?.textContent === '4');
    // Gives a surplus read time to show up before the count. Expected is one held read plus one
    // for the burst, before + 2; a read for each message would make it before + 4.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal((await calls(page, 'bootstrap')).length, before + 2);
    await page.close();
  });

  test('names, notes and server texts are shown as text, never as markup', async () => {
    // Parsed as markup this would create an element with the id `planted`; shown as text it
    // creates none and textContent returns the string unchanged. Both sides are checked below.
    const hostile = '<img src=x id=planted>';
    // One load puts the string into the user's name and note, a friend's name and note, a pending
    // requester's name, a group name and the error of a refused call.
    const page = await open({
      bootstrap: { ok: true, value: snapshot({ me: { ...me, name: hostile, note: hostile }, contacts: [friend('bob', { name: hostile, note: hostile }), friend('cy', { state: 'pending', requester: 'cy', name: hostile })], rooms: [{ id: 'g', kind: 'group', name: hostile, members: [me], unread: 0, support: null }] }) },
      addContact: { ok: false, error: hostile },
    });
    await page.waitForSelector('#signed-in:not([hidden])');
    await page.evaluate((text) => (window as any).__emit({ type: 'error', error: text }), hostile);
    assert.equal(await page.locator('#planted').count(), 0);
    assert.equal(await page.textContent('#me-name'), hostile);
    assert.equal(await page.textContent('#toast'), hostile);
    // A friend's row joins name and note with a dash, hence the string twice.
    assert.match((await page.textContent('#contacts'))!, /<img src=x id=planted> — <img src=x id=planted>/);
    await page.click('#add-contact');
    await page.fill('#add-form [name=contact]', 'bob@zuv');
    await page.click('#send-request');
    await page.waitForSelector('#add-form .add-error:not([hidden])');
    assert.equal(await page.textContent('#add-form .add-error'), hostile);
    // Counted again because the dialog and its error text were drawn after the first count.
    assert.equal(await page.locator('#planted').count(), 0);
    await page.close();
  });

  test('a contact link opens a friend’s conversation only on the current server; elsewhere it goes to adding', async () => {
    // Each case holds the invitation's server, the expected outcome and the link. The first server
    // equals `prefs.server` in the snapshot, the second does not.
    const cases: Array<[string, string, string]> = [
      ['http://127.0.0.1:8741', 'chat', 'http://127.0.0.1:8741/add/bob'],
      ['https://other.example', 'add', 'https://other.example/add/bob'],
    ];
    for (const [server, want, link] of cases) {
      const invite = { username: 'bob', raziduredId: 'bob@zuv', server, link };
      // The invitation is both announced in the snapshot and handed out by takeContactInvite. The
      // answer for POST /rooms supplies the id "r1" that openChat must receive in the first case.
      const page = await open({
        bootstrap: { ok: true, value: snapshot({ pendingInvite: invite }) },
        takeContactInvite: { ok: true, value: invite },
        'request POST /rooms': { ok: true, value: { room: 'r1' } },
      });
      if (want === 'chat') {
        await page.waitForFunction(() => (window as any).__bridge.calls.some((c: { name: string }) => c.name === 'openChat'));
        // Comparing the whole list also proves that the conversation was opened exactly once.
        assert.deepEqual((await calls(page, 'openChat')).map((c: { args: unknown[] }) => c.args), [['r1']]);
        assert.equal(await page.locator('#add-form').count(), 0);
      } else {
        await page.waitForSelector('#add-form');
        assert.equal(await page.inputValue('#add-form [name=contact]'), link);
        assert.equal((await calls(page, 'openChat')).length, 0);
        assert.equal((await calls(page, 'addContact')).length, 0, 'a link only fills the dialog in');
      }
      // On either path the invitation is taken once; the server is passed as the message to tell
      // which case failed.
      assert.equal((await calls(page, 'takeContactInvite')).length, 1, server);
      await page.close();
    }
  });

  test('fresh room counts show on the friend and group rows without a snapshot read', async () => {
    // The numbers agree with each other: last_seq 5 minus read_seq 2 gives 3 unread. The room
    // reaches bob's row through its member list, as it has no name of its own.
    const rooms = [
      { id: 'r1', kind: 'direct', support: null, read_seq: 2, last_seq: 5, last_received_seq: 5, unread: 3, members: [{ id: 'me' }, { id: 'bob' }] },
      { id: 'g1', kind: 'group', name: 'Team', support: null, read_seq: 0, last_seq: 0, last_received_seq: null, unread: 0, members: [me, friend('bob')] },
    ];
    const page = await open({ bootstrap: { ok: true, value: snapshot({ rooms }) } });
    await page.waitForFunction(() => document.querySelector('#contacts .row[data-contact="bob"] .unread')?.textContent === '3');
    const before = (await calls(page, 'bootstrap')).length;
    // null stands for a missing badge element, so a badge reading "0" would not pass as "nothing
    // unread".
    const badges = () => page.evaluate(() => [
      document.querySelector('#contacts .row[data-contact="bob"] .unread')?.textContent ?? null,
      document.querySelector('#contacts .group-room[data-room="g1"] .unread')?.textContent ?? null,
    ]);
    // The cases run in order on one page and build on each other. The third event names only r1,
    // yet still expects the group's "2" from the second: a room left out of an event keeps its
    // count.
    const cases: Array<[string, unknown[], Array<string | null>]> = [
      ['read through', [{ id: 'r1', read_seq: 5, last_seq: 5, last_received_seq: 5, unread: 0 }, { id: 'g1', read_seq: 0, last_seq: 0, last_received_seq: null, unread: 0 }], [null, null]],
      ['two in the group, a room not shown ignored', [{ id: 'g1', read_seq: 0, last_seq: 7, last_received_seq: 7, unread: 2 }, { id: 'gone', unread: 9 }], [null, '2']],
      ['a new message from bob', [{ id: 'r1', read_seq: 5, last_seq: 6, last_received_seq: 6, unread: 1 }], ['1', '2']],
    ];
    for (const [name, counts, expected] of cases) {
      await page.evaluate((rooms) => (window as any).__emit({ type: 'room-counts', rooms }), counts);
      // Polls because the redraw need not be immediate. On a timeout the catch compares the badges
      // once more, so a failure names the case and shows the actual values. The arrays are
      // compared as JSON because two arrays are never equal by `===`.
      await page.waitForFunction((want) => JSON.stringify(want) === JSON.stringify([
        document.querySelector('#contacts .row[data-contact="bob"] .unread')?.textContent ?? null,
        document.querySelector('#contacts .group-room[data-room="g1"] .unread')?.textContent ?? null,
      ]), expected).catch(async () => assert.deepEqual(await badges(), expected, name));
    }
    // No further bootstrap call was made, so the badges changed from the events alone.
    assert.equal((await calls(page, 'bootstrap')).length, before);
    await page.close();
  });

  test('a presence change redraws only its friend list; a refused collapse puts the group back as stored', async () => {
    const lists = [
      { id: 'friends', name: 'Friends', collapsed: false, revision: 1, system: true },
      { id: 'work', name: 'Work', collapsed: false, revision: 3 },
    ];
    const first = snapshot({ contactLists: lists, contacts: [friend('bob'), friend('cy', { group_name: 'Work' })] });
    const page = await open({
      bootstrap: { ok: true, value: first },
      'request POST /contact-lists': { ok: false, error: 'This list changed on another device. Refresh and try again.', reported: true },
    });
    await page.waitForSelector('#contacts [data-list="work"] .row');
    // The mark is a plain property on the live element. A list that is rebuilt gets a new element
    // without it, while an untouched one keeps it, so [false, true] below means that only
    // "friends" was redrawn.
    await page.evaluate((next) => {
      (document.querySelector('[data-list="work"]') as any).__kept = true;
      (document.querySelector('[data-list="friends"]') as any).__kept = true;
      (window as any).__emit({ type: 'bootstrap', data: next });
    }, { ...first, contacts: [friend('bob', { status: 'offline' }), friend('cy', { group_name: 'Work' })] });
    assert.deepEqual(
      await page.evaluate(() => ['friends', 'work'].map((id) => !!(document.querySelector(`[data-list="${id}"]`) as any).__kept)),
      [false, true],
    );
    assert.equal(await page.locator('[data-list="friends"] .row.offline').count(), 1);
    // The browser closes the details element on this click by itself, so after the refusal the
    // page has to open it again.
    await page.click('[data-list="work"] summary');
    await page.waitForFunction(() => document.querySelector('#toast')!.textContent === 'This list changed on another device. Refresh and try again.');
    await page.waitForFunction(() => (document.querySelector('[data-list="work"]') as HTMLDetailsElement).open);
    const sent = (await calls(page, 'request')).filter((c: { args: unknown[] }) => c.args[1] === '/contact-lists');
    // Revision 3 is the one stored for "work"; "friends" has 1, so a mix-up of the lists would
    // show here.
    assert.deepEqual(sent.map((c: { args: unknown[] }) => c.args[2]), [{ action: 'collapse', id: 'work', revision: 3, collapsed: true }]);
    await page.close();
  });

  test('the window follows its events: encryption, connection, settings, requests and sign-out', async () => {
    // The encryption capability is on but `crypto.ready` is false, which gives the "setup" badge
    // as the starting point.
    const page = await open({ bootstrap: { ok: true, value: snapshot({ capabilities: { contactLists: 1, e2ee: true }, crypto: { ready: false } }) } });
    await page.waitForSelector('#signed-in:not([hidden])');
    // The events all go to the same page, so its state adds up and the order of the steps below
    // matters.
    const emit = (event: unknown) => page.evaluate((e) => (window as any).__emit(e), event);
    // Label, state and whether the dot is hidden: a `true` in third place means no dot is showing.
    const badge = () => page.evaluate(() => [document.querySelector('#crypto-label')!.textContent, (document.querySelector('#crypto-badge') as HTMLElement).dataset.state, (document.querySelector('#crypto-dot') as HTMLElement).hidden]);
    assert.deepEqual(await badge(), ['Connecting securely…', 'setup', true]);
    await emit({ type: 'crypto-state', state: { ready: true } });
    assert.deepEqual(await badge(), ['Encryption Active', 'active', true]);
    await emit({ type: 'crypto-verification-request', user: '@bob:x' });
    assert.deepEqual(await badge(), ['Device comparison (optional)', 'review', false]);
    await emit({ type: 'connection', connected: false });
    assert.equal(await page.textContent('#connection'), 'Reconnecting…');
    await emit({ type: 'settings', prefs: { sounds: false } });
    assert.equal(await page.evaluate(() => (window as any).soundEnabled), false);
    await emit({ type: 'request', from: { name: 'Cy <3' } });
    assert.equal(await page.textContent('#toast'), 'Cy <3 wants to add you.');
    // Opens a dialog first so that the sign-out has one to close. In the result below, the first
    // false means the dialog is closed and the second that the signed-out view is visible.
    await page.click('#add-contact');
    await emit({ type: 'signed-out', reason: '' });
    assert.deepEqual(await page.evaluate(() => [(document.querySelector('#dialog') as HTMLDialogElement).open, (document.querySelector('#signed-out') as HTMLElement).hidden]), [false, false]);
    assert.equal(await page.textContent('#toast'), 'Cy <3 wants to add you.', 'an empty reason shows no toast');
    await emit({ type: 'signed-out', reason: 'Your session ended. Please sign in again.' });
    assert.equal(await page.textContent('#toast'), 'Your session ended. Please sign in again.');
    // The settings event carried only `sounds`; the field still shows the server from the
    // snapshot.
    assert.equal(await page.inputValue('#server'), 'http://127.0.0.1:8741');
    await page.close();
  });

  test('block asks first and posts the action; a new group posts its members and opens the room', async () => {
    const page = await open({
      bootstrap: { ok: true, value: snapshot({ contacts: [friend('bob'), friend('cy')] }) },
      'request POST /rooms': { ok: true, value: { room: 'g1' } },
    });
    await page.waitForSelector('#contacts .row[data-contact="bob"]');
    await page.click('#contacts .row[data-contact="bob"]', { button: 'right' });
    await page.click('.menu-item:has-text("Block this contact…")');
    // a menu item's action runs after the click, once the menu has closed
    await page.waitForFunction(() => document.querySelector('#dialog-title')?.textContent === 'Block bob?');
    await page.click('#dialog-body [data-confirm]');
    await page.waitForFunction(() => !(document.querySelector('#dialog') as HTMLDialogElement).open);
    // The full list of posts to this route is compared, so a second one, or one sent without the
    // confirmation, would fail.
    const posted = (await calls(page, 'request')).map((c: { args: unknown[] }) => c.args).filter((args: unknown[]) => args[1] === '/contacts');
    assert.deepEqual(posted, [['POST', '/contacts', { action: 'block', peer: 'bob' }]]);

    await page.evaluate(() => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', altKey: true, bubbles: true }));
    });
    await page.click('.menu-item:has-text("Start a group conversation…")');
    await page.waitForSelector('#group-form [name=name]');
    assert.equal(await page.inputValue('#group-form [name=name]'), 'Friends');
    // Only cy is ticked, and the posted members are just ['cy']: bob stays out and the user's own
    // id is not sent.
    await page.check('#group-form input[value="cy"]');
    await page.fill('#group-form [name=name]', 'Board games');
    await page.click('#group-form button[type=submit]');
    // openChat needs the room id from the answer to POST /rooms, so once it is recorded the post
    // is in the list as well.
    await page.waitForFunction(() => (window as any).__bridge.calls.some((c: { name: string }) => c.name === 'openChat'));
    const group = (await calls(page, 'request')).map((c: { args: unknown[] }) => c.args).filter((args: unknown[]) => args[1] === '/rooms');
    assert.deepEqual(group, [['POST', '/rooms', { members: ['cy'], group: true, name: 'Board games' }]]);
    assert.deepEqual((await calls(page, 'openChat')).map((c: { args: unknown[] }) => c.args), [['g1']]);
    await page.close();
  });

  test('a copy button says "Copied!" until 2.2 s after its last click; a pasted invitation leaves its link', async () => {
    const card = { username: 'ada', raziduredId: 'ada@zuv', server: 'http://127.0.0.1:8741', link: 'http://127.0.0.1:8741/add/ada', name: 'Ada', invite: 'x' };
    const page = await open({
      bootstrap: { ok: true, value: snapshot() },
      myContact: { ok: true, value: card },
      copyContact: { ok: true, value: { copied: true } },
      resolveContact: { ok: true, value: { ...card, username: 'bob', raziduredId: 'bob@zuv', link: 'http://127.0.0.1:8741/add/bob' } },
    });
    await page.waitForSelector('#signed-in:not([hidden])');
    await page.click('#share-contact');
    const copyId = '#dialog-body [data-copy="id"]';
    // the page notes its clicks and label changes as they happen: a slow step of the test cannot move them
    await page.evaluate((selector) => {
      const button = document.querySelector(selector)!;
      // Pairs of time and event, where the event is "click" or the button's new text. Both kinds
      // use the page's performance.now, so they can be subtracted from each other.
      const seen: Array<[number, string | null]> = ((window as any).__copyLabel = []);
      button.addEventListener('click', () => seen.push([performance.now(), 'click']));
      new MutationObserver(() => seen.push([performance.now(), button.textContent])).observe(button, { childList: true, characterData: true, subtree: true });
    }, copyId);
    await page.click(copyId);
    assert.equal(await page.textContent(copyId), 'Copied!');
    assert.equal(await page.textContent('#share-status'), 'Razidured ID copied. Your friend can paste it into Add friend.');
    // Long enough to tell a restarted timer from an old one, and short enough to stay inside the
    // first 2.2 s. With clicks at 0 and about 1200 ms, a timer left running would reset the label
    // near 2200, only 1000 ms after the second click; a restarted one does so near 3400.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    await page.click(copyId);
    await page.waitForFunction((selector) => document.querySelector(selector)!.textContent === 'Copy ID', copyId, { timeout: 10_000 });
    const seen = (await page.evaluate(() => (window as any).__copyLabel)) as Array<[number, string]>;
    const clicks = seen.filter(([, what]) => what === 'click').map(([at]) => at);
    const lastClick = clicks.at(-1)!;
    // The first return of "Copy ID" after the last click; anything earlier belongs to the first
    // click.
    const reset = seen.find(([at, what]) => at > lastClick && what === 'Copy ID')![0];
    assert.equal(clicks.length, 2);
    // The 10 ms below 2200 allow for the noted click and the start of the page's timer not being
    // the same instant.
    assert.ok(reset - lastClick >= 2190, `the second click restarted the wait: Copy ID came back ${Math.round(reset - lastClick)} ms after it`);
    assert.deepEqual((await calls(page, 'copyContact')).map((c: { args: unknown[] }) => c.args), [['id'], ['id']]);

    await page.evaluate(() => (window as any).addContact());
    await page.evaluate(() => {
      const field = document.querySelector('#add-form [name=contact]') as HTMLInputElement;
      // A paste event made by script inserts no text by itself, so the value awaited below can
      // only come from the page's own handler.
      const paste = new ClipboardEvent('paste', { clipboardData: new DataTransfer(), bubbles: true, cancelable: true });
      paste.clipboardData!.setData('text/plain', 'Add me on ZUV Razidured — Bob\nMy Razidured ID: bob@zuv\nhttp://127.0.0.1:8741/add/bob\nOpen the link to install Razidured or add me.');
      field.dispatchEvent(paste);
    });
    await page.waitForFunction(() => (document.querySelector('#add-form [name=contact]') as HTMLInputElement).value === 'http://127.0.0.1:8741/add/bob');
    await page.close();
  });

  test('while signed out the menus offer only what works without an account', async () => {
    const page = await open({ bootstrap: { ok: true, value: { signedIn: false, prefs: { server: 'http://127.0.0.1:8741' }, pendingInvite: null } } });
    await page.waitForSelector('#signed-out:not([hidden])');
    const menu = (letter: string) =>
      page.evaluate((key) => {
        // The key press and the reading of the items share one evaluate, so the menu has to be
        // drawn synchronously by the key handler.
        document.dispatchEvent(new KeyboardEvent('keydown', { key, altKey: true, bubbles: true }));
        return [...document.querySelectorAll<HTMLButtonElement>('.menu-panel .menu-item')].map((item) => `${item.textContent}${item.disabled ? ' (off)' : ''}`);
      }, letter);
    assert.deepEqual(await menu('f'), ['Minimize Razidured', 'Sign out (off)', 'Exit Razidured']);
    // Closes the first menu before the next opens, since the reader collects items from every open
    // panel.
    await page.keyboard.press('Escape');
    assert.deepEqual(await menu('c'), ['Add a friend… (off)', 'Share my contact… (off)', 'Manage friend lists… (off)', 'Find a contact (off)', 'Blocked contacts (off)']);
    await page.close();
  });

  test('sign-up asks for marketing consent after the password confirmation, unticked: only a tick sends yes', async () => {
    const page = await open({
      bootstrap: { ok: true, value: { signedIn: false, prefs: { server: 'http://127.0.0.1:8741' }, pendingInvite: null } },
      connect: { ok: false, error: 'This Razidured ID is taken.' },
    });
    await page.waitForSelector('#signed-out:not([hidden])');
    await page.click('#signin-mode');
    const consent = page.getByRole('checkbox', { name: /^Send me ZUV Razidured updates, news and offers/ });
    await consent.waitFor();
    assert.equal(await consent.isChecked(), false, 'consent is given, never assumed');
    await page.fill('#username', 'ada_l');
    await page.fill('#name', 'Ada');
    await page.fill('#email', 'ada@mail.test');
    await page.fill('#password', 'a memorable phrase');
    await page.fill('#confirmPassword', 'a memorable phrase');
    // tabbing on from the confirmation (past its show-password button) the next field is the box
    await page.focus('#confirmPassword');
    // Stays empty while focus is on something other than an input, such as the show-password
    // button. The loop stops at the first input reached, or after three presses.
    let next = '';
    for (let presses = 0; presses < 3 && !next; presses += 1) {
      await page.keyboard.press('Tab');
      next = await page.evaluate(() => (document.activeElement instanceof HTMLInputElement ? document.activeElement.id : ''));
    }
    assert.equal(next, 'emailNotifications');
    const sent: unknown[] = [];
    // The first round submits the box untouched; the second ticks it by keyboard and submits the
    // same form again.
    for (const tick of [false, true]) {
      if (tick) {
        await consent.focus();
        await page.keyboard.press('Space');
      }
      await page.click('#signin-submit');
      // `sent` has one entry per finished round, so this waits for call 1 and then call 2. Only
      // then is the last recorded call the one of this round.
      await page.waitForFunction((count) => (window as any).__bridge.calls.filter((c: { name: string }) => c.name === 'connect').length === count, sent.length + 1);
      sent.push((await calls(page, 'connect')).at(-1).args[0].emailNotifications);
    }
    assert.deepEqual(sent, [false, true]);
    await page.close();
  });

  test('rows move with the arrow keys without wrapping, and Escape in the search clears it', async () => {
    const page = await open({ bootstrap: { ok: true, value: snapshot({ contacts: [friend('amy'), friend('bob'), friend('cy', { status: 'away' })] }) } });
    await page.waitForSelector('#contacts .row');
    // "zz" occurs in none of amy, bob and cy, so the list gives way to its empty message.
    await page.fill('#search', 'zz');
    assert.equal(await page.textContent('#contacts'), 'No friends match your search.');
    await page.press('#search', 'Escape');
    assert.equal(await page.inputValue('#search'), '');
    await page.press('#search', 'ArrowDown');
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement).dataset.contact);
    assert.equal(await focused(), 'amy');
    // Each key starts from where the previous one left the focus: amy, bob, cy, then ArrowDown
    // stays on cy; Home returns to amy and ArrowUp stays there. With wrapping, those two presses
    // would land on amy and cy instead.
    for (const [key, want] of [['ArrowDown', 'bob'], ['End', 'cy'], ['ArrowDown', 'cy'], ['Home', 'amy'], ['ArrowUp', 'amy']] as const) {
      await page.keyboard.press(key);
      assert.equal(await focused(), want, key);
    }
    await page.close();
  });
});
