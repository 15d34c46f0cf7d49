// The desktop client under long use, with real client processes (real main process, Chromium
// windows on Xvfb under openbox) against a server on 127.0.0.1: cold start to a visible contact
// list; the longest task in the window while a roster of 1,000 contacts and a conversation of
// 10,000 messages scroll and page; and the main process's memory after 1,000 messages received
// in ten open conversations and after opening and closing 50 conversation windows.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { findProgram } from '../app/shell/programs.js';
import { eventually, scriptedDialogs, startDriver, type Driver } from '../test/helpers/chat-drivers.js';
import { call, CLIENT_HEADERS, startTestServer, tempDir } from '../test/helpers/server.js';
import { missingDesktopTools, startTestDisplay, type TestDisplay } from '../test/helpers/xvfb.js';
import { seedLoadAccount } from './seed-world.js';
import { median } from './shell-startup.js';

/**
 * BENCH_COLD_RUNS replaces the five runs. It bounds the loop in coldStarts, whose times go into a
 * median, so give it a whole number of at least 1.
 */
const COLD_RUNS = Number(process.env.BENCH_COLD_RUNS ?? 5);
const CONTACTS = 1000;
/**
 * Used both for seeding and for the paging limit. With 100 rows a page, 10,000 messages make 100
 * pages, and the first is there without a click.
 */
const HISTORY = 10_000;
/**
 * The total over all open rooms, not per room: memory divides it by the number of rooms, so ten
 * rooms get 100 messages each.
 */
const MESSAGES = 1000;
/**
 * Keep this even. The halfway reading is taken when the cycle number equals exactly half of it (25
 * of 50), and with an odd number no cycle would match.
 */
const WINDOW_CYCLES = 50;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
/** What was broadcast and asked between two figures, the largest first. */
function traffic(from: Stats, to: Stats): string {
  // The counts are running totals, so the work between two readings is their difference. A kind
  // missing from the earlier reading counts from zero, and one that did not grow is dropped: 40
  // then 1,040 gives 1,000, while 7 then 7 is not listed.
  const rows = Object.entries(to.counts)
    .map(([name, { count, bytes }]) => ({ name, count: count - (from.counts[name]?.count ?? 0), bytes: bytes - (from.counts[name]?.bytes ?? 0) }))
    .filter((row) => row.count > 0)
    .sort((a, b) => b.bytes - a.bytes);
  // With no rows left the joined text is empty, so the word "none" is printed in its place.
  return rows.map((row) => `${row.name} ${row.count}× ${mb(row.bytes)}`).join(', ') || 'none';
}
/**
 * Growth as a share of the starting value, which must not be zero: 100 then 112.5 gives "+12.5%".
 * A fall already carries its minus sign from toFixed, so only the plus is added here.
 */
const change = (now: number, start: number) => `${now >= start ? '+' : ''}${(((now - start) / start) * 100).toFixed(1)}%`;

/**
 * One reading of the client, as the driver's stats call answers it. Sizes are in bytes, since they
 * are printed through mb. The figures describe the moment of the reading, except counts, which
 * mean something only as a difference between two readings.
 */
interface Stats {
  rss: number;
  heapUsed: number;
  heapTotal: number;
  /** The size of each of V8's heap spaces. */
  spaces: Record<string, number>;
  external: number;
  arrayBuffers: number;
  /** Window events broadcast and server requests made so far, by kind, with their JSON sizes. */
  counts: Record<string, { count: number; bytes: number }>;
  /**
   * memory also uses this as a signal: the starting figures are taken once it has reached 2.
   */
  windows: number;
  chats: number;
  listeners: number;
  previews: number;
  queued: string;
}

