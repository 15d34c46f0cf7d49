// What other people write shows as text in every window and card: names, personal messages,
// message bodies, file names and typing notices holding markup, script, bidirectional overrides
// and zero-width characters. One real client (its own process, Chromium on Xvfb) against a
// server on 127.0.0.1; the other people act through the server's routes. A direction override
// ends at the edge of the value that holds it: the text after it on its line keeps its order.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { signUp, type SignedUp } from '../helpers/accounts.js';
import { eventually, scriptedDialogs, startDriver, type Driver } from '../helpers/chat-drivers.js';
import type { RaziduredCrypto } from '../../app/security/client/razidured-crypto.js';
import { befriend, contactAction, snapshotOf } from '../helpers/contacts.js';
import { startFaultProxy, type FaultProxy } from '../helpers/fault-proxy.js';
import { hostileFrames } from '../helpers/hostile-frames.js';
import { memoryComputer } from '../helpers/memory-crypto.js';
import { call, CLIENT_HEADERS, startTestServer, type TestServer } from '../helpers/server.js';
import { missingDesktopTools, startTestDisplay, type TestDisplay } from '../helpers/xvfb.js';

const missing = missingDesktopTools();
/** The self-test's encryption mode: plain HTTP to the loopback server. */
const cryptoPlace = (port: number) => ({ env: { ZUV_DRIVER_ARGV: JSON.stringify(['--account-qa', '--crypto-qa', `--smoke-port=${port}`]) } });
/**
 * False under CI even with tools missing, so the suites are attempted there and not skipped.
 */
const skip = missing.length && !process.env.CI ? `needs ${missing.join(', ')}` : false;

/** Markup that would run or draw if it went in as markup, with a right-to-left override and zero-width characters. */
const MARKUP = '<img src=x class=pwn><b class=pwn>bold</b><script>window.pwned=1</script>';
/**
 * Outside the markup stand a right-to-left override, a zero-width space, an unclosed left-to-right
 * isolate and a zero-width joiner. The tests look for this exact string, so a window that drops or
 * changes one of them fails too.
 */
const HOSTILE = `${MARKUP} \u202Etxt.exe\u200B\u2066 \u200Dend`;
/** Display names refuse hidden characters, so a name holds the markup alone (60 characters at most). */
const NAME = '<b class=pwn>Eve</b><img src=x class=pwn>';
/** File names lose "/" on the server, so a file's name holds markup without closing tags. */
const FILE = '<img src=x class=pwn><b class=pwn>\u202Egnp.exe\u200B.txt';

/**
 * A value that turns the text after it around when it is not isolated: Hebrew first, a stray
 * closing isolate, an unclosed right-to-left override and an unclosed isolate. Display names
 * refuse these characters on the server, so a name with them comes from a server that does not;
 * group names take them as they are.
 */
const WORST = '\u05D3\u05D5\u05D3\u2069 \u202EEve\u200B\u2067<i class=pwn>';
/** As it shows: the stray closing isolate dropped, the open one closed. */
const SHOWN = '\u05D3\u05D5\u05D3 \u202EEve\u200B\u2067<i class=pwn>\u2069';

/**
 * Runs in a page: within the element `arg[0]`, whether the last `arg[1]` reads left to right
 * and stands after every letter before it, as it does when nothing before it leaks its direction.
 */
const ORDER = `const [selector, marker] = arg;
  const box = document.querySelector(selector);
  if (!box) return null;
  const chars = [];
  const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) for (let i = 0; i < node.data.length; i += 1) chars.push([node, i]);
  const text = chars.map(([node, i]) => node.data[i]).join('');
  const at = text.lastIndexOf(marker);
  if (at < 0) return null;
  const range = document.createRange();
  /** The box of character k, or nothing for a blank or a character drawn without width. */
  const rectOf = (k) => {
    const [node, i] = chars[k];
    if (/\\s/.test(node.data[i])) return null;
    range.setStart(node, i);
    range.setEnd(node, i + 1);
    const rect = range.getBoundingClientRect();
    return rect.width > 0 ? rect : null;
  };
  const marks = [];
  for (let k = at; k < at + marker.length; k += 1) if (rectOf(k)) marks.push(rectOf(k));
  // letters before it on the same line only: a value in a paragraph of its own is on another
  let before = -Infinity;
  for (let k = 0; k < at && marks.length; k += 1) {
    const rect = rectOf(k);
    if (rect && rect.bottom > marks[0].top && rect.top < marks[0].bottom) before = Math.max(before, rect.left);
  }
  return { leftToRight: marks.every((rect, k) => k === 0 || rect.left > marks[k - 1].left), after: marks.length > 0 && marks[0].left > before };`;

