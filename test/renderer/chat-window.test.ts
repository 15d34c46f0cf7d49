// Two people talk through the conversation windows: two client processes (two HOME folders),
// real Chromium windows on Xvfb under openbox, one server on 127.0.0.1. File dialogs answer from
// a scripted zenity; the pages are driven by their own controls.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { findProgram } from '../../app/shell/programs.js';
import { signUp, type SignedUp } from '../helpers/accounts.js';
import { befriend } from '../helpers/contacts.js';
import { eventually, PAGE, scriptedDialogs, startDriver, type Driver } from '../helpers/chat-drivers.js';
import { call, CLIENT_HEADERS, startTestServer, type TestServer } from '../helpers/server.js';
import { missingDesktopTools, startTestDisplay, startWindowManager, type TestDisplay } from '../helpers/xvfb.js';

/** Screenshots land here for people to look at. */
const SCREENSHOTS = fileURLToPath(new URL('../../screenshots/', import.meta.url));

const missing = [...missingDesktopTools(), ...['openbox', 'wmctrl', 'import'].filter((name) => !findProgram(name))];
/**
 * With CI set the suite runs even when tools are missing, so a badly equipped build machine fails
 * loudly instead of skipping. Elsewhere the skip reason names what is absent, and an empty list
 * gives `false`, which means run.
 */
const skip = missing.length && !process.env.CI ? `needs ${missing.join(', ')}` : false;

/** A double click on a friend's row of the contact list, once the row is drawn. */
const OPEN_FROM_ROSTER = `const row = document.querySelector('.row[data-contact="' + arg + '"]');
  if (!row) return false;
  row.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
  return true;`;