/** Page code: watches long tasks and frame gaps while `work` runs, and gives the longest of each. */
const MEASURED = (work: string) => `return (async () => {
  const tasks = [];
  const observer = new PerformanceObserver((list) => { for (const entry of list.getEntries()) tasks.push(entry.duration); });
  observer.observe({ type: 'longtask' });
  let frames = 0, longestFrame = 0, last = performance.now(), watching = true;
  const tick = (now) => { longestFrame = Math.max(longestFrame, now - last); last = now; frames += 1; if (watching) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
  const scrollBox = (inner) => { let e = document.querySelector(inner); while (e && !(e.scrollHeight > e.clientHeight + 10 && getComputedStyle(e).overflowY !== 'visible')) e = e.parentElement; return e || document.scrollingElement; };
  const started = performance.now();
  const detail = await (async () => { ${work} })();
  await frame();
  watching = false;
  observer.disconnect();
  return { longestTask: tasks.length ? Math.max(...tasks) : 0, longTasks: tasks.length, longestFrame, frames, ms: performance.now() - started, detail };
})();`;

/**
 * Runs the starts strictly one after another, each client closed before the next is launched, so
 * that two never compete for the processor. Gives one time per run in the order they ran; the
 * caller takes the median.
 */
async function coldStarts(display: TestDisplay, origin: string, bin: string): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < COLD_RUNS; run += 1) {
    // The clock starts before the process is launched, so launching is part of the figure.
    const started = performance.now();
    // a fresh HOME each time: a first start, with a new browser profile
    const driver = await startDriver(display, origin, bin);
    // The time is pushed before the close, which keeps shutting down out of it. The close runs
    // even when the list never appears, so a failed run leaves no client behind.
    try {
      await eventually('the contact list on screen', () => driver.call<boolean>('rosterShown'), 60_000);
      times.push(performance.now() - started);
    } finally {
      await driver.close();
    }
  }
  return times;
}

/**
 * Scrolls the list to its end and back inside the page and gives what MEASURED saw. The step count
 * comes back as an object under detail, beside the plain numbers, which is why the caller casts
 * it.
 */
async function rosterScroll(driver: Driver): Promise<Record<string, number>> {
  // The wait comes before the measuring code is sent, so the first drawing of the 1,000 rows does
  // not count as a long task of the scroll.
  await eventually('1,000 friends drawn', async () => (await driver.page<number>('roster', "return document.querySelectorAll('#contacts .row.friend').length;")) >= CONTACTS, 60_000);
  // This text becomes the body of MEASURED's inner function, so it may use its scrollBox and frame
  // helpers, and its return value becomes detail. Each step moves 80% of the visible height, 480
  // px in a 600 px box, and waits a frame so the page draws in between. A step that leaves
  // scrollTop unchanged has reached the end and stops that direction; 200 steps is the upper
  // limit.
  return driver.page('roster', MEASURED(`
    const box = scrollBox('#contacts .row.friend');
    let steps = 0;
    for (const direction of [1, -1]) {
      for (let i = 0; i < 200; i += 1) {
        const before = box.scrollTop;
        box.scrollTop += direction * box.clientHeight * 0.8;
        steps += 1;
        await frame();
        if (box.scrollTop === before) break;
      }
    }
    return { steps };
  `));
}

/**
 * Opens the room from the contact list's page, loads the history backwards page by page, then
 * scrolls down through everything loaded. The window stays open afterwards; the caller closes it.
 */
