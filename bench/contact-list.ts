// The contact-list window's page: its first render with 1,000 contacts in 20 lists and 200
// conversations against an empty roster, and the time from a friend's presence change (the
// fresh snapshot that a roster notice brings) to the redrawn row on screen. The page is the
// built one in headless Chromium; the bridge is a stand-in that answers from memory, so the
// figures are the page's own work.
import { chromium, type Browser } from 'playwright-core';
import { BRIDGE_OPERATIONS } from '../app/bridge-ops.js';
import { createLocalization } from '../app/localization/index.js';
import { findProgram } from '../app/shell/programs.js';
import { BUILT_PAGES } from '../test/helpers/page-kit.js';
import { median } from './shell-startup.js';

/**
 * The printed heading spells this number out, so change the two together.
 */
const RUNS = 7;
const PRESENCE_CHANGES = 25;

/**
 * Builds the bootstrap answer for a roster of a given size. Everything follows from the index, so
 * equal arguments give equal data and runs can be compared. lists must be at least 1, as contacts
 * are dealt out by the remainder.
 */
function snapshot(contacts: number, lists: number, rooms: number): Record<string, unknown> {
  const me = { id: 'me', username: 'bench', name: 'Bench', status: 'online', manualStatus: 'online', avatar: '✦', note: '' };
  const statuses = ['online', 'away', 'busy', 'offline', 'invisible'];
  const contactLists = [{ id: 'friends', name: 'Friends', collapsed: false, revision: 1, position: 0, system: true }];
  for (let i = 1; i < lists; i += 1) contactLists.push({ id: `list-${i}`, name: `List ${i}`, collapsed: false, revision: 1, position: i, system: false });
  // The remainders spread the contacts evenly: 1,000 over 20 lists is 50 each, and statuses repeat
  // every five, so friend 0 is online and friend 3 offline. A contact refers to its list by name,
  // not by id, so list names must stay unique.
  const people = Array.from({ length: contacts }, (_, i) => ({
    id: `u${i}`,
    username: `friend${i}`,
    name: `Friend ${i}`,
    status: statuses[i % statuses.length],
    note: i % 3 ? `Note ${i}` : '',
    avatar: '✦',
    state: 'accepted',
    group_name: contactLists[i % lists]!.name,
    favorite: i % 7 === 0 ? 1 : 0,
  }));
  // Every fourth room is a group, so 200 rooms give 50 groups and 150 direct ones. With no
  // contacts the lookup finds nobody, and the user stands in as the second member.
  const roomList = Array.from({ length: rooms }, (_, i) =>
    i % 4 === 0
      ? { id: `g${i}`, kind: 'group', name: `Group ${i}`, members: [me, people[i % contacts] ?? me], unread: i % 3, support: null }
      : { id: `r${i}`, kind: 'direct', name: '', members: [me, people[i % Math.max(1, contacts)] ?? me], unread: i % 5, support: null },
  );
  return {
    signedIn: true,
    connected: true,
    prefs: { server: 'http://127.0.0.1:8741', sounds: false },
    pendingInvite: null,
    crypto: { ready: true },
    capabilities: { contactLists: 1, profiles: 1, e2ee: true, onlineInvites: true },
    me,
    contactLists: contacts ? contactLists : [contactLists[0]],
    contacts: people,
    rooms: contacts ? roomList : [],
    supportChats: [],
  };
}

