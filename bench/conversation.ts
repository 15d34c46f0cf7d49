// The conversation window with real clients: two client processes (real main process, Chromium
// windows on Xvfb) and one server on 127.0.0.1. Measured: the time from A's send to the row drawn
// in B's window over 200 messages, beside the same message's server delivery time (A's send to
// the realtime event at a plain socket of B); and the first render of a conversation with 1,000
// messages in its history (opening the window to its first page drawn, and one rebuild with all
// 1,000 rows loaded).
import { randomUUID } from 'node:crypto';
import { findProgram } from '../app/shell/programs.js';
import { signUp } from '../test/helpers/accounts.js';
import { eventually, scriptedDialogs, startDriver } from '../test/helpers/chat-drivers.js';
import WebSocket from 'ws';
import { befriend } from '../test/helpers/contacts.js';
import { call, CLIENT_HEADERS, startTestServer } from '../test/helpers/server.js';
import { missingDesktopTools, startTestDisplay } from '../test/helpers/xvfb.js';
import { median } from './shell-startup.js';

const MESSAGES = 200;
const HISTORY = 1000;

/**
 * The nearest-rank percentile, always one of the measured values. For p99 of 200 values the rank
 * is ceil(0.99 × 200) = 198, so index 197, the third largest. It sorts a copy and leaves the
 * caller's order alone; values must not be empty and p must be above 0.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function reportConversation(): Promise<void> {
  const missing = missingDesktopTools().concat(findProgram('openbox') ? [] : ['openbox']);
  if (missing.length) {
    console.log(`Conversation window: skipped (needs ${missing.join(', ')})`);
    return;
  }
  const display = await startTestDisplay(1280, 900);
  const server = await startTestServer({ trustProxy: true });
  const dialogs = scriptedDialogs();
  const drivers: Awaited<ReturnType<typeof startDriver>>[] = [];
  try {
    const a = await signUp(server.origin, 'bench_alice', { displayName: 'Alice' });
    const b = await signUp(server.origin, 'bench_bob', { displayName: 'Bob' });
    await befriend(server.origin, { token: a.token, id: a.user.id }, { token: b.token, id: b.user.id, username: b.user.username });
    const made = await call(server.origin, 'POST', '/rooms', { token: a.token, headers: CLIENT_HEADERS, body: { members: [b.user.id] } });
    const room = made.body.room as string;
    const [alice, bob] = await Promise.all([startDriver(display, server.origin, dialogs.bin), startDriver(display, server.origin, dialogs.bin)]);
    drivers.push(alice!, bob!);
    await alice!.call('signIn', { token: a.token, me: a.user });
    await bob!.call('signIn', { token: b.token, me: b.user });
    // Both windows are open and ready before the first message, so opening them is not part of any
    // message's time.
    await alice!.page('roster', 'return zuv.openChat(arg);', room);
    await bob!.page('roster', 'return zuv.openChat(arg);', room);
    await alice!.call('waitChat', { room });
    await bob!.call('waitChat', { room });

    // B's page notes when each row is drawn; a plain socket of B notes the server's delivery
    await bob!.page(room, `window.__drawn = {};
      new MutationObserver(() => {
        for (const li of document.querySelectorAll('#messages li.chat-message')) {
          const id = li.getAttribute('data-message-id');
          if (id && !(id in window.__drawn)) window.__drawn[id] = performance.timeOrigin + performance.now();
        }
      }).observe(document.querySelector('#messages'), { childList: true, subtree: true });
      return true;`);
    // Replacing the leading "http" turns http into ws and https into wss. This is a connection of
    // B's account beside the one of B's client, so it times the server's delivery without any
    // drawing.
    const socket = new WebSocket(`${server.origin.replace(/^http/, 'ws')}/realtime`, { headers: { Authorization: `Bearer ${b.token}`, ...CLIENT_HEADERS } });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const delivered = new Map<string, number>();
    // Arrival times are stored by message id, so an event that comes before the loop asks for it
    // is not lost.
    socket.on('message', (data: Buffer) => {
      const event = JSON.parse(data.toString('utf8')) as { type?: string; message?: { id?: string } };
      if (event.type === 'message' && event.message?.id) delivered.set(event.message.id, performance.timeOrigin + performance.now());
    });
    const drawnTimes: number[] = [];
    const deliveryTimes: number[] = [];
    let clock = Date.now();
    // One message at a time: the next is sent only after this one was both drawn and delivered, so
    // the figures hold no queueing behind earlier messages.
    for (let i = 0; i < MESSAGES; i += 1) {
      // the plain route takes 60 a minute per sender: the server's clock moves on between batches
      if (i % 50 === 0) server.clock.now = clock += 61_000;
      // Choosing the id here lets the same message be found in A's request, B's page and the
      // socket's events.
      const id = randomUUID();
      // The time is taken in A's page just before the request and handed back once the request is
      // answered. timeOrigin plus now() is wall-clock time, which makes readings from the three
      // processes on this machine comparable.
      const sent = await alice!.page<number>(room, `const at = performance.timeOrigin + performance.now();
        return api('POST', '/rooms/' + arg.room + '/messages', { id: arg.id, kind: 'text', body: 'Bench message ' + arg.n + ' :)', format: '{}' }).then(() => at);`, { room, id, n: i });
      // The value is the moment B's page noted, not the moment it was asked for, so waiting here
      // does not lengthen the figure.
      const drawn = await eventually('the drawn row', () => bob!.page<number | null>(room, 'return window.__drawn[arg] || null;', id), 10_000);
      drawnTimes.push(drawn - sent);
      const at = await eventually('the delivery', async () => delivered.get(id) ?? null, 5000);
      deliveryTimes.push(at - sent);
    }
    socket.close();
    console.log(`Conversation window, ${MESSAGES} messages from A's send (two client processes, Chromium on Xvfb):`);
    console.log(`  row drawn in B's window: median ${ms(median(drawnTimes))}, p99 ${ms(percentile(drawnTimes, 99))} (when the window was built: median 25.4 ms, p99 46.9 ms)`);
    console.log(`  server delivery to B's socket: median ${ms(median(deliveryTimes))}, p99 ${ms(percentile(deliveryTimes, 99))}`);

    // a conversation with 1,000 messages in its history
    const c = await signUp(server.origin, 'bench_carol', { displayName: 'Carol' });
    await befriend(server.origin, { token: a.token, id: a.user.id }, { token: c.token, id: c.user.id, username: c.user.username });
    // A separate room whose history is written while no window shows it, so the opening timed
    // below is its first.
    const long = (await call(server.origin, 'POST', '/rooms', { token: a.token, headers: CLIENT_HEADERS, body: { members: [c.user.id] } })).body.room as string;
    for (let i = 0; i < HISTORY; i += 1) {
      // Two senders take turns, so 100 messages are 50 from each, still below 60 a minute. That
      // allows a clock step every 100 messages here against every 50 above. The clock goes on from
      // where the first loop left it and so never runs backwards.
      if (i % 100 === 0) server.clock.now = clock += 61_000;
      const sender = i % 2 ? a : c;
      // Each post is awaited, which fixes the order of the history.
      await call(server.origin, 'POST', `/rooms/${long}/messages`, { token: sender.token, headers: CLIENT_HEADERS, body: { id: randomUUID(), kind: 'text', body: `History ${i} 🙂 with some words to draw` } });
    }
    server.clock.now = Date.now();
    await alice!.call('signIn', { token: a.token, me: a.user }).catch(() => {});
    // Runs from the request to open until the driver reports the window ready, so creating the
    // window is included.
    const opened = performance.now();
    await alice!.page('roster', 'return zuv.openChat(arg);', long);
    await alice!.call('waitChat', { room: long });
    const firstPage = performance.now() - opened;
    // The first 100 rows are already there, so 1,000 / 100 - 1 = 9 clicks load the rest. The first
    // click waits for 200 rows and the ninth for 1,000; without that wait the next click could
    // come before the page had arrived.
    for (let page = 0; page < HISTORY / 100 - 1; page += 1) {
      await alice!.page(long, "document.querySelector('#load-earlier').click(); return true;");
      await eventually('an earlier page', async () => (await alice!.page<number>(long, "return document.querySelectorAll('#messages li.chat-message').length;")) >= (page + 2) * 100, 10_000);
    }
    const rebuilds: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      // Timed inside the page until the call returns, which leaves out the driver's round trip.
      rebuilds.push(await alice!.page<number>(long, 'const t = performance.now(); ChatPage.renderMessages(); return performance.now() - t;'));
    }
    console.log(`Conversation with ${HISTORY} messages in its history:`);
    console.log(`  window opened to its first page drawn (100 rows): ${ms(firstPage)} (when the window was built: 887 ms)`);
    console.log(`  one rebuild of all ${HISTORY} rows: median ${ms(median(rebuilds))} (when the window was built: 157 ms)`);
  } finally {
    // The clients are closed before the server and display they depend on.
    await Promise.all(drivers.map((driver) => driver.close()));
    dialogs.remove();
    await server.close();
    await display.stop();
  }
}