/** A shared contact card's name: it travels encrypted, and the receiver keeps it as written (60 characters at most). */
const CARD_NAME = `${WORST}<script>window.pwned=1</script>`;
/**
 * SHOWN ends with the isolate that closes the name. It is cut off, the script part is added, and
 * the isolate is put back, so that it closes the whole name and not just its first part. The name
 * written is 55 characters long, within the limit of 60.
 */
const CARD_SHOWN = `${SHOWN.slice(0, -1)}<script>window.pwned=1</script>\u2069`;

/**
 * Gives null for an element that is not there, so a poll can tell "not drawn yet" from "drawn but
 * empty".
 */
const PAGE_TEXT = 'const element = document.querySelector(arg); return element ? element.textContent : null;';

/** Runs in a page: whether anything of the hostile text became markup, and the page's text. */
const PROBE = `return {
  injected: document.querySelectorAll('.pwn, img[src="x"], script:not([src])').length,
  pwned: window.pwned === 1,
  text: document.body.textContent,
};`;

// The tests share one client and run in order. The first needs the conversation closed so that an
// alert card appears; the second opens it, and the later ones work in that open window.
describe('Values from other people show as text in every window and card', { skip, timeout: 180_000 }, () => {
  let display: TestDisplay;
  let server: TestServer;
  let eve: SignedUp;
  let bob: SignedUp;
  let mallory: SignedUp;
  let room: string;
  let client: Driver;
  let dialogs: { bin: string; remove(): void };
  let proxy: FaultProxy;

  before(async () => {
    display = await startTestDisplay(1280, 900);
    // Started without the encryption option, so the tests can post readable bodies through the
    // plain message route.
    server = await startTestServer({ trustProxy: true });
    eve = await signUp(server.origin, 'eve_hostile', { displayName: NAME });
    bob = await signUp(server.origin, 'bob_reader', { displayName: 'Bob' });
    // Not befriended with Bob here: the first test needs her to be able to send him a friend
    // request.
    mallory = await signUp(server.origin, 'mallory_asks', { displayName: '<i class=pwn>Mal</i>' });
    await befriend(server.origin, { token: eve.token, id: eve.user.id }, { token: bob.token, id: bob.user.id, username: bob.user.username });
    // The personal message may hold the hidden characters that a display name may not, so the full
    // hostile text goes into the note.
    const saved = await call(server.origin, 'POST', '/profile', { token: eve.token, headers: CLIENT_HEADERS, body: { name: NAME, status: 'online', note: HOSTILE } });
    assert.equal(saved.status, 200, saved.text);
    room = (await call(server.origin, 'POST', '/rooms', { token: eve.token, headers: CLIENT_HEADERS, body: { members: [bob.user.id] } })).body.room;
    dialogs = scriptedDialogs();
    // the client talks to the server through a stand-in that passes everything until told otherwise
    proxy = await startFaultProxy(server.origin);
    // The client gets the proxy's address, while the tests' own calls go straight to the server. A
    // fault armed in the proxy therefore does not touch what Eve and Mallory do.
    client = await startDriver(display, proxy.origin, dialogs.bin);
    await client.call('signIn', { token: bob.token, me: bob.user });
  });
  // Closed from the client inwards: the client first, then the proxy it talks through, then the
  // server behind that. The optional calls cover a setup that failed partway.
  after(async () => {
    await client?.close();
    await proxy?.close();
    dialogs?.remove();
    await server?.close();
    await display?.stop();
  });

  async function probe(target: string): Promise<{ injected: number; pwned: boolean; text: string }> {
    return client.page(target, PROBE);
  }

  test('the contact list, the alert card and the friend-request card', async () => {
    // Finding the raw string is itself a check: tags parsed as markup would be gone from
    // textContent, and the text would no longer match.
    const roster = await eventually('the friend’s row with the personal message', async () => {
      const seen = await probe('roster');
      return seen.text.includes(HOSTILE) && seen.text.includes(NAME) ? seen : null;
    });
    // Compared as one object, so a failure shows both values. The count covers elements of class
    // "pwn", images with the source "x" and inline scripts; the flag tells whether the script ran.
    assert.deepEqual({ injected: roster.injected, pwned: roster.pwned }, { injected: 0, pwned: false });

    // a message while the conversation is closed: the alert card names the sender and shows the body
    const sent = await call(server.origin, 'POST', `/rooms/${room}/messages`, { token: eve.token, headers: CLIENT_HEADERS, body: { id: randomUUID(), kind: 'text', body: HOSTILE } });
    assert.equal(sent.status, 200, sent.text);
    // The card's window does not exist until the message arrives, so an error from probing it
    // counts as "not yet". Only the markup part of the body is required here, not the whole
    // hostile text.
    const alert = await eventually('the alert card', async () => {
      const seen = await probe('kind:alert-card').catch(() => null);
      return seen && seen.text.includes(NAME) && seen.text.includes(MARKUP) ? seen : null;
    });
    assert.deepEqual({ injected: alert.injected, pwned: alert.pwned }, { injected: 0, pwned: false });

    const asked = await contactAction(server.origin, mallory.token, { action: 'request', username: bob.user.username });
    assert.equal(asked.status, 200, asked.text);
    const card = await eventually('the friend-request card', async () => {
      const seen = await probe('kind:friend-request-card').catch(() => null);
      return seen && seen.text.includes('<i class=pwn>Mal</i>') ? seen : null;
    });
    assert.deepEqual({ injected: card.injected, pwned: card.pwned }, { injected: 0, pwned: false });
    // The same request has a second place to show in, the contact list, and that one builds its
    // own text, so it is probed separately.
    const rosterAgain = await eventually('the request in the contact list', async () => {
      const seen = await probe('roster');
      return seen.text.includes('<i class=pwn>Mal</i>') ? seen : null;
    });
    assert.deepEqual({ injected: rosterAgain.injected, pwned: rosterAgain.pwned }, { injected: 0, pwned: false });
  });

  test('the conversation window: bodies, the sender’s name, a file name and a typing notice', async () => {
    // Uploaded before the window opens, so the file row comes from the stored history and not from
    // a live event.
    const file = await call(server.origin, 'POST', '/files', {
      token: eve.token,
      headers: CLIENT_HEADERS,
      body: { room, name: FILE, data: Buffer.from('hello').toString('base64') },
    });
    assert.equal(file.status, 200, file.text);
    await client.page('roster', 'return zuv.openChat(arg);', room);
    await client.call('waitChat', { room });
    const chat = await eventually('the message and the file in the transcript', async () => {
      const seen = await probe(room);
      // HOSTILE was sent by the previous test. The file name is awaited without its override,
      // since the window drops that character; the sender's name must be there as well.
      return seen.text.includes(HOSTILE) && seen.text.includes(FILE.replace('\u202E', '')) && seen.text.includes(NAME) ? seen : null;
    });
    assert.deepEqual({ injected: chat.injected, pwned: chat.pwned }, { injected: 0, pwned: false });
    // a file's name loses its direction overrides: "…<RLO>gnp.exe" must not read as a picture
    const shownName = await client.page<string>(room, "return document.querySelector('.attachment-name').textContent;");
    // Only the override is gone: the markup and the zero-width space before ".txt" are still
    // expected, character for character.
    assert.equal(shownName, FILE.replace(/[\u202E]/g, ''));

    // a live message and a typing notice from a socket of the sender
    const socket = new WebSocket(`${server.origin.replace(/^http/, 'ws')}/realtime`, { headers: { Authorization: `Bearer ${eve.token}`, ...CLIENT_HEADERS } });
    // A refused connection rejects and ends the test at once, where waiting for "open" alone would
    // hang until the timeout.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // The socket is closed even when the notice never shows, so a failure here does not leave Eve
    // connected for the tests that follow.
    try {
      socket.send(JSON.stringify({ type: 'typing', room }));
      const typing = await eventually('the typing notice', async () => {
        const seen = await probe(room);
        return seen.text.split(NAME).length > 2 ? seen : null;
      });
      assert.deepEqual({ injected: typing.injected, pwned: typing.pwned }, { injected: 0, pwned: false });
    } finally {
      socket.close();
    }
    // The ending sets it apart from the stored message: HOSTILE alone is already in the transcript
    // and would match before anything live had arrived.
    const live = `${HOSTILE} live`;
    await call(server.origin, 'POST', `/rooms/${room}/messages`, { token: eve.token, headers: CLIENT_HEADERS, body: { id: randomUUID(), kind: 'text', body: live } });
    const after = await eventually('the live message', async () => {
      const seen = await probe(room);
      return seen.text.includes(live) ? seen : null;
    });
    assert.deepEqual({ injected: after.injected, pwned: after.pwned }, { injected: 0, pwned: false });
    // for people looking: ZUV_SHOTS names a folder for the windows' pictures
    if (process.env.ZUV_SHOTS) {
      await client.call('screenshot', { target: room, path: `${process.env.ZUV_SHOTS}/hostile-chat.png` });
      await client.call('screenshot', { target: 'roster', path: `${process.env.ZUV_SHOTS}/hostile-roster.png` });
    }
    const title = await client.page<string>(room, 'return document.title;');
    // A title may carry the sender's name, but then the whole name as written; a title with a
    // piece of the tag and not the full name fails.
    assert.ok(!title.includes('<b') || title.includes(NAME), `title: ${title}`);
  });

  test('a send whose answer was lost says so, and sending again stores it once', async () => {
    const text = 'Sent once, whatever the network did';
    // Setting the value from script fires no event, so an input event is sent by hand to let the
    // page notice the text as if it had been typed.
    await client.page(room, "const input = document.querySelector('#message-input'); input.value = arg; input.dispatchEvent(new Event('input', { bubbles: true })); return true;", text);
    // Armed before the click, and for this room's message route only, so other requests of the
    // client pass untouched.
    proxy.arm(new RegExp(`^/rooms/${room}/messages$`), { kind: 'lost-answer' });
    await client.page(room, "document.querySelector('#send').click(); return true;");
    const shown = await eventually('the failure shown', async () => {
      // A toast that is missing or hidden gives an empty string, which the caller turns into null
      // to go on polling.
      const toast = await client.page<string>(room, "const t = document.querySelector('#toast'); return t && !t.hidden ? t.textContent : '';");
      return toast || null;
    });
    assert.equal(shown, 'The network connection to the server failed.');
    // The text must stay in the box after the failure, because the second click sends whatever is
    // there.
    assert.equal(await client.page<string>(room, "return document.querySelector('#message-input').value;"), text);
    // Clicking a disabled button does nothing, so the second send has to wait for this.
    await eventually('the send button back', () => client.page<boolean>(room, "return !document.querySelector('#send').disabled;"));
    await client.page(room, "document.querySelector('#send').click(); return true;");
    await eventually('the composer emptied', async () => (await client.page<string>(room, "return document.querySelector('#message-input').value;")) === '');
    const history = await call(server.origin, 'GET', `/rooms/${room}/messages`, { token: eve.token, headers: CLIENT_HEADERS });
    // Asked with Eve's token straight from the server: after two clicks on send, one stored
    // message has this text.
    assert.equal((history.body.messages as Array<{ body: string }>).filter((m) => m.body === text).length, 1);
    // The sender's own window must agree with the server: a row left over from the failed attempt
    // beside the delivered one would make this two.
    const rows = await client.page<number>(room, 'return [...document.querySelectorAll("#messages li.chat-message")].filter((li) => li.textContent.includes(arg)).length;', text);
    assert.equal(rows, 1);
  });

  test('a direction override in a name ends at the name: the words after it keep their order', async () => {
    // Gives null when the element is missing or the marker is not in its text, and null fails the
    // final comparison. For "says:" both answers are true when its letters have rising left edges
    // and the first one stands to the right of every letter before it on that line.
    const order = (target: string, selector: string, marker: string) => client.page<{ leftToRight: boolean; after: boolean } | null>(target, ORDER, [selector, marker]);
    const group = await call(server.origin, 'POST', '/rooms', { token: eve.token, headers: CLIENT_HEADERS, body: { members: [bob.user.id], group: true, name: WORST } });
    assert.equal(group.status, 200, group.text);
    const groupRow = `.row[data-room="${group.body.room}"] .row-main`;
    // The list is expected to hold the repaired form: the stray closing isolate gone and a closing
    // one added at the end.
    await eventually('the group in the contact list', async () => (await client.page<string | null>('roster', PAGE_TEXT, `${groupRow} b`)) === SHOWN);
    // a server that does not check names: the next roster answer gives Eve's name with an override
    const real = await snapshotOf(server.origin, bob.token);
    // Walks the whole answer and rebuilds it. An object is changed only if both its id and its
    // name are Eve's, at whatever depth it sits; the rest is copied as it was. Arrays are handled
    // first because they are objects too, and null is caught before it could be taken apart.
    const rename = (value: unknown): unknown => {
      if (Array.isArray(value)) return value.map(rename);
      if (!value || typeof value !== 'object') return value;
      const record = Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, rename(inner)]));
      return record.id === eve.user.id && record.name === NAME ? { ...record, name: WORST } : record;
    };
    const doctored = JSON.stringify(rename(real));
    const row = `.row[data-contact="${eve.user.id}"] .row-main`;
    // The two windows are expected to hold different strings: the list the repaired SHOWN, the
    // header the name exactly as the server gave it. In the header it is therefore the order on
    // screen that shows whether the direction leaks.
    const renamed = async () => (await client.page<string | null>('roster', PAGE_TEXT, `${row} b`)) === SHOWN && (await client.page<string>(room, PAGE_TEXT, '#peer-name')) === WORST;
    // Results are gathered by place and compared once at the end, so one failure lists every place
    // that was measured.
    const seen: Record<string, unknown> = {};
    // Each entry is a description, the window, the element, and the text that follows the name.
    // The header's marker is filled in later from the status shown at that moment. Left empty it
    // could not pass by accident: with no letters to measure, ORDER answers after: false.
    const places: Array<[string, string, string, string]> = [
      ['the contact list row: the personal message after the name', 'roster', row, '— <img src=x'],
      ['the conversation header: the status after the name', room, '.peer-line', ''],
      ['the contact list row of a group: the number of people after its name', 'roster', groupRow, '2 people'],
    ];
    // Zero lies far more than two seconds back, so the first pass asks at once.
    let asked = 0;
    await eventually('both windows measured with the renamed name', async () => {
      // another refresh may bring the server's own answer first: then ask again
      if (!(await renamed())) {
        // Asks again only when the armed answer has been used up and two seconds have passed,
        // which gives the windows time to draw and keeps answers from piling up.
        if (proxy.armed() === 0 && Date.now() - asked > 2000) {
          // The answer must be armed before the event is pushed, because the event is what makes
          // the client fetch the roster again.
          proxy.arm(/^\/bootstrap/, { kind: 'status', status: 200, body: doctored });
          proxy.push(JSON.stringify({ type: 'roster' }));
          asked = Date.now();
        }
        return false;
      }
      // Read in the same pass as the measuring, so the marker is the status that the header shows
      // now.
      places[1]![3] = await client.page<string>(room, PAGE_TEXT, '#peer-status');
      for (const [place, target, selector, marker] of places) seen[place] = await order(target, selector, marker);
      // Checked a second time because a refresh during the measuring could have put the real name
      // back. In that case the pass does not count, and the next one overwrites its results.
      return renamed();
    });
    if (process.env.ZUV_SHOTS) {
      await client.call('focus', { target: 'roster' });
      await client.call('screenshot', { target: 'roster', path: `${process.env.ZUV_SHOTS}/bidi-roster.png` });
    }

    // a typing notice and a message whose sender's name the server gave unchecked
    proxy.push(JSON.stringify({ type: 'typing', room, user: eve.user.id, name: WORST }));
    // Waits for the first Hebrew letter of the name, which nothing else in this line contains. An
    // element not there yet gives null, and that counts as "not yet".
    await eventually('the typing line', async () => (await client.page<string>(room, PAGE_TEXT, '#typing-line'))?.includes('\u05D3') ?? false);
    // Added to the list as well as measured, because the expected result below is built from the
    // list.
    places.push(['the typing line', room, '#typing-line', 'is writing a message']);
    seen['the typing line'] = await order(room, '#typing-line', 'is writing a message');
    const says = 'bidi-says';
    // Pushed by the proxy alone: the server never stores this message, and its own name rules are
    // not applied to the sender. The fixed id lets the selector below find this one row.
    proxy.push(JSON.stringify({ type: 'message', message: { id: says, room, seq: 1_000_000, sender: eve.user.id, kind: 'text', body: 'After the name', created: Date.now(), format: '{}' }, from: { id: eve.user.id, name: WORST } }));
    const speaker = `#messages li[data-message-id="${says}"] .speaker-name`;
    await eventually('the speaker line', async () => (await client.page<string | null>(room, PAGE_TEXT, speaker))?.includes('\u05D3') ?? false);
    places.push(['the speaker line', room, speaker, 'says:']);
    seen['the speaker line'] = await order(room, speaker, 'says:');

    // Both sides are keyed by place, so a place that was measured but not listed, or listed but
    // not measured, fails as surely as a wrong order.
    assert.deepEqual(seen, Object.fromEntries(places.map(([place]) => [place, { leftToRight: true, after: true }])));
    // The name used here also holds a tag of class "pwn", so both windows are probed again after
    // it has been drawn in all these places.
    for (const target of ['roster', room]) {
      const found = await probe(target);
      assert.deepEqual({ injected: found.injected, pwned: found.pwned }, { injected: 0, pwned: false });
    }
    // the sentence holds the name as text, in a first-strong isolate
    assert.equal(await client.page<string>(room, PAGE_TEXT, speaker), `\u2068${SHOWN}\u2069 says:`);
    if (process.env.ZUV_SHOTS) {
      await client.call('focus', { target: room });
      await client.call('screenshot', { target: room, path: `${process.env.ZUV_SHOTS}/bidi-chat.png` });
    }
    // the next roster answer is the server's own again
    proxy.push(JSON.stringify({ type: 'roster' }));
    // Waits until the real name is back, so the next test does not start with the changed one
    // still on screen.
    await eventually('the name back', async () => (await client.page<string>('roster', PAGE_TEXT, `${row} b`)) === NAME);
  });

  test('hostile realtime frames leave the windows working and raise no page error', async () => {
    // Catches both thrown errors and rejected promises. They are kept as strings, which can be
    // handed back from the page whatever was thrown. It has to be in place before the first frame
    // is pushed.
    const watch = "window.__errors = []; addEventListener('error', (e) => window.__errors.push(String(e.message))); addEventListener('unhandledrejection', (e) => window.__errors.push(String(e.reason && e.reason.stack || e.reason))); return true;";
    await client.page('roster', watch);
    await client.page(room, watch);
    // A fixed seed instead of real randomness, so every run gives hostileFrames the same numbers:
    // 0.5 * 7.13 = 3.565 leaves 0.565, and 0.565 * 7.13 = 4.02845 leaves 0.02845.
    let n = 0.5;
    for (const frame of hostileFrames(room, bob.user.id, eve.user.id, () => (n = (n * 7.13) % 1))) proxy.push(frame);
    // An ordinary message sent after the frames: seeing it drawn shows that the window still
    // receives and renders.
    const last = 'After the storm';
    await call(server.origin, 'POST', `/rooms/${room}/messages`, { token: eve.token, headers: CLIENT_HEADERS, body: { id: randomUUID(), kind: 'text', body: last } });
    await eventually('the next message drawn', async () => (await probe(room)).text.includes(last));
    const roster = await probe('roster');
    // The contact list must still hold what it showed before the frames, not merely be free of
    // errors.
    assert.ok(roster.text.includes(HOSTILE));
    assert.deepEqual(await client.page('roster', 'return window.__errors;'), []);
    assert.deepEqual(await client.page(room, 'return window.__errors;'), []);
  });
});