/** Installs a bridge that answers from memory and records when the first rows were drawn. */
function standIn(config: { operations: readonly string[]; catalog: Record<string, unknown>; snapshot: unknown; rows: number }): void {
  // Runs inside the page, where it is sent as text. It can therefore use only its argument and the
  // browser's globals, nothing from this module's scope.
  const scope = window as unknown as Record<string, any>;
  const zuv: Record<string, unknown> = {};
  const answers: Record<string, unknown> = { bootstrap: config.snapshot, promotionStatus: { campaign: null, validUntil: 0 } };
  // Every bridge operation gets an answer, so the page finds none undefined. Those without a
  // prepared value succeed with null.
  for (const name of config.operations) zuv[name] = async () => ({ ok: true, value: answers[name] ?? null });
  // Set after the loop, so it wins over an operation of the same name. The page's callback is kept
  // as __emit, through which presenceToRow later delivers events.
  zuv.onEvent = (callback: (event: unknown) => void) => {
    scope.__emit = callback;
    return () => {};
  };
  scope.zuv = zuv;
  scope.zuvI18n = { initial: { language: 'en', languages: [], catalog: config.catalog }, onChange: () => () => {} };
  scope.zuvDiagnostics = { capture: async () => ({ ok: true }) };
  // Both conditions are needed. For the empty roster the expected count is 0, which is met at
  // once, so only the visible signed-in section shows that the page has drawn.
  const done = () => document.querySelectorAll('#contacts .row').length >= config.rows && document.querySelector('#signed-in:not([hidden])');
  const watch = () => {
    // Waits one more frame after the rows are found. performance.now() counts from the start of
    // the page's navigation, so the value is already the time from page start.
    if (done()) requestAnimationFrame(() => (scope.__firstRender = performance.now()));
    else requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}

/**
 * Uses a new page per call, closed even on a timeout, so no drawn state passes from one run to the
 * next.
 */
async function firstRender(browser: Browser, data: Record<string, unknown>, rows: number, catalog: Record<string, unknown>): Promise<number> {
  const page = await browser.newPage({ viewport: { width: 365, height: 720 } });
  try {
    // Must be registered before goto, since init scripts run ahead of the page's own and those
    // expect the bridge to exist.
    await page.addInitScript(standIn, { operations: BRIDGE_OPERATIONS, catalog, snapshot: data, rows });
    await page.goto(`file://${BUILT_PAGES}index.html`);
    await page.waitForFunction(() => (window as unknown as { __firstRender?: number }).__firstRender !== undefined, null, { timeout: 60_000 });
    return await page.evaluate(() => (window as unknown as { __firstRender: number }).__firstRender);
  } finally {
    await page.close();
  }
}

async function presenceToRow(browser: Browser, data: Record<string, unknown>, catalog: Record<string, unknown>): Promise<number[]> {
  const page = await browser.newPage({ viewport: { width: 365, height: 720 } });
  try {
    await page.addInitScript(standIn, { operations: BRIDGE_OPERATIONS, catalog, snapshot: data, rows: 1 });
    await page.goto(`file://${BUILT_PAGES}index.html`);
    await page.waitForFunction(() => (window as unknown as { __firstRender?: number }).__firstRender !== undefined, null, { timeout: 60_000 });
    // The whole loop runs in the page, so no round trip between this process and the browser
    // enters the times.
    return await page.evaluate(async ({ snapshot, changes }) => {
      const scope = window as unknown as Record<string, any>;
      const times: number[] = [];
      for (let i = 0; i < changes; i += 1) {
        // A fresh copy, made before the clock starts, gives the page a new object each time, as a
        // real snapshot would, and leaves the original unchanged.
        const next = structuredClone(snapshot) as { contacts: Array<{ id: string; status: string }> };
        const friend = next.contacts[0]!;
        // Friend 0 starts online, so the first change is to offline and every later one flips it
        // again. No round repeats the status already shown.
        friend.status = i % 2 ? 'online' : 'offline';
        const started = performance.now();
        scope.__emit({ type: 'bootstrap', data: next });
        // Looked up straight after the event with no wait between, so the page has to redraw the
        // row within the callback. Otherwise the run fails rather than report a time for a stale
        // row.
        const row = document.querySelector(`#contacts .row[data-contact="${friend.id}"]`);
        if (!row || row.classList.contains('offline') !== (friend.status === 'offline')) throw new Error('The row was not redrawn.');
        await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
        times.push(performance.now() - started);
      }
      return times;
    }, { snapshot: data, changes: PRESENCE_CHANGES });
  } finally {
    await page.close();
  }
}

/** Prints the contact-list page figures; nothing without Chromium. */
export async function reportContactList(): Promise<void> {
  const executable = findProgram('chromium');
  if (!executable) {
    console.log('Contact-list window: skipped (needs chromium)');
    return;
  }
  const catalog = createLocalization().bundle('en').catalog as Record<string, unknown>;
  const browser = await chromium.launch({
    executablePath: executable,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const big = snapshot(1000, 20, 200);
    const empty = snapshot(0, 1, 0);
    // all groups open: every friend row and the 50 group rooms are drawn
    const bigRows = 1000 + 50;
    const full: number[] = [];
    const none: number[] = [];
    await firstRender(browser, big, bigRows, catalog); // warm the browser's caches once
    // Full and empty runs alternate, so a slow spell of the machine affects both medians and
    // distorts their ratio less.
    for (let run = 0; run < RUNS; run += 1) {
      full.push(await firstRender(browser, big, bigRows, catalog));
      none.push(await firstRender(browser, empty, 0, catalog));
    }
    const [fullMs, emptyMs] = [median(full), median(none)];
    console.log('Contact-list window, first render from page start (median of 7, headless Chromium, bridge answered from memory):');
    console.log(`  1,000 contacts in 20 lists, 200 conversations: ${fullMs.toFixed(0)} ms (when the window was built: 332 ms); empty roster: ${emptyMs.toFixed(0)} ms (165 ms); ratio ${(fullMs / emptyMs).toFixed(2)}`);
    const presence = await presenceToRow(browser, big, catalog);
    console.log(`  a friend's presence change to the redrawn row on screen (fresh snapshot in, next frame out; median of ${PRESENCE_CHANGES}): ${median(presence).toFixed(1)} ms`);
  } finally {
    await browser.close();
  }
}