async function conversationPaging(driver: Driver, room: string): Promise<Record<string, unknown>> {
  await driver.page('roster', 'return zuv.openChat(arg);', room);
  await driver.call('waitChat', { room });
  // The first page must be complete before measuring starts, as the row count is what tells later
  // that an earlier page has come in.
  await eventually('the first page', async () => (await driver.page<number>(room, "return document.querySelectorAll('#messages li.chat-message').length;")) >= 100);
  // The limit is worked out here, before the text reaches the page: 10,000 / 100 = 100, so the
  // loop clicks at most 99 times, and stops sooner once the button is gone, hidden or disabled. A
  // page counts as loaded when the row count grows, with 20 seconds as the longest wait. Paging
  // ends at the top of the box, so one pass downwards covers all rows.
  return driver.page(room, MEASURED(`
    const rows = () => document.querySelectorAll('#messages li.chat-message').length;
    const box = scrollBox('#messages li.chat-message');
    const pages = [];
    for (let page = 1; page < ${HISTORY / 100}; page += 1) {
      const button = document.querySelector('#load-earlier');
      if (!button || button.hidden || button.disabled) break;
      const had = rows();
      const at = performance.now();
      button.click();
      const end = performance.now() + 20000;
      while (rows() <= had && performance.now() < end) await frame();
      pages.push(performance.now() - at);
      // the page drawn where the reader was, then a look at what came in, as a reader scrolling up would
      await frame();
      box.scrollTop = 0;
      await frame();
    }
    let steps = 0;
    for (let i = 0; i < 400; i += 1) {
      const before = box.scrollTop;
      box.scrollTop += box.clientHeight * 0.8;
      steps += 1;
      await frame();
      if (box.scrollTop === before) break;
    }
    return { rows: rows(), pages: pages.length, slowestPage: Math.max(0, ...pages), steps };
  `));
}

/**
 * Takes five readings in a fixed order, which the caller unpacks by position: start, opened,
 * received, halfway, cycled. The stages build on each other, since each begins with the windows
 * the one before it left, so they cannot be reordered or run alone.
 */
async function memory(driver: Driver, server: Awaited<ReturnType<typeof startTestServer>>, seeded: ReturnType<typeof seedLoadAccount>): Promise<Stats[]> {
  const stats = () => driver.call<Stats>('stats');
  // the start: the contact list and the hidden settings window made after its first load
  const start = await eventually('the settings window made', async () => {
    const now = await stats();
    // null means not yet, and the reading that passes the test is itself returned as the start.
    return now.windows >= 2 ? now : null;
  });
  // With BENCH_HEAP_DIR set, heap snapshots are written along the way. Those for start, opened,
  // received and cycled follow their reading, so they cannot affect that one, though they do run
  // before the later ones.
  const heapDir = process.env.BENCH_HEAP_DIR;
  if (heapDir) await driver.call('heapSnapshot', { path: `${heapDir}/start.heapsnapshot` });
  // The windows are left open on purpose: the messages below must arrive in conversations that are
  // all on screen.
  for (const room of seeded.rooms) {
    await driver.page('roster', 'return zuv.openChat(arg);', room);
    await driver.call('waitChat', { room });
    if (heapDir && room === seeded.rooms[0]) await driver.call('heapSnapshot', { path: `${heapDir}/one.heapsnapshot` });
  }
  const opened = await stats();
  if (heapDir) await driver.call('heapSnapshot', { path: `${heapDir}/opened.heapsnapshot` });
  // Kept apart from the server's clock so that each step adds to the last one. With 100 rounds it
  // moves at rounds 0 and 50, to 61 and then 122 seconds ahead.
  let clock = Date.now();
  const perRoom = MESSAGES / seeded.rooms.length;
  for (let i = 0; i < perRoom; i += 1) {
    // the plain route takes 60 a minute per sender: the server's clock moves on between batches
    if (i % 50 === 0) server.clock.now = clock += 61_000;
    // Each round sends one message to every room, friend r writing in room r, so the two seeded
    // lists must stay in the same order. Waiting for the whole round keeps at most one request per
    // room under way, and each friend sends 50 messages per clock step, below the limit of 60.
    await Promise.all(
      seeded.rooms.map((room, r) =>
        call(server.origin, 'POST', `/rooms/${room}/messages`, { token: seeded.friends[r]!.token, headers: CLIENT_HEADERS, body: { id: randomUUID(), kind: 'text', body: `Load message ${i} :)` } }),
      ),
    );
  }
  server.clock.now = Date.now();
  // The posts are answered before the windows have necessarily drawn them. Reading the memory only
  // after every window shows its rows keeps unfinished drawing out of the figure.
  for (const room of seeded.rooms) {
    await eventually('every message drawn', async () => (await driver.page<number>(room, "return document.querySelectorAll('#messages li.chat-message').length;")) >= perRoom, 60_000);
  }
  const received = await stats();
  if (heapDir) await driver.call('heapSnapshot', { path: `${heapDir}/received.heapsnapshot` });
  // The cycles start with these conversations closed, so each one really opens a window.
  for (const room of seeded.rooms) await driver.call('closeChat', { room });
  let halfway: Stats | null = null;
  // Goes round the rooms, so with ten of them each is opened five times, and only one conversation
  // is open at a time.
  for (let i = 0; i < WINDOW_CYCLES; i += 1) {
    const room = seeded.rooms[i % seeded.rooms.length]!;
    await driver.page('roster', 'return zuv.openChat(arg);', room);
    await driver.call('waitChat', { room });
    await driver.call('closeChat', { room });
    // Taken after cycle 25. Set against the final reading, it shows whether memory still grows in
    // the second half or has levelled off.
    if (i + 1 === WINDOW_CYCLES / 2) halfway = await stats();
  }
  const cycled = await stats();
  if (heapDir) await driver.call('heapSnapshot', { path: `${heapDir}/cycled.heapsnapshot` });
  return [start, opened, received, halfway!, cycled];
}