// The tests are steps of one story and must run in order: they share the room, both clients and
// the messages sent so far. The search and paging counts rest on the 250 seeded messages, and the
// saved text at the end holds what the earlier tests sent.
describe('Two people in conversation windows', { skip, timeout: 240_000 }, () => {
  let display: TestDisplay;
  let manager: ChildProcess;
  let server: TestServer;
  let a: SignedUp;
  let b: SignedUp;
  let c: SignedUp;
  let room: string;
  let alice: Driver;
  let bob: Driver;
  let bin: string;
  let dialogs: { bin: string; remove(): void };
  let files: string;
  let clockTicker: ReturnType<typeof setInterval>;

  // The order matters: the window manager needs the display, the accounts need the server, and the
  // history has to be in place before a client signs in, or its messages would arrive live instead
  // of being paged back to.
  before(async () => {
    const step = (what: string) => process.env.ZUV_TEST_TRACE && process.stderr.write(`step: ${what}\n`);
    display = await startTestDisplay(1280, 900);
    manager = await startWindowManager(display.env);
    step('display');
    server = await startTestServer({ trustProxy: true });
    a = await signUp(server.origin, 'alice_chat', { displayName: 'Alice' });
    b = await signUp(server.origin, 'bob_chat', { displayName: 'Bob <i>B</i>' });
    c = await signUp(server.origin, 'carol_chat', { displayName: 'Carol' });
    // All three pairs become friends. A needs C as a friend to put into the group, and B needs C
    // as one outside the room whose contact card can be offered.
    for (const [x, y] of [[a, b], [a, c], [b, c]] as const) {
      await befriend(server.origin, { token: x.token, id: x.user.id }, { token: y.token, id: y.user.id, username: y.user.username });
    }
    const made = await call(server.origin, 'POST', '/rooms', { token: a.token, headers: CLIENT_HEADERS, body: { members: [b.user.id] } });
    room = made.body.room;
    // 250 older messages, a day ago; the plain route takes 60 a minute per sender
    const start = Date.now() - 24 * 3600_000;
    // Moving the server's clock 20 s per message keeps the seeding under the rate limit: three
    // messages a minute from two senders. The 250 messages span 5,000 s, about 83 minutes. Odd
    // numbers come from A, so message 1 is Alice's and message 250 is Bob's.
    for (let i = 1; i <= 250; i += 1) {
      server.clock.now = start + i * 20_000;
      const sender = i % 2 ? a : b;
      const answer = await call(server.origin, 'POST', `/rooms/${room}/messages`, { token: sender.token, headers: CLIENT_HEADERS, body: { id: randomUUID(), kind: 'text', body: `Older message ${i}` } });
      assert.equal(answer.status, 200, answer.text);
    }
    // from here the server's clock runs with the real one
    server.clock.now = Date.now();
    // The seeding set the clock by hand, so it is now moved on by hand too, every 20 ms. Left
    // standing, it would freeze whatever the server measures by it, such as the wait between
    // nudges.
    clockTicker = setInterval(() => (server.clock.now = Date.now()), 20);
    step('seeded');
    dialogs = scriptedDialogs();
    bin = dialogs.bin;
    files = mkdtempSync(join(tmpdir(), 'razidured-chat-files-'));
    // Both clients use the same scripted dialog program, but each has a home folder of its own,
    // which keeps their answers and logs apart.
    [alice, bob] = await Promise.all([startDriver(display, server.origin, bin), startDriver(display, server.origin, bin)]);
    step('drivers');
    await alice.call('signIn', { token: a.token, me: a.user });
    await bob.call('signIn', { token: b.token, me: b.user });
  });

  // Setup may have failed halfway, so each piece is closed only if it exists. The ticker stops
  // first, as it would keep the process alive, and the clients go before the server and the
  // display they depend on.
  after(async () => {
    clearInterval(clockTicker);
    await Promise.all([alice?.close(), bob?.close()]);
    manager?.kill('SIGTERM');
    await server?.close();
    await display?.stop();
    dialogs?.remove();
    if (files) rmSync(files, { recursive: true, force: true });
  });

  test('A opens the conversation with B from the roster and pages back through 250 older messages', async () => {
    // The script returns false until B's row is drawn, so `eventually` repeats it; the first true
    // means the double click was sent once.
    await eventually('B in A’s roster', () => alice.page<boolean>('roster', OPEN_FROM_ROSTER, b.user.id));
    await alice.call('waitChat', { room });
    assert.equal((await alice.page<unknown[]>(room, PAGE.rows)).length, 100);
    assert.equal(await alice.page(room, `return document.querySelector('#load-earlier').hidden;`), false);
    assert.equal(await alice.page(room, PAGE.text, '#peer-name'), 'Bob <i>B</i>');
    assert.equal(await alice.page(room, `return document.activeElement.id;`), 'message-input', 'the window opens ready to type in');
    // this server offers no encryption, and the strip says so instead of promising it
    assert.deepEqual(
      [await alice.page(room, PAGE.text, '#encryption-status'), await alice.page(room, PAGE.text, '#conversation-notice')],
      ['Encryption unavailable', 'Messages are saved on your ZUV Razidured server.'],
    );
    assert.equal(await alice.page(room, `return document.title;`), 'Bob <i>B</i> — ZUV Razidured');
    await alice.page(room, PAGE.click, '#load-earlier');
    await eventually('the second page', async () => (await alice.page<unknown[]>(room, PAGE.rows)).length === 200);
    // find is open while the last page comes in: its rows are searched, the current match stays the same one
    await alice.click(room, 'button', 'Find');
    // Setting a value from script fires no event, so the input event the page listens for is sent
    // by hand.
    await alice.page(room, `const q = document.querySelector('#find-query'); q.value = 'Older message 13'; q.dispatchEvent(new Event('input')); return true;`);
    const found = `const marks = [...document.querySelectorAll('#messages mark.chat-match')]; const current = document.querySelector('#messages mark.current-match');
      return { count: document.querySelector('#find-count').textContent, marks: marks.length, current: current && current.closest('li').querySelector('.message-text').textContent };`;
    // Two pages are loaded, messages 51 to 250, and the query fits 130 to 139: ten matches. The
    // current one is the oldest of them, 130.
    assert.deepEqual(await alice.page(room, found), { count: '1 / 10', marks: 10, current: 'Older message 130' });
    // the reader's place: a row in view stays where it is while the older page goes in above it
    // read at a frame: the place is put back before the frame that shows the page
    const place = `return new Promise((resolve) => requestAnimationFrame(() => {
      const box = document.querySelector('#transcript'); const li = document.querySelector('#messages li.chat-message[data-message-id="' + arg + '"]');
      resolve(Math.round(li.getBoundingClientRect().top - box.getBoundingClientRect().top));
    }));`;
    // Picks the first row whose top is at least 20 px below the transcript's edge. The element
    // itself is kept on the window as well as its id, so a later check can tell the same item from
    // a new one with equal content.
    const inView = await alice.page<string>(room, `const box = document.querySelector('#transcript').getBoundingClientRect();
      const li = [...document.querySelectorAll('#messages li.chat-message')].find((row) => row.getBoundingClientRect().top >= box.top + 20);
      window.__stays = li; return li.getAttribute('data-message-id');`);
    const before = await alice.page<number>(room, place, inView);
    await alice.page(room, PAGE.click, '#load-earlier');
    await eventually('the third page', async () => (await alice.page<unknown[]>(room, PAGE.rows)).length === 250);
    assert.equal(await alice.page(room, `return document.querySelector('#load-earlier').hidden;`), true);
    const rows = await alice.page<Array<{ text: string }>>(room, PAGE.rows);
    assert.equal(rows[0]!.text, 'Older message 1');
    assert.equal(rows[249]!.text, 'Older message 250');
    // the rows stand in blocks of at most a page, and every page that came in has blocks of its own
    assert.deepEqual(await alice.page(room, `return [...document.querySelector('#messages').children].map((block) => block.matches('.message-block') ? block.children.length : -1);`), [50, 100, 100]);
    const after = await alice.page<number>(room, place, inView);
    // Both positions are measured from the top of the transcript box and rounded, so 2 px of play
    // is allowed. Had the 50 new rows pushed the view down, the difference would be many times
    // that.
    assert.ok(Math.abs(after - before) <= 2, `the row moved from ${before} to ${after} px`);
    // the rows that were there are the same items, not drawn again
    assert.equal(await alice.page(room, `return window.__stays.isConnected && window.__stays === document.querySelector('#messages li.chat-message[data-message-id="' + arg + '"]');`, inView), true);
    // Messages 1 to 50 add one match, number 13, ahead of the others. The total goes from 10 to 11
    // and the current match from first to second, but it is still message 130.
    assert.deepEqual(await alice.page(room, found), { count: '2 / 11', marks: 11, current: 'Older message 130' });
    await alice.click(room, 'button', 'Close search');
    assert.equal(await alice.page(room, `return document.querySelectorAll('#messages mark').length;`), 0);
    // back to the end, where the conversation goes on
    await alice.page(room, `const box = document.querySelector('#transcript'); box.scrollTop = box.scrollHeight; window.__first = document.querySelector('#messages li.chat-message'); return true;`);
  });

  test('messages go both ways with classic emoticons, markup shows as text, B’s unread count clears when B reads', async () => {
    // Three kinds of markup in one message. The image's error handler and the script would each
    // change the window title if they ever ran, which is what the title check at the end of this
    // group looks for.
    const hostile = 'Hi Bob :) <b>bold</b> <img src=x onerror="document.title=1"> <script>document.title=2</script> ❤️';
    await alice.page(room, PAGE.type, hostile);
    await alice.page(room, PAGE.enter);
    // B has no window open for the room yet, so the message has to count as unread. The next steps
    // open that window and give it the focus, after which the count must fall to zero.
    await eventually('B’s unread count', async () => (await bob.call<number>('unread', { room })) >= 1);
    await eventually('A in B’s roster', () => bob.page<boolean>('roster', OPEN_FROM_ROSTER, a.user.id));
    await bob.call('waitChat', { room });
    await bob.call('focus', { target: room });
    await eventually('B’s unread count to clear', async () => (await bob.call<number>('unread', { room })) === 0);
    // The count in the client and the badge in the roster are checked separately. A cleared badge
    // means the element is gone, read as null, not that it shows a zero.
    await eventually('the badge on B’s roster to clear', async () => (await bob.page<string | null>('roster', `return document.querySelector('.row[data-contact="' + arg + '"] .unread')?.textContent ?? null;`, a.user.id)) === null);
    const last = (await bob.page<Array<{ html: string; text: string; cls: string }>>(room, PAGE.rows)).at(-1)!;
    assert.ok(last.html.includes('classic-emoticon-happy'), last.html);
    assert.ok(last.html.includes('classic-emoticon-heart'), last.html);
    assert.ok(last.text.includes('<b>bold</b>') && last.text.includes('<script>document.title=2</script>'), last.text);
    assert.equal(await bob.page(room, `return document.querySelectorAll('#messages b, #messages img, #messages script').length;`), 0);
    // Still A's name, so neither the image handler nor the script set the title to 1 or 2.
    assert.equal(await bob.page(room, `return document.title;`), 'Alice — ZUV Razidured');

    await bob.page(room, PAGE.type, 'Hello Alice ;)');
    await bob.page(room, PAGE.enter);
    // The second reply is typed only after the first has reached A, so the two rows are sure to
    // stand in the order the grouping checks below expect.
    await eventually('B’s first reply to arrive', async () => (await alice.page<Array<{ text: string }>>(room, PAGE.rows)).at(-1)!.text.startsWith('Hello Alice'));
    await bob.page(room, PAGE.type, 'How are you? <3');
    await bob.page(room, PAGE.enter);
    // `eventually` hands back the first truthy result, so the callback returns the whole list once
    // the second reply is last, and null until then.
    const rows = await eventually('both replies at A', async () => {
      const seen = await alice.page<Array<{ cls: string; text: string; html: string }>>(room, PAGE.rows);
      return seen.at(-1)!.text.startsWith('How are you?') ? seen : null;
    });
    const [first, second] = rows.slice(-2);
    // Two messages in a row from B form one group: only the first opens it with a heading. A's
    // message stands before them, so the first reply does start a new group.
    assert.match(first!.cls, /speaker-start/);
    assert.doesNotMatch(second!.cls, /speaker-start/);
    assert.ok(first!.html.includes('classic-emoticon-wink'));
    assert.ok(second!.text.endsWith('💙'));
    assert.match(await alice.page<string>(room, PAGE.text, '#last-received'), /^Last message received at \d\d:\d\d$/);
    // sent and arriving rows were added to the list: the oldest row is still the item drawn while paging
    assert.equal(await alice.page(room, `return window.__first.isConnected && window.__first === document.querySelector('#messages li.chat-message');`), true);
  });

  test('the typing line appears at B while A types and goes 4.5 s later', async () => {
    // the page notes each change of the line as it happens: a slow probe would see them late
    await bob.page(room, `window.__typingChanges = []; const line = document.querySelector('#typing-line');
      new MutationObserver(() => window.__typingChanges.push([Date.now(), line.textContent])).observe(line, { childList: true, characterData: true, subtree: true }); return true;`);
    // A typed its last message moments ago and notices go out at most every 2.5 s: A types on
    // until its page sends one
    await alice.page(room, `window.__typingSent = 0; const plain = native; native = (...args) => { if (args[0] === 'signal' && args[1] && args[1].type === 'typing') window.__typingSent += 1; return plain(...args); }; return true;`);
    // The count is 0, and so falsy, until a notice has gone out; each further attempt types again,
    // which gives the page another chance to send one.
    await eventually('a typing notice from A', async () => {
      await alice.page(room, PAGE.type, 'typing…');
      return alice.page<number>(room, 'return window.__typingSent;');
    });
    await eventually('the typing line', async () => (await bob.page<string>(room, PAGE.text, '#typing-line')) === 'Alice is writing a message…');
    await eventually('the typing line to go', async () => (await bob.page<string>(room, PAGE.text, '#typing-line')) === '');
    const changes = await bob.page<Array<[number, string]>>(room, 'return window.__typingChanges;');
    // Times come from the observer in B's page, both from the same clock. The empty text is
    // searched for only from the moment the line appeared, so an earlier clearing cannot be taken
    // for its end.
    const shown = changes.find(([, text]) => text === 'Alice is writing a message…')![0];
    const gone = changes.find(([at, text]) => at >= shown && text === '')![0];
    // The bounds are wide around 4.5 s: a further notice can keep the line up longer, and a loaded
    // machine can run its timers late.
    assert.ok(gone - shown > 3500 && gone - shown < 8000, `shown for ${gone - shown} ms`);
    await alice.page(room, `document.querySelector('#message-input').value = ''; return true;`);
  });

  test('a nudge reaches B; a second one within the limit shows the server’s text', async () => {
    await alice.click(room, 'button', 'Nudge');
    await eventually('the nudge at B', async () => (await bob.page<Array<{ text: string; cls: string }>>(room, PAGE.rows)).at(-1)!.text === 'Alice sent a nudge!');
    // The same row reads differently on each side: the sender sees "You", the receiver the
    // sender's name.
    assert.equal((await alice.page<Array<{ text: string }>>(room, PAGE.rows)).at(-1)!.text, 'You sent a nudge!');
    // Sent right after the first, within the server's limit. The refusal has to show twice, as a
    // toast with the server's words and as a failed state in the status line.
    await alice.click(room, 'button', 'Nudge');
    await eventually('the refusal', async () => (await alice.page<string>(room, PAGE.toast)) === 'Give your friend a moment before nudging again.');
    assert.equal(await alice.page(room, PAGE.text, '#send-status'), 'Not sent — try again');
  });

  test('a 10 MB file whose name holds markup goes from A to B and is saved byte for byte', async () => {
    // Random content makes a lost, repeated or re-encoded piece show up in the byte comparison at
    // the end.
    const bytes = randomBytes(10 * 1024 * 1024);
    const name = '<img src=x onerror=alert(1)> report.bin';
    const path = join(files, name);
    writeFileSync(path, bytes);
    // The answer has to be in place before the button is pressed, because the scripted dialog
    // replies as soon as it is opened.
    await alice.call('dialog', { answer: path });
    // the status line clears 2 s after "File sent": every text it shows is kept, so a slow poll misses none
    await alice.page(room, `const line = document.querySelector('#send-status'); window.sendStatuses = [];
      new MutationObserver(() => window.sendStatuses.push(line.textContent)).observe(line, { childList: true, characterData: true, subtree: true }); return true;`);
    await alice.click(room, 'button', 'Send file');
    // a busy machine takes its time over 10 MB; the client gives up on its own after 30 s
    await eventually('“File sent”', () => alice.page<boolean>(room, `return window.sendStatuses.includes('File sent');`));
    const card = await eventually('the file at B', async () => {
      const last = (await bob.page<Array<{ text: string; html: string }>>(room, PAGE.rows)).at(-1)!;
      return last.html.includes('attachment-card') ? last : null;
    });
    // 10 × 1024 × 1024 bytes divided by 1024 is 10240.0 KB. The file name shows whole, tags
    // included, and the next check makes sure that it created no image.
    assert.ok(card.text.includes(name) && card.text.includes('10240.0 KB'), card.text);
    assert.equal(await bob.page(room, `return document.querySelectorAll('#messages img').length;`), 0);
    // more rows drawn after the card: its Save button still answers one click with one save
    await alice.page(room, PAGE.type, 'That was the report');
    await alice.page(room, PAGE.enter);
    await eventually('the text after the file at B', async () => (await bob.page<Array<{ text: string }>>(room, PAGE.rows)).at(-1)!.text === 'That was the report');
    const target = join(files, 'saved.bin');
    await bob.call('dialog', { answer: target });
    // Toasts are recorded from before the click, so one that comes and goes between two polls is
    // still found.
    await bob.page(room, PAGE.watchToasts);
    // Takes the last file button in the list, the one on the card just received.
    await bob.page(room, `const buttons = document.querySelectorAll('#messages [data-file]'); buttons[buttons.length - 1].click(); return true;`);
    await eventually('“File saved.”', async () => (await bob.page<string[]>(room, PAGE.toasts)).includes('File saved.'));
    assert.ok(readFileSync(target).equals(bytes));
    const asked = readFileSync(join(bob.home, 'dialog-answers.log'), 'utf8');
    // The scripted dialog logs the arguments it was started with. The save dialog has to propose
    // the sender's file name unchanged, even though this test saves under another one.
    assert.ok(asked.includes('--title=Save received file') && asked.includes(`--filename=${name}`), asked);
    // One click must open one dialog. If drawing the later row had attached the button's handler a
    // second time, two such lines would be logged.
    assert.equal(asked.split('\n').filter((line) => line.includes('--title=Save received file')).length, 1, asked);
  });

  test('B offers a contact card of a friend outside the room; the send stops at the encrypted path', async () => {
    await bob.click(room, 'button', 'Send contact');
    const offered = await bob.page<string[]>(room, `return [...document.querySelectorAll('#dialog-body [data-contact]')].map((b) => b.textContent);`);
    // A is B's friend too but already in the room, so only Carol is offered. Name and address are
    // separate elements, and textContent joins them without a space.
    assert.deepEqual(offered, ['Carolcarol_chat@zuv']);
    await bob.page(room, PAGE.click, '#dialog-body [data-contact]');
    // The server of this suite offers no encryption, and a contact card is not sent without it:
    // the page refuses with a toast instead of falling back to a plain message.
    await eventually('the refusal', async () => (await bob.page<string>(room, PAGE.toast)) === 'Encrypted contact sharing needs the updated server.');
    await bob.page(room, `document.querySelector('#dialog').close(); return true;`);
  });

  test('A starts a group with B and a third account, and leaves it', async () => {
    await alice.page(room, PAGE.click, '#invite');
    await eventually('the group form', async () => alice.page(room, `return !!document.querySelector('#group-form');`));
    assert.equal(await alice.page(room, `return document.querySelector('#group-name').value;`), 'Friends');
    const boxes = await alice.page<Array<{ value: string; checked: boolean }>>(room, `return [...document.querySelectorAll('#group-form input[name=member]')].map((b) => ({ value: b.value, checked: b.checked }));`);
    // The form starts from the conversation it was opened in, so B is already ticked, while C is
    // listed as a friend but left for the user to choose.
    assert.deepEqual(boxes.find((box) => box.value === b.user.id)?.checked, true);
    assert.deepEqual(boxes.find((box) => box.value === c.user.id)?.checked, false);
    await alice.page(room, `document.querySelector('#group-form input[value="' + arg + '"]').click(); document.querySelector('#group-name').value = 'Weekend plans'; document.querySelector('#start-group').click(); return true;`, c.user.id);
    // The new room's id is known only to the server at this point, so it is looked up by kind and
    // name in A's bootstrap and then used to find the window.
    const group = await eventually('the group room', async () => {
      const answer = await call(server.origin, 'GET', '/bootstrap', { token: a.token, headers: CLIENT_HEADERS });
      return (answer.body.rooms as Array<{ id: string; kind: string; name: string; members: unknown[] }>).find((r) => r.kind === 'group' && r.name === 'Weekend plans') ?? null;
    });
    // Two were ticked; A, who started the group, is the third.
    assert.equal(group.members.length, 3);
    await alice.call('waitChat', { room: group.id });
    assert.equal(await alice.page(group.id, PAGE.text, '#peer-name'), 'Weekend plans');
    // Calls are between two people here, so in a group both buttons have to be disabled.
    assert.equal(await alice.page(group.id, `return document.querySelector('#video-call').disabled && document.querySelector('#voice-call').disabled;`), true);
    await alice.page(group.id, PAGE.click, '#conversation-info');
    await alice.page(group.id, PAGE.click, '#leave-group');
    await eventually('the leave toast', async () => (await alice.page<string>(group.id, PAGE.toast)) === 'You left this conversation.');
    // The toast alone could be shown too early, so the server is asked as well: the room must be
    // gone from A's list.
    const after = await call(server.origin, 'GET', '/bootstrap', { token: a.token, headers: CLIENT_HEADERS });
    assert.equal((after.body.rooms as Array<{ id: string }>).some((r) => r.id === group.id), false);
  });

  test('A saves the conversation as text in the export format; a screenshot shows the window', async () => {
    const target = join(files, 'conversation.txt');
    await alice.call('dialog', { answer: target });
    await alice.page(room, PAGE.click, '#history');
    await eventually('“Conversation saved.”', async () => (await alice.page<string>(room, PAGE.toast)) === 'Conversation saved.');
    const text = readFileSync(target, 'utf8');
    // the same rows read page by page from the server, in the main process's local time form
    let all: Array<{ created: number; name: string; body: string }> = [];
    // Walks back from the newest page, putting each older page in front, with the oldest sequence
    // number seen as the next limit. A page of fewer than 100 rows is the last. Should the total
    // be an exact multiple of 100, one more request returns an empty page and ends the loop before
    // its first row is read.
    for (let before: number | null = null; ; ) {
      const page = await call(server.origin, 'GET', `/rooms/${room}/messages${before === null ? '' : `?before=${before}`}`, { token: a.token, headers: CLIENT_HEADERS });
      all = [...page.body.messages, ...all];
      if (page.body.messages.length < 100) break;
      before = page.body.messages[0].seq;
    }
    // The time is formatted in the test's process and compared with text written by the client's,
    // so both must run with the same locale and time zone or every line would differ.
    const expected = all.map((row) => `${new Date(row.created).toLocaleString()} — ${row.name}: ${row.body}`).join('\r\n\r\n');
    assert.equal(text, expected);
    // 250 seeded messages, three texts, one nudge, the file and the text after it make 256, read
    // as pages of 100, 100 and 56. The refused nudge and the contact card were never stored.
    assert.ok(all.length >= 255, String(all.length));
    assert.ok(text.split('\r\n\r\n')[0]!.endsWith(' — Alice: Older message 1'));
    mkdirSync(SCREENSHOTS, { recursive: true });
    await alice.call('focus', { target: room });
    // The toast from saving would cover part of the window in the picture, so the shot waits until
    // it has gone.
    await eventually('the toast gone', async () => (await alice.page<string>(room, PAGE.toast)) === '');
    await alice.page(room, PAGE.drawn);
    const shot = join(SCREENSHOTS, 'conversation.png');
    await alice.call('screenshot', { target: room, path: shot });
    assert.ok(existsSync(shot));
  });
});