// Has a server of its own with encryption on. The card is sent by a real encryption client,
// because its content travels encrypted and has to be opened by Ada's computer before it can be
// drawn.
describe('Contact cards from other people show as text in an encrypted conversation', { skip, timeout: 240_000 }, () => {
  let display: TestDisplay;
  let server: TestServer;
  let ada: SignedUp;
  let dan: SignedUp;
  let danPC: RaziduredCrypto;
  let room: string;
  let client: Driver;
  let dialogs: { bin: string; remove(): void };

  before(async () => {
    display = await startTestDisplay(1280, 900);
    server = await startTestServer({ encryption: true, trustProxy: true });
    ada = await signUp(server.origin, 'ada_cards', { displayName: 'Ada' });
    dan = await signUp(server.origin, 'dan_cards', { displayName: 'Dan' });
    await befriend(server.origin, { token: ada.token, id: ada.user.id }, { token: dan.token, id: dan.user.id, username: dan.user.username });
    room = (await call(server.origin, 'POST', '/rooms', { token: ada.token, headers: CLIENT_HEADERS, body: { members: [dan.user.id] } })).body.room;
    // Dan's computer: an encryption client in this process
    const danRooms = (await snapshotOf(server.origin, dan.token)).rooms;
    // The callback hands back one snapshot of the rooms, so that snapshot has to be taken after
    // the room was created; a later room would not appear in it.
    danPC = memoryComputer(server.origin, dan, 'Dan’s computer', () => danRooms);
    await danPC.initialize(undefined, dan.cryptoEnrollmentGrant);
    dialogs = scriptedDialogs();
    client = await startDriver(display, server.origin, dialogs.bin, cryptoPlace(server.port));
    await client.call('signIn', { token: ada.token, me: ada.user, grant: ada.cryptoEnrollmentGrant });
    // Dan's card is sent only after this, when Ada's computer is enrolled and can be given the
    // key. A computer without the key could not show the card at all.
    await eventually('encryption ready', () => client.page<boolean>('roster', 'return zuv.cryptoStatus(null).then((r) => r.ok && r.value.ready === true);'));
  });
  // An error while closing Dan's client is swallowed, so the server and the display are still
  // stopped after it.
  after(async () => {
    await client?.close();
    await danPC?.close().catch(() => undefined);
    dialogs?.remove();
    await server?.close();
    await display?.stop();
  });

  test('a card whose name holds markup, script, overrides and zero-width characters, and its Add friend dialog', async () => {
    const order = (selector: string, marker: string) => client.page<{ leftToRight: boolean; after: boolean } | null>(room, ORDER, [selector, marker]);
    // Sent before the window opens. The hostile part is the name; the username and the link are
    // Dan's real ones.
    await danPC.send(room, { kind: 'contact', body: 'Shared a contact', contact: { username: dan.user.username, name: CARD_NAME, link: `${server.origin}/add/${dan.user.username}` } });
    await client.page('roster', 'return zuv.openChat(arg);', room);
    await client.call('waitChat', { room });
    // Waits for the button to be marked as mounted and not just for the card: its label is part of
    // the text compared next, and the click further down relies on it.
    const card = await eventually('the card in the transcript', () => client.page<string | null>(room, "const c = document.querySelector('#messages .shared-contact'); return c && c.querySelector('.add-shared[data-mounted]') ? c.textContent : null;"));
    // textContent joins the card's lines without any space between them, so the username line runs
    // straight into the next as "dan_cards@zuvShared contact".
    assert.equal(card, `${CARD_SHOWN}${dan.user.username}@zuvShared contact · confirm before addingAdd friend`);
    const shown = await probe(room);
    assert.deepEqual({ injected: shown.injected, pwned: shown.pwned }, { injected: 0, pwned: false });
    // the name's override ends before the lines below it
    assert.deepEqual(await order('#messages .shared-contact > div', 'Shared contact'), { leftToRight: true, after: true });

    await client.page(room, "document.querySelector('#messages .add-shared').click(); return true;");
    // The dialog's title is the sign that it has opened; probing earlier would look at the
    // transcript alone.
    await eventually('the Add friend dialog', async () => (await client.page<string>(room, PAGE_TEXT, '#dialog-title')) === 'Add this friend?');
    const dialog = await probe(room);
    assert.deepEqual({ injected: dialog.injected, pwned: dialog.pwned }, { injected: 0, pwned: false });
    // The dialog writes the name a second time, by its own path, and must close its direction in
    // the same way as the card does.
    assert.equal(await client.page<string>(room, PAGE_TEXT, '#dialog-body .profile-card strong'), CARD_SHOWN);
    assert.equal(await client.page<string>(room, PAGE_TEXT, '#dialog-body .profile-card .note'), `${dan.user.username}@zuv`);
    // The username line stands below the name, so this checks that the override does not carry on
    // into it.
    assert.deepEqual(await order('#dialog-body .profile-card', '@zuv'), { leftToRight: true, after: true });
    if (process.env.ZUV_SHOTS) await client.call('screenshot', { target: room, path: `${process.env.ZUV_SHOTS}/bidi-card.png` });
  });

  // Declared after the test that calls it, which works because function declarations are hoisted.
  // It reads the client of this suite, so the function of the same name above cannot stand in for
  // it.
  async function probe(target: string): Promise<{ injected: number; pwned: boolean; text: string }> {
    return client.page(target, PROBE);
  }
});