/** Prints the long-use figures; nothing without the desktop tools. */
export async function reportClientLoad(): Promise<void> {
  // Checked before anything is started, so the early return has nothing to clean up.
  const missing = missingDesktopTools().concat(findProgram('openbox') ? [] : ['openbox']);
  if (missing.length) {
    console.log(`Client under long use: skipped (needs ${missing.join(', ')})`);
    return;
  }
  const display = await startTestDisplay(1280, 900);
  const manager = spawn('openbox', [], { env: display.env, stdio: 'ignore' });
  const dir = tempDir('razidured-bench-load-');
  const dialogs = scriptedDialogs();
  // The accounts and messages are written to the directory before the server is started on it.
  const seeded = seedLoadAccount(dir.path, CONTACTS, HISTORY);
  const server = await startTestServer({ dataDir: dir.path, trustProxy: true });
  let driver: Driver | null = null;
  try {
    // A comma-separated choice of parts, such as "roster,chat". The names are compared as they
    // are, so spaces around the commas would keep a part from matching.
    const parts = (process.env.BENCH_LOAD_PARTS ?? 'cold,roster,chat,memory').split(',');
    const cold = parts.includes('cold') ? await coldStarts(display, server.origin, dialogs.bin) : [0];
    if (parts.includes('cold')) console.log(`Client cold start to a visible contact list (new process and browser profile, Xvfb and openbox): median ${ms(median(cold))} of ${cold.length} (${cold.map((t) => Math.round(t)).join(', ')} ms)`);

    // the client counts its broadcasts and requests for the memory figures
    driver = await startDriver(display, server.origin, dialogs.bin, parts.includes('memory') ? { env: { ZUV_DRIVER_COUNTS: '1' } } : {});
    // The roster, chat and memory parts share this one signed-in client, while each cold start
    // used its own.
    await driver.call('signIn', { token: seeded.owner.token, me: { id: seeded.owner.id, username: seeded.owner.username, name: seeded.owner.username } });
    const roster = parts.includes('roster') ? ((await rosterScroll(driver)) as Record<string, number>) : null;
    if (roster) console.log(`Contact list of ${CONTACTS.toLocaleString('en')} friends scrolled down and up (${(roster.detail as unknown as { steps: number }).steps} steps): longest task ${ms(roster.longestTask!)} (${roster.longTasks} over 50 ms; aim under 100 ms), longest frame ${ms(roster.longestFrame!)}`);
    const chat = parts.includes('chat') ? ((await conversationPaging(driver, seeded.historyRoom)) as { longestTask: number; longTasks: number; longestFrame: number; ms: number; detail: { rows: number; pages: number; slowestPage: number; steps: number } }) : null;
    if (chat) console.log(`Conversation of ${HISTORY.toLocaleString('en')} messages paged to its start (${chat.detail.pages} pages, ${chat.detail.rows} rows) and scrolled down (${chat.detail.steps} steps): longest task ${ms(chat.longestTask)} (${chat.longTasks} over 50 ms; aim under 100 ms), longest frame ${ms(chat.longestFrame)}, slowest page ${ms(chat.detail.slowestPage)}, ${(chat.ms / 1000).toFixed(1)} s in all`);
    // Otherwise the window with the long history would still be open when the memory part takes
    // its starting figures.
    if (chat) await driver.call('closeChat', { room: seeded.historyRoom });
    if (!parts.includes('memory')) return;

    const [start, opened, received, halfway, cycled] = await memory(driver, server, seeded);
    console.log('Main process resident memory (after a full collection; aim within 20% of the start):');
    console.log(`  signed in with ${CONTACTS.toLocaleString('en')} contacts: ${mb(start!.rss)} (heap ${mb(start!.heapUsed)}); ten conversations open: ${mb(opened!.rss)} (${change(opened!.rss, start!.rss)}; heap ${mb(opened!.heapUsed)})`);
    console.log(`  after ${MESSAGES.toLocaleString('en')} messages received in the ten: ${mb(received!.rss)} (${change(received!.rss, start!.rss)}; heap ${mb(received!.heapUsed)})`);
    console.log(`  after closing them and opening and closing ${WINDOW_CYCLES} conversation windows: ${mb(cycled!.rss)} (${change(cycled!.rss, start!.rss)}; heap ${mb(cycled!.heapUsed)}); after the first ${WINDOW_CYCLES / 2}: ${mb(halfway!.rss)} (heap ${mb(halfway!.heapUsed)})`);
    // A heap space absent from the reading is printed as zero.
    const spaces = (at: Stats) => `${mb(at.heapTotal)} (new ${mb(at.spaces.new_space ?? 0)}, old ${mb(at.spaces.old_space ?? 0)}, large ${mb(at.spaces.large_object_space ?? 0)}, code ${mb(at.spaces.code_space ?? 0)})`;
    console.log(`  heap held from the system: ${spaces(start!)} at the start, ${spaces(received!)} after the messages, ${spaces(cycled!)} at the end`);
    console.log(`  outside the heap: external ${mb(start!.external)} (array buffers ${mb(start!.arrayBuffers)}) at the start, ${mb(received!.external)} (${mb(received!.arrayBuffers)}) after the messages, ${mb(cycled!.external)} (${mb(cycled!.arrayBuffers)}) at the end`);
    console.log(`  while the messages came: ${traffic(opened!, received!)}`);
    // Covers everything after the received reading, so closing the ten conversations is included
    // along with the 50 cycles.
    console.log(`  while the windows opened and closed: ${traffic(received!, cycled!)}`);
    if (process.env.BENCH_TRACE) console.log(`  queued events: ${received!.queued} / ${cycled!.queued}`);
    console.log(`  held: windows ${start!.windows} at the start, ${cycled!.windows} at the end; conversation registrations ${cycled!.chats}; listeners ${start!.listeners} then ${cycled!.listeners}; preview cache entries ${start!.previews} then ${cycled!.previews}`);
  } finally {
    // Cleans up in the order of dependence, also after the early return above: the client goes
    // before its server, the server before its data directory, and the window manager and display
    // last. The driver is still null if its start failed.
    await driver?.close();
    dialogs.remove();
    await server.close();
    dir.remove();
    manager.kill();
    await display.stop();
  }
}

// Runs only when this module is the script given to node; importing reportClientLoad from
// elsewhere starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await reportClientLoad();
