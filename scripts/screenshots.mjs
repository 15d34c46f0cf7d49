// Takes the README's pictures of the messenger: the real client (its own process, Chromium under
// Xvfb with openbox) signed in on a local server where a few friends are online and one of them
// talks. Writes docs/contact-list.png and docs/conversation.png. Run after `npm run build`:
//   node scripts/screenshots.mjs
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

/**
 * Resolves a path under build/ against this script's own location, so the script works from any
 * working directory. The result is a file: URL string, which dynamic import takes on every
 * platform; a bare absolute path would fail on Windows.
 */
const built = (path) => new URL(`../build/${path}`, import.meta.url).href;
const { startTestDisplay, missingDesktopTools } = await import(built('test/helpers/xvfb.js'));
const { startTestServer, call, CLIENT_HEADERS } = await import(built('test/helpers/server.js'));
const { signUp } = await import(built('test/helpers/accounts.js'));
const { befriend } = await import(built('test/helpers/contacts.js'));
const { startDriver, scriptedDialogs, eventually } = await import(built('test/helpers/chat-drivers.js'));
const { applyShortcuts } = await import(built('app/chat-transcript/index.js'));

/**
 * Keeps its trailing slash, which the picture paths below rely on when they append a file name
 * directly.
 */
const docs = fileURLToPath(new URL('../docs/', import.meta.url));
const { findProgram } = await import(built('app/shell/programs.js'));
/**
 * The check comes before the display, window manager or server is started, so a missing tool ends
 * the run with nothing to clean up. Here 'import' is the name of a program to find, not the
 * keyword.
 */
const missing = [...missingDesktopTools(), ...['openbox', 'import'].filter((name) => !findProgram(name))];
if (missing.length) {
  console.error(`Needs ${missing.join(', ')}.`);
  process.exit(1);
}

/**
 * The status steers two things in the loop below: what the friend's profile is set to, and whether
 * a realtime connection is opened for them.
 */
const FRIENDS = [
  { user: 'grace', name: 'Grace Hopper', status: 'online', note: 'Compiling something wonderful ☕' },
  { user: 'alan', name: 'Alan Turing', status: 'away', note: 'Back after the walk' },
  { user: 'katherine', name: 'Katherine Johnson', status: 'busy', note: 'Checking the numbers' },
  { user: 'hedy', name: 'Hedy Lamarr', status: 'online', note: '' },
  { user: 'linus', name: 'Linus Pauling', status: 'offline', note: 'On holiday until Monday' },
  { user: 'rosalind', name: 'Rosalind Franklin', status: 'offline', note: '' },
];

/**
 * The display has to be up first, because the window manager is spawned with its environment and
 * the client draws on it.
 */
const display = await startTestDisplay(1280, 900);
const manager = spawn('openbox', [], { env: display.env, stdio: 'ignore' });
const server = await startTestServer({ trustProxy: true });
const dialogs = scriptedDialogs();
const sockets = [];
/**
 * Declared outside the try so that the finally block can reach it; it stays null when a step
 * before startDriver fails.
 */
let client = null;
try {
  const me = await signUp(server.origin, 'ada', { displayName: 'Ada Lovelace' });
  await call(server.origin, 'POST', '/profile', { token: me.token, headers: CLIENT_HEADERS, body: { name: 'Ada Lovelace', status: 'online', note: 'Writing the first program' } });
  const people = {};
  for (const friend of FRIENDS) {
    const made = await signUp(server.origin, friend.user, { displayName: friend.name });
    people[friend.user] = made;
    await befriend(server.origin, { token: me.token, id: me.user.id }, { token: made.token, id: made.user.id, username: made.user.username });
    // Offline is not posted as a status. Linus, for example, is saved as 'online' with his note,
    // and appears offline because the next line skips his connection.
    await call(server.origin, 'POST', '/profile', { token: made.token, headers: CLIENT_HEADERS, body: { name: friend.name, status: friend.status === 'offline' ? 'online' : friend.status, note: friend.note } });
    if (friend.status === 'offline') continue;
    // a friend is online while a realtime connection of theirs is open
    const ws = new WebSocket(`${server.origin.replace(/^http/, 'ws')}/realtime`, { headers: { Authorization: `Bearer ${made.token}`, ...CLIENT_HEADERS } });
    // Waits for each connection to open before going on, so the friend is online before the client
    // signs in. A failed connection rejects and ends the run through the finally block.
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    sockets.push(ws);
  }
  const grace = people.grace;
  // Grace creates the room, and its id then serves both as the name of the chat page for the
  // driver and as part of the path her messages are posted to.
  const room = (await call(server.origin, 'POST', '/rooms', { token: grace.token, headers: CLIENT_HEADERS, body: { members: [me.user.id] } })).body.room;

  client = await startDriver(display, server.origin, dialogs.bin);
  await client.call('signIn', { token: me.token, me: me.user });
  await eventually('the friends drawn', async () => (await client.page('roster', "return document.querySelectorAll('#contacts .row.friend').length;")) >= FRIENDS.length, 30_000);
  mkdirSync(docs, { recursive: true });
  // the contact list settles (presence, banner) before its picture
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await client.call('screenshot', { target: 'roster', path: `${docs}contact-list.png` });

  await client.page('roster', 'return zuv.openChat(arg);', room);
  await client.call('waitChat', { room });
  // Sends one line and returns only when it is drawn, which keeps the conversation in the written
  // order. Ada's lines go through the real composer; the others are posted to the server with
  // Grace's token.
  const say = async (who, body) => {
    if (who === 'me') {
      // Setting value from a script fires no input event, so one is dispatched by hand before the
      // click to let the page notice the text.
      await client.page(room, "const input = document.querySelector('#message-input'); input.value = arg; input.dispatchEvent(new Event('input', { bubbles: true })); document.querySelector('#send').click(); return true;", body);
      await eventually('the composer emptied', async () => (await client.page(room, "return document.querySelector('#message-input').value;")) === '');
    } else {
      // as her own client would send it: its text shortcuts already turned into emoji
      await call(server.origin, 'POST', `/rooms/${room}/messages`, { token: grace.token, headers: CLIENT_HEADERS, body: { id: randomUUID(), kind: 'text', body: applyShortcuts(body) } });
    }
    // Looks for the first 14 characters only, because shortcuts such as :D are drawn as emoji:
    // 'Tonight, promise :D' is sought as 'Tonight, promi'. A new line needs its own distinct
    // beginning, with no shortcut in it, or this wait ends too early or not at all.
    await eventually('the row drawn', async () => (await client.page(room, 'return [...document.querySelectorAll("#messages li.chat-message")].some((li) => li.textContent.includes(arg));', body.slice(0, 14))));
  };
  await say('grace', 'Ada! Did the engine finish the Bernoulli numbers? :)');
  await say('me', 'Almost. The table is done; the notes are longer than the paper ;)');
  await say('grace', 'Ha, that sounds familiar. Send me the notes when they are ready?');
  await say('me', 'Tonight, promise :D');
  await say('grace', 'Wonderful. Coffee tomorrow? <3');
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await client.call('screenshot', { target: room, path: `${docs}conversation.png` });
  console.log(`Wrote ${docs}contact-list.png and ${docs}conversation.png`);
} finally {
  // Stops things roughly in reverse order of their start: connections and client before the server
  // they talk to, and the display last, since the client and the window manager use it.
  for (const ws of sockets) ws.close();
  await client?.close();
  dialogs.remove();
  await server.close();
  manager.kill();
  await display.stop();
}
